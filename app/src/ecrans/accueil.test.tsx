import { act, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Utilisateur } from '../api/modeles';
import {
  creerSessionTest,
  rendreDansApplication,
  simulerUtilisateur,
  utilisateurJson,
} from '../test/support';
import { _Accueil, EcranPrincipal, indexBorne, ongletsPour } from './accueil';

// Les écrans des onglets ont leurs propres tests : ici, un titre et un compteur de créations.
const creations = vi.hoisted(() => ({ compte: {} as Record<string, number> }));
/**
 * The effect depends only on `nom`, which is constant for each fake, so it runs when the screen is
 * created and not when it is merely rendered again. That makes the counter a measure of mounts.
 */
function EcranFactice({ nom }: { nom: string }) {
  useEffect(() => {
    creations.compte[nom] = (creations.compte[nom] ?? 0) + 1;
  }, [nom]);
  return <h2>{`écran ${nom}`}</h2>;
}
// Les fabriques ne tournent qu'au premier import paresseux d'un onglet, quand EcranFactice existe.
vi.mock('./traduire', () => ({ EcranTraduire: () => <EcranFactice nom="Traduire" /> }));
vi.mock('./enregistrer', () => ({ EcranEnregistrer: () => <EcranFactice nom="Enregistrer" /> }));
vi.mock('./valider', () => ({ EcranValider: () => <EcranFactice nom="Valider" /> }));
vi.mock('./score', () => ({ EcranScore: () => <EcranFactice nom="Score" /> }));

function utilisateur(droits: string[], champs = {}) {
  return Utilisateur.depuisJson(utilisateurJson({ droits, ...champs }));
}

/**
 * The user is put in the session before rendering, because `EcranPrincipal` reads its rights from
 * the very first render. The session is returned too, so that a test can push another user into
 * the mounted frame.
 */
function monter(droits: string[], champs = {}) {
  const test = creerSessionTest();
  test.session.majUtilisateur(utilisateurJson({ droits, ...champs }));
  rendreDansApplication(<EcranPrincipal session={test.session} />);
  return { ...test, user: simulerUtilisateur() };
}

const barre = () => screen.getByRole('navigation', { name: 'Onglets' });
/**
 * Limited to the bar: the home tiles are buttons as well, and some carry the same titles.
 */
const destinations = () =>
  within(barre())
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * `getByRole` throws on zero or several matches, so this also checks that exactly one tab is
 * marked as current.
 */
const selection = () => within(barre()).getByRole('button', { current: 'page' }).textContent;
/**
 * The greeting and the fake screens are level 2 headings; level 1 singles out the title bar.
 */
const titreBarre = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('ongletsPour et indexBorne', () => {
  it.each([
    [[], ['Accueil', 'Enregistrer', 'Score']],
    [['traduire'], ['Accueil', 'Traduire', 'Enregistrer', 'Score']],
    [
      ['valider', 'arbitrer'],
      ['Accueil', 'Enregistrer', 'Valider', 'Score'],
    ],
    [
      ['valider', 'traduire'],
      ['Accueil', 'Traduire', 'Enregistrer', 'Valider', 'Score'],
    ],
  ])('droits %j → %j', (droits, titres) => {
    // The order of the tabs does not follow the order of the rights: `valider` before `traduire`
    // still gives Traduire first. `arbitrer` adds no tab of its own.
    expect(ongletsPour(utilisateur(droits))).toEqual(titres);
  });

  it.each([
    [0, 3, 0],
    [4, 5, 4],
    [4, 4, 3],
    [3, 4, 3],
    [9, 3, 2],
  ])('l’index %i parmi %i onglets désigne %i', (index, n, attendu) => {
    // The last valid index is n - 1: index 4 among 4 tabs gives min(4, 3) = 3, while 4 among 5 is
    // kept.
    expect(indexBorne(index, n)).toBe(attendu);
  });
});

