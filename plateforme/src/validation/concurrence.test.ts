/*
 * Sends competing verdicts, arbitrations and transcriptions to several server instances, each in
 * its own worker thread, all sharing one temporary database. Requests travel as messages matched
 * to their replies by number, and are spread over the instances in turn. The tests then read the
 * database directly to check that each object was settled once and that balances equal the sum of
 * their movements. Instances must be stopped before the database is closed and its folder deleted.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bdd } from '../db/base.ts';
import { ouvrirBasePartagee } from '../test/base.ts';
import { type ContributeurTest, creerContributeur } from '../test/support.ts';
import { creerEnregistrementAJuger, creerTraduction, soldeEtMouvements } from './outils_test.ts';

const INSTANCES = 3;
/**
 * Keep this even: half the objects go to each author and half end in a dispute, so 50 gives 25 and
 * 25.
 */
const OBJETS = 50;

interface Instance {
  envoyer(requete: InjectOptions): Promise<{ statut: number; corps: string }>;
  arreter(): Promise<void>;
}

/** Une instance dans un fil : sa connexion attend les verrous sans bloquer celles des autres. */
function demarrerInstance(fichier: string, donnees: string): Promise<Instance> {
  // Le fil charge le TypeScript par tsx, comme `npm start` : vitest ne transforme pas les fils.
  const module = new URL('./instance_concurrente.ts', import.meta.url).href;
  // The worker starts from a string of plain JavaScript because tsx must be registered before the
  // TypeScript module is imported. JSON.stringify turns the URL into a correctly quoted literal.
  const amorce = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(module)}); })`;
  const fil = new Worker(amorce, { eval: true, workerData: { fichier, donnees } });
  // Pending requests by number, since replies may come back in a different order from the one in
  // which they were sent.
  const attentes = new Map<number, (r: { statut: number; corps: string }) => void>();
  let suivant = 0;
  return new Promise((resoudre, rejeter) => {
    // A thread that fails before announcing "prete" rejects the start, so the setup reports the
    // error at once and does not wait for its timeout.
    fil.once('error', rejeter);
    fil.on('message', (m: 'prete' | { id: number; statut: number; corps: string }) => {
      if (m === 'prete') {
        resoudre({
          envoyer(requete) {
            suivant += 1;
            const id = suivant;
            return new Promise((r) => {
              // Registered before the message leaves, so the reply always finds its resolver.
              attentes.set(id, r);
              fil.postMessage({ id, requete });
            });
          },
          async arreter() {
            // The exit listener is in place before "fin" is sent, so a fast exit cannot be missed.
            const fini = new Promise((r) => fil.once('exit', r));
            fil.postMessage('fin');
            await fini;
          },
        });
        return;
      }
      attentes.get(m.id)?.(m);
      attentes.delete(m.id);
    });
  });
}

let dossier: string;
let bdd: Bdd;
let instances: Instance[];

beforeEach(async () => {
  dossier = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-concurrence-'));
  const base = await ouvrirBasePartagee(dossier);
  bdd = base.bdd;
  instances = await Promise.all(
    Array.from({ length: INSTANCES }, () => demarrerInstance(base.cible, dossier)),
  );
}, 60000);
afterEach(async () => {
  // instances can still be undefined if the setup failed before assigning it; the fallback lets
  // the cleanup continue.
  await Promise.all((instances ?? []).map((i) => i.arreter()));
  await bdd.destroy();
  await fs.rm(dossier, { recursive: true, force: true });
});

let tour = 0;
/** Chaque requête part vers l'instance suivante : deux réponses au même objet passent par deux connexions. */
function envoyer(qui: ContributeurTest, url: string, payload: Record<string, unknown>) {
  // Calls 1, 2, 3 and 4 go to instances 1, 2, 0 and 1. The counter is not reset between tests,
  // which only shifts the starting instance.
  tour += 1;
  return instances[tour % INSTANCES].envoyer({
    method: 'POST',
    url,
    payload,
    headers: { authorization: `Token ${qui.jeton}` },
  });
}

async function toutesLesSoldesTiennent(ids: number[]) {
  for (const id of ids) {
    // Compares the stored balance with the sum of the movements, which reveals a lost or doubled
    // update under concurrency.
    const { solde, somme } = await soldeEtMouvements(bdd, id);
    expect(solde, `utilisateur ${id}`).toBe(somme);
  }
}

describe('verdicts et décisions simultanés, sur plusieurs connexions', () => {
  it('chaque objet reçoit deux verdicts, est réglé une fois et chaque personne est payée une fois', async () => {
    const auteurs = [await creerContributeur(bdd), await creerContributeur(bdd)];
    const validateurs = await Promise.all(
      Array.from({ length: 3 }, () => creerContributeur(bdd, { droits: ['valider'] })),
    );
    const arbitres = [
      await creerContributeur(bdd, { droits: ['arbitrer'] }),
      await creerContributeur(bdd, { droits: ['arbitrer'] }),
    ];
    const objets: number[] = [];
    for (let i = 0; i < OBJETS; i++) objets.push(await creerTraduction(bdd, auteurs[i % 2].id));

    // Objets pairs : trois « ok » à la fois. Impairs : trois verdicts tous différents, donc un désaccord
    // quels que soient les deux premiers. Le premier validateur répond aussi deux fois de suite.
    const reponses = await Promise.all(
      objets.flatMap((id, i) => {
        const verdicts = i % 2 === 0 ? ['ok', 'ok', 'ok'] : ['ok', 'rejet', 'faute_sens'];
        const verdict = (v: number, qui: ContributeurTest) =>
          envoyer(qui, '/api/validations/', {
            objet_type: 'traduction',
            objet_id: id,
            verdict: verdicts[v],
            correction: '',
          });
        // Four requests compete for two places. The repeated answer of the first validator must
        // never take the second place, even when it arrives before the others.
        return [
          verdict(0, validateurs[0]),
          verdict(1, validateurs[1]),
          verdict(2, validateurs[2]),
          verdict(0, validateurs[0]),
        ];
      }),
    );
    const statuts = reponses.map((r) => r.statut);
    expect(statuts.filter((s) => s !== 201 && s !== 409)).toEqual([]);
    // 50 objects receive 200 requests: exactly 100 succeed, and the check above requires the other
    // 100 to be conflicts.
    expect(statuts.filter((s) => s === 201)).toHaveLength(2 * OBJETS);

    for (const [i, id] of objets.entries()) {
      const verdicts = await bdd
        .selectFrom('validations')
        .select('rang')
        .where('objet_id', '=', id)
        .execute();
      expect(verdicts.map((v) => v.rang).sort()).toEqual([1, 2]);
      const { statut, nb_verdicts } = await bdd
        .selectFrom('traductions')
        .select(['statut', 'nb_verdicts'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The counter must stop at 2: refused verdicts have to roll back their increment as well.
      expect([statut, nb_verdicts]).toEqual([i % 2 === 0 ? 'valide' : 'a_arbitrer', 2]);
    }

    // Deux arbitres à la fois sur chaque objet disputé : une seule décision, un seul paiement.
    const disputes = objets.filter((_, i) => i % 2 === 1);
    const decisions = await Promise.all(
      disputes.flatMap((id) =>
        arbitres.map((qui) =>
          envoyer(qui, '/api/arbitrages/', {
            objet_type: 'traduction',
            objet_id: id,
            decision: 'valider',
            texte: '',
          }),
        ),
      ),
    );
    // With 25 disputes and two arbiters, 50 requests must give 25 successes and 25 conflicts;
    // sorting removes the order of arrival.
    expect(decisions.map((r) => r.statut).sort()).toEqual([
      ...Array(disputes.length).fill(201),
      ...Array(disputes.length).fill(409),
    ]);
    const arbitrages = await bdd.selectFrom('arbitrages').select('objet_id').execute();
    expect(arbitrages.map((a) => a.objet_id).sort((a, b) => a - b)).toEqual(disputes);

    // Chaque objet paie son auteur une fois : 10 points par traduction validée.
    const paiements = await bdd
      .selectFrom('mouvements_points')
      .select(['objet_id'])
      .where('motif', '=', 'traduction_validee')
      .execute();
    // Even objects are paid by their second verdict and odd ones by the arbitration, so together
    // each id appears exactly once; a double payment would show as a repeated id.
    expect(paiements.map((p) => Number(p.objet_id)).sort((a, b) => a - b)).toEqual(objets);
    const { solde: soldeAuteurs } = await soldeEtMouvements(bdd, auteurs[0].id);
    // This author wrote the objects at even indexes: 25 × 10 = 250 points.
    expect(soldeAuteurs).toBe((OBJETS / 2) * 10);
    await toutesLesSoldesTiennent([...auteurs, ...validateurs, ...arbitres].map((u) => u.id));
  }, 120000);

  it('deux transcriptions à la fois : une seule est gardée', async () => {
    const auteur = await creerContributeur(bdd);
    const transcripteurs = [
      await creerContributeur(bdd, { droits: ['valider'] }),
      await creerContributeur(bdd, { droits: ['valider'] }),
    ];
    const ids: number[] = [];
    for (let i = 0; i < 20; i++)
      ids.push(await creerEnregistrementAJuger(bdd, auteur.id, { spontane: true }));
    const reponses = await Promise.all(
      ids.flatMap((id) =>
        transcripteurs.map((qui, n) =>
          envoyer(qui, `/api/enregistrements/${id}/transcription/`, { texte: `T${n}` }),
        ),
      ),
    );
    // Each of the 20 recordings receives two transcriptions, so one succeeds and the other meets a
    // conflict.
    expect(reponses.map((r) => r.statut).sort()).toEqual([...Array(20).fill(201), ...Array(20).fill(409)]);
    const lignes = await bdd
      .selectFrom('enregistrements')
      .select(['transcription', 'transcripteur_id', 'statut'])
      .where('id', 'in', ids)
      .execute();
    for (const l of lignes) {
      expect(l.statut).toBe('en_attente');
      // Text and transcriber must come from the same request: "T1" is accepted only beside the id
      // of the second transcriber, which excludes a mix of the two writes.
      expect(l.transcription).toBe(`T${transcripteurs.findIndex((t) => t.id === l.transcripteur_id)}`);
    }
  }, 120000);
});
