/*
 * Checks the tone-mark keyboard at three depths: insertion on a bare controller, the rendered keys
 * with a controller but no field, and the keys under a textarea bound through useChampTexte. The
 * controller's valeur (text, selection, composition) is the state that field and keys share, so
 * assertions read results from it or from the DOM it drives. The last group matters most for focus
 * and cursor: there the browser's selection and the controller's can differ, and a key press has
 * to reconcile them.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { simulerUtilisateur } from '../test/support';
import { construireTheme, ROLES_SCHEMA } from '../theme';
import { ClavierVelmo, insererAuCurseur } from './clavier_velmo';
import { ControleurTexte, SANS_COMPOSITION, SANS_SELECTION, useChampTexte } from './controleur_texte';

/**
 * A combining mark that is one UTF-16 unit long, so inserting it moves the cursor by 1 although it
 * draws over the preceding letter.
 */
const HAUT = '\u0301';

/**
 * Giving only `base` yields a collapsed cursor, because `extent` defaults to it. A base of -1
 * stands for a field without a selection, which insererAuCurseur turns into an insertion at the
 * end.
 */
function controleurAvec(texte: string, base = -1, extent = base, composition = SANS_COMPOSITION) {
  const c = new ControleurTexte();
  c.definirValeur({ texte, selection: { base, extent }, composition });
  return c;
}

describe('insererAuCurseur', () => {
  // The expected values follow the ordering and clamping of the offsets. Backwards selection 3 to
  // 1 in "abcd" becomes 1 to 3, so "a" + "x" + "d" with the cursor at 1 + 1 = 2. Offsets 9, 9 in
  // "ab" are both cut to 2, so the letter is appended and the cursor is 3.
  it.each([
    {
      cas: 'champ vide jamais focalisé',
      texte: '',
      base: -1,
      extent: -1,
      insere: 'ẹ',
      attendu: 'ẹ',
      curseur: 1,
    },
    {
      cas: 'champ rempli jamais focalisé',
      texte: 'abc',
      base: -1,
      extent: -1,
      insere: 'ṣ',
      attendu: 'abcṣ',
      curseur: 4,
    },
    { cas: 'sélection remplacée', texte: 'abc', base: 1, extent: 2, insere: 'Ọ', attendu: 'aỌc', curseur: 2 },
    {
      cas: 'sélection à rebours',
      texte: 'abcd',
      base: 3,
      extent: 1,
      insere: 'x',
      attendu: 'axd',
      curseur: 2,
    },
    {
      cas: 'ton haut au curseur',
      texte: 'aba',
      base: 2,
      extent: 2,
      insere: HAUT,
      attendu: `ab${HAUT}a`,
      curseur: 3,
    },
    {
      cas: 'après une marque combinante',
      texte: `e${HAUT}`,
      base: 2,
      extent: 2,
      insere: 'ọ',
      attendu: `e${HAUT}ọ`,
      curseur: 3,
    },
    { cas: 'début du texte', texte: 'abc', base: 0, extent: 0, insere: 'ẹ', attendu: 'ẹabc', curseur: 1 },
    {
      cas: 'décalages hors du texte',
      texte: 'ab',
      base: 9,
      extent: 9,
      insere: 'ẹ',
      attendu: 'abẹ',
      curseur: 3,
    },
  ])('$cas', ({ texte, base, extent, insere, attendu, curseur }) => {
    const c = controleurAvec(texte, base, extent);
    insererAuCurseur(c, insere);
    expect(c.valeur.texte).toBe(attendu);
    expect(c.valeur.selection).toEqual({ base: curseur, extent: curseur });
  });

  // Text, cursor and composition must change in a single definirValeur call: a listener told in
  // between could see the new text with the old cursor. The range 0 to 4 covered "bonj" and is
  // dropped rather than shifted.
  it('abandonne la composition en cours et ne notifie qu’une fois', () => {
    const c = controleurAvec('bonj', 4, 4, { debut: 0, fin: 4 });
    const ecouteur = vi.fn();
    c.ecouter(ecouteur);
    insererAuCurseur(c, 'ọ');
    expect(ecouteur).toHaveBeenCalledTimes(1);
    expect(ecouteur).toHaveBeenCalledWith(c.valeur);
    expect(c.valeur).toEqual({
      texte: 'bonjọ',
      selection: { base: 5, extent: 5 },
      composition: SANS_COMPOSITION,
    });
  });
});

