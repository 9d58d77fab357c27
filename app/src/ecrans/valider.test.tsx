import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import { ElementAValider } from '../api/modeles';
import { HautParleurFaux } from '../appareil/haut_parleur_faux';
import { RepertoireEnMemoire } from '../appareil/temporaire';
import { Lecteur } from '../audio/lecteur';
import { MESSAGE_GARDE } from '../envois/deposer';
import { creerSessionTest, differe, rendreDansApplication, utilisateurJson } from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { EcranValider } from './valider';
import { formeProposee, libelleVerdict, ongletsValidation } from './valider_choix';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));

// Rendering MUI in jsdom is slow on a busy machine; no test here waits on time itself.
vi.setConfig({ testTimeout: 30_000 });

beforeEach(() => {
  vi.mocked(afficherMessage).mockClear();
});

const HAUT = '\u0301';
const EXPLICATION =
  'Vous ne voyez jamais vos propres contributions. Chaque texte est vu par deux validateurs ; en cas de désaccord, un linguiste tranche.';
const VIDE = 'Rien à traiter ici pour le moment. Merci pour votre vigilance !';
const TITRE_TRANSCRIPTION = 'Écrivez exactement ce qui est dit, avec les tons';

type Json = Record<string, unknown>;

const traduction = (id: number, champs: Json = {}): Json => ({
  objet_type: 'traduction',
  id,
  texte_velmo: `velmo ${id}`,
  texte_fr: `français ${id}`,
  domaine: 'santé',
  ...champs,
});

const audio = (id: number, champs: Json = {}): Json => ({
  objet_type: 'enregistrement',
  id,
  texte_velmo: `lu ${id}`,
  url_audio: `/api/enregistrements/${id}/audio/`,
  type: 'lecture',
  ...champs,
});

/** Clé de la file d'une requête de lecture : le « type » demandé, ou « arbitrage ». */
function cleDe(chemin: string, parametres?: Record<string, string | number>): string {
  if (chemin === '/api/arbitrages/') return 'arbitrage';
  if (chemin === '/api/taches/validation/' && parametres) return String(parametres.type);
  throw new ErreurApi('Introuvable.', undefined, 404);
}

interface Options {
  /** Réponses successives par file (une erreur est levée, une promesse attendue) ; la dernière se répète. */
  files?: Record<string, unknown[]>;
  droits?: string[];
}

/** Chaque réponse part avec sa clé d'idempotence, faite à son dépôt dans la boîte d'envoi. */
const AVEC_CLE = { entetes: { 'Idempotency-Key': expect.any(String) } };

function monter({ files = {}, droits = ['valider'] }: Options = {}) {
  const { session, api, lire, envoyer } = creerSessionTest();
  session.majUtilisateur(utilisateurJson({ droits }));
  const restants: Record<string, unknown[]> = Object.fromEntries(
    Object.entries(files).map(([cle, reponses]) => [cle, [...reponses]]),
  );
  lire.mockImplementation(async (chemin, parametres) => {
    const file = restants[cleDe(chemin, parametres)] ?? [[]];
    const reponse = file.length > 1 ? file.shift() : file[0];
    if (reponse instanceof Error) throw reponse;
    return reponse;
  });
  envoyer.mockResolvedValue(null);
  const repertoire = new RepertoireEnMemoire();
  const telecharger = vi.spyOn(api, 'telecharger').mockImplementation(async (chemin, destination) => {
    await repertoire.ecrire(destination, new Blob([`audio de ${chemin}`]));
  });
  const hautParleurs: HautParleurFaux[] = [];
  const creerLecteur = () => {
    const hautParleur = new HautParleurFaux(repertoire);
    hautParleurs.push(hautParleur);
    return new Lecteur({ hautParleur, repertoire: () => repertoire });
  };
  // No pause between keystrokes: nothing here depends on typing speed.
  const user = userEvent.setup({ delay: null });
  const rendu = rendreDansApplication(<EcranValider session={session} creerLecteur={creerLecteur} />);
  return { session, lire, envoyer, telecharger, hautParleurs, user, rendu };
}

const panneau = () => screen.getByRole('tabpanel');
const dans = () => within(panneau());
const bouton = (nom: string) => screen.getByRole('button', { name: nom });
const boutons = () => dans().getAllByRole('button');
const champ = (nom: string) => screen.getByRole('textbox', { name: nom });
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const libelles = () => boutons().map((b) => b.textContent);
/** Le nom des boutons de la carte, sans « Écouter » ni les touches du clavier. */
const choix = () => libelles().filter((l) => l !== 'Écouter');

const VERDICTS_TEXTE = ['Correct', 'Corriger l’orthographe ou un ton', 'Le sens est faux', 'Rejeter'];
const VERDICTS_AUDIO = [
  'L’audio correspond au texte',
  'Corriger le texte (l’audio est bon)',
  'Audio de mauvaise qualité',
  'Ne correspond pas au texte',
];

async function onglet(user: ReturnType<typeof userEvent.setup>, nom: string) {
  await user.click(screen.getByRole('tab', { name: nom }));
}

