/**
 * Les verdicts sous charge, seuls : banque de 1 000 phrases et 100 000 textes libres en attente d'un même
 * auteur, 64 validateurs, deux verdicts par texte (le second règle et paie), 64 connexions. Sous
 * PostgreSQL, relève aussi toutes les 50 ms ce qu'attendent les connexions de la plateforme
 * (`pg_stat_activity`) : la part moyenne de connexions arrêtées sur chaque attente et requête.
 *
 *   npx tsx bench/verdicts.ts
 *   VELMO_BANC_BASE=postgres VELMO_BANC_DEBIT_S=5 VELMO_BANC_TOURS=2 npx tsx bench/verdicts.ts
 *   VELMO_PROFIL_DOSSIER=/tmp/profil npx tsx bench/verdicts.ts   (profil CPU de la plateforme)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { avecClient, urlDe } from '@velmo/plateforme/test/postgres';
// @ts-expect-error script JavaScript sans déclarations
import { demarrerPostgres } from '../../scripts/postgres_jetable.mjs';
import { RACINE } from '../src/support/chemins.ts';
import {
  admin,
  ajouterTextesEnAttente,
  csvPhrases,
  premierTexteEnAttente,
  validateursDuBanc,
  verdictsSuccessifs,
} from './banque.ts';
import { contributeur, debit, lancerPlateforme } from './charge.ts';

const SECONDES = Number(process.env.VELMO_BANC_DEBIT_S ?? 5);
const TOURS = Number(process.env.VELMO_BANC_TOURS ?? 2);
const PROFIL = process.env.VELMO_PROFIL_DOSSIER;

const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-verdicts-'));
const donnees = path.join(dossier, 'donnees');
const grappe = process.env.VELMO_BANC_BASE === 'postgres' ? await demarrerPostgres() : null;
try {
  let ouverture = path.join(donnees, 'velmo.sqlite3');
  let env: Record<string, string> = { VELMO_DONNEES: donnees };
  if (grappe) {
    await avecClient(grappe.url, (c) => c.query('create database verdicts'));
    ouverture = urlDe(grappe.url, 'verdicts');
    env = { ...env, DATABASE_URL: ouverture };
  }
  await csvPhrases(path.join(dossier, 'p.csv'), 1000);
  await admin(RACINE, ['phrases-importer', path.join(dossier, 'p.csv')], env);
  await admin(RACINE, ['utilisateur-creer', '--telephone', '80000001', '--prenom', 'Auteur'], {
    ...env,
    VELMO_MOT_DE_PASSE: 'auteur-banc-1',
  });
  await ajouterTextesEnAttente(ouverture, '80000001', 100_000);
  const serveur = await lancerPlateforme(RACINE, env, {
    foule: 100,
    optionsNode: PROFIL ? ['--cpu-prof', `--cpu-prof-dir=${PROFIL}`] : [],
  });
  try {
    const jeton = await contributeur(serveur.url, '7');
    const validateurs = await validateursDuBanc(serveur.url, ouverture, 64);
    const premier = await premierTexteEnAttente(ouverture);
    const attentes = new Map<string, number>();
    let releves = 0;
    const releve = grappe
      ? setInterval(() => {
          void avecClient(ouverture, (c) =>
            c.query(`select coalesce(wait_event_type || ':' || wait_event, 'active') as attente,
                left(query, 50) as requete from pg_stat_activity
              where state = 'active' and datname = 'verdicts' and pid <> pg_backend_pid()`),
          )
            .then(({ rows }) => {
              releves += 1;
              for (const { attente, requete } of rows) {
                const cle = `${attente} | ${requete.replace(/\s+/g, ' ')}`;
                attentes.set(cle, (attentes.get(cle) ?? 0) + 1);
              }
            })
            // Un relevé manqué (connexions de la grappe épuisées) ne fait que manquer au compte.
            .catch(() => {});
        }, 50)
      : null;
    const verdict = verdictsSuccessifs(premier, validateurs);
    for (let tour = 0; tour < TOURS; tour += 1) {
      const d = await debit(serveur.url, jeton, SECONDES, verdict);
      process.stdout.write(
        `${grappe ? 'postgres' : 'sqlite'} : ${d.rps.toFixed(0)} verdicts/s, p50 ${d.p50} ms, p99 ${d.p99} ms, ${d.erreurs} erreurs\n`,
      );
    }
    if (releve) {
      clearInterval(releve);
      for (const [cle, k] of [...attentes].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
        process.stdout.write(`  ${(k / releves).toFixed(2)} connexions  ${cle}\n`);
      }
    }
  } finally {
    await serveur.arreter();
  }
} finally {
  fs.rmSync(dossier, { recursive: true, force: true });
  await grappe?.arreter();
}
