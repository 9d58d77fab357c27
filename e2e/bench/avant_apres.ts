/**
 * Deux versions de la plateforme mesurées dans les mêmes minutes : chacune sur sa banque (construite par
 * ses propres commandes), et pour chaque route, tour à tour, hello-world, l'ancienne, la nouvelle (64
 * connexions). Les rapports au hello-world mesuré juste avant se comparent, même sur une machine chargée ;
 * p50 et p99 sont les pires des tours.
 *
 *   VELMO_BANC_AVANT=/chemin/d/une/copie npx tsx bench/avant_apres.ts
 *   VELMO_BANC_BASES=sqlite,postgres VELMO_BANC_TAILLE=1000 VELMO_BANC_DEBIT_S=3 VELMO_BANC_TOURS=2
 *   VELMO_BANC_ROUTES=validations   (seulement les routes dont le nom contient ce texte)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { avecClient, urlDe } from '@velmo/plateforme/test/postgres';
// @ts-expect-error script JavaScript sans déclarations
import { demarrerPostgres } from '../../scripts/postgres_jetable.mjs';
import { RACINE } from '../src/support/chemins.ts';
import {
  admin,
  ajouterTextesEnAttente,
  csvPhrases,
  csvTermes,
  premierTexteEnAttente,
  validateursDuBanc,
} from './banque.ts';
import {
  attendreCalme,
  contributeur,
  debit,
  lancerPlateforme,
  lancerServeur,
  type Requete,
  type Serveur,
} from './charge.ts';

/**
 * Runs as one top-level script: start the shared hello-world server (and PostgreSQL when
 * requested), then, for each base, prepare both versions, put them through the routes in
 * alternating rounds and tear them down. Both versions stay up side by side while a base is
 * measured, and their `Version` objects carry state from one route to the next. Result lines
 * accumulate in `lignes` for the closing table.
 */
const AVANT = process.env.VELMO_BANC_AVANT;
if (!AVANT) throw new Error('VELMO_BANC_AVANT : le dossier de l’ancienne version.');
const TAILLE = Number(process.env.VELMO_BANC_TAILLE ?? 1000);
/**
 * Length of one `debit` call. A route costs rounds × 2 versions × 2 calls: with the defaults, 2 ×
 * 2 × 2 × 3 = 24 s per base, plus the waits for calm.
 */
const SECONDES = Number(process.env.VELMO_BANC_DEBIT_S ?? 3);
const TOURS = Number(process.env.VELMO_BANC_TOURS ?? 2);
const BASES = (process.env.VELMO_BANC_BASES ?? 'sqlite').split(',');
const FILTRE = process.env.VELMO_BANC_ROUTES ?? '';
const BONJOUR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bonjour.ts');

interface Version {
  serveur: Serveur;
  jeton: string;
  validateurs: string[];
  premier: number;
  /**
   * Advanced by the POST route and not reset between rounds, so a later round continues on fresh
   * texts instead of judging the same ones again.
   */
  verdicts: number;
}

async function preparer(
  racine: string,
  base: string,
  grappe: string | null,
  dossier: string,
): Promise<Version> {
  const donnees = path.join(dossier, 'donnees');
  let env: Record<string, string> = { VELMO_DONNEES: donnees };
  // The same bank reached two ways: `env` tells the version's commands and server where it is,
  // `ouverture` lets the bench's own helpers open it directly. Both must change together, as in
  // the PostgreSQL branch.
  let ouverture = path.join(donnees, 'velmo.sqlite3');
  if (base === 'postgres' && grappe) {
    const nom = `aa_${Date.now()}`;
    await avecClient(grappe, (c) => c.query(`create database ${nom}`));
    ouverture = urlDe(grappe, nom);
    env = { ...env, DATABASE_URL: ouverture };
  }
  await csvPhrases(path.join(dossier, 'p.csv'), TAILLE);
  await csvTermes(path.join(dossier, 't.csv'), Math.min(TAILLE, 100_000));
  await admin(racine, ['phrases-importer', path.join(dossier, 'p.csv')], env);
  await admin(racine, ['glossaire-importer', path.join(dossier, 't.csv')], env);
  // The author has to exist before the pending texts, which are added under this phone number. The
  // password goes into this one command's environment, not the server's.
  await admin(racine, ['utilisateur-creer', '--telephone', '80000001', '--prenom', 'Auteur'], {
    ...env,
    VELMO_MOT_DE_PASSE: 'auteur-banc-1',
  });
  await ajouterTextesEnAttente(ouverture, '80000001', 100_000);
  const serveur = await lancerPlateforme(racine, env, { foule: 100 });
  const jeton = await contributeur(serveur.url, '7');
  const validateurs = await validateursDuBanc(serveur.url, ouverture, 64);
  return { serveur, jeton, validateurs, premier: await premierTexteEnAttente(ouverture), verdicts: 0 };
}

