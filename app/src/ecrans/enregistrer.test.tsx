import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi, type OptionsEnvoi } from '../api/client';
import { TexteALire } from '../api/modeles';
import { HautParleurFaux } from '../appareil/haut_parleur_faux';
import { EnregistreurFaux } from '../appareil/micro_faux';
import { StockageEnMemoire } from '../appareil/stockage';
import { RepertoireEnMemoire } from '../appareil/temporaire';
import { Enregistreur } from '../audio/enregistreur';
import { Lecteur } from '../audio/lecteur';
import { MESSAGE_GARDE } from '../envois/deposer';
import { creerSessionTest, rendreDansApplication, utilisateurJson } from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { dureeParlee, EcranEnregistrer } from './enregistrer';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));

const TEXTES = '/api/taches/enregistrement/';
const ENVOIS = '/api/enregistrements/';

const texte = (id: number, phrase = `Texte ${id}`, type = 'traduction') => ({
  source_type: type,
  source_id: id,
  texte_velmo: phrase,
});

const envoi = (champs: Record<string, unknown> = {}) => ({ id: 1, statut: 'qc_en_cours', ...champs });

interface Options {
  /** Réponses successives de la tâche d'enregistrement (une erreur est levée) ; la dernière se répète. */
  lots?: unknown[];
  envois?: unknown;
  voix?: boolean;
  clonage?: boolean;
  droits?: string[];
}

async function monter({
  lots = [[texte(1), texte(2)]],
  envois = [],
  voix = true,
  clonage = false,
  droits = ['traduire'],
  stockage,
  repertoire = new RepertoireEnMemoire(),
}: Options & { stockage?: StockageEnMemoire; repertoire?: RepertoireEnMemoire } = {}) {
  const { session, lire, envoyer } = creerSessionTest({}, { temporaire: repertoire, stockage });
  await session.chargerEnvois();
  session.majUtilisateur(utilisateurJson({ droits, consentement: { texte: true, voix, clonage } }));
  const restants = [...lots];
  const serveur = { envois };
  lire.mockImplementation(async (chemin: string) => {
    if (chemin === TEXTES) {
      const lot = restants.length > 1 ? restants.shift() : restants[0];
      if (lot instanceof Error) throw lot;
      return lot;
    }
    if (chemin === ENVOIS) {
      if (serveur.envois instanceof Error) throw serveur.envois;
      return serveur.envois;
    }
    throw new ErreurApi('Introuvable.', undefined, 404);
  });
  envoyer.mockResolvedValue(null);
  const micro = new EnregistreurFaux(repertoire);
  const hautParleur = new HautParleurFaux(repertoire);
  const enregistreur = new Enregistreur({ plateforme: micro, repertoire: () => repertoire });
  const lecteur = new Lecteur({ hautParleur, repertoire: () => repertoire });
  const rendu = rendreDansApplication(
    <EcranEnregistrer session={session} enregistreur={enregistreur} lecteur={lecteur} />,
  );
  return { session, lire, envoyer, repertoire, micro, hautParleur, rendu, serveur };
}

/** Fait avancer l'horloge factice (et toutes les promesses en attente). */
const laisser = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const bouton = (nom: string) => screen.getByRole('button', { name: nom });
const cliquer = async (nom: string) => {
  fireEvent.click(bouton(nom));
  await laisser();
};
const duree = () => screen.getByRole('timer').textContent;
const appelsLire = (lire: Awaited<ReturnType<typeof monter>>['lire'], chemin: string) =>
  lire.mock.calls.filter(([c]) => c === chemin).length;

/** Les parties du formulaire envoyé : les fichiers en « nom type ». */
function parties(formulaire: unknown): Record<string, string> {
  expect(formulaire).toBeInstanceOf(FormData);
  return Object.fromEntries(
    [...(formulaire as FormData).entries()].map(([nom, valeur]) => [
      nom,
      typeof valeur === 'string' ? valeur : `${valeur.name} ${valeur.type}`,
    ]),
  );
}

