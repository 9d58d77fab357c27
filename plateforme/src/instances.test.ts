// Deux instances de la plateforme, chacune avec son pool, sur une même base PostgreSQL et un même dossier
// audio, servies sur de vraies connexions HTTP : ce que l'une fait, l'autre ne le refait pas.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lireConfig } from './config.ts';
import { type Bdd, ouvrirBase } from './db/base.ts';
import { lancer, type Plateforme } from './demarrage.ts';
import { parole, silence, wav } from './enregistrements/fabrique_wav.ts';
import { envoi, formulaire } from './enregistrements/outils_test.ts';
import {
  type BaseNeuve,
  creerBasePostgresNeuve,
  RAISON_SANS_POSTGRES,
  URL_GRAPPE_TEST,
} from './test/postgres_neuve.ts';
import { type ContributeurTest, creerContributeur } from './test/support.ts';
import { creerTraduction, soldeEtMouvements } from './validation/outils_test.ts';

/**
 * Must stay a multiple of 3: indexes 0, 3, 6 and 9 are silences, and the test expects exactly
 * ENVOIS / 3 = 4 rejections.
 */
const ENVOIS = 12;
/**
 * Each key is sent twice, so 4 keys make 8 requests but only 4 recordings.
 */
const CLES = 4;
const OBJETS = 10;