/** Un geste de tirage vers le bas sur la zone défilante de la vue montrée. */
function tirer(distance = 200) {
  const zone = panneau().firstElementChild as HTMLElement;
  fireEvent.touchStart(zone, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(zone, { touches: [{ clientX: 100, clientY: 110 }] });
  fireEvent.touchMove(zone, { touches: [{ clientX: 100, clientY: 100 + distance }] });
  fireEvent.touchEnd(zone, { touches: [] });
}

describe('ElementAValider.depuisJson', () => {
  it('lit tous les champs, validations comprises', () => {
    const e = ElementAValider.depuisJson({
      objet_type: 'enregistrement',
      id: 57,
      texte_velmo: 'ẹ kú',
      texte_fr: 'bonjour',
      domaine: 'salutations',
      type: 'lecture',
      url_audio: '/a/57/',
      validations: [
        { verdict: 'ok', correction: null },
        { verdict: 'faute_orthographe', correction: 'ẹ kú' },
      ],
    });
    expect(e).toMatchObject({
      objetType: 'enregistrement',
      id: 57,
      texteVelmo: 'ẹ kú',
      texteFr: 'bonjour',
      domaine: 'salutations',
      urlAudio: '/a/57/',
      validations: [
        { verdict: 'ok', correction: '' },
        { verdict: 'faute_orthographe', correction: 'ẹ kú' },
      ],
    });
    expect(e.estEnregistrement).toBe(true);
    expect(Object.isFrozen(e) && Object.isFrozen(e.validations)).toBe(true);
  });

  it.each([
    { cas: 'rien', champs: {}, attendu: { texteVelmo: '', texteFr: '', domaine: '', urlAudio: undefined } },
    {
      cas: 'des null',
      champs: { texte_velmo: null, texte_fr: null, domaine: null, url_audio: null, validations: null },
      attendu: { texteVelmo: '', texteFr: '', domaine: '', urlAudio: undefined, validations: [] },
    },
    { cas: 'type sans domaine', champs: { type: 'proverbe' }, attendu: { domaine: 'proverbe' } },
    { cas: 'domaine null et type', champs: { domaine: null, type: 'conte' }, attendu: { domaine: 'conte' } },
  ])('complète les champs facultatifs : $cas', ({ champs, attendu }) => {
    expect(ElementAValider.depuisJson({ objet_type: 'traduction', id: 1, ...champs })).toMatchObject(attendu);
  });

  it.each([
    { cas: 'pas un objet', json: [] },
    { cas: 'sans objet_type', json: { id: 1 } },
    { cas: 'sans id', json: { objet_type: 'traduction' } },
    { cas: 'id texte', json: { objet_type: 'traduction', id: '1' } },
    { cas: 'texte_velmo nombre', json: { objet_type: 'traduction', id: 1, texte_velmo: 3 } },
    { cas: 'url_audio objet', json: { objet_type: 'traduction', id: 1, url_audio: {} } },
    { cas: 'validations objet', json: { objet_type: 'traduction', id: 1, validations: {} } },
    { cas: 'verdict absent', json: { objet_type: 'traduction', id: 1, validations: [{ correction: 'a' }] } },
    {
      cas: 'correction nombre',
      json: { objet_type: 'traduction', id: 1, validations: [{ verdict: 'ok', correction: 2 }] },
    },
  ])('refuse $cas (TypeError)', ({ json }) => {
    expect(() => ElementAValider.depuisJson(json)).toThrow(TypeError);
  });
});

describe('aides de la file', () => {
  const avec = (validations: Json[]) =>
    ElementAValider.depuisJson({ objet_type: 'traduction', id: 1, texte_velmo: 'auteur', validations });

  it.each([
    { cas: 'aucune validation', validations: [], attendu: 'auteur' },
    {
      cas: 'sans correction',
      validations: [{ verdict: 'faute_sens' }, { verdict: 'ok' }],
      attendu: 'auteur',
    },
    {
      cas: 'la première correction non vide',
      validations: [
        { verdict: 'ok', correction: '' },
        { verdict: 'faute_orthographe', correction: 'b' },
        {
          verdict: 'faute_orthographe',
          correction: 'c',
        },
      ],
      attendu: 'b',
    },
  ])('forme proposée : $cas', ({ validations, attendu }) => {
    expect(formeProposee(avec(validations))).toBe(attendu);
  });

  it('libellés des verdicts, un code inconnu tel quel', () => {
    expect(
      ['ok', 'faute_orthographe', 'faute_sens', 'audio_mauvais', 'rejet', 'doute', 'constructor'].map(
        libelleVerdict,
      ),
    ).toEqual([
      'Correct',
      'Orthographe / ton',
      'Sens faux',
      'Audio mauvais',
      'Rejet',
      'doute',
      'constructor',
    ]);
  });

  it('« Arbitrer » seulement avec le droit d’arbitrer', () => {
    expect(ongletsValidation(null).map((o) => o.cle)).toEqual([
      'traduction',
      'phrase_libre',
      'enregistrement',
      'transcription',
    ]);
  });
});

describe('EcranValider : onglets', () => {
  it.each([
    { droits: ['valider'], attendus: ['Traductions', 'Textes libres', 'Audios', 'Transcrire'] },
    {
      droits: ['valider', 'arbitrer'],
      attendus: ['Traductions', 'Textes libres', 'Audios', 'Transcrire', 'Arbitrer'],
    },
  ])('onglets pour $droits, le premier choisi et seul chargé', async ({ droits, attendus }) => {
    const { lire } = monter({ droits, files: { traduction: [[traduction(1)]] } });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(attendus);
    expect(screen.getByRole('tab', { name: 'Traductions' })).toHaveAttribute('aria-selected', 'true');
    expect(await dans().findByText('velmo 1')).toBeInTheDocument();
    expect(lire).toHaveBeenCalledTimes(1);
    expect(lire).toHaveBeenCalledWith('/api/taches/validation/', { type: 'traduction' });
  });

  it('chaque vue se charge une fois et garde sa position et son éditeur entre les onglets', async () => {
    const { user, lire } = monter({
      files: {
        traduction: [[traduction(1), traduction(2)]],
        phrase_libre: [[traduction(9, { objet_type: 'phrase_libre' })]],
      },
    });
    await dans().findByText('velmo 1');
    await user.click(bouton('Je ne sais pas, passer'));
    await user.click(bouton('Corriger l’orthographe ou un ton'));
    await user.type(champ('Forme corrigée'), '!');
    await onglet(user, 'Textes libres');
    expect(await dans().findByText('velmo 9')).toBeInTheDocument();
    expect(lire).toHaveBeenLastCalledWith('/api/taches/validation/', { type: 'phrase_libre' });
    await onglet(user, 'Traductions');
    expect(dans().getByText('2 / 2')).toBeInTheDocument();
    expect(champ('Forme corrigée')).toHaveValue('velmo 2!');
    await onglet(user, 'Textes libres');
    expect(lire).toHaveBeenCalledTimes(2);
  });
});

describe('EcranValider : la carte', () => {
  it('montre la puce, le compteur, le français, le velmo et l’explication', async () => {
    monter({
      files: { traduction: [[traduction(1, { texte_fr: 'Bonjour', texte_velmo: 'ẹ kú' }), traduction(2)]] },
    });
    expect(await dans().findByText('ẹ kú')).toBeInTheDocument();
    expect(dans().getByText('santé')).toBeInTheDocument();
    expect(dans().getByText('1 / 2')).toBeInTheDocument();
    expect(dans().getByText('Bonjour')).toBeInTheDocument();
    expect(dans().getByText(EXPLICATION)).toBeInTheDocument();
    expect(dans().queryByRole('button', { name: 'Écouter' })).toBeNull();
  });

  it.each([
    { cas: 'domaine', champs: { domaine: 'santé', type: 'proverbe' }, puce: 'santé' },
    { cas: 'type sans domaine', champs: { domaine: undefined, type: 'proverbe' }, puce: 'proverbe' },
    { cas: 'ni l’un ni l’autre', champs: { domaine: undefined }, puce: 'Traductions' },
  ])('puce : $cas', async ({ champs, puce }) => {
    monter({ files: { traduction: [[traduction(1, champs)]] } });
    await dans().findByText('velmo 1');
    expect(dans().getByText(puce)).toBeInTheDocument();
  });

  it('sans français ni velmo, aucune ligne vide ; avec un audio, « Écouter »', async () => {
    monter({
      files: { traduction: [[traduction(1, { texte_fr: '', texte_velmo: '', url_audio: '/a/1/' })]] },
    });
    const ecouter = await dans().findByRole('button', { name: 'Écouter' });
    const carte = ecouter.closest('.MuiCardContent-root') as HTMLElement;
    // Header, listen button, the hint to listen first and the buttons' stack: nothing else.
    expect(carte.firstElementChild?.children).toHaveLength(4);
  });

  it('montre les verdicts déjà donnés, avec la flèche et la correction', async () => {
    const validations = [
      { verdict: 'ok', correction: '' },
      { verdict: 'faute_orthographe', correction: 'ọ̀ ka' },
      { verdict: 'doute' },
    ];
    monter({ files: { traduction: [[traduction(1, { validations })]] } });
    await dans().findByText('velmo 1');
    for (const puce of ['Correct', 'Orthographe / ton', 'doute']) {
      expect(dans().getByText(puce, { selector: 'span' })).toBeInTheDocument();
    }
    expect(dans().getByText('  → ọ̀ ka', exact)).toBeInTheDocument();
    expect(dans().getAllByText(/→/)).toHaveLength(1);
  });

  it.each([
    {
      cas: 'texte dans Traductions',
      onglet: 'Traductions',
      element: traduction(1),
      attendus: VERDICTS_TEXTE,
    },
    { cas: 'audio dans Audios', onglet: 'Audios', element: audio(1), attendus: VERDICTS_AUDIO },
    { cas: 'texte dans Audios', onglet: 'Audios', element: traduction(1), attendus: VERDICTS_TEXTE },
    { cas: 'audio dans Textes libres', onglet: 'Textes libres', element: audio(1), attendus: VERDICTS_AUDIO },
  ])('verdicts pour un $cas', async ({ onglet: nom, element, attendus }) => {
    const cle = { Traductions: 'traduction', 'Textes libres': 'phrase_libre', Audios: 'enregistrement' }[
      nom
    ] as string;
    const { user } = monter({ files: { [cle]: [[element]] } });
    await onglet(user, nom);
    await dans().findByText(String(element.texte_velmo));
    expect(choix()).toEqual([...attendus, 'Je ne sais pas, passer']);
    const [positif, neutre, ...autres] = attendus.map(bouton);
    expect(positif).toHaveClass('MuiButton-contained');
    expect(neutre).toHaveClass('MuiButton-outlined');
    for (const b of autres) expect(b).toHaveClass('MuiButton-outlined');
  });
});

describe('EcranValider : verdicts et envoi', () => {
  it('« Correct » envoie le verdict avec une correction vide, puis passe au suivant', async () => {
    const { user, envoyer } = monter({ files: { traduction: [[traduction(4), traduction(5)]] } });
    await dans().findByText('velmo 4');
    await user.click(bouton('Correct'));
    expect(await dans().findByText('velmo 5')).toBeInTheDocument();
    expect(envoyer).toHaveBeenCalledWith(
      '/api/validations/',
      {
        objet_type: 'traduction',
        objet_id: 4,
        verdict: 'ok',
        correction: '',
      },
      AVEC_CLE,
    );
    expect(afficherMessage).toHaveBeenCalledWith('Verdict enregistré. Merci !');
    expect(await dans().findByText('velmo 5')).toBeInTheDocument();
    expect(dans().getByText('2 / 2')).toBeInTheDocument();
  });

  it('les verdicts d’un audio attendent qu’il soit écouté jusqu’au bout ; « Audio de mauvaise qualité » envoie son code', async () => {
    const { user, envoyer, hautParleurs } = monter({ files: { enregistrement: [[audio(8)]] } });
    await onglet(user, 'Audios');
    await dans().findByText('Écoutez l’audio jusqu’au bout pour donner votre verdict.');
    for (const nom of VERDICTS_AUDIO) expect(bouton(nom)).toBeDisabled();
    expect(bouton('Je ne sais pas, passer')).toBeEnabled();
    // Arrêtée en chemin : pas encore entendue.
    await user.click(bouton('Écouter'));
    await waitFor(() => expect(hautParleurs[0].enLecture).toBe(true));
    await user.click(bouton('Arrêter l’écoute'));
    await dans().findByRole('button', { name: 'Écouter' });
    for (const nom of VERDICTS_AUDIO) expect(bouton(nom)).toBeDisabled();
    await user.click(bouton('Écouter'));
    await waitFor(() => expect(hautParleurs[0].enLecture).toBe(true));
    await act(async () => hautParleurs[0].finirLecture());
    for (const nom of VERDICTS_AUDIO) expect(bouton(nom)).toBeEnabled();
    expect(dans().queryByText('Écoutez l’audio jusqu’au bout pour donner votre verdict.')).toBeNull();
    await user.click(bouton('Audio de mauvaise qualité'));
    await waitFor(() => expect(envoyer).toHaveBeenCalled());
    expect(envoyer).toHaveBeenCalledWith(
      '/api/validations/',
      {
        objet_type: 'enregistrement',
        objet_id: 8,
        verdict: 'audio_mauvais',
        correction: '',
      },
      AVEC_CLE,
    );
  });

  it('l’éditeur de correction : texte de l’auteur, clavier des tons, annuler, texte vide, envoi nettoyé', async () => {
    const { user, envoyer } = monter({ files: { traduction: [[traduction(1, { texte_velmo: 'o ka' })]] } });
    await dans().findByText('o ka');
    await user.click(bouton('Corriger l’orthographe ou un ton'));
    expect(champ('Forme corrigée')).toHaveValue('o ka');
    expect(dans().queryByRole('button', { name: 'Correct' })).toBeNull();

    await user.click(bouton('Annuler'));
    expect(dans().queryByRole('textbox')).toBeNull();
    expect(choix()).toEqual([...VERDICTS_TEXTE, 'Je ne sais pas, passer']);
    expect(envoyer).not.toHaveBeenCalled();

    await user.click(bouton('Corriger l’orthographe ou un ton'));
    await user.clear(champ('Forme corrigée'));
    await user.type(champ('Forme corrigée'), '   ');
    await user.click(bouton('Envoyer'));
    expect(afficherMessage).toHaveBeenCalledWith('Le texte est vide.', true);
    expect(envoyer).not.toHaveBeenCalled();

    await user.clear(champ('Forme corrigée'));
    await user.type(champ('Forme corrigée'), '  o');
    await user.click(screen.getByRole('button', { name: /Ton haut$/ }));
    await user.click(bouton('ọ'));
    await user.type(champ('Forme corrigée'), ' ka ');
    await user.click(bouton('Envoyer'));
    expect(envoyer).toHaveBeenCalledWith(
      '/api/validations/',
      {
        objet_type: 'traduction',
        objet_id: 1,
        verdict: 'faute_orthographe',
        correction: `o${HAUT}ọ ka`,
      },
      AVEC_CLE,
    );
  });

  it('pendant l’envoi tous les choix sont inactifs, « Annuler » reste actif', async () => {
    const { user, envoyer } = monter({ files: { traduction: [[traduction(1), traduction(2)]] } });
    await dans().findByText('velmo 1');
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse);
    await user.click(bouton('Le sens est faux'));
    for (const nom of [...VERDICTS_TEXTE, 'Je ne sais pas, passer']) expect(bouton(nom)).toBeDisabled();
    await act(async () => reponse.rejeter(new ErreurApi('Refusé.', undefined, 400)));
    for (const nom of [...VERDICTS_TEXTE, 'Je ne sais pas, passer']) expect(bouton(nom)).toBeEnabled();

    await user.click(bouton('Corriger l’orthographe ou un ton'));
    const seconde = differe();
    envoyer.mockReturnValueOnce(seconde.promesse);
    await user.click(bouton('Envoyer'));
    expect(bouton('Envoyer')).toBeDisabled();
    expect(bouton('Annuler')).toBeEnabled();
    await act(async () => seconde.resoudre(null));
  });

  it.each([
    {
      cas: '409',
      erreur: new ErreurApi('Déjà tranché.', undefined, 409),
      message: ['Déjà tranché.', true],
      suivant: true,
    },
    {
      cas: '400',
      erreur: new ErreurApi('Verdict inconnu.', 'verdict', 400),
      message: ['Verdict inconnu.', true],
      suivant: false,
    },
    {
      // Gardé dans la boîte d'envoi : rien n'est perdu, on passe au suivant.
      cas: 'sans réponse',
      erreur: new ErreurApi('Pas de connexion.'),
      message: [MESSAGE_GARDE],
      suivant: true,
    },
    { cas: 'pas une ErreurApi', erreur: new TypeError('boum'), message: null, suivant: false },
  ])('échec d’un envoi ($cas)', async ({ erreur, message, suivant }) => {
    const { user, envoyer } = monter({ files: { traduction: [[traduction(1), traduction(2)]] } });
    await dans().findByText('velmo 1');
    envoyer.mockRejectedValueOnce(erreur);
    await user.click(bouton('Corriger l’orthographe ou un ton'));
    await user.type(champ('Forme corrigée'), ' x');
    await user.click(bouton('Envoyer'));
    await waitFor(() =>
      message ? expect(afficherMessage).toHaveBeenCalled() : expect(bouton('Envoyer')).toBeEnabled(),
    );
    await act(async () => undefined);
    if (message) expect(afficherMessage).toHaveBeenCalledWith(...message);
    else expect(afficherMessage).not.toHaveBeenCalled();
    if (suivant) {
      expect(await dans().findByText('velmo 2')).toBeInTheDocument();
      expect(dans().queryByRole('textbox')).toBeNull();
    } else {
      expect(dans().getByText('1 / 2')).toBeInTheDocument();
      expect(champ('Forme corrigée')).toHaveValue('velmo 1 x');
      expect(bouton('Envoyer')).toBeEnabled();
    }
  });

  it('après le dernier élément, recharge et repart à 1 ; une file vide montre l’état vide', async () => {
    const { user, lire, envoyer } = monter({
      files: { traduction: [[traduction(1)], [traduction(2), traduction(3)], []] },
    });
    await dans().findByText('velmo 1');
    await user.click(bouton('Je ne sais pas, passer'));
    expect(await dans().findByText('velmo 2')).toBeInTheDocument();
    expect(dans().getByText('1 / 2')).toBeInTheDocument();
    await user.click(bouton('Je ne sais pas, passer'));
    await user.click(bouton('Rejeter'));
    expect(await dans().findByText(VIDE)).toBeInTheDocument();
    expect(dans().queryByText(EXPLICATION)).toBeNull();
    expect(lire).toHaveBeenCalledTimes(3);
    // « Je ne sais pas, passer » le dit à la plateforme, qui ne le redonne plus de sitôt.
    expect(envoyer.mock.calls.map(([chemin, corps]) => [chemin, (corps as Json).objet_id])).toEqual([
      ['/api/taches/passer/', 1],
      ['/api/taches/passer/', 2],
      ['/api/validations/', 3],
    ]);
    expect(envoyer).toHaveBeenCalledWith('/api/taches/passer/', {
      file: 'traduction',
      objet_type: 'traduction',
      objet_id: 1,
    });
  });

  it('un élément passé ne revient pas, même si le lot suivant le contient encore', async () => {
    const passage = differe();
    const { user, lire, envoyer } = monter({
      files: { traduction: [[traduction(1)], [traduction(1), traduction(2)]] },
    });
    envoyer.mockReturnValueOnce(passage.promesse);
    await dans().findByText('velmo 1');
    await user.click(bouton('Je ne sais pas, passer'));
    // Le lot suivant n'est demandé qu'une fois le passage enregistré.
    expect(lire).toHaveBeenCalledTimes(1);
    await act(async () => passage.resoudre(null));
    expect(await dans().findByText('velmo 2')).toBeInTheDocument();
    expect(dans().getByText('1 / 1')).toBeInTheDocument();
  });

  it('un lot en échec se réessaie ; un élément mal formé fait échouer tout le lot', async () => {
    const { user } = monter({
      files: {
        traduction: [
          new ErreurApi('Pas de connexion au serveur.'),
          [traduction(1), { id: 2 }],
          [traduction(3)],
        ],
      },
    });
    expect(await dans().findByText('Pas de connexion au serveur.')).toBeInTheDocument();
    await user.click(bouton('Réessayer'));
    expect(await dans().findByText(/^Erreur inattendue : /)).toBeInTheDocument();
    await user.click(bouton('Réessayer'));
    expect(await dans().findByText('velmo 3')).toBeInTheDocument();
  });
});

