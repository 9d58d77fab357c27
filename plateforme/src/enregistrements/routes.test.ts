import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_CLE_AUTRE_FICHIER } from '../http/idempotence.ts';
import { type ContributeurTest, creerContributeur, requete } from '../test/support.ts';
import { parole, sinus, wav, wavBrut } from './fabrique_wav.ts';
import {
  creerPlateformeAudio,
  creerTexte,
  envoi,
  formulaire,
  type Partie,
  type PlateformeAudio,
} from './outils_test.ts';
import {
  MESSAGE_CONSENTEMENT_CLONAGE,
  MESSAGE_CONSENTEMENT_VOIX,
  MESSAGE_DROIT_STUDIO,
  MESSAGE_TEXTE_INCONNU,
} from './routes.ts';
import { cheminAudio, dossierAudio } from './stockage.ts';

/**
 * Compared as a whole body, so changing either the message or the code fails the tests that use
 * it.
 */
const NON_AUTHENTIFIE = { detail: 'Authentification requise : reconnectez-vous.', code: 'non_authentifie' };
const VOIX = { voix: true };

/**
 * These three are assigned before each test. Code that runs while the tests are still being
 * declared finds them undefined.
 */
let p: PlateformeAudio;
let auteur: ContributeurTest;
let moi: ContributeurTest;

beforeEach(async () => {
  // The limit is 1,048,576 bytes. At 16 kHz, 16 bits and one channel, 30 s of speech holds 960,000
  // bytes of samples and fits, while 40 s holds 1,280,000 and does not.
  p = await creerPlateformeAudio({ tailleMaxAudio: 1024 * 1024 });
  // Accepting text but not voice also makes this contributor the example of a consent that is not
  // enough to record.
  auteur = await creerContributeur(p.bdd, { consentement: { texte: true } });
  moi = await creerContributeur(p.bdd, { consentement: VOIX });
});
// Each test closes the platform it opened, since the next one replaces the variable and would lose
// the reference.
afterEach(() => p.fermer());

/**
 * A function, so each call builds a new buffer. Two seconds lies between the one-second minimum
 * and the 20-second limit for a reading.
 */
const lu2s = () => wav(parole(2));

/**
 * The headers returned with the payload must travel with it, because they carry the multipart
 * boundary. The extra headers are spread last and win if a name is shared.
 */
function envoyer(jeton: string | undefined, parties: Partie[], entetes: Record<string, string> = {}) {
  const { payload, headers } = formulaire(parties);
  return requete(p.app, {
    method: 'POST',
    url: '/api/enregistrements/',
    jeton,
    payload,
    headers: { ...headers, ...entetes },
  });
}

/**
 * Reads both tables in full, without filtering by user, so a stray row shows up whoever it belongs
 * to.
 */
async function lignes() {
  return {
    enregistrements: await p.bdd.selectFrom('enregistrements').selectAll().execute(),
    taches: await p.bdd.selectFrom('taches_qc').selectAll().execute(),
  };
}

/** Rien n'est resté d'un envoi refusé : ni ligne, ni tâche, ni fichier (temporaire compris). */
async function attendreRienGarde() {
  expect(await lignes()).toEqual({ enregistrements: [], taches: [] });
  expect(await p.fichiersAudio()).toEqual([]);
}