describe('EcranPrincipal', () => {
  it('la barre de titre : « Velmo IA » à l’accueil, le libellé de l’onglet ailleurs, et le solde', async () => {
    const { user } = monter(['traduire', 'valider'], { solde_points: 12345 });
    expect(destinations()).toEqual(['Accueil', 'Traduire', 'Enregistrer', 'Valider', 'Score']);
    expect(selection()).toBe('Accueil');
    expect(titreBarre()).toBe('Velmo IA');
    // Le solde n'est pas un bouton, et n'a pas de séparateur.
    expect(screen.getByText('12345 pts')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /pts/ })).not.toBeInTheDocument();

    await user.click(within(barre()).getByRole('button', { name: 'Valider' }));
    expect(titreBarre()).toBe('Valider');
    // The title has already changed, whereas the screen comes through a lazy import and has to be
    // awaited.
    expect(await screen.findByRole('heading', { name: 'écran Valider' })).toBeInTheDocument();
    expect(screen.queryByText(/^Bienvenue/)).not.toBeInTheDocument();
  });

  it('un solde nul se lit « 0 pts »', () => {
    monter([], { solde_points: 0 });
    expect(screen.getByText('0 pts')).toBeInTheDocument();
  });

  it('un onglet choisi est créé à neuf à chaque fois ; une notification le garde', async () => {
    const { user, session } = monter([]);
    // The counter is shared by the whole file, so creations from earlier tests must be dropped
    // first.
    creations.compte = {};
    await user.click(within(barre()).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByRole('heading', { name: 'écran Enregistrer' });
    act(() => session.majUtilisateur(utilisateurJson({ droits: [], solde_points: 20 })));
    expect(screen.getByText('20 pts')).toBeInTheDocument();
    // The new balance rendered the frame again, but the tab title, which is the key of the screen,
    // stayed the same: still one creation.
    expect(creations.compte.Enregistrer).toBe(1);

    await user.click(within(barre()).getByRole('button', { name: 'Accueil' }));
    expect(screen.queryByRole('heading', { name: 'écran Enregistrer' })).not.toBeInTheDocument();
    await user.click(within(barre()).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByRole('heading', { name: 'écran Enregistrer' });
    expect(creations.compte.Enregistrer).toBe(2);
  });

  it.each([
    ['Score', ['traduire'], 'Score'],
    ['Valider', ['valider'], 'Score'],
  ])(
    '« %s » choisi parmi cinq, les droits devenus %j : l’index rangé désigne « %s »',
    async (choisi, droits, attendu) => {
      const { user, session } = monter(['traduire', 'valider']);
      await user.click(within(barre()).getByRole('button', { name: choisi }));
      // Five tabs become four. Score was at 4, brought back to 3, which is Score again; Valider
      // stays at 3, but without Traduire that place now belongs to Score.
      act(() => session.majUtilisateur(utilisateurJson({ droits })));
      expect(destinations()).toHaveLength(4);
      expect(selection()).toBe(attendu);
      expect(titreBarre()).toBe(attendu);
      expect(await screen.findByRole('heading', { name: `écran ${attendu}` })).toBeInTheDocument();
    },
  );

  it('l’index rangé n’est pas réécrit : les droits revenus, l’onglet d’avant revient', async () => {
    const { user, session } = monter(['traduire', 'valider']);
    await user.click(within(barre()).getByRole('button', { name: 'Score' }));
    act(() => session.majUtilisateur(utilisateurJson({ droits: [] })));
    expect(selection()).toBe('Score');
    // With no rights there are three tabs, and the stored 4 is shown as 2. Had that 2 been stored,
    // the five restored tabs would now select Enregistrer.
    act(() => session.majUtilisateur(utilisateurJson({ droits: ['traduire', 'valider'] })));
    expect(selection()).toBe('Score');
  });
});