describe('EcranValider : tirer pour rafraîchir', () => {
  it('recharge depuis l’état vide, avec un seul indicateur jusqu’à la fin du chargement', async () => {
    const attente = differe<unknown>();
    const { lire } = monter({ files: { traduction: [[], attente.promesse] } });
    await dans().findByText(VIDE);
    act(() => tirer());
    await waitFor(() => expect(lire).toHaveBeenCalledTimes(2));
    expect(dans().getAllByRole('progressbar')).toHaveLength(1);
    // Pas de second tirage tant que le chargement dure.
    act(() => tirer());
    expect(lire).toHaveBeenCalledTimes(2);
    await act(async () => attente.resoudre([traduction(7)]));
    expect(await dans().findByText('velmo 7')).toBeInTheDocument();
    expect(dans().queryByRole('progressbar')).toBeNull();
  });

  it('ne recharge pas quand la liste est défilée vers le bas', async () => {
    const { lire } = monter({ files: { traduction: [[traduction(1)]] } });
    await dans().findByText('velmo 1');
    (panneau().firstElementChild as HTMLElement).scrollTop = 120;
    act(() => tirer());
    expect(lire).toHaveBeenCalledTimes(1);
  });

  it('chaque nouvel élément s’affiche depuis son début', async () => {
    const { user } = monter({ files: { traduction: [[traduction(1), traduction(2)]] } });
    await dans().findByText('velmo 1');
    const zone = panneau().firstElementChild as HTMLElement;
    zone.scrollTop = 300;
    await user.click(bouton('Je ne sais pas, passer'));
    await dans().findByText('velmo 2');
    expect(zone.scrollTop).toBe(0);
  });

  it.each([
    { cas: 'trop court', geste: () => tirer(40) },
    {
      cas: 'de côté',
      geste: () => {
        const zone = panneau().firstElementChild as HTMLElement;
        fireEvent.touchStart(zone, { touches: [{ clientX: 100, clientY: 100 }] });
        fireEvent.touchMove(zone, { touches: [{ clientX: 300, clientY: 180 }] });
        fireEvent.touchMove(zone, { touches: [{ clientX: 400, clientY: 300 }] });
        fireEvent.touchEnd(zone, { touches: [] });
      },
    },
  ])('un geste $cas ne recharge pas', async ({ geste }) => {
    const { lire } = monter({ files: { traduction: [[traduction(1)]] } });
    await dans().findByText('velmo 1');
    act(geste);
    expect(lire).toHaveBeenCalledTimes(1);
  });

  it('rouvre l’éditeur fermé et repart du premier élément du nouveau lot', async () => {
    const { user } = monter({
      files: {
        traduction: [
          [traduction(1), traduction(2)],
          [traduction(5), traduction(6)],
        ],
      },
    });
    await dans().findByText('velmo 1');
    await user.click(bouton('Je ne sais pas, passer'));
    await user.click(bouton('Corriger l’orthographe ou un ton'));
    act(() => tirer());
    expect(await dans().findByText('velmo 5')).toBeInTheDocument();
    expect(dans().getByText('1 / 2')).toBeInTheDocument();
    expect(dans().queryByRole('textbox')).toBeNull();
  });
});

