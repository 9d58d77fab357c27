import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi, type ObjetJson } from '../api/client';
import { creerSessionTest, differe, rendreDansApplication, utilisateurJson } from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { EcranScore, MERCI_CONVERSION } from './score';
import { _nombre, _pointsSaisis, _rang, _signe } from './score_outils';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));
vi.mock('./consentement', () => ({
  EcranConsentement: ({ depuisMenu }: { depuisMenu: boolean }) => <h1>{`consentement ${depuisMenu}`}</h1>,
}));

beforeEach(() => {
  vi.mocked(afficherMessage).mockClear();
});

const F = '\u202F';

function scoreJson(champs: Partial<ObjetJson> = {}): ObjetJson {
  return {
    solde_points: 12500,
    solde_fcfa: 6250,
    rang_semaine: 3,
    points_gagnes_total: 14500,
    certificat_disponible: false,
    contributions: {
      traductions_acceptees: 1200,
      textes_libres_acceptes: 4,
      audios_valides: 0,
      validations: 31,
    },
    conversion: { fcfa_pour_1000_points: 5000, points_minimum: 5000 },
    historique: [
      { motif: 'Traduction validée', points: 10 },
      { motif: 'Ajustement', points: 0 },
      { motif: 'Conversion MTN MoMo demandée', points: -2000 },
    ],
    ...champs,
  };
}

const CLASSEMENT = [
  { rang: 1, nom: 'Ama É.', village_quartier: 'Kpota', points: 1250 },
  { rang: '2', nom: 'Kofi M.', village_quartier: null, points: 30 },
];

/** Une session connectée dont la plateforme répond `score` et `classement` ; « /api/moi/ » reste en vol. */
function monter(
  options: {
    score?: unknown;
    classement?: unknown;
    telephone?: string | null;
    echec?: unknown;
    echecClassement?: unknown;
  } = {},
) {
  const test = creerSessionTest();
  if (options.telephone !== null) {
    test.session.majUtilisateur(utilisateurJson({ telephone: options.telephone ?? '+229 90 00 00 01' }));
  }
  const moi = differe();
  const appels: string[] = [];
  test.lire.mockImplementation(async (chemin: string) => {
    appels.push(chemin);
    if (chemin === '/api/score/' && options.echec !== undefined && appels.length === 1) throw options.echec;
    if (chemin === '/api/score/') return options.score ?? scoreJson();
    if (chemin === '/api/classement/' && options.echecClassement !== undefined) throw options.echecClassement;
    if (chemin === '/api/classement/') return options.classement ?? { count: 2, results: CLASSEMENT };
    if (chemin === '/api/moi/') return moi.promesse;
    throw new Error(`lecture inattendue ${chemin}`);
  });
  const rendu = rendreDansApplication(<EcranScore session={test.session} />);
  return { ...test, appels, moi, rendu, user: userEvent.setup() };
}

const attendrePage = () => screen.findByRole('button', { name: 'Demander la conversion' });
// Les lignes d'une carte, lues dans le DOM : les requêtes par rôle, sur des listes MUI, sont lentes.
const carte = (titre: string) =>
  screen.getByText(titre, { selector: 'h2' }).parentElement?.querySelector('.MuiCard-root') as HTMLElement;
// Une liste ne tient que des lignes (les filets sont des bordures) : chacun de ses enfants en est une.
const lignes = (titre: string) =>
  [...(carte(titre).querySelector('ul')?.children ?? [])].map((l) =>
    l.tagName === 'LI' && !l.hasAttribute('role')
      ? l.textContent
      : `<${l.tagName} ${l.getAttribute('role')}>`,
  );
const champ = (nom: string) => screen.getByRole('textbox', { name: nom }) as HTMLInputElement;
const dernierMessage = () => {
  const appel = vi.mocked(afficherMessage).mock.lastCall;
  return appel && { texte: appel[0], erreur: appel[1] ?? false };
};