function optionsEnvoi(envoyer: Awaited<ReturnType<typeof monter>>['envoyer'], i: number): OptionsEnvoi {
  return envoyer.mock.calls[i][2] as OptionsEnvoi;
}

/** Enregistre une seconde et arrête : l'écran est en aperçu. */
async function enregistrerPuisArreter() {
  await cliquer('Démarrer l’enregistrement');
  await laisser(1000);
  await cliquer('Arrêter');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(afficherMessage).mockClear();
});

describe('TexteALire.depuisJson', () => {
  it('lit les trois clés', () => {
    expect(TexteALire.depuisJson({ ...texte(4, 'Ẹ kú àárọ̀', 'phrase_libre'), autre: 1 })).toEqual(
      new TexteALire('phrase_libre', 4, 'Ẹ kú àárọ̀'),
    );
  });

  it.each([
    null,
    'texte',
    { source_id: 1, texte_velmo: 'a' },
    { source_type: 3, source_id: 1, texte_velmo: 'a' },
    { source_type: 'traduction', source_id: '1', texte_velmo: 'a' },
    { source_type: 'traduction', source_id: 1.5, texte_velmo: 'a' },
    { source_type: 'traduction', source_id: 1, texte_velmo: null },
    { source_type: 'traduction', source_id: 1 },
  ])('refuse %j', (json) => {
    expect(() => TexteALire.depuisJson(json)).toThrow(TypeError);
  });
});