describe('EcranValider : écoute', () => {
  it('télécharge et joue l’audio, avec l’anneau tant que la lecture dure', async () => {
    const { user, telecharger, hautParleurs } = monter({ files: { enregistrement: [[audio(3)]] } });
    await onglet(user, 'Audios');
    await user.click(await dans().findByRole('button', { name: 'Écouter' }));
    expect(telecharger).toHaveBeenCalledWith(
      '/api/enregistrements/3/audio/',
      expect.stringMatching(/^\/ecoute_\d+\.wav$/),
    );
    await waitFor(() => expect(hautParleurs[0].enLecture).toBe(true));
    // Pendant la lecture le bouton l'arrête ; son anneau est nommé.
    expect(bouton('Arrêter l’écoute')).toBeEnabled();
    expect(
      within(bouton('Arrêter l’écoute')).getByRole('progressbar', { name: 'Lecture en cours' }),
    ).toBeInTheDocument();
    await act(async () => hautParleurs[0].finirLecture());
    expect(bouton('Écouter')).toBeEnabled();
    expect(within(bouton('Écouter')).queryByRole('progressbar')).toBeNull();
  });

  it('un échec de téléchargement est montré et « Écouter » revient', async () => {
    const { user, telecharger } = monter({ files: { enregistrement: [[audio(3)]] } });
    telecharger.mockRejectedValueOnce(new ErreurApi('Enregistrement introuvable.', undefined, 404));
    await onglet(user, 'Audios');
    await user.click(await dans().findByRole('button', { name: 'Écouter' }));
    await waitFor(() => expect(bouton('Écouter')).toBeEnabled());
    expect(afficherMessage).toHaveBeenCalledWith('Enregistrement introuvable.', true);
  });

  it('changer d’onglet n’arrête pas la lecture ; passer à l’élément suivant l’arrête ; partir libère', async () => {
    const { user, hautParleurs, rendu } = monter({
      files: { enregistrement: [[audio(3), audio(4)]], traduction: [[traduction(1)]] },
    });
    await onglet(user, 'Audios');
    await user.click(await dans().findByRole('button', { name: 'Écouter' }));
    await waitFor(() => expect(hautParleurs[0].enLecture).toBe(true));
    await onglet(user, 'Traductions');
    expect(hautParleurs[0].enLecture).toBe(true);
    await onglet(user, 'Audios');
    await user.click(bouton('Je ne sais pas, passer'));
    expect(hautParleurs[0].enLecture).toBe(false);
    expect(hautParleurs[0].journal.at(-1)).toBe('arreter');
    rendu.unmount();
    expect(hautParleurs[0].libere).toBe(true);
  });

  it('un téléchargement encore en cours quand on passe ne joue pas sur l’élément suivant', async () => {
    const { user, telecharger, hautParleurs } = monter({ files: { enregistrement: [[audio(3), audio(4)]] } });
    const lent = differe<void>();
    telecharger.mockImplementationOnce(() => lent.promesse);
    await onglet(user, 'Audios');
    await user.click(await dans().findByRole('button', { name: 'Écouter' }));
    await user.click(bouton('Je ne sais pas, passer'));
    expect(dans().getByText('lu 4')).toBeInTheDocument();
    // The listening of the previous item no longer holds this item's button.
    expect(bouton('Écouter')).toBeEnabled();
    await act(async () => lent.resoudre());
    expect(hautParleurs[0].journal).not.toContain('jouer');
    expect(hautParleurs[0].enLecture).toBe(false);
  });

  it('l’échec d’un téléchargement dépassé n’est pas montré sur l’élément suivant', async () => {
    const { user, telecharger } = monter({ files: { enregistrement: [[audio(3), audio(4)]] } });
    const lent = differe<void>();
    telecharger.mockImplementationOnce(() => lent.promesse);
    await onglet(user, 'Audios');
    await user.click(await dans().findByRole('button', { name: 'Écouter' }));
    await user.click(bouton('Je ne sais pas, passer'));
    await act(async () => lent.rejeter(new ErreurApi('Pas de connexion au serveur.')));
    expect(afficherMessage).not.toHaveBeenCalled();
    expect(bouton('Écouter')).toBeEnabled();
  });
});