describe('_Accueil', () => {
  // The home view is mounted without its frame: `changerOnglet` is a spy, so a tap records the
  // requested index and the tiles stay in place for the next one.
  function monterAccueil(droits: string[], prenom = 'Awa') {
    const test = creerSessionTest();
    test.session.majUtilisateur(utilisateurJson({ droits, prenom }));
    const changerOnglet = vi.fn();
    rendreDansApplication(<_Accueil session={test.session} changerOnglet={changerOnglet} />);
    return { ...test, changerOnglet, user: simulerUtilisateur() };
  }
  // The first paragraph of a tile is its title, the second its subtitle.
  const tuiles = () => screen.getAllByRole('button').map((b) => b.querySelector('p')?.textContent);

  it.each([
    [[], { Enregistrer: 1 }],
    [['valider'], { Enregistrer: 1, Valider: 2 }],
    [['traduire'], { Traduire: 1, Enregistrer: 2 }],
    [['traduire', 'valider'], { Traduire: 1, Enregistrer: 2, Valider: 3 }],
  ])(
    'droits %j : les tuiles et l’onglet que chacune choisit',
    async (droits, index: Record<string, number>) => {
      const { user, changerOnglet } = monterAccueil(droits);
      // One object serves twice: its keys, in insertion order, are the expected tiles, and its
      // values the index each must request.
      expect(tuiles()).toEqual([...Object.keys(index), 'Glossaire', 'Mon consentement']);
      for (const [titre, i] of Object.entries(index)) {
        changerOnglet.mockClear();
        // The accessible name of a tile also includes its subtitle, hence a match on the beginning
        // only.
        await user.click(screen.getByRole('button', { name: new RegExp(`^${titre}`) }));
        expect(changerOnglet).toHaveBeenCalledExactlyOnceWith(i);
      }
    },
  );

  it.each([
    ['Awa', 'Bienvenue, Awa !'],
    ['', 'Bienvenue, ami du velmo !'],
  ])('prénom %j : %s', (prenom, salutation) => {
    monterAccueil([], prenom);
    const titre = screen.getByRole('heading', { name: salutation });
    // Le « ! » ne part jamais seul à la ligne : il reste collé au mot qui le précède.
    expect(titre.querySelector('span')).toHaveStyle({ whiteSpace: 'nowrap' });
    expect(titre.querySelector('span')?.textContent).toMatch(/^\S+ !$/);
    expect(screen.getByText('Que voulez-vous faire aujourd’hui ?')).toBeInTheDocument();
  });

  it('le glossaire et le consentement s’ouvrent par-dessus, et « Retour » ramène à l’accueil', async () => {
    const { user, lire, changerOnglet } = monterAccueil(['traduire']);
    // The smallest answers the two pages can display: an empty glossary, and for any other path a
    // consent text whose version 1 reappears in the heading expected below.
    lire.mockImplementation(async (chemin: string) =>
      chemin === '/api/glossaire/'
        ? { count: 0, next: null, previous: null, results: [] }
        : { version: 1, introduction: '', sections: [], cases: {} },
    );

    await user.click(screen.getByRole('button', { name: /^Glossaire/ }));
    expect(await screen.findByRole('heading', { name: 'Glossaire officiel' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retour' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Glossaire officiel' })).not.toBeInTheDocument(),
    );

    await user.click(screen.getByRole('button', { name: /^Mon consentement/ }));
    expect(await screen.findByRole('heading', { name: 'Projet Velmo IA — version 1' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retour' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Consentement' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('heading', { name: 'Bienvenue, Awa !' })).toBeInTheDocument();
    // Both pages open through the navigation, so the selected tab must not have been touched.
    expect(changerOnglet).not.toHaveBeenCalled();
  });
});

describe('les lectures d’un onglet touché', () => {
  const VOIX = { consentement: { texte: true, voix: true, clonage: false } };
  it.each([
    ['Traduire', ['traduire'], {}, [['/api/taches/traduction/', undefined]]],
    [
      'Enregistrer',
      [],
      VOIX,
      [
        ['/api/taches/enregistrement/', undefined],
        ['/api/enregistrements/', undefined],
      ],
    ],
    // Sans accord pour la voix, l'écran ne lit rien : l'avance non plus.
    ['Enregistrer', [], {}, []],
    ['Valider', ['valider'], {}, [['/api/taches/validation/', { type: 'traduction' }]]],
    ['Valider', ['valider', 'arbitrer'], {}, [['/api/taches/validation/', { type: 'traduction' }]]],
    [
      'Score',
      [],
      {},
      [
        ['/api/score/', undefined],
        ['/api/classement/', undefined],
      ],
    ],
  ])('« %s » (droits %j) part avec les lectures de son écran', async (onglet, droits, champs, lectures) => {
    const { user, session } = monter(droits, champs);
    // Placed before the tap, and with an empty implementation: the calls are recorded but nothing
    // is read ahead.
    const avancer = vi.spyOn(session.api, 'avancer').mockImplementation(() => undefined);
    await user.click(within(barre()).getByRole('button', { name: onglet }));
    // Checked before waiting for the screen, since the reads leave with the tap itself. The frame
    // passes both arguments each time, so a read without parameters is recorded with an explicit
    // `undefined`.
    expect(avancer.mock.calls).toEqual(lectures);
    await screen.findByRole('heading', { name: `écran ${onglet}` });
  });
});