describe('le cycle d’enregistrement', () => {
  it('silence, parole à 0,5 s, niveau, arrêt, réécoute, recommencer', async () => {
    const { micro, hautParleur, lire } = await monter();
    await laisser();
    expect(lire).toHaveBeenCalledWith(TEXTES);
    expect(screen.getByText('Texte 1')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
    expect(screen.getByText('Lisez à voix haute')).toBeInTheDocument();
    expect(screen.getByText('Appuyez sur le micro, attendez le signal, puis parlez.')).toBeInTheDocument();

    await cliquer('Démarrer l’enregistrement');
    expect(micro.demarrages[0].frequence).toBe(16000);
    expect(screen.getByText('Silence…')).toBeInTheDocument();
    expect(duree()).toBe('0:00');
    expect(bouton('Lire')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Phrase suivante' })).not.toBeInTheDocument();

    await laisser(400);
    expect(screen.getByText('Silence…')).toBeInTheDocument();
    await laisser(200);
    expect(screen.getByText('Parlez maintenant.', { selector: 'p' })).toBeInTheDocument();

    act(() => micro.emettre(-30));
    expect(screen.getByRole('progressbar', { name: 'Niveau sonore' })).toHaveAttribute('aria-valuenow', '50');

    await laisser(1000);
    expect(duree()).toBe('0:01');
    await cliquer('Arrêter');
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
    expect(duree()).toBe('0:01');
    expect(screen.getByRole('progressbar', { name: 'Niveau sonore' })).toHaveAttribute('aria-valuenow', '0');
    expect(bouton('Lire')).toBeEnabled();

    const chemin = micro.demarrages[0].chemin;
    const avant = hautParleur.journal.length;
    await cliquer('Réécouter');
    await cliquer('Réécouter');
    expect(hautParleur.journal.slice(avant)).toEqual([
      `charger ${chemin}`,
      'positionner 0',
      'jouer',
      `charger ${chemin}`,
      'positionner 0',
      'jouer',
    ]);

    await cliquer('Recommencer');
    expect(duree()).toBe('0:00');
    expect(bouton('Démarrer l’enregistrement')).toBeEnabled();
    // Une réécoute en cours s'arrête avant que le micro ne s'ouvre.
    await cliquer('Démarrer l’enregistrement');
    expect(hautParleur.enLecture).toBe(false);
    expect(hautParleur.journal.at(-1)).toBe('arreter');
    expect(afficherMessage).not.toHaveBeenCalled();
  });

  it('un arrêt pendant « Silence… » donne quand même un fichier', async () => {
    await monter();
    await laisser();
    await cliquer('Démarrer l’enregistrement');
    await laisser(200);
    await cliquer('Arrêter');
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
    expect(bouton('Envoyer')).toBeEnabled();
  });

  it.each([
    { mode: 'Lire', max: 20_000, affiche: '0:20' },
    { mode: 'Parler librement', max: 240_000, affiche: '4:00' },
  ])('en mode « $mode », arrêt automatique au premier tic à $affiche', async ({ mode, max, affiche }) => {
    const { micro } = await monter();
    await laisser();
    await cliquer(mode);
    await cliquer('Démarrer l’enregistrement');
    // L'horloge saute d'un coup près de la fin : la durée se lit sur elle, et des minutes de tics
    // redessinés n'apprendraient rien de plus.
    vi.setSystemTime(Date.now() + max - 400);
    await laisser(200);
    expect(bouton('Arrêter')).toBeInTheDocument();
    expect(micro.journal).not.toContain('arreter');
    await laisser(200);
    expect(micro.journal).toContain('arreter');
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
    expect(duree()).toBe(affiche);
    // Plus aucun tic : la durée garde sa dernière valeur.
    await laisser(1000);
    expect(duree()).toBe(affiche);
  });

  it('la durée suit l’horloge, pas le nombre de tics', async () => {
    await monter();
    await laisser();
    await cliquer('Démarrer l’enregistrement');
    // L'horloge saute (onglet endormi) sans qu'aucun tic ne passe.
    vi.setSystemTime(Date.now() + 19_900);
    await laisser(200);
    expect(duree()).toBe('0:20');
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
  });

  it('un arrêt sans fichier revient à « pret » sans message', async () => {
    const { micro } = await monter();
    micro.ecritRien = true;
    await laisser();
    await cliquer('Démarrer l’enregistrement');
    await laisser(1000);
    await cliquer('Arrêter');
    expect(screen.getByText('Appuyez sur le micro, attendez le signal, puis parlez.')).toBeInTheDocument();
    expect(bouton('Démarrer l’enregistrement')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Envoyer' })).not.toBeInTheDocument();
    expect(afficherMessage).not.toHaveBeenCalled();
  });

  it('un second appui sur « Arrêter » pendant l’arrêt ne perd pas le fichier', async () => {
    await monter();
    await laisser();
    await cliquer('Démarrer l’enregistrement');
    await laisser(1000);
    fireEvent.click(bouton('Arrêter'));
    fireEvent.click(bouton('Arrêter'));
    await laisser();
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
  });

  it.each([
    {
      cas: 'permission refusée',
      autorise: false,
      panne: new Error('Autorisez le micro pour enregistrer.'),
      message: 'Autorisez le micro pour enregistrer.',
    },
    {
      cas: 'micro occupé',
      autorise: true,
      panne: new Error('Le micro est occupé par une autre application.'),
      message: 'Erreur inattendue : Le micro est occupé par une autre application.',
    },
  ])('$cas : message d’erreur, l’état reste « pret »', async ({ autorise, panne, message }) => {
    const { micro } = await monter();
    micro.autorise = autorise;
    micro.echecDemarrage = panne;
    await laisser();
    await cliquer('Démarrer l’enregistrement');
    expect(afficherMessage).toHaveBeenCalledWith(message, true);
    expect(screen.getByText('Appuyez sur le micro, attendez le signal, puis parlez.')).toBeInTheDocument();
    expect(bouton('Démarrer l’enregistrement')).toBeEnabled();
    await laisser(1000);
    expect(duree()).toBe('0:00');
  });

  it('le micro est sollicité dans le geste, avant toute attente', async () => {
    const { micro } = await monter();
    await laisser();
    fireEvent.click(bouton('Démarrer l’enregistrement'));
    // Sans laisser passer une seule promesse : le contexte audio doit naître dans le toucher.
    expect(micro.journal).toEqual(['demarrer']);
    await laisser();
    expect(screen.getByText('Silence…')).toBeInTheDocument();
  });

  it('quitter l’écran pendant un enregistrement l’arrête sans l’envoyer', async () => {
    const { micro, hautParleur, envoyer, rendu } = await monter();
    await laisser();
    await cliquer('Démarrer l’enregistrement');
    await laisser(1000);
    rendu.unmount();
    await laisser(30_000);
    expect(micro.libere).toBe(true);
    expect(micro.enCours).toBe(false);
    expect(hautParleur.libere).toBe(true);
    expect(envoyer).not.toHaveBeenCalled();
  });
});

describe('le consentement', () => {
  it('sans accord pour la voix : le pointeur seul, puis l’enregistreur dès l’accord donné', async () => {
    const { session, lire } = await monter({ voix: false });
    await laisser();
    // Rien n'est demandé à la plateforme, qui refuserait sans l'accord.
    expect(lire).not.toHaveBeenCalled();
    expect(
      screen.getByText(
        'Aucune voix n’est enregistrée sans votre accord écrit. Acceptez la collecte de la voix dans le formulaire de consentement.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Démarrer l’enregistrement' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Lire' })).not.toBeInTheDocument();

    await cliquer('Ouvrir le formulaire');
    // Le formulaire arrive à la demande.
    await vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Consentement' })).toBeInTheDocument());

    act(() => {
      session.majUtilisateur(utilisateurJson({ consentement: { texte: true, voix: true, clonage: false } }));
    });
    await laisser();
    // La page du consentement est encore ouverte par-dessus : l'écran dessous est masqué mais à jour,
    // et ses textes sont chargés dès l'accord : le micro est utilisable sans « Réessayer ».
    expect(screen.getByRole('button', { name: 'Démarrer l’enregistrement', hidden: true })).toBeEnabled();
    expect(screen.queryByText(/Aucune voix n’est enregistrée/)).not.toBeInTheDocument();
    expect(appelsLire(lire, TEXTES)).toBe(1);
    expect(appelsLire(lire, ENVOIS)).toBe(1);
  });

  it.each([
    { droits: ['traduire'], clonage: false, modes: ['Lire', 'Parler librement'] },
    { droits: ['enregistrer_tts'], clonage: false, modes: ['Lire', 'Parler librement'] },
    { droits: ['traduire'], clonage: true, modes: ['Lire', 'Parler librement'] },
    { droits: ['enregistrer_tts'], clonage: true, modes: ['Lire', 'Parler librement', 'Studio'] },
  ])('droits $droits, clonage $clonage : $modes', async ({ droits, clonage, modes }) => {
    await monter({ droits, clonage });
    await laisser();
    const selecteur = screen.getByRole('group', { name: 'Mode d’enregistrement' });
    expect(
      within(selecteur)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(modes);
    expect(within(selecteur).getByRole('button', { name: 'Lire' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('l’envoi', () => {
  it.each([
    {
      mode: 'Lire',
      frequence: 16000,
      attendu: { usage: 'asr', type_parole: 'lu', traduction: '1' },
    },
    {
      mode: 'Parler librement',
      frequence: 16000,
      attendu: { usage: 'asr', type_parole: 'spontane' },
    },
    {
      mode: 'Studio',
      frequence: 48000,
      attendu: { usage: 'tts', type_parole: 'lu', traduction: '1' },
    },
  ])('en mode « $mode » : les parties du formulaire', async ({ mode, frequence, attendu }) => {
    const { envoyer, micro } = await monter({ droits: ['enregistrer_tts'], clonage: true });
    await laisser();
    if (mode !== 'Lire') await cliquer(mode);
    await enregistrerPuisArreter();
    expect(micro.demarrages[0].frequence).toBe(frequence);
    await cliquer('Envoyer');
    expect(envoyer).toHaveBeenCalledTimes(1);
    expect(envoyer.mock.calls[0][0]).toBe(ENVOIS);
    expect(parties(envoyer.mock.calls[0][1])).toEqual({
      fichier: 'enregistrement.wav audio/x-wav',
      ...attendu,
    });
  });

  it('le champ du texte porte le nom donné par le serveur', async () => {
    const { envoyer } = await monter({ lots: [[texte(42, 'Ọ̀rọ̀', 'phrase_libre')]] });
    await laisser();
    await enregistrerPuisArreter();
    await cliquer('Envoyer');
    expect(parties(envoyer.mock.calls[0][1])).toMatchObject({ phrase_libre: '42' });
    expect(parties(envoyer.mock.calls[0][1])).not.toHaveProperty('traduction');
  });

  it('réussi : message, texte suivant, liste des envois relue une fois 2 s plus tard', async () => {
    const { envoyer, lire, serveur } = await monter();
    await laisser();
    expect(screen.getByText('Aucun envoi pour l’instant.')).toBeInTheDocument();
    await enregistrerPuisArreter();
    serveur.envois = [envoi({ texte_velmo: 'Texte 1' })];
    await cliquer('Envoyer');
    expect(envoyer).toHaveBeenCalledTimes(1);
    expect(afficherMessage).toHaveBeenCalledWith('Merci ! Audio envoyé, contrôle qualité en cours.');
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
    expect(duree()).toBe('0:00');
    expect(screen.getByText('Appuyez sur le micro, attendez le signal, puis parlez.')).toBeInTheDocument();

    expect(appelsLire(lire, ENVOIS)).toBe(1);
    await laisser(1999);
    expect(appelsLire(lire, ENVOIS)).toBe(1);
    await laisser(1);
    expect(appelsLire(lire, ENVOIS)).toBe(2);
    expect(screen.getByText('Texte 1', { selector: '.MuiListItemText-primary' })).toBeInTheDocument();
    await laisser(10_000);
    expect(appelsLire(lire, ENVOIS)).toBe(2);
  });

  it('réussi en parole libre : même mode, rien ne change de texte', async () => {
    await monter();
    await laisser();
    await cliquer('Parler librement');
    await enregistrerPuisArreter();
    await cliquer('Envoyer');
    expect(bouton('Parler librement')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(/Racontez librement, en velmo/)).toBeInTheDocument();
    await cliquer('Lire');
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
  });

  it('refusé : message, retour à l’aperçu, le fichier reste ; un nouvel essai part avec une nouvelle clé', async () => {
    const { envoyer, session } = await monter();
    await laisser();
    await enregistrerPuisArreter();
    envoyer.mockRejectedValueOnce(
      new ErreurApi('Enregistrement silencieux : parlez plus près du micro.', 'fichier', 400),
    );
    await cliquer('Envoyer');
    expect(afficherMessage).toHaveBeenCalledWith(
      'Enregistrement silencieux : parlez plus près du micro.',
      true,
    );
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
    expect(session.envois?.boite.elements).toEqual([]);

    await cliquer('Envoyer');
    expect(envoyer).toHaveBeenCalledTimes(2);
    const [premier, second] = [optionsEnvoi(envoyer, 0), optionsEnvoi(envoyer, 1)];
    expect(premier.entetes?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(second.entetes?.['Idempotency-Key']).not.toBe(premier.entetes?.['Idempotency-Key']);
    const fichiers = [0, 1].map((i) => (envoyer.mock.calls[i][1] as FormData).get('fichier') as File);
    expect(fichiers[1].size).toBe(fichiers[0].size);
    expect(fichiers[0].size).toBeGreaterThan(44);
  });

  it('sans réseau : gardé dans la boîte avec son fichier, la suite vient ; au retour du réseau, même clé, même fichier', async () => {
    const { envoyer, session } = await monter();
    await laisser();
    await enregistrerPuisArreter();
    envoyer.mockRejectedValueOnce(
      new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    );
    await cliquer('Envoyer');
    expect(afficherMessage).toHaveBeenCalledWith(MESSAGE_GARDE);
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
    const [attente] = session.envois?.boite.elements ?? [];
    expect(attente).toMatchObject({
      type: 'enregistrement',
      corps: { usage: 'asr', type_parole: 'lu', traduction: '1' },
      resume: 'Texte 1',
    });

    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(session.envois?.boite.elements).toEqual([]);
    expect(envoyer).toHaveBeenCalledTimes(2);
    expect(optionsEnvoi(envoyer, 1).entetes?.['Idempotency-Key']).toBe(attente.cle);
    expect(parties(envoyer.mock.calls[1][1])).toEqual({
      fichier: 'enregistrement.wav audio/x-wav',
      usage: 'asr',
      type_parole: 'lu',
      traduction: '1',
    });
  });

  it('sans réseau, l’onglet rouvert lit le dernier lot reçu, sans le texte déjà enregistré', async () => {
    const stockage = new StockageEnMemoire();
    const premier = await monter({ stockage, lots: [[texte(1), texte(2), texte(3)]] });
    await laisser();
    await enregistrerPuisArreter();
    await cliquer('Envoyer');
    expect(screen.getByText('Texte 2')).toBeInTheDocument();
    premier.rendu.unmount();
    await laisser(1000);

    await monter({
      stockage,
      lots: [new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.')],
    });
    await laisser();
    expect(screen.getByText('Texte 2')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
    expect(bouton('Démarrer l’enregistrement')).toBeEnabled();
  });

  it('une prise pas encore envoyée survit à un changement d’onglet : aperçu, même mode, même texte en tête', async () => {
    const stockage = new StockageEnMemoire();
    const premier = await monter({ stockage, lots: [[texte(1), texte(2), texte(3)]] });
    await laisser();
    await cliquer('Phrase suivante');
    await enregistrerPuisArreter();
    premier.rendu.unmount();
    await laisser(1000);
    expect(stockage.valeurs.has('brouillon:enregistrement')).toBe(true);

    const second = await monter({ stockage, repertoire: premier.repertoire, lots: [[texte(7), texte(2)]] });
    await laisser();
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
    expect(screen.getByText('Texte 2')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
    await cliquer('Envoyer');
    expect(parties(second.envoyer.mock.calls[0][1])).toMatchObject({ traduction: '2' });
    await laisser(1000);
    expect(stockage.valeurs.has('brouillon:enregistrement')).toBe(false);
  });

  it('une prise faite dans un autre mode pendant un envoi lent garde son brouillon quand l’envoi finit', async () => {
    const stockage = new StockageEnMemoire();
    const premier = await monter({ stockage });
    await laisser();
    await enregistrerPuisArreter();
    let terminer!: () => void;
    premier.envoyer.mockImplementationOnce(() => new Promise<null>((fin) => (terminer = () => fin(null))));
    await cliquer('Envoyer');
    await cliquer('Parler librement');
    await enregistrerPuisArreter();
    const seconde = premier.session.envois?.brouillons.lire('enregistrement')?.chemin;
    expect(seconde).toEqual(expect.any(String));
    await act(async () => terminer());
    await laisser(1000);
    expect(premier.session.envois?.brouillons.lire('enregistrement')?.chemin).toBe(seconde);
    expect(stockage.valeurs.has('brouillon:enregistrement')).toBe(true);
  });

  it('un fichier devenu illisible : message clair, retour à l’aperçu, rien n’est envoyé', async () => {
    const { envoyer, repertoire } = await monter();
    await laisser();
    await enregistrerPuisArreter();
    await repertoire.vider();
    await cliquer('Envoyer');
    expect(afficherMessage).toHaveBeenCalledWith(
      'Enregistrement introuvable : recommencez l’enregistrement.',
      true,
    );
    expect(envoyer).not.toHaveBeenCalled();
    expect(screen.getByText('Réécoutez avant d’envoyer.')).toBeInTheDocument();
    expect(bouton('Recommencer')).toBeEnabled();
  });

  it('pendant l’envoi : barre de progression, « Recommencer » et « Envoyer » désactivés', async () => {
    const { envoyer } = await monter();
    await laisser();
    await enregistrerPuisArreter();
    let terminer!: () => void;
    envoyer.mockImplementationOnce(async (_chemin, _donnees, options) => {
      options?.surProgression?.(50, 200);
      await new Promise<void>((fin) => {
        terminer = fin;
      });
      return null;
    });
    await cliquer('Envoyer');
    expect(screen.getByText('Envoi…', { selector: 'p' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Envoi de l’enregistrement' })).toHaveAttribute(
      'aria-valuenow',
      '25',
    );
    expect(bouton('Recommencer')).toBeDisabled();
    expect(bouton('Envoyer')).toBeDisabled();
    expect(bouton('Réécouter')).toBeEnabled();
    act(() => terminer());
    await laisser();
    expect(screen.queryByRole('progressbar', { name: 'Envoi de l’enregistrement' })).not.toBeInTheDocument();
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
  });
});

describe('ce que dit la région polie, où va le focus', () => {
  const annonce = () => screen.getByRole('status').textContent;

  it('« Parlez maintenant. », la durée toutes les 10 s, l’envoi par quarts ; le focus sur « Réécouter », puis le micro', async () => {
    const { envoyer } = await monter();
    await laisser();
    // « Enregistrer » est le nom de l'onglet, dans la barre du bas : aucun bouton de l'écran ne le reprend.
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).not.toBeInTheDocument();
    await cliquer('Démarrer l’enregistrement');
    expect(annonce()).toBe('');
    await laisser(600);
    expect(annonce()).toBe('Parlez maintenant.');
    await laisser(9000);
    expect(annonce()).toBe('Parlez maintenant.');
    await laisser(600);
    expect(annonce()).toBe('10 secondes');
    await laisser(5000);
    expect(annonce()).toBe('10 secondes');
    await cliquer('Arrêter');
    expect(bouton('Réécouter')).toHaveFocus();

    let progression!: (envoye: number) => void;
    let terminer!: () => void;
    envoyer.mockImplementationOnce(async (_chemin, _donnees, options) => {
      progression = (envoye) => options?.surProgression?.(envoye, 100);
      await new Promise<void>((fin) => {
        terminer = fin;
      });
      return null;
    });
    await cliquer('Envoyer');
    expect(annonce()).toBe('Envoi…');
    act(() => progression(20));
    expect(annonce()).toBe('Envoi…');
    act(() => progression(55));
    expect(annonce()).toBe('Envoi\u00A0: 50\u202F%');
    act(() => terminer());
    await laisser();
    expect(bouton('Démarrer l’enregistrement')).toHaveFocus();
  });

  it('un envoi refusé remet le focus sur « Envoyer » ; « Recommencer », sur le micro', async () => {
    const { envoyer } = await monter();
    await laisser();
    await enregistrerPuisArreter();
    envoyer.mockRejectedValueOnce(new ErreurApi('Fichier trop court.', undefined, 400));
    await cliquer('Envoyer');
    await laisser();
    expect(bouton('Envoyer')).toHaveFocus();
    await cliquer('Recommencer');
    expect(bouton('Démarrer l’enregistrement')).toHaveFocus();
  });

  it.each([
    [0, '0 seconde'],
    [10_000, '10 secondes'],
    [60_000, '1 minute'],
    [150_000, '2 minutes 30 secondes'],
  ])('durée dite de %i ms : %s', (ms, texte) => {
    expect(dureeParlee(ms)).toBe(texte);
  });
});

describe('les textes à lire', () => {
  it('après le dernier texte du lot, un nouveau lot repart à 1', async () => {
    const { lire } = await monter({ lots: [[texte(1), texte(2)], [texte(3, 'Nouveau texte')]] });
    await laisser();
    await cliquer('Phrase suivante');
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
    expect(appelsLire(lire, TEXTES)).toBe(1);
    await cliquer('Phrase suivante');
    expect(appelsLire(lire, TEXTES)).toBe(2);
    expect(screen.getByText('Nouveau texte')).toBeInTheDocument();
    expect(screen.getByText('1 / 1')).toBeInTheDocument();
  });

  it('un lot vide : le message, le micro désactivé en lecture mais pas en parole libre', async () => {
    await monter({ lots: [[]] });
    await laisser();
    expect(
      screen.getByText('Aucune phrase validée à lire pour le moment. Revenez bientôt, ou parlez librement.'),
    ).toBeInTheDocument();
    expect(bouton('Démarrer l’enregistrement')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Phrase suivante' })).not.toBeInTheDocument();
    await cliquer('Parler librement');
    expect(bouton('Démarrer l’enregistrement')).toBeEnabled();
  });

  it.each([
    {
      cas: 'erreur du serveur',
      panne: new ErreurApi('Service indisponible.'),
      message: 'Service indisponible.',
    },
    {
      cas: 'élément mal formé',
      panne: [texte(1), { source_type: 'traduction', source_id: 'x', texte_velmo: 'a' }],
      message: 'Erreur inattendue : TexteALire : « source_id » doit être un entier.',
    },
  ])('lot non chargé ($cas) : le message, « Réessayer », micro désactivé', async ({ panne, message }) => {
    const { lire } = await monter({ lots: [panne, [texte(5)]] });
    await laisser();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(bouton('Démarrer l’enregistrement')).toBeDisabled();
    await cliquer('Réessayer');
    expect(appelsLire(lire, TEXTES)).toBe(2);
    expect(screen.getByText('Texte 5')).toBeInTheDocument();
    expect(bouton('Démarrer l’enregistrement')).toBeEnabled();
  });

  it('en studio : la puce « Studio 48 kHz »', async () => {
    await monter({ droits: ['enregistrer_tts'], clonage: true });
    await laisser();
    await cliquer('Studio');
    expect(screen.getByText('Studio 48 kHz')).toBeInTheDocument();
    expect(screen.getByText('Texte 1')).toBeInTheDocument();
  });
});

describe('mes derniers envois', () => {
  it('les cinq premiers, leur statut, le motif, « (parole spontanée) » sans texte', async () => {
    const envois = [
      envoi({ texte_velmo: 'Premier', statut: 'valide' }),
      envoi({ texte_velmo: '', statut: 'a_transcrire' }),
      envoi({ statut: 'rejete', motif_rejet: 'Trop de silence.' }),
      envoi({ texte_velmo: 'Quatrième', motif_rejet: '' }),
      envoi({ texte_velmo: 'Cinquième' }),
      envoi({ texte_velmo: 'Sixième' }),
    ];
    await monter({ envois });
    await laisser();
    const lignes = screen.getAllByRole('listitem');
    expect(lignes).toHaveLength(5);
    expect(
      lignes.map((l) => within(l).getByText(/./, { selector: '.MuiListItemText-primary' }).textContent),
    ).toEqual(['Premier', '(parole spontanée)', '(parole spontanée)', 'Quatrième', 'Cinquième']);
    expect(within(lignes[0]).getByText('Validé')).toBeInTheDocument();
    expect(within(lignes[2]).getByText('Rejeté')).toBeInTheDocument();
    expect(within(lignes[2]).getByText('Trop de silence.')).toBeInTheDocument();
    expect(lignes[3].querySelector('.MuiListItemText-secondary')).toBeNull();
    expect(screen.queryByText('Sixième')).not.toBeInTheDocument();
  });

  it('une liste qui ne se charge pas laisse la précédente, sans message', async () => {
    const { serveur } = await monter({ envois: [envoi({ texte_velmo: 'Ancien' })] });
    await laisser();
    await enregistrerPuisArreter();
    serveur.envois = new ErreurApi('Service indisponible.');
    await cliquer('Envoyer');
    vi.mocked(afficherMessage).mockClear();
    await laisser(2000);
    expect(screen.getByText('Ancien')).toBeInTheDocument();
    expect(afficherMessage).not.toHaveBeenCalled();
  });
});