describe('EcranValider : lot remplacé pendant un envoi', () => {
  it.each([
    {
      cas: 'réussi',
      fin: (d: ReturnType<typeof differe>) => d.resoudre(null),
      message: ['Verdict enregistré. Merci !'],
    },
    {
      cas: 'répondu 409',
      fin: (d: ReturnType<typeof differe>) => d.rejeter(new ErreurApi('Déjà tranché.', undefined, 409)),
      message: ['Déjà tranché.', true],
    },
  ])(
    'l’envoi $cas ne fait pas sauter le premier élément du nouveau lot, ni ne remontre l’élément jugé',
    async ({ fin, message }) => {
      const { user, envoyer, lire } = monter({
        files: {
          traduction: [
            [traduction(1), traduction(2)],
            // Lu avant que la plateforme ait pris le verdict, il contiendrait encore l'élément jugé.
            [traduction(1), traduction(5), traduction(6)],
          ],
        },
      });
      await dans().findByText('velmo 1');
      const reponse = differe();
      envoyer.mockReturnValueOnce(reponse.promesse);
      await user.click(bouton('Correct'));
      act(() => tirer());
      // Le nouveau lot attend la réponse de l'envoi.
      expect(lire).toHaveBeenCalledTimes(1);
      await act(async () => fin(reponse));
      expect(await dans().findByText('velmo 5')).toBeInTheDocument();
      expect(afficherMessage).toHaveBeenCalledWith(...message);
      expect(dans().getByText('velmo 5')).toBeInTheDocument();
      expect(dans().getByText('1 / 2')).toBeInTheDocument();
      expect(bouton('Correct')).toBeEnabled();
    },
  );

  it('un envoi qui aboutit pendant le rechargement n’en lance pas un autre', async () => {
    const attente = differe<unknown>();
    const { user, envoyer, lire } = monter({ files: { traduction: [[traduction(1)], attente.promesse] } });
    await dans().findByText('velmo 1');
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse);
    await user.click(bouton('Correct'));
    act(() => tirer());
    await act(async () => reponse.resoudre(null));
    expect(lire).toHaveBeenCalledTimes(2);
    await act(async () => attente.resoudre([traduction(5)]));
    expect(await dans().findByText('velmo 5')).toBeInTheDocument();
  });
});