describe('aides de formatage', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, `1${F}000`],
    [1234567, `1${F}234${F}567`],
    [-1234, `-1${F}234`],
  ])('_nombre(%i) = %s', (n, attendu) => {
    expect(_nombre(n)).toBe(attendu);
  });

  it.each([
    [null, '\u2014'],
    [undefined, '\u2014'],
    [1, '1\u1D49'],
    [12, '12\u1D49'],
  ])('_rang(%j) = %s', (rang, attendu) => {
    expect(_rang(rang)).toBe(attendu);
  });

  it.each([
    [10, '+10'],
    [0, '0'],
    [-5, '-5'],
    [2000, '+2000'],
  ])('_signe(%i) = %s', (points, attendu) => {
    expect(_signe(points)).toBe(attendu);
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['12a', 0],
    [' 250 ', 250],
    ['+300', 300],
    ['-40', -40],
    ['2 000', 0],
    ['1.5', 0],
  ])('_pointsSaisis(%j) = %i', (texte, attendu) => {
    expect(_pointsSaisis(texte)).toBe(attendu);
  });
});

describe('EcranScore', () => {
  it('charge le score et le classement ensemble, et montre les chiffres, les contributions et la règle', async () => {
    const { appels } = monter();
    await attendrePage();
    // Le score et le classement lancés ensemble, puis la mise à jour de l'utilisateur, sans l'attendre.
    expect(appels).toEqual(['/api/score/', '/api/classement/', '/api/moi/']);

    expect(screen.getByText('Points disponibles').parentElement?.textContent).toBe(
      `Points disponibles12${F}500≈ 6${F}250 FCFA`,
    );
    expect(screen.getByText('Rang cette semaine').parentElement?.textContent).toBe(
      `Rang cette semaine3\u1D4914${F}500 pts au total`,
    );
    expect(screen.queryByText('Gardien du Velmo')).not.toBeInTheDocument();
    expect(lignes('Mes contributions acceptées')).toEqual([
      `Traductions1${F}200`,
      'Textes libres4',
      'Audios0',
      'Validations faites31',
    ]);
    expect(
      screen.getByText(
        `1 000 points = 5000 FCFA, à partir de 5${F}000 points. Paiement par l’équipe sous quelques jours.`,
        { normalizer: (t) => t },
      ),
    ).toBeInTheDocument();
  });

  it('montre le classement, les derniers points, le formulaire prérempli et les deux boutons', async () => {
    monter();
    await attendrePage();
    expect(lignes('Classement de la semaine')).toEqual([`1Ama É.Kpota1${F}250`, '2Kofi M.30']);
    expect(lignes('Derniers points')).toEqual([
      'Traduction validée+10',
      'Ajustement0',
      'Conversion MTN MoMo demandée-2000',
    ]);
    expect(screen.getByRole('button', { name: 'Mon consentement' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeInTheDocument();
    expect(champ('Points à convertir').value).toBe('');
    expect(screen.getByRole('combobox', { name: 'Opérateur' })).toHaveTextContent('MTN MoMo');
    expect(champ('Numéro Mobile Money').value).toBe('+229 90 00 00 01');
  });

  it.each([
    [{ rang_semaine: null }, '\u2014'],
    [{ rang_semaine: undefined }, '\u2014'],
    [{ rang_semaine: 1 }, '1\u1D49'],
  ])('rang %j → %s', async (champs, attendu) => {
    monter({ score: scoreJson(champs) });
    await attendrePage();
    expect(screen.getByText('Rang cette semaine').nextSibling?.textContent).toBe(attendu);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('certificat_disponible %j : carte du certificat %s', async (valeur, montre) => {
    monter({ score: scoreJson({ certificat_disponible: valeur }) });
    await attendrePage();
    expect(screen.queryByText('Gardien du Velmo') !== null).toBe(montre);
    if (montre)
      expect(screen.getByText('Votre certificat est disponible sur la plateforme web.')).toBeInTheDocument();
  });

  it('un classement et un historique vides ont chacun leur seule ligne', async () => {
    monter({ score: scoreJson({ historique: [] }), classement: [] });
    await attendrePage();
    expect(lignes('Classement de la semaine')).toEqual(['Personne encore cette semaine : à vous de jouer !']);
    expect(lignes('Derniers points')).toEqual([
      'Vos points apparaîtront dès qu’une contribution sera validée.',
    ]);
  });

  it('sans utilisateur dans la session, le numéro reste vide', async () => {
    monter({ telephone: null });
    await attendrePage();
    expect(champ('Numéro Mobile Money').value).toBe('');
  });

  it('un chargement en échec montre l’erreur seule ; « Réessayer » recharge toute la page', async () => {
    const { appels, user } = monter({
      echec: new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    });
    expect(
      await screen.findByText('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Demander la conversion' })).not.toBeInTheDocument();
    expect(appels).toEqual(['/api/score/', '/api/classement/']);
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await attendrePage();
    expect(appels).toEqual([
      '/api/score/',
      '/api/classement/',
      '/api/score/',
      '/api/classement/',
      '/api/moi/',
    ]);
  });

  it('un classement en échec fait échouer tout le chargement', async () => {
    monter({ echecClassement: new ErreurApi('Erreur du serveur (502).', undefined, 502) });
    expect(await screen.findByText('Erreur du serveur (502).')).toBeInTheDocument();
  });

  it('un score qui n’est pas un objet est une erreur inattendue', async () => {
    monter({ score: [] });
    expect(await screen.findByText(/^Erreur inattendue : /)).toBeInTheDocument();
  });

  it('conversion réussie : le corps envoyé, le message vert, le champ vidé, la page rechargée', async () => {
    const { envoyer, appels, user } = monter();
    await attendrePage();
    await user.click(champ('Points à convertir'));
    await user.paste(' 2500 ');
    await user.click(screen.getByRole('combobox', { name: 'Opérateur' }));
    await user.click(screen.getByRole('option', { name: 'Moov Money' }));
    await user.clear(champ('Numéro Mobile Money'));
    await user.paste('97 11 22 33');
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse as Promise<never>);
    await user.click(screen.getByRole('button', { name: 'Demander la conversion' }));

    expect(envoyer).toHaveBeenCalledWith(
      '/api/conversions/',
      { points: 2500, operateur: 'moov_money', numero: '97 11 22 33' },
      { entetes: { 'Idempotency-Key': expect.any(String) } },
    );
    // Pendant l'envoi, le bouton est désactivé ; les champs restent modifiables.
    expect(screen.getByRole('button', { name: 'Demander la conversion' })).toBeDisabled();
    expect(champ('Points à convertir')).toBeEnabled();
    await act(async () => reponse.resoudre({ id: 1 }));

    expect(dernierMessage()).toEqual({ texte: MERCI_CONVERSION, erreur: false });
    await attendrePage();
    await waitFor(() => expect(appels.filter((a) => a === '/api/score/')).toHaveLength(2));
    expect(champ('Points à convertir').value).toBe('');
    // Le numéro tapé et l'opérateur survivent au rechargement.
    expect(champ('Numéro Mobile Money').value).toBe('97 11 22 33');
    expect(screen.getByRole('combobox', { name: 'Opérateur' })).toHaveTextContent('Moov Money');
    expect(screen.getByRole('button', { name: 'Demander la conversion' })).toBeEnabled();
  });

  it('un nouvel essai de la même demande garde sa clé ; une demande changée ou aboutie en prend une autre', async () => {
    const { envoyer, user } = monter();
    await attendrePage();
    const cles: string[] = [];
    envoyer.mockImplementation(
      async (_chemin: string, _corps: unknown, options?: { entetes?: Record<string, string> }) => {
        cles.push(options?.entetes?.['Idempotency-Key'] ?? '');
        if (cles.length <= 1)
          throw new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.');
        return { id: cles.length };
      },
    );
    const demander = async () => {
      await user.click(screen.getByRole('button', { name: 'Demander la conversion' }));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Demander la conversion' })).toBeEnabled(),
      );
    };
    await user.click(champ('Points à convertir'));
    await user.paste('2000');
    await demander(); // réponse perdue
    await demander(); // même demande : même clé
    await attendrePage();
    await user.click(champ('Points à convertir'));
    await user.paste('2000');
    await demander(); // aboutie puis refaite : une nouvelle demande
    expect(cles[0]).not.toBe('');
    expect(cles[1]).toBe(cles[0]);
    expect(cles[2]).not.toBe(cles[0]);
  });

  it.each([
    [
      'un refus de la plateforme',
      new ErreurApi('Solde insuffisant : vous avez 720 points.', 'points', 400),
      'Solde insuffisant : vous avez 720 points.',
    ],
    ['une panne imprévue', new Error('boum'), 'Erreur inattendue : boum'],
  ])('%s : message rouge, champs gardés, bouton rendu', async (_cas, echec, message) => {
    const { envoyer, appels, user } = monter();
    await attendrePage();
    await user.click(champ('Points à convertir'));
    await user.paste('abc');
    envoyer.mockRejectedValueOnce(echec);
    await user.click(screen.getByRole('button', { name: 'Demander la conversion' }));
    // Des lettres envoient 0 : c'est la plateforme qui juge.
    expect(envoyer).toHaveBeenCalledWith(
      '/api/conversions/',
      { points: 0, operateur: 'mtn_momo', numero: '+229 90 00 00 01' },
      { entetes: { 'Idempotency-Key': expect.any(String) } },
    );
    await waitFor(() => expect(dernierMessage()).toEqual({ texte: message, erreur: true }));
    expect(champ('Points à convertir').value).toBe('abc');
    expect(screen.getByRole('button', { name: 'Demander la conversion' })).toBeEnabled();
    expect(appels.filter((a) => a === '/api/score/')).toHaveLength(1);
  });

  it('une réponse arrivée après la fermeture de l’écran ne montre rien', async () => {
    const { envoyer, rendu, user } = monter();
    await attendrePage();
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse as Promise<never>);
    await user.click(screen.getByRole('button', { name: 'Demander la conversion' }));
    rendu.unmount();
    await act(async () => reponse.resoudre({ id: 1 }));
    expect(afficherMessage).not.toHaveBeenCalled();
  });

  it('tirer la page vers le bas la recharge, avec un seul indicateur jusqu’à la fin du chargement', async () => {
    const { lire, appels } = monter();
    await attendrePage();
    const score = differe();
    lire.mockImplementationOnce(async (chemin: string) => {
      appels.push(chemin);
      return score.promesse as Promise<never>;
    });
    const page = screen.getByRole('button', { name: 'Demander la conversion' });
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(page, { touches: [] });
    expect(appels.filter((a) => a === '/api/score/')).toHaveLength(2);
    // L'attente de la page remplace l'indicateur du tirage : jamais deux à la fois.
    await waitFor(() => expect(screen.getAllByRole('progressbar')).toHaveLength(1));
    expect(screen.queryByRole('progressbar', { name: 'Actualisation' })).toBeNull();
    await act(async () => score.resoudre(scoreJson({ solde_points: 1 })));
    await attendrePage();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Points disponibles').nextSibling?.textContent).toBe('1');
  });

  it('un petit tirage ne recharge pas', async () => {
    const { appels } = monter();
    const page = await attendrePage();
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(page, { touches: [] });
    expect(appels.filter((a) => a === '/api/score/')).toHaveLength(1);
  });

  it('« Mon consentement » ouvre le formulaire par-dessus ; « Se déconnecter » ferme la session', async () => {
    const { session, envoyer, user } = monter();
    await attendrePage();
    await user.click(screen.getByRole('button', { name: 'Mon consentement' }));
    expect(await screen.findByRole('heading', { name: 'consentement true' })).toBeInTheDocument();
    act(() => window.history.back());
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'consentement true' })).not.toBeInTheDocument(),
    );

    envoyer.mockResolvedValueOnce({ detail: 'Déconnecté.' });
    await user.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(session.utilisateur).toBeNull());
    expect(envoyer).toHaveBeenCalledWith('/api/auth/deconnexion/');
  });
});