/**
 * Order matters: the last route reads the score of validator 1, who has given verdicts only if the
 * POST route ran before it.
 */
const ROUTES: [string, (v: Version) => Requete][] = [
  ['GET /api/moi/', () => ({ path: '/api/moi/' })],
  ['GET /api/score/', () => ({ path: '/api/score/' })],
  ['GET /api/classement/', () => ({ path: '/api/classement/' })],
  [
    'GET /api/taches/validation/',
    (v) => ({ path: '/api/taches/validation/?type=phrase_libre', jeton: v.validateurs[0] }),
  ],
  ['GET /api/glossaire/?q=maison', () => ({ path: '/api/glossaire/?q=maison&page_size=100' })],
  [
    'POST /api/validations/',
    (v) => {
      // Incremented before use, so verdict 1 goes to validator 1 on `premier`, then verdicts 2 and
      // 3 to validators 2 and 3 on `premier + 1`. With 64 validators, validator 1 returns at
      // verdict 65, on `premier + 32`, and so never judges the same text twice.
      v.verdicts += 1;
      return {
        method: 'POST',
        path: '/api/validations/',
        jeton: v.validateurs[v.verdicts % v.validateurs.length],
        body: JSON.stringify({
          objet_type: 'phrase_libre',
          objet_id: v.premier + Math.floor(v.verdicts / 2),
          verdict: 'ok',
        }),
      };
    },
  ],
  ['GET /api/score/ (validateur payé)', (v) => ({ path: '/api/score/', jeton: v.validateurs[1] })],
];

const grappe = BASES.includes('postgres') ? await demarrerPostgres() : null;
const bonjour = await lancerServeur(RACINE, [BONJOUR], {});
const lignes: string[] = [];
try {
  for (const base of BASES) {
    const dossiers = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-aa-')));
    // Filled one at a time: if preparing the second version fails, the `finally` still stops the
    // first.
    const versions: Version[] = [];
    try {
      versions.push(await preparer(AVANT, base, grappe?.url ?? null, dossiers[0]));
      versions.push(await preparer(RACINE, base, grappe?.url ?? null, dossiers[1]));
      for (const [nom, requete] of ROUTES.filter(([nom]) => nom.includes(FILTRE))) {
        const rapports: number[][] = [[], []];
        const p50: number[][] = [[], []];
        const p99: number[][] = [[], []];
        for (let tour = 0; tour < TOURS; tour += 1) {
          for (const [i, v] of versions.entries()) {
            const ref = await debit(bonjour.url, null, SECONDES, () => ({ path: '/' }));
            const d = await debit(v.serveur.url, v.jeton, SECONDES, () => requete(v));
            // Errors are reported but do not discard the round; its figures still enter the
            // results.
            if (d.erreurs > 0) process.stdout.write(`  ${nom} : ${d.erreurs} erreurs\n`);
            // A ratio, not a rate: 4,000 requests/s against 20,000 for hello-world gives 0.2.
            rapports[i].push(d.rps / ref.rps);
            p50[i].push(d.p50);
            p99[i].push(d.p99);
            await attendreCalme(v.serveur.url, '/api/glossaire/?q=a&page_size=1');
          }
        }
        const moyenne = (x: number[]) => x.reduce((a, b) => a + b, 0) / x.length;
        // Ratios are averaged, latencies take the worst round: 0.20 and 0.24 with p99 of 12 and 30
        // ms print as 0.220 and 30.
        const version = (i: number) =>
          `${moyenne(rapports[i]).toFixed(3)} (p50 ${Math.max(...p50[i])} / p99 ${Math.max(...p99[i])} ms)`;
        const ligne = `| ${base} | ${nom} | ${version(0)} | ${version(1)} |`;
        process.stdout.write(`${ligne}\n`);
        lignes.push(ligne);
      }
    } finally {
      // Servers stop before their folders, which hold their data, are deleted.
      for (const v of versions) await v.serveur.arreter();
      for (const d of dossiers) fs.rmSync(d, { recursive: true, force: true });
    }
  }
} finally {
  await bonjour.arreter();
  await grappe?.arreter();
  // Being in the `finally`, the table also appears after a failure, with the routes completed so
  // far.
  process.stdout.write(
    `\n| base | route (64 connexions) | avant ÷ hello-world | après ÷ hello-world |\n|---|---|---|---|\n${lignes.join('\n')}\n`,
  );
}