describe('deux instances sur une base PostgreSQL', { timeout: 120_000 }, () => {
  let base: BaseNeuve;
  let donnees: string;
  let instances: Plateforme[] = [];
  let bdd: Bdd;

  beforeEach(async (ctx) => {
    ctx.skip(!URL_GRAPPE_TEST, RAISON_SANS_POSTGRES);
    base = await creerBasePostgresNeuve();
    donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-instances-'));
    // lireConfig receives an empty object, so the run starts from default settings. Both instances
    // take this same config: the shared base and folder make them compete, and port 0 gives each
    // its own port.
    const config = {
      ...lireConfig({}),
      base: base.url,
      connexionsPg: 4,
      donnees,
      port: 0,
      dossierApp: null,
      journal: false,
    };
    // Démarrées ensemble : les migrations se croisent aussi, et la démonstration n'est créée qu'une fois.
    instances = await Promise.all([lancer(config, () => {}), lancer(config, () => {})]);
    // The test's own pool, separate from those of the instances, so rows are checked directly and
    // remain readable after an instance stops.
    bdd = ouvrirBase(base.url, 2);
  });
  afterEach(async () => {
    // Instances stop first, since they still use the base and the folder removed below. The second
    // test has already stopped one of them, so arreter must accept being called again.
    await Promise.all(instances.map((i) => i.arreter()));
    instances = [];
    await bdd?.destroy();
    await base?.effacer();
    if (donnees) await fs.rm(donnees, { recursive: true, force: true });
  });

  // Hors des numéros de la démonstration (90000001…).
  let numero = 0;
  // The counter is not reset between tests: the first account gets 97000001, the next 97000002.
  // Options come last, so a caller can impose another number.
  function compte(options: Parameters<typeof creerContributeur>[1] = {}) {
    numero += 1;
    return creerContributeur(bdd, { telephone: `9700${String(numero).padStart(4, '0')}`, ...options });
  }

  let tour = 0;
  /** Chaque requête part vers l'instance suivante, par le réseau. */
  function appeler(qui: ContributeurTest, url: string, init: RequestInit = {}, instance = tour++ % 2) {
    // The caller's headers are spread first so that the token of qui wins. They must be a plain
    // object: spreading a Headers instance would lose its entries.
    return fetch(`${instances[instance].adresse}${url}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), authorization: `Token ${qui.jeton}` },
    });
  }
  const json = (corps: unknown): RequestInit => ({
    method: 'POST',
    body: JSON.stringify(corps),
    headers: { 'content-type': 'application/json' },
  });
  // The headers returned with the payload must accompany it. Without cle, no idempotency header is
  // sent and each call is a separate upload.
  function deposer(qui: ContributeurTest, fichier: Buffer, instance: number, cle?: string) {
    const { payload, headers } = formulaire(envoi(fichier));
    return appeler(
      qui,
      '/api/enregistrements/',
      {
        method: 'POST',
        body: new Uint8Array(payload),
        headers: { ...headers, ...(cle ? { 'idempotency-key': cle } : {}) },
      },
      instance,
    );
  }

  it('envois, contrôle qualité, reprises et verdicts : rien n’est fait deux fois, rien n’est perdu', async () => {
    // La démonstration n'est créée qu'une fois ; ses enregistrements passent au contrôle comme les autres.
    expect(await bdd.selectFrom('utilisateurs').select('telephone').execute()).toHaveLength(5);
    // Counted before this test uploads anything; it later serves as the offset that skips the
    // demonstration's recordings.
    const demo = (await bdd.selectFrom('enregistrements').select('id').execute()).length;
    const voix = await compte({ consentement: { texte: true, voix: true } });

    // Des envois répartis sur les deux instances, dont un sur trois est un silence (rejeté).
    const fichiers = Array.from({ length: ENVOIS }, (_, i) => wav(i % 3 === 0 ? silence(1.5) : parole(1.5)));
    // Even indexes go to the first instance and odd ones to the second, so each receives two of
    // the four silences.
    const simples = fichiers.map((f, i) => deposer(voix, f, i % 2));
    // La même clé envoyée aux deux instances à la fois : un seul enregistrement par clé.
    const reprises = Array.from({ length: CLES }, (_, k) =>
      [0, 1].map((instance) => deposer(voix, wav(parole(1.5)), instance, `reprise-${k}`)),
    ).flat();
    const reponses = await Promise.all([...simples, ...reprises]);
    const corps = await Promise.all(
      reponses.map(async (r) => ({ http: r.status, ...((await r.json()) as { id: number }) })),
    );
    expect(corps.slice(0, ENVOIS).map((c) => c.http)).toEqual(Array(ENVOIS).fill(201));
    for (let k = 0; k < CLES; k++) {
      // Promise.all keeps the order of the requests, so the pair for key k starts at ENVOIS + 2k:
      // for k = 1, positions 14 and 15.
      const [a, b] = corps.slice(ENVOIS + 2 * k, ENVOIS + 2 * k + 2);
      // Either instance may win the race, hence the sort: one creates the recording (201), the
      // other returns the same one (200).
      expect([a.http, b.http].sort()).toEqual([200, 201]);
      expect(a.id).toBe(b.id);
    }

    // Le contrôle qualité tourne sur les deux instances ; chaque tâche est faite une fois.
    const total = demo + ENVOIS + CLES;
    // Quality control continues after the upload is answered, so the test polls until no recording
    // is waiting.
    await expect
      .poll(
        async () =>
          (await bdd.selectFrom('enregistrements').select('id').where('statut', '=', 'qc_en_cours').execute())
            .length,
        { timeout: 60_000, interval: 200 },
      )
      .toBe(0);
    // Read without a further wait: a recording must not leave qc_en_cours before its task is
    // marked done. One attempt means that no task was taken up twice, and a null pris_par that its
    // hold was released.
    const taches = await bdd.selectFrom('taches_qc').select(['etat', 'tentatives', 'pris_par']).execute();
    expect(taches).toHaveLength(total);
    expect(taches.every((t) => t.etat === 'fait' && t.tentatives === 1 && t.pris_par === null)).toBe(true);
    const enregistrements = await bdd
      .selectFrom('enregistrements')
      .select(['id', 'statut'])
      .orderBy('id')
      .execute();
    expect(enregistrements).toHaveLength(total);
    // Ordered by id, the rows after the first demo ones are this test's uploads. Only the silences
    // may be rejected, since the keyed uploads all contain speech.
    expect(enregistrements.slice(demo).filter((e) => e.statut === 'rejete')).toHaveLength(ENVOIS / 3);
    const fichiersAudio = (await fs.readdir(path.join(donnees, 'audio'))).sort();
    // One file per row, no more and no fewer: a losing duplicate that left its audio behind would
    // show here. Both lists are sorted as text, where 10.wav comes before 2.wav.
    expect(fichiersAudio).toEqual(enregistrements.map((e) => `${e.id}.wav`).sort());

    // Trois validateurs répondent à la fois sur chaque objet, par des instances différentes.
    const validateurs = await Promise.all([0, 1, 2].map(() => compte({ droits: ['valider'] })));
    const objets: number[] = [];
    // Created one after another so that the ids rise in the order of the array, which the
    // comparison with the sorted payments relies on.
    for (let i = 0; i < OBJETS; i++) objets.push(await creerTraduction(bdd, voix.id));
    // Thirty requests leave together, three per translation. Validators 0 and 2 use the first
    // instance and validator 1 the second, so verdicts on one object meet across both.
    const verdicts = await Promise.all(
      objets.flatMap((id) =>
        validateurs.map((v, n) =>
          appeler(
            v,
            '/api/validations/',
            json({ objet_type: 'traduction', objet_id: id, verdict: 'ok', correction: '' }),
            n % 2,
          ),
        ),
      ),
    );
    const statuts = verdicts.map((r) => r.status);
    // Two matching verdicts settle a translation, so the third is refused with 409: 20 accepted
    // and 10 refused, in whatever order they arrive.
    expect(statuts.filter((s) => s === 201)).toHaveLength(2 * OBJETS);
    expect(statuts.filter((s) => s !== 201 && s !== 409)).toEqual([]);
    const traductions = await bdd
      .selectFrom('traductions')
      .select(['statut', 'nb_verdicts'])
      .where('id', 'in', objets)
      .execute();
    expect(traductions.every((t) => t.statut === 'valide' && t.nb_verdicts === 2)).toBe(true);
    const jugements = await bdd
      .selectFrom('validations')
      .select('id')
      .where('objet_type', '=', 'traduction')
      .where('objet_id', 'in', objets)
      .execute();
    // Refused verdicts must leave no row: 20 are stored, not 30.
    expect(jugements).toHaveLength(2 * OBJETS);

    // Chaque traduction validée paie son auteur une fois, et les soldes restent la somme du grand livre.
    const paiements = await bdd
      .selectFrom('mouvements_points')
      .select('objet_id')
      .where('motif', '=', 'traduction_validee')
      .where('objet_id', 'in', objets)
      .execute();
    // The ids are converted and compared as numbers, since a default sort would order them as
    // text. A translation paid twice would make this list longer than objets.
    expect(paiements.map((p) => Number(p.objet_id)).sort((a, b) => a - b)).toEqual(objets);
    for (const u of [voix, ...validateurs]) {
      const { solde, somme } = await soldeEtMouvements(bdd, u.id);
      expect(solde).toBe(somme);
    }
    // Ten translations at 10 points each give 100. This is the author's whole balance, so the
    // recordings uploaded above have paid nothing.
    expect((await soldeEtMouvements(bdd, voix.id)).solde).toBe(OBJETS * 10);
  });

  it('une instance arrêtée laisse l’autre servir, et ses tâches ne restent pas tenues', async () => {
    const voix = await compte({ consentement: { voix: true } });
    const [a, b] = instances;
    // Stopped before the upload, so only the second instance is left to accept the file and check
    // it.
    await a.arreter();
    const prete = await fetch(`${b.adresse}/api/sante/prete/`);
    expect(prete.status).toBe(200);
    expect((await deposer(voix, wav(parole(1.5)), 1)).status).toBe(201);
    // The count covers the demonstration's tasks too. One still held by the stopped instance would
    // keep it above zero and fail the wait.
    await expect
      .poll(
        async () =>
          (await bdd.selectFrom('taches_qc').select('id').where('etat', '<>', 'fait').execute()).length,
        { timeout: 30_000 },
      )
      .toBe(0);
    expect(await bdd.selectFrom('taches_qc').select('id').where('etat', '=', 'en_cours').execute()).toEqual(
      [],
    );
  });
});