describe('GET /api/taches/enregistrement/', () => {
  const lire = (jeton?: string) =>
    requete(p.app, { method: 'GET', url: '/api/taches/enregistrement/', jeton });

  it('exige une session et le consentement à la collecte de la voix', async () => {
    expect((await lire()).json()).toEqual(NON_AUTHENTIFIE);
    const r = await lire(auteur.jeton);
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({ detail: MESSAGE_CONSENTEMENT_VOIX, code: 'consentement_voix_requis' });
  });

  // Four situations are compared: text consent only, no consent recorded, voice consent later
  // withdrawn, and voice consent in force.
  it('suit le dernier choix de consentement, qu’il y ait des textes à lire ou non', async () => {
    const retire = await creerContributeur(p.bdd, { consentement: VOIX });
    // Adds a newer row next to the acceptance instead of changing it, so the test fails if an
    // older choice still counts.
    await p.bdd
      .insertInto('consentements')
      .values({
        utilisateur_id: retire.id,
        version: 'test',
        accepte_collecte_texte: 1,
        accepte_collecte_voix: 0,
        accepte_clonage_voix: 0,
        cree_le: new Date().toISOString(),
      })
      .execute();
    const jamais = await creerContributeur(p.bdd);
    // Promise.all returns results in the order of its input, so each status stays matched to its
    // contributor even though the requests overlap.
    const statuts = async () =>
      Promise.all([auteur, jamais, retire, moi].map(async (c) => (await lire(c.jeton)).statusCode));
    // The same four statuses are expected before and after texts exist: an empty list must not
    // replace a refusal, and available texts must not lift one.
    expect(await statuts()).toEqual([403, 403, 403, 200]);
    expect((await lire(moi.jeton)).json().results).toEqual([]);
    await creerTexte(p.bdd, auteur.id, 'traduction');
    await creerTexte(p.bdd, auteur.id, 'phrase_libre');
    expect(await statuts()).toEqual([403, 403, 403, 200]);
    expect((await lire(moi.jeton)).json().results).toHaveLength(2);
  });

  it('donne les textes validés ou corrigés, sous leur forme retenue', async () => {
    const t = await creerTexte(p.bdd, auteur.id, 'traduction', { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    // Has both a submitted and a corrected form. The answer must carry the corrected one, with its
    // tone marks.
    const c = await creerTexte(p.bdd, auteur.id, 'phrase_libre', {
      statut: 'corrige',
      texte_velmo: 'Àve lọma.',
      texte_corrige: 'Àvé lọ́mà.',
    });
    // The next three statuses must keep a text out of the batch. If they were let in, the count
    // would be 5 instead of 2.
    await creerTexte(p.bdd, auteur.id, 'traduction', { statut: 'en_attente' });
    await creerTexte(p.bdd, auteur.id, 'phrase_libre', { statut: 'rejete' });
    await creerTexte(p.bdd, auteur.id, 'phrase_libre', { statut: 'a_arbitrer' });

    const r = await lire(moi.jeton);
    expect(r.statusCode).toBe(200);
    const corps = r.json();
    expect(corps).toMatchObject({ count: 2, next: null, previous: null });
    expect(corps.results).toHaveLength(2);
    // arrayContaining accepts any order and tolerates surplus items, so the length check above is
    // what rules out a third text.
    expect(corps.results).toEqual(
      expect.arrayContaining([
        { source_type: 'traduction', source_id: t, texte_velmo: 'Ẹ́kú dàrọ̀.' },
        { source_type: 'phrase_libre', source_id: c, texte_velmo: 'Àvé lọ́mà.' },
      ]),
    );
  });

  // Four texts cover the cases: two readings by others, one reading by another, one of mine that
  // stands and one of mine that was rejected.
  it('écarte ce que j’ai déjà lu, sauf si c’était rejeté, et met les moins enregistrés d’abord', async () => {
    const a = await creerTexte(p.bdd, auteur.id, 'phrase_libre');
    const b = await creerTexte(p.bdd, auteur.id, 'phrase_libre');
    const c = await creerTexte(p.bdd, auteur.id, 'traduction');
    const d = await creerTexte(p.bdd, auteur.id, 'traduction');
    const autre = await creerContributeur(p.bdd, { consentement: VOIX });
    const troisieme = await creerContributeur(p.bdd, { consentement: VOIX });
    // a : deux lectures par d'autres ; b : une ; c : lue par moi ; d : lue par moi mais rejetée.
    for (const [qui, champ, id] of [
      [autre, 'phrase_libre', a],
      [troisieme, 'phrase_libre', a],
      [autre, 'phrase_libre', b],
      [moi, 'traduction', c],
      [moi, 'traduction', d],
    ] as const) {
      // The readings go through the real route. Checking each status here stops the test at the
      // send that failed, not later on a puzzling order.
      expect((await envoyer(qui.jeton, envoi(lu2s(), { [champ]: id }))).statusCode).toBe(201);
    }
    // The rejection is written straight into the table. The filter needs both type and id, since
    // an id alone does not say which kind of text it belongs to.
    await p.bdd
      .updateTable('enregistrements')
      .set({ statut: 'rejete' })
      .where('source_type', '=', 'traduction')
      .where('source_id', '=', d)
      .execute();

    const ordre = (await lire(moi.jeton))
      .json()
      .results.map((t: { source_type: string; source_id: number }) => [t.source_type, t.source_id]);
    // c is absent because my reading of it still stands, and d comes back because mine was
    // rejected. b, with one reading, precedes a, with two.
    expect(ordre).toEqual([
      ['traduction', d],
      ['phrase_libre', b],
      ['phrase_libre', a],
    ]);
  });

  it('en donne dix au plus', async () => {
    // Twelve eligible texts, so a result of ten proves the batch is cut, not that it ran short.
    for (let i = 0; i < 12; i++) await creerTexte(p.bdd, auteur.id, 'phrase_libre');
    expect((await lire(moi.jeton)).json().results).toHaveLength(10);
  });
});

describe('POST /api/enregistrements/', () => {
  it('garde le fichier sous son identifiant et met le contrôle qualité en file', async () => {
    const texte = await creerTexte(p.bdd, auteur.id, 'phrase_libre', { texte_velmo: 'Àvé lọ́mà ṣẹ̀.' });
    // Kept in a variable so that the stored bytes can be compared with exactly those that were
    // sent.
    const fichier = lu2s();
    const r = await envoyer(moi.jeton, envoi(fichier, { phrase_libre: texte }));
    expect(r.statusCode).toBe(201);
    const cree = r.json();
    // An additional field in the answer would fail this comparison. The duration of 2 comes from
    // 32,000 samples at 16,000 per second.
    expect(cree).toEqual({
      id: expect.any(Number),
      texte_velmo: 'Àvé lọ́mà ṣẹ̀.',
      statut: 'qc_en_cours',
      motif_rejet: null,
      usage: 'asr',
      type_parole: 'lu',
      duree: 2,
      cree_le: expect.any(String),
      url_audio: `/api/enregistrements/${cree.id}/audio/`,
    });
    // Lists the whole folder, so a temporary file left beside the final one would fail here too.
    expect(await p.fichiersAudio()).toEqual([`${cree.id}.wav`]);
    expect(await fs.readFile(cheminAudio(p.config, cree.id))).toEqual(fichier);
    const { enregistrements, taches } = await lignes();
    expect(enregistrements).toMatchObject([
      {
        id: cree.id,
        utilisateur_id: moi.id,
        source_type: 'phrase_libre',
        source_id: texte,
        frequence: 16000,
        taille: fichier.length,
      },
    ]);
    // Checks that the recording is tied to a consent row, without fixing which id it has.
    expect(enregistrements[0].consentement_id).toEqual(expect.any(Number));
    // The task must exist as soon as the answer is given, waiting and with no attempt counted yet.
    expect(taches).toMatchObject([{ enregistrement_id: cree.id, etat: 'en_attente', tentatives: 0 }]);
  });

  it('ignore le nom de fichier donné par le client', async () => {
    // slice(1) removes the ordinary file part, and the part with the path-like name takes its
    // place. The stored name must still come from the id alone.
    const parties: Partie[] = [
      { nom: 'fichier', fichier: lu2s(), nomFichier: '../../etc/passwd' },
      ...envoi(lu2s()).slice(1),
    ];
    const r = await envoyer(moi.jeton, parties);
    expect(r.statusCode).toBe(201);
    expect(await p.fichiersAudio()).toEqual([`${r.json().id}.wav`]);
  });

  it('accepte une parole spontanée, et une lecture sans texte', async () => {
    // Thirty seconds would be refused for a reading, limited to 20, but spontaneous speech may
    // last up to 240.
    const spontane = await envoyer(moi.jeton, envoi(wav(parole(30)), { type_parole: 'spontane' }));
    expect(spontane.statusCode).toBe(201);
    expect(spontane.json()).toMatchObject({ type_parole: 'spontane', texte_velmo: null, duree: 30 });
    const sansTexte = await envoyer(moi.jeton, envoi(lu2s()));
    expect(sansTexte.statusCode).toBe(201);
    expect(sansTexte.json().texte_velmo).toBeNull();
  });

  it('accepte le studio à 48 kHz avec le droit et l’accord au clonage', async () => {
    // Studio use needs all three: the right, the voice consent and the cloning consent. The
    // refusal table further down removes them in turn.
    const voix = await creerContributeur(p.bdd, {
      droits: ['enregistrer_tts'],
      consentement: { voix: true, clonage: true },
    });
    const texte = await creerTexte(p.bdd, auteur.id, 'traduction');
    // The rate is given twice: once to generate the samples and once for the WAV itself. If they
    // differed, the duration would no longer be 3.
    const r = await envoyer(
      voix.jeton,
      envoi(wav(parole(3, 48000), 48000), { usage: 'tts', traduction: texte }),
    );
    expect(r.statusCode).toBe(201);
    expect(r.json()).toMatchObject({ usage: 'tts', type_parole: 'lu', duree: 3 });
  });

  it.each([
    ['sans consentement à la voix', {}, 'asr', MESSAGE_CONSENTEMENT_VOIX, 'consentement_voix_requis'],
    ['studio sans le droit', { voix: true, clonage: true }, 'tts', MESSAGE_DROIT_STUDIO, 'droit_manquant'],
    [
      'studio sans accord au clonage',
      { voix: true },
      'tts',
      MESSAGE_CONSENTEMENT_CLONAGE,
      'consentement_clonage_requis',
    ],
  ] as const)('refuse %s (403) et ne garde rien', async (nom, consentement, usage, detail, code) => {
    // The studio right is granted by comparing the row's name, so renaming that row means changing
    // this line as well. Without the right, the row would stop at the right check and not reach
    // the cloning one.
    const qui = await creerContributeur(p.bdd, {
      consentement,
      droits: nom === 'studio sans accord au clonage' ? ['enregistrer_tts'] : [],
    });
    // 48 kHz is wrong for « asr », yet the first row expects 403 and not 400: the voice consent is
    // checked before the form is received.
    const r = await envoyer(qui.jeton, envoi(wav(parole(2, 48000), 48000), { usage }));
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({ detail, code });
    await attendreRienGarde();
  });

  it('exige une session', async () => {
    const r = await envoyer(undefined, envoi(lu2s()));
    expect(r.statusCode).toBe(401);
    await attendreRienGarde();
  });

  describe('refuse un formulaire invalide, champ par champ, sans rien garder', () => {
    // The parts are built by functions because some cases insert a text first, and the platform
    // they insert it into does not exist until beforeEach has run.
    const cas: [string, () => Promise<Partie[]>, Record<string, string[]>][] = [
      [
        'sans usage',
        async () => envoi(lu2s()).filter((x) => x.nom !== 'usage'),
        { usage: ['Champ obligatoire'] },
      ],
      [
        'un usage inconnu',
        async () => envoi(lu2s(), { usage: 'radio' }),
        { usage: ['Valeur attendue : « asr » ou « tts ».'] },
      ],
      [
        'un type de parole inconnu',
        async () => envoi(lu2s(), { type_parole: 'chant' }),
        { type_parole: ['Valeur attendue : « lu » ou « spontane ».'] },
      ],
      [
        'un studio spontané',
        async () => envoi(lu2s(), { usage: 'tts', type_parole: 'spontane' }),
        { type_parole: ['Un enregistrement studio est une lecture : « lu » attendu.'] },
      ],
      [
        'une parole spontanée rattachée à un texte',
        async () =>
          envoi(lu2s(), {
            type_parole: 'spontane',
            phrase_libre: await creerTexte(p.bdd, auteur.id, 'phrase_libre'),
          }),
        { phrase_libre: ['Une parole spontanée ne se rattache à aucun texte.'] },
      ],
      [
        'un identifiant de texte qui n’est pas un nombre',
        async () => envoi(lu2s(), { traduction: 'abc' }),
        { traduction: ['Ce champ doit être un nombre entier.'] },
      ],
      [
        'un texte inconnu',
        async () => envoi(lu2s(), { traduction: 9999 }),
        { traduction: [MESSAGE_TEXTE_INCONNU] },
      ],
      [
        'un texte pas encore validé',
        async () =>
          envoi(lu2s(), {
            phrase_libre: await creerTexte(p.bdd, auteur.id, 'phrase_libre', { statut: 'en_attente' }),
          }),
        { phrase_libre: [MESSAGE_TEXTE_INCONNU] },
      ],
      [
        'deux textes',
        async () =>
          envoi(lu2s(), {
            traduction: await creerTexte(p.bdd, auteur.id, 'traduction'),
            phrase_libre: await creerTexte(p.bdd, auteur.id, 'phrase_libre'),
          }),
        { phrase_libre: ['Un seul texte lu par enregistrement.'] },
      ],
      [
        'sans fichier',
        async () => envoi(lu2s()).slice(1),
        { fichier: ['Joignez le fichier audio de l’enregistrement.'] },
      ],
      [
        'un fichier qui n’est pas un WAV',
        async () => envoi(Buffer.from('ID3 pas du tout un wav')),
        { fichier: ['Ce fichier n’est pas un enregistrement WAV.'] },
      ],
      [
        'un fichier stéréo',
        async () => envoi(wavBrut(Buffer.alloc(128000), { canaux: 2 })),
        { fichier: ['L’enregistrement doit être en mono (un seul canal).'] },
      ],
      [
        'un fichier à 44,1 kHz',
        async () => envoi(wav(sinus(2, 44100), 44100)),
        {
          fichier: [
            'Fréquence d’échantillonnage incorrecte : 16000 Hz ou 48000 Hz attendus, 44100 Hz reçus.',
          ],
        },
      ],
      [
        'un fichier à 48 kHz hors studio',
        async () => envoi(wav(sinus(2, 48000), 48000)),
        { fichier: ['Fréquence d’échantillonnage incorrecte : 16000 Hz attendus, 48000 Hz reçus.'] },
      ],
      [
        'une lecture trop longue',
        async () => envoi(wav(parole(22))),
        { fichier: ['Enregistrement trop long : 20 secondes au plus.'] },
      ],
      [
        'un fichier trop court',
        async () => envoi(wav(parole(0.5))),
        { fichier: ['Enregistrement trop court : parlez au moins une seconde.'] },
      ],
      [
        'un fichier tronqué',
        async () => envoi(lu2s().subarray(0, 20000)),
        { fichier: ['Fichier WAV incomplet : il a été coupé avant la fin. Enregistrez de nouveau.'] },
      ],
    ];

    it.each(cas)('%s', async (_nom, parties, erreurs) => {
      // Called here, inside the test, when the platform and the author are ready.
      const r = await envoyer(moi.jeton, await parties());
      expect(r.statusCode).toBe(400);
      // Compares the whole error object, so a refusal on one field must not bring in messages
      // about others.
      expect(r.json()).toEqual(erreurs);
      await attendreRienGarde();
    });
  });

  // An ordinary object is sent instead of form parts. The refusal carries a code and not a message
  // per field, since no field could be read.
  it('refuse un corps qui n’est pas un formulaire', async () => {
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: moi.jeton,
      payload: { usage: 'asr' },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe('multipart_attendu');
    await attendreRienGarde();
  });

  it('refuse un fichier trop volumineux (413) et efface ce qui était reçu', async () => {
    // 1,280,000 bytes of samples exceed the limit. The 22-second reading in the table above, with
    // 704,000, stays under it and so reaches the duration check.
    const r = await envoyer(moi.jeton, envoi(wav(parole(40))));
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({
      detail: 'Fichier audio trop volumineux : 1 Mo au plus.',
      code: 'trop_volumineux',
    });
    await attendreRienGarde();
  });

  it('ne garde rien d’un envoi coupé en plein fichier', async () => {
    // The file is the first part and holds 320,000 bytes of samples, so stopping at 150,000 bytes
    // cuts inside it, before the text fields arrive.
    const { payload, headers } = formulaire(envoi(wav(parole(10))));
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: moi.jeton,
      payload: payload.subarray(0, 150_000),
      headers,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({
      detail: 'Envoi interrompu ou formulaire illisible : renvoyez l’enregistrement.',
      code: 'envoi_incomplet',
    });
    await attendreRienGarde();
  });

  it('ne garde ni ligne ni temporaire quand le fichier ne peut pas être placé', async () => {
    // Un dossier occupe la place du fichier du prochain enregistrement : le renommage échoue.
    await fs.mkdir(path.join(cheminAudio(p.config, 1), 'bloque'), { recursive: true });
    const r = await envoyer(moi.jeton, envoi(lu2s()));
    expect(r.statusCode).toBe(500);
    // The failed move must also undo the row and its task; otherwise a recording without audio
    // would remain.
    expect(await lignes()).toEqual({ enregistrements: [], taches: [] });
    // The single entry left is the blocking folder itself, which shows that the temporary file is
    // gone.
    expect(await fs.readdir(dossierAudio(p.config))).toEqual(['1.wav']);
  });

  describe('Idempotency-Key', () => {
    it('rend le premier envoi à une reprise, sans rien stocker deux fois', async () => {
      const cle = { 'idempotency-key': 'envoi-42' };
      const premier = await envoyer(moi.jeton, envoi(lu2s()), cle);
      const reprise = await envoyer(moi.jeton, envoi(lu2s()), cle);
      expect(premier.statusCode).toBe(201);
      // The status tells the two apart, 201 for a creation and 200 for a repeat, while the bodies
      // are identical.
      expect(reprise.statusCode).toBe(200);
      expect(reprise.json()).toEqual(premier.json());
      expect((await lignes()).enregistrements).toHaveLength(1);
      expect(await p.fichiersAudio()).toEqual([`${premier.json().id}.wav`]);
    });

    it('refuse la même clé avec un autre fichier ou d’autres champs (409), sans rien garder de plus', async () => {
      const cle = { 'idempotency-key': 'envoi-43' };
      const premier = await envoyer(moi.jeton, envoi(lu2s()), cle);
      expect(premier.statusCode).toBe(201);
      for (const autre of [envoi(wav(parole(3))), envoi(lu2s(), { type_parole: 'spontane' })]) {
        const r = await envoyer(moi.jeton, autre, cle);
        expect(r.statusCode).toBe(409);
        expect(r.json()).toEqual({ detail: MESSAGE_CLE_AUTRE_FICHIER, code: 'cle_idempotence_reutilisee' });
      }
      expect((await lignes()).enregistrements).toHaveLength(1);
      expect(await p.fichiersAudio()).toEqual([`${premier.json().id}.wav`]);
    });

    it('tranche deux reprises simultanées', async () => {
      const cle = { 'idempotency-key': 'simultane' };
      // Both requests start before either has finished, so each may look the key up before the
      // other has stored it.
      const [a, b] = await Promise.all([
        envoyer(moi.jeton, envoi(lu2s()), cle),
        envoyer(moi.jeton, envoi(lu2s()), cle),
      ]);
      // Either request may win, so the statuses are sorted before comparison.
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 201]);
      expect(a.json().id).toBe(b.json().id);
      expect((await lignes()).enregistrements).toHaveLength(1);
      // The loser's file must disappear as well; a row count alone would not reveal an orphan on
      // disk.
      expect(await p.fichiersAudio()).toEqual([`${a.json().id}.wav`]);
    });

    it('distingue les utilisateurs et les clés', async () => {
      const autre = await creerContributeur(p.bdd, { consentement: VOIX });
      const ids = new Set<number>();
      // The key « a » appears under two users and one user has two keys. The three sends must
      // therefore create three recordings, and none may be treated as a repeat.
      for (const [qui, cle] of [
        [moi, 'a'],
        [moi, 'b'],
        [autre, 'a'],
      ] as const) {
        const r = await envoyer(qui.jeton, envoi(lu2s()), { 'idempotency-key': cle });
        expect(r.statusCode).toBe(201);
        ids.add(r.json().id);
      }
      expect(ids.size).toBe(3);
    });

    it('refuse une clé invalide', async () => {
      // 201 characters is one more than the longest key accepted.
      const r = await envoyer(moi.jeton, envoi(lu2s()), { 'idempotency-key': 'x'.repeat(201) });
      expect(r.statusCode).toBe(400);
      expect(r.json().code).toBe('cle_idempotence_invalide');
      await attendreRienGarde();
    });
  });
});