describe('EcranValider : arbitrage', () => {
  const litige = (id: number, validations: Json[], champs: Json = {}) =>
    traduction(id, { texte_velmo: `auteur ${id}`, domaine: undefined, validations, ...champs });
  const desaccord = [
    { verdict: 'ok', correction: '' },
    { verdict: 'faute_orthographe', correction: 'corrigé' },
  ];

  async function ouvrirArbitrage(lot: Json[]) {
    const o = monter({ droits: ['valider', 'arbitrer'], files: { arbitrage: [lot] } });
    await onglet(o.user, 'Arbitrer');
    await dans().findByText(String(lot[0]?.texte_velmo));
    return o;
  }

  it('charge les litiges, montre les verdicts et les trois décisions, sans « Je ne sais pas »', async () => {
    const { lire } = await ouvrirArbitrage([litige(1, desaccord)]);
    expect(lire).toHaveBeenLastCalledWith('/api/arbitrages/');
    expect(dans().getByText('Arbitrer', { selector: 'span' })).toBeInTheDocument();
    expect(dans().getByText('Correct', { selector: 'span' })).toBeInTheDocument();
    expect(dans().getByText('  → corrigé', exact)).toBeInTheDocument();
    expect(choix()).toEqual(['Garder le texte de l’auteur', 'Retenir une forme corrigée', 'Rejeter']);
    expect(bouton('Garder le texte de l’auteur')).toHaveClass('MuiButton-contained');
  });

  it.each([
    {
      cas: 'sans correction',
      validations: [{ verdict: 'ok' }, { verdict: 'faute_sens' }],
      propose: 'auteur 1',
    },
    { cas: 'avec une correction', validations: desaccord, propose: 'corrigé' },
  ])('« Retenir une forme corrigée » propose la bonne forme ($cas)', async ({ validations, propose }) => {
    const { user } = await ouvrirArbitrage([litige(1, validations)]);
    await user.click(bouton('Retenir une forme corrigée'));
    expect(champ('Texte retenu')).toHaveValue(propose);
  });

  it.each([
    { decision: 'Garder le texte de l’auteur', corps: { decision: 'valider', texte: '' } },
    { decision: 'Rejeter', corps: { decision: 'rejeter', texte: '' } },
  ])('« $decision » envoie tout de suite', async ({ decision, corps }) => {
    const { user, envoyer } = await ouvrirArbitrage([litige(3, desaccord), litige(4, desaccord)]);
    await user.click(bouton(decision));
    expect(envoyer).toHaveBeenCalledWith(
      '/api/arbitrages/',
      {
        objet_type: 'traduction',
        objet_id: 3,
        ...corps,
      },
      AVEC_CLE,
    );
    expect(afficherMessage).toHaveBeenCalledWith('Décision enregistrée.');
    expect(await dans().findByText('auteur 4')).toBeInTheDocument();
  });

  it('« Retenir une forme corrigée » envoie le texte édité, nettoyé ; un 409 passe au suivant', async () => {
    const { user, envoyer } = await ouvrirArbitrage([litige(3, desaccord), litige(4, desaccord)]);
    envoyer.mockRejectedValueOnce(new ErreurApi('Cet élément est déjà tranché.', undefined, 409));
    await user.click(bouton('Retenir une forme corrigée'));
    await user.type(champ('Texte retenu'), ' bien ');
    await user.click(bouton('Envoyer'));
    expect(envoyer).toHaveBeenCalledWith(
      '/api/arbitrages/',
      {
        objet_type: 'traduction',
        objet_id: 3,
        decision: 'corriger',
        texte: 'corrigé bien',
      },
      AVEC_CLE,
    );
    expect(afficherMessage).toHaveBeenCalledWith('Cet élément est déjà tranché.', true);
    expect(await dans().findByText('auteur 4')).toBeInTheDocument();
  });
});

