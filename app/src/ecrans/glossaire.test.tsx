/*
 * Mounts the glossary screen with a mocked `lire` and checks both the requests it sends and the
 * rows it shows. Mounting triggers an empty search at once, so call counts start at one before
 * anything is typed. Fake timers hold the typing delay still, and each test moves the clock by
 * hand through `attendre`. Replies are built as paginated envelopes, or held back as deferred
 * promises when the order of arrival matters.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import { creerSessionTest, differe, rendreDansApplication } from '../test/support';
import { EcranGlossaire } from './glossaire';

/**
 * The id is the same for every term, which is harmless here because the screen never reads it and
 * keys its rows by position.
 */
function terme(fr: string, velmo: string, note: string | null = null) {
  return { id: 1, terme_fr: fr, terme_velmo: velmo, note };
}

function enveloppe(results: unknown[]) {
  return { count: results.length, next: null, previous: null, results };
}

/**
 * The mock must be in place before rendering, since the first search leaves during the initial
 * render. `reponse` runs inside an async function: a throw becomes a rejected request, and a
 * returned promise is awaited.
 */
function monter(reponse: (q: string) => unknown = () => enveloppe([])) {
  const test = creerSessionTest();
  test.lire.mockImplementation(async (_chemin, parametres) => reponse(String(parametres?.q)));
  const rendu = rendreDansApplication(<EcranGlossaire session={test.session} />);
  return { ...test, rendu, champ: screen.getByRole('searchbox', { name: /^Rechercher/ }) };
}

/** Laisse passer `ms` et les promesses qui en découlent. */
async function attendre(ms: number) {
  // With 0 ms the clock stays put, but pending promises still settle and their renders are flushed
  // inside `act`.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const requetes = (lire: ReturnType<typeof creerSessionTest>['lire']) =>
  lire.mock.calls.map((appel) => appel[1]);

describe('EcranGlossaire', () => {
  beforeEach(() => {
    // Installed before each mount, so that the screen's `setTimeout` is the fake one.
    vi.useFakeTimers();
  });

  it('ouvre sur la première page du glossaire, une ligne par terme, la note seulement si elle existe', async () => {
    const { lire } = monter(() =>
      enveloppe([
        terme('téléphone', 'fóònù', 'emprunt'),
        terme('ordinateur', 'kɔ̀ǹpútà', ''),
        terme('radio', 'rédíò'),
      ]),
    );
    await attendre(0);
    expect(requetes(lire)).toEqual([{ q: '', page_size: 100 }]);
    expect(lire).toHaveBeenCalledWith('/api/glossaire/', { q: '', page_size: 100 });

    const lignes = screen.getAllByRole('listitem');
    // `textContent` joins term and note with no separator, hence « fóònùemprunt ». Empty and null
    // notes both add nothing.
    expect(lignes.map((l) => l.textContent)).toEqual([
      'téléphone  \u2192  fóònùemprunt',
      'ordinateur  \u2192  kɔ̀ǹpútà',
      'radio  \u2192  rédíò',
    ]);
    const sousTitres = lignes.map((l) => l.querySelector('.MuiListItemText-secondary')?.textContent ?? null);
    expect(sousTitres).toEqual(['emprunt', null, null]);
    // Rien d'autre que des lignes dans la liste : les traits sont les bordures des deux premières.
    const liste = screen.getByRole('list');
    expect([...liste.children].map((e) => [e.tagName, e.getAttribute('role')])).toEqual([
      ['LI', null],
      ['LI', null],
      ['LI', null],
    ]);
    expect(lignes.map((l) => l.classList.contains('MuiListItem-divider'))).toEqual([true, true, false]);
  });

  it('plusieurs frappes rapides : une seule recherche, 300 ms après la dernière, avec tout le texte', async () => {
    const { lire, champ } = monter();
    await attendre(0);
    for (const texte of ['t', 'té', 'tél', 'Téle ']) {
      fireEvent.change(champ, { target: { value: texte } });
      await attendre(100);
    }
    // Keystrokes fall at 0, 100, 200 and 300 ms and the loop ends at 400. The last timer is due at
    // 600, so this stops at 599, one millisecond short.
    await attendre(199);
    expect(lire).toHaveBeenCalledTimes(1);
    await attendre(1);
    expect(requetes(lire)).toEqual([
      { q: '', page_size: 100 },
      { q: 'Téle ', page_size: 100 },
    ]);
  });

  it('vider le champ relance, 300 ms plus tard, la recherche vide', async () => {
    const { lire, champ } = monter((q) => enveloppe(q === '' ? [terme('radio', 'rédíò')] : []));
    await attendre(0);
    fireEvent.change(champ, { target: { value: 'zz' } });
    await attendre(300);
    expect(screen.getByText('Aucun terme trouvé.')).toBeInTheDocument();
    fireEvent.change(champ, { target: { value: '' } });
    await attendre(300);
    expect(requetes(lire).at(-1)).toEqual({ q: '', page_size: 100 });
    // The default normalizer would collapse the double spaces around the arrow, and this exact
    // string would no longer match.
    expect(screen.getByText('radio  \u2192  rédíò', { normalizer: (t) => t })).toBeInTheDocument();
  });

  it('la page fermée moins de 300 ms après une frappe n’envoie rien', async () => {
    const { lire, champ, rendu } = monter();
    await attendre(0);
    fireEvent.change(champ, { target: { value: 'radio' } });
    await attendre(200);
    rendu.unmount();
    // Far beyond the 100 ms left on the timer: the single call counted is the one from mounting.
    await attendre(1000);
    expect(lire).toHaveBeenCalledTimes(1);
  });

  it('une réponse ancienne et lente ne remplace jamais la plus récente', async () => {
    const reponses = new Map([
      ['ra', differe()],
      ['rad', differe()],
    ]);
    const { champ } = monter((q) => reponses.get(q)?.promesse ?? enveloppe([]));
    await attendre(0);
    fireEvent.change(champ, { target: { value: 'ra' } });
    await attendre(300);
    fireEvent.change(champ, { target: { value: 'rad' } });
    await attendre(300);

    // The newer search is answered first, while « ra » is still pending.
    await act(async () => reponses.get('rad')?.resoudre(enveloppe([terme('radio', 'rédíò')])));
    expect(screen.getByText(/^radio/)).toBeInTheDocument();
    await act(async () => reponses.get('ra')?.resoudre(enveloppe([terme('rat', 'èkúté')])));
    expect(screen.queryByText(/^rat/)).not.toBeInTheDocument();
    expect(screen.getByText(/^radio/)).toBeInTheDocument();
  });

  it('après un échec, « Réessayer » lance la recherche vide, quel que soit le texte du champ', async () => {
    const { lire, champ } = monter((q) => {
      if (q === 'radio') throw new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.');
      return enveloppe([]);
    });
    await attendre(0);
    fireEvent.change(champ, { target: { value: 'radio' } });
    await attendre(300);
    expect(
      screen.getByText('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    // No 300 ms wait is needed, as the button searches directly without going through the typing
    // delay.
    await attendre(0);
    expect(requetes(lire).at(-1)).toEqual({ q: '', page_size: 100 });
    // The field is uncontrolled, so retrying leaves its text alone even though the list now
    // answers the empty search.
    expect(champ).toHaveValue('radio');
    expect(screen.getByText('Aucun terme trouvé.')).toBeInTheDocument();
  });
});