describe('ControleurTexte', () => {
  // The offsets 1 to 2 were measured in "abc" and mean nothing in the replacement text, so the
  // setter forgets them. The single notification counted at the end comes from that setter;
  // effacer still empties the text after the unsubscription, but silently.
  it('remplacer le texte oublie la sélection ; se désabonner arrête les notifications', () => {
    const c = controleurAvec('abc', 1, 2);
    const ecouteur = vi.fn();
    const desabonner = c.ecouter(ecouteur);
    c.texte = 'xy';
    expect(c.valeur.selection).toEqual(SANS_SELECTION);
    desabonner();
    c.effacer();
    expect(c.texte).toBe('');
    expect(ecouteur).toHaveBeenCalledTimes(1);
  });
});

describe('ClavierVelmo', () => {
  // Une touche se trouve par son aide (« Ton haut »), ou par sa lettre.
  const touche = (nom: string) => screen.getByRole('button', { name: nom });

  it('a six touches nommées, dans l’ordre, sans le cercle pointillé ni la flèche de leur face', () => {
    render(<ClavierVelmo controleur={new ControleurTexte()} />);
    const touches = screen.getAllByRole('button');
    expect(touches.map((b) => b.getAttribute('aria-label'))).toEqual([
      'ẹ',
      'ọ',
      'ṣ',
      'Ton haut',
      'Ton bas',
      'Majuscule',
    ]);
    // textContent ignores aria-hidden, so the faces show up here with their dotted circle and
    // arrow, while the names above come from aria-label alone.
    expect(touches.map((b) => b.textContent)).toEqual([
      'ẹ',
      'ọ',
      'ṣ',
      '\u25CC\u0301',
      '\u25CC\u0300',
      '\u21E7',
    ]);
  });

  // Majuscule is used up by the next insertion, whatever it is. A tone mark has no upper case and
  // goes in unchanged, yet still releases the key; with two presses of "ṣ" only the first is
  // capital. Pressing Majuscule twice just toggles it back and inserts nothing.
  it.each([
    {
      cas: 'majuscule puis lettre',
      depart: 'abc',
      base: 1,
      extent: 2,
      appuis: ['Majuscule', 'ọ'],
      attendu: 'aỌc',
    },
    {
      cas: 'majuscule puis ton',
      depart: 'a',
      base: 1,
      extent: 1,
      appuis: ['Majuscule', 'Ton bas'],
      attendu: 'a\u0300',
    },
    {
      cas: 'majuscule deux fois',
      depart: 'a',
      base: 1,
      extent: 1,
      appuis: ['Majuscule', 'Majuscule'],
      attendu: 'a',
    },
    {
      cas: 'une seule majuscule',
      depart: '',
      base: -1,
      extent: -1,
      appuis: ['Majuscule', 'ṣ', 'ṣ'],
      attendu: 'Ṣṣ',
    },
  ])('$cas', async ({ depart, base, extent, appuis, attendu }) => {
    const user = simulerUtilisateur();
    const c = controleurAvec(depart, base, extent);
    render(<ClavierVelmo controleur={c} />);
    // The presses are awaited one by one because each key's action reads the `majuscule` of the
    // latest render; the state set by one press must be rendered before the next.
    for (const nom of appuis) await user.click(touche(nom));
    expect(c.texte).toBe(attendu);
    expect(touche('Majuscule')).toHaveAttribute('aria-pressed', 'false');
  });

  it('met la touche majuscule en évidence tant qu’elle est active', async () => {
    const user = simulerUtilisateur();
    render(
      <ThemeProvider theme={construireTheme()}>
        <ClavierVelmo controleur={new ControleurTexte()} />
      </ThemeProvider>,
    );
    await user.click(touche('Majuscule'));
    expect(touche('Majuscule')).toHaveAttribute('aria-pressed', 'true');
    // Le conteneur primaire du schéma, pâle : la lettre bleue reste lisible dessus.
    expect(touche('Majuscule')).toHaveStyle({ backgroundColor: ROLES_SCHEMA.primaryContainer });
    await user.click(touche('Majuscule'));
    expect(touche('Majuscule')).not.toHaveStyle({ backgroundColor: ROLES_SCHEMA.primaryContainer });
  });
});