describe('EcranValider : transcription', () => {
  const aTranscrire = (id: number) =>
    audio(id, { texte_velmo: '', type: 'spontane', objet_type: 'enregistrement' });

  async function ouvrirTranscription(lots: unknown[]) {
    const o = monter({ files: { transcription: lots } });
    await onglet(o.user, 'Transcrire');
    await dans().findByRole('textbox', { name: TITRE_TRANSCRIPTION });
    return o;
  }

  it('l’éditeur est ouvert, vide, sans « Annuler » ni verdicts ; « Passer cet audio » le passe sur la plateforme', async () => {
    const { lire, envoyer, user } = await ouvrirTranscription([[aTranscrire(57), aTranscrire(58)]]);
    expect(lire).toHaveBeenLastCalledWith('/api/taches/validation/', { type: 'transcription' });
    expect(champ(TITRE_TRANSCRIPTION)).toHaveValue('');
    expect(dans().getByText('spontane')).toBeInTheDocument();
    expect(dans().queryByRole('button', { name: 'Annuler' })).toBeNull();
    expect(dans().queryByRole('button', { name: 'L’audio correspond au texte' })).toBeNull();
    expect(dans().getByRole('button', { name: 'Écouter' })).toBeInTheDocument();
    await user.type(champ(TITRE_TRANSCRIPTION), 'à moitié');
    await user.click(bouton('Passer cet audio'));
    expect(dans().getByText('2 / 2')).toBeInTheDocument();
    expect(champ(TITRE_TRANSCRIPTION)).toHaveValue('');
    expect(envoyer.mock.calls).toEqual([
      ['/api/taches/passer/', { file: 'transcription', objet_type: 'enregistrement', objet_id: 57 }],
    ]);
  });

  it('envoie au chemin de l’élément, avec le seul texte nettoyé, puis rouvre vide pour le suivant', async () => {
    const { user, envoyer } = await ouvrirTranscription([[aTranscrire(57), aTranscrire(58)]]);
    await user.type(champ(TITRE_TRANSCRIPTION), ' a');
    await user.click(screen.getByRole('button', { name: /Ton bas$/ }));
    await user.click(bouton('Envoyer'));
    expect(envoyer).toHaveBeenCalledWith(
      '/api/enregistrements/57/transcription/',
      { texte: 'a\u0300' },
      AVEC_CLE,
    );
    expect(afficherMessage).toHaveBeenCalledWith('Transcription envoyée. Merci !');
    expect(await dans().findByText('2 / 2')).toBeInTheDocument();
    expect(champ(TITRE_TRANSCRIPTION)).toHaveValue('');
  });

  it('un texte vide n’est pas envoyé ; un échec garde le texte ; « Passer cet audio » attend la fin de l’envoi', async () => {
    const { user, envoyer } = await ouvrirTranscription([[aTranscrire(57), aTranscrire(58)]]);
    await user.type(champ(TITRE_TRANSCRIPTION), '  ');
    await user.click(bouton('Envoyer'));
    expect(afficherMessage).toHaveBeenCalledWith('Le texte est vide.', true);
    expect(envoyer).not.toHaveBeenCalled();

    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse);
    await user.type(champ(TITRE_TRANSCRIPTION), 'ọ');
    await user.click(bouton('Envoyer'));
    expect(bouton('Passer cet audio')).toBeDisabled();
    await act(async () => reponse.rejeter(new ErreurApi('Texte trop long.', 'texte', 400)));
    expect(afficherMessage).toHaveBeenCalledWith('Texte trop long.', true);
    expect(champ(TITRE_TRANSCRIPTION)).toHaveValue('  ọ');
    expect(dans().getByText('1 / 2')).toBeInTheDocument();
    expect(bouton('Passer cet audio')).toBeEnabled();
  });
});

