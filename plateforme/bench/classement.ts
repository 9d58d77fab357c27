/**
 * Banc d'essai du classement de la semaine et du score : le temps d'une requête sur un grand livre qui
 * a des années d'historique, rapporté au temps de la même requête sur un grand livre qui n'a que la
 * semaine en cours. Un rapport proche de 1 : le coût ne dépend que de la semaine, pas de l'historique.
 *
 *   npm run bench -w plateforme      (depuis la racine ; environ une minute)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lireConfig } from '../src/config.ts';
import { ouvrirBase } from '../src/db/base.ts';
import { migrer } from '../src/db/migrations.ts';
import { ouvrirSqlite } from '../src/db/sqlite.ts';
import { classementDeLaSemaine, scoreDe } from '../src/points/commandes.ts';

const UTILISATEURS = 20_000;
const MOUVEMENTS_SEMAINE = 50_000;
const MOUVEMENTS_ANCIENS = 1_000_000;
const TOURS = 20;

async function preparer(fichier: string, anciens: number) {
  const bdd = ouvrirBase(fichier);
  await migrer(bdd);
  await bdd.destroy();
  const brut = ouvrirSqlite(fichier);
  const maintenant = Date.now();
  const utilisateur = brut.prepare(
    `insert into utilisateurs (telephone, telephone_normalise, prenom, nom, village_quartier, tranche_age, sexe,
       locuteur_natif, role, mot_de_passe, cree_le) values (?, ?, 'Afi', 'Test', 'Sorvé', '26-40', 'F', 1, 'c', 'x', ?)`,
  );
  const mouvement = brut.prepare(
    'insert into mouvements_points (utilisateur_id, points, motif, objet_type, objet_id, cree_le) values (?, ?, ?, ?, ?, ?)',
  );
  brut.exec('begin');
  for (let i = 1; i <= UTILISATEURS; i++) utilisateur.run([`9${i}`, `9${i}`, new Date().toISOString()]);
  // L'historique : jusqu'à trois ans avant la semaine, à raison de 5 à 10 points.
  for (let i = 0; i < anciens; i++) {
    const le = new Date(maintenant - 8 * 86_400_000 - (i % (3 * 365)) * 86_400_000).toISOString();
    mouvement.run([(i % UTILISATEURS) + 1, 5 + (i % 6), 'traduction_validee', 'traduction', i + 1, le]);
  }
  for (let i = 0; i < MOUVEMENTS_SEMAINE; i++) {
    const le = new Date(maintenant - (i % 3600) * 1000).toISOString();
    mouvement.run([
      ((i * 7) % UTILISATEURS) + 1,
      2 + (i % 9),
      'accord_validation',
      'traduction',
      anciens + i + 1,
      le,
    ]);
  }
  brut.exec('commit');
  brut.exec('analyze');
  brut.close();
  return ouvrirBase(fichier);
}

async function mesurer(anciens: number) {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const bdd = await preparer(path.join(dossier, 'velmo.sqlite3'), anciens);
  const config = lireConfig({});
  try {
    const temps = async (f: () => Promise<unknown>) => {
      await f();
      const debut = performance.now();
      for (let i = 0; i < TOURS; i++) await f();
      return (performance.now() - debut) / TOURS;
    };
    return {
      classement: await temps(() => classementDeLaSemaine(bdd, config)),
      score: await temps(() => scoreDe(bdd, config, 1)),
    };
  } finally {
    await bdd.destroy();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

const base = await mesurer(0);
const grand = await mesurer(MOUVEMENTS_ANCIENS);
const ligne = (nom: string, a: number, b: number) =>
  `${nom.padEnd(12)} semaine seule ${a.toFixed(1).padStart(7)} ms   + ${MOUVEMENTS_ANCIENS} anciens ${b.toFixed(1).padStart(7)} ms   rapport ${(b / a).toFixed(2)}`;
process.stdout.write(
  `${UTILISATEURS} contributeurs, ${MOUVEMENTS_SEMAINE} mouvements cette semaine\n` +
    `${ligne('classement', base.classement, grand.classement)}\n${ligne('score', base.score, grand.score)}\n`,
);