/**
 * A minimal host for the hook: the textarea and the keyboard receive the same controller, which is
 * their only link. `inputRef` is taken out of the hook's result because the textarea needs it as
 * `ref`; the rest is spread as props.
 */
function Champ({ controleur, surSaisie }: { controleur: ControleurTexte; surSaisie?: (t: string) => void }) {
  const { inputRef, ...proprietes } = useChampTexte(controleur, { surSaisie });
  return (
    <>
      <textarea aria-label="Champ" ref={inputRef} {...proprietes} />
      <ClavierVelmo controleur={controleur} />
    </>
  );
}

const sansOndes = createTheme({ components: { MuiButtonBase: { defaultProps: { disableRipple: true } } } });

describe('clavier sous un vrai champ', () => {
  const champ = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Champ' });

  it('les touches empêchent l’action par défaut du pointeur (le champ garde le focus)', async () => {
    const user = simulerUtilisateur();
    // Without ripples: a bare mousedown would leave one animating after the test.
    render(
      <ThemeProvider theme={sansOndes}>
        <Champ controleur={new ControleurTexte()} />
      </ThemeProvider>,
    );
    const empechees: string[] = [];
    const noter = (e: Event) => {
      if (e.defaultPrevented) empechees.push(e.type);
    };
    // React's own listeners sit on the root container, below document, so by the time an event
    // bubbles up here the key's handler has run and defaultPrevented is final.
    document.addEventListener('pointerdown', noter);
    document.addEventListener('mousedown', noter);
    try {
      await user.pointer({ target: screen.getByRole('button', { name: 'ẹ' }), keys: '[MouseLeft]' });
    } finally {
      document.removeEventListener('pointerdown', noter);
      document.removeEventListener('mousedown', noter);
    }
    expect(empechees).toContain('pointerdown');
    // Browsers that still dispatch the compatibility mousedown move the focus in its default action.
    const cle = screen.getByRole('button', { name: 'ṣ' });
    // Cancelling pointerdown makes user-event skip the compatibility mousedown, so it is
    // dispatched by hand here. fireEvent returns false when a handler called preventDefault.
    expect(fireEvent.mouseDown(cle)).toBe(false);
  });

  it('insère au curseur du champ focalisé, qui garde le focus et le curseur', async () => {
    const user = simulerUtilisateur();
    render(<Champ controleur={new ControleurTexte('abc')} />);
    // Offset 1 puts the cursor between "a" and "b"; the one-unit letter then lands there and the
    // cursor must end at 2.
    await user.pointer({ target: champ(), offset: 1, keys: '[MouseLeft]' });
    expect(document.activeElement).toBe(champ());

    await user.click(screen.getByRole('button', { name: 'ẹ' }));
    expect(document.activeElement).toBe(champ());
    expect(champ().value).toBe('aẹbc');
    expect([champ().selectionStart, champ().selectionEnd]).toEqual([2, 2]);

    // The system keyboard goes on at the new cursor.
    await user.keyboard('x');
    expect(champ().value).toBe('aẹxbc');
  });

  it.each([
    { cas: 'le champ focalisé', quitter: false },
    { cas: 'le champ quitté depuis', quitter: true },
  ])('un curseur déplacé sans événement (poignées, méthode de saisie) : $cas', async ({ quitter }) => {
    const user = simulerUtilisateur();
    const c = new ControleurTexte('abcd');
    render(<Champ controleur={c} />);
    await user.click(champ());
    // Les poignées de sélection du téléphone : le DOM bouge, le contrôleur n'en sait rien encore.
    champ().setSelectionRange(1, 3);
    if (quitter) champ().blur();
    // A bare click, without the pointer sequence, leaves focus and selection as the lines above
    // set them. The insertion therefore has to pick up the DOM range 1 to 3 itself: "a" + "ọ" +
    // "d", cursor 2.
    fireEvent.click(screen.getByRole('button', { name: 'ọ' }));
    expect(c.valeur).toMatchObject({ texte: 'aọd', selection: { base: 2, extent: 2 } });
  });

  it('une touche pressée au clavier : la lettre tapée ensuite va au champ, après la marque', async () => {
    const user = simulerUtilisateur();
    const c = new ControleurTexte('a');
    render(<Champ controleur={c} />);
    await user.click(champ());
    // Four tabs go from the field past the three letter keys to the fourth key, Ton haut.
    await user.tab();
    await user.tab();
    await user.tab();
    await user.tab();
    const ton = screen.getByRole('button', { name: 'Ton haut' });
    expect(ton).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(c.texte).toBe(`a${HAUT}`);
    // The key still has the focus when "b" goes down; its keydown handler focuses the field at
    // once, so the character is typed there, at cursor 2 behind the mark. Enter did not do this,
    // since its key name is longer than one character.
    await user.keyboard('b');
    expect(champ()).toHaveFocus();
    expect(champ().value).toBe(`a${HAUT}b`);
    // Espace et Entrée restent ceux de la touche : ils la pressent.
    ton.focus();
    await user.keyboard(' ');
    expect(ton).toHaveFocus();
    // The second mark follows "b": the field's cursor, 3, outlives the move of the focus to the
    // key.
    expect(c.texte).toBe(`a${HAUT}b${HAUT}`);
  });

  it('un champ jamais focalisé reçoit l’insertion à la fin, même si le DOM annonce (0, 0)', async () => {
    const user = simulerUtilisateur();
    const c = new ControleurTexte('abc');
    render(<Champ controleur={c} />);
    // Until the field has had the focus, its DOM range is not a cursor the user chose. Believing
    // (0, 0) would put the mark before "abc"; it has to go to offset 3, leaving the cursor at 4.
    champ().setSelectionRange(0, 0);
    await user.click(screen.getByRole('button', { name: /Ton haut$/ }));
    expect(c.valeur).toMatchObject({ texte: `abc${HAUT}`, selection: { base: 4, extent: 4 } });
  });

  it('la saisie au clavier du système prévient surSaisie, le clavier velmo non', async () => {
    const user = simulerUtilisateur();
    const surSaisie = vi.fn();
    const c = new ControleurTexte();
    render(<Champ controleur={c} surSaisie={surSaisie} />);
    await user.click(screen.getByRole('button', { name: 'ọ' }));
    // surSaisie reports only what is typed in the field itself; a change made through the
    // controller reaches the textarea without it.
    expect(surSaisie).not.toHaveBeenCalled();
    await user.type(champ(), 'k');
    expect(surSaisie).toHaveBeenLastCalledWith('ọk');
    expect(c.valeur.selection).toEqual({ base: 2, extent: 2 });
  });

  it('suit la plage de composition et l’abandonne à une insertion', async () => {
    const user = simulerUtilisateur();
    const c = new ControleurTexte('ab');
    render(<Champ controleur={c} />);
    await user.click(champ());
    fireEvent.compositionStart(champ(), { data: '' });
    fireEvent.compositionUpdate(champ(), { data: 'ọk' });
    // The range starts at the cursor, 2 at the end of "ab", and extends by the length of the
    // composed data: 2 + 2 = 4.
    expect(c.valeur.composition).toEqual({ debut: 2, fin: 4 });
    fireEvent.compositionEnd(champ(), { data: 'ọk' });
    expect(c.valeur.composition).toEqual(SANS_COMPOSITION);
  });

  it('un changement programmatique ne déplace pas le curseur d’un champ sans focus', () => {
    const c = new ControleurTexte('abc');
    render(<Champ controleur={c} />);
    // The spy is set after the first render, so it sees only what the insertion causes. The
    // controller's cursor moves, but a field without the focus must get the new text alone.
    const espion = vi.spyOn(champ(), 'setSelectionRange');
    act(() => insererAuCurseur(c, 'ẹ'));
    expect(champ().value).toBe('abcẹ');
    expect(espion).not.toHaveBeenCalled();
  });
});