describe('EcranValider : focus et annonces', () => {
  it('le premier élément laisse le focus ; après un verdict, il va à la carte du suivant, puis à son premier choix', async () => {
    const { user } = monter({ files: { traduction: [[traduction(4), traduction(5)]] } });
    await dans().findByText('velmo 4');
    expect(bouton('Correct')).not.toHaveFocus();
    await user.click(bouton('Correct'));
    await dans().findByText('velmo 5');
    // La carte, lue depuis son début : une touche ne juge jamais un texte qu'on n'a pas vu.
    await waitFor(() => expect(screen.getByRole('group', { name: 'santé, 2 / 2' })).toHaveFocus());
    await user.tab();
    expect(bouton('Correct')).toHaveFocus();
  });

  it('un verdict refusé rend le focus aux choix du même élément', async () => {
    const { user, envoyer } = monter({ files: { traduction: [[traduction(4)]] } });
    await dans().findByText('velmo 4');
    envoyer.mockRejectedValueOnce(new ErreurApi('Refusé.', undefined, 400));
    bouton('Correct').focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(bouton('Correct')).toHaveFocus());
    expect(dans().getByText('velmo 4')).toBeInTheDocument();
  });

  it('l’éditeur ouvert prend le focus dans son champ ; Échap le referme et rend le focus au premier choix', async () => {
    const { user } = monter({ files: { traduction: [[traduction(4)]] } });
    await dans().findByText('velmo 4');
    await user.click(bouton('Corriger l’orthographe ou un ton'));
    await waitFor(() => expect(champ('Forme corrigée')).toHaveFocus());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Forme corrigée' })).toBeNull();
    await waitFor(() => expect(bouton('Correct')).toHaveFocus());
  });

  it('« Écouter » : début et fin dits par la région polie ; le focus reste sur le bouton, qui arrête l’écoute', async () => {
    const { user, hautParleurs } = monter({ files: { enregistrement: [[audio(3)]] } });
    await onglet(user, 'Audios');
    await user.click(await dans().findByRole('button', { name: 'Écouter' }));
    await waitFor(() => expect(hautParleurs[0].enLecture).toBe(true));
    expect(screen.getByRole('status')).toHaveTextContent('Écoute en cours.');
    // Les verdicts attendent la fin de l'écoute : le focus ne part pas vers un bouton inactif.
    expect(bouton('Arrêter l’écoute')).toHaveFocus();
    await act(async () => hautParleurs[0].finirLecture());
    expect(screen.getByRole('status')).toHaveTextContent('Écoute terminée.');
    expect(bouton('Écouter')).toHaveFocus();
  });
});