describe('GET /api/enregistrements/', () => {
  it('liste mes envois seulement, du plus récent au plus ancien', async () => {
    const autre = await creerContributeur(p.bdd, { consentement: VOIX });
    const premier = (await envoyer(moi.jeton, envoi(lu2s()))).json();
    // Sent between my two recordings, so a list that forgot to filter by user would return three
    // rows.
    await envoyer(autre.jeton, envoi(lu2s()));
    const second = (await envoyer(moi.jeton, envoi(wav(parole(5)), { type_parole: 'spontane' }))).json();

    const r = await requete(p.app, { method: 'GET', url: '/api/enregistrements/', jeton: moi.jeton });
    expect(r.statusCode).toBe(200);
    const corps = r.json();
    expect(corps.count).toBe(2);
    // The list must give the same representation as the answer to the send, with the newest first.
    expect(corps.results).toEqual([second, premier]);
  });

  it('exige une session', async () => {
    const r = await requete(p.app, { method: 'GET', url: '/api/enregistrements/' });
    expect(r.json()).toEqual(NON_AUTHENTIFIE);
  });
});

describe('GET /api/enregistrements/<id>/audio/', () => {
  it('sert le fichier à son auteur, aux validateurs et aux arbitres seulement', async () => {
    const fichier = lu2s();
    // The address comes from the answer itself, so this also checks that the link given to clients
    // leads to the audio route.
    const { id, url_audio } = (await envoyer(moi.jeton, envoi(fichier))).json();
    const validateur = await creerContributeur(p.bdd, { droits: ['valider'] });
    const arbitre = await creerContributeur(p.bdd, { droits: ['arbitrer'] });
    // Has accepted voice collection but holds no validation or arbitration right, so consent alone
    // must not open someone else's recording.
    const curieux = await creerContributeur(p.bdd, { consentement: VOIX });
    const ecouter = (jeton?: string, url = url_audio) => requete(p.app, { method: 'GET', url, jeton });

    for (const qui of [moi, validateur, arbitre]) {
      const r = await ecouter(qui.jeton);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('audio/wav');
      // Compares raw bytes, since decoding the body as text would alter the audio.
      expect(r.rawPayload).toEqual(fichier);
    }
    // Without a session the answer is 401, even for a recording that exists.
    expect((await ecouter(undefined)).statusCode).toBe(401);
    // L'enregistrement d'un autre et un identifiant absent ne se distinguent pas : rien à compter.
    const reponses = [
      await ecouter(curieux.jeton),
      await ecouter(moi.jeton, `/api/enregistrements/${id + 1}/audio/`),
      await ecouter(moi.jeton, '/api/enregistrements/abc/audio/'),
    ];
    // Someone else's recording, an id that follows the only one created and an id that is not a
    // number must all give the same status and body.
    for (const r of reponses) {
      expect(r.statusCode).toBe(404);
      expect(r.json()).toEqual({ detail: 'Enregistrement introuvable.', code: 'introuvable' });
    }
  });
});
