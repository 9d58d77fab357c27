/**
 * Banc d'essai du classement de la semaine et du score : le temps d'une requête sur un grand livre de
 * plus d'un million de mouvements cette semaine (et des années d'historique), rapporté au temps de la même
 * requête sur un petit grand livre, dans la même exécution. Un rapport proche de 1 : le coût ne dépend pas
 * de la taille du grand livre. La ligne « grand livre » refait le même classement en regroupant les
 * mouvements de la semaine (la lecture d'avant les totaux), pour comparaison.
 *
 *   npm run bench:classement -w plateforme      (depuis la racine ; une à deux minutes)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { lireConfig } from '../src/config.ts';
import { type Bdd, ouvrirBase } from '../src/db/base.ts';
import {
  classementDeLaSemaine,
  gainsDeLaSemaine,
  rangDeLaSemaine,
  scoreDe,
} from '../src/points/commandes.ts';
import { accorderFuseauClassement } from '../src/points/gains_semaine.ts';
import { debutSemaine } from '../src/points/semaine.ts';
import { commencerBanquePoints } from './banque_points.ts';

const UTILISATEURS = 20_000;
// Dans les deux, chacun a gagné cette semaine : le rang compte autant de contributeurs devant.
const PETIT = { semaine: 40_000, anciens: 0 };
const GRAND = { semaine: 1_000_000, anciens: 1_000_000 };
const TOURS = 20;
const config = lireConfig({});

async function preparer(fichier: string, taille: typeof PETIT) {
  const { brut, mouvement } = await commencerBanquePoints(fichier, UTILISATEURS);
  const maintenant = Date.now();
  const lundi = Date.parse(debutSemaine(new Date(maintenant), config.fuseauHoraire));
  // L'historique : jusqu'à trois ans avant la semaine, à raison de 5 à 10 points.
  for (let i = 0; i < taille.anciens; i++) {
    const le = new Date(lundi - 86_400_000 - (i % (3 * 365)) * 86_400_000).toISOString();
    mouvement.run([(i % UTILISATEURS) + 1, 5 + (i % 6), 'traduction_validee', 'traduction', i + 1, le]);
  }
  // La semaine, entre lundi et maintenant.
  const duree = Math.max(1, maintenant - lundi);
  for (let i = 0; i < taille.semaine; i++) {
    const le = new Date(lundi + ((i * 7919) % duree)).toISOString();
    mouvement.run([
      ((i * 7) % UTILISATEURS) + 1,
      2 + (i % 9),
      'accord_validation',
      'traduction',
      taille.anciens + i + 1,
      le,
    ]);
  }
  brut.exec('commit');
  brut.exec('analyze');
  brut.close();
  const ouverte = ouvrirBase(fichier);
  // Des mouvements écrits sans le grand livre : les totaux se construisent comme au premier démarrage.
  const debut = performance.now();
  await accorderFuseauClassement(ouverte, config.fuseauHoraire);
  return { bdd: ouverte, reconstruction: performance.now() - debut };
}

/** Le classement d'avant les totaux : tous les gains de la semaine regroupés à chaque lecture. */
function classementDuGrandLivre(bdd: Bdd) {
  return bdd
    .with('semaine', () => gainsDeLaSemaine(bdd, debutSemaine(new Date(), config.fuseauHoraire)))
    .selectFrom('semaine as s')
    .select(['s.utilisateur_id', 's.total', sql<number>`rank() over (order by s.total desc)`.as('rang')])
    .where('s.total', '>', 0)
    .orderBy('s.total', 'desc')
    .orderBy('s.utilisateur_id')
    .limit(20)
    .execute();
}

async function mesurer(taille: typeof PETIT) {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const { bdd, reconstruction } = await preparer(path.join(dossier, 'velmo.sqlite3'), taille);
  try {
    // Le contributeur du milieu du classement, dans les deux : son rang compte ceux qui sont devant lui.
    const { utilisateur_id: milieu } = await bdd
      .selectFrom('gains_semaine')
      .select('utilisateur_id')
      .where('debut_semaine', '=', debutSemaine(new Date(), config.fuseauHoraire))
      .orderBy('total', 'desc')
      .orderBy('utilisateur_id')
      .offset(UTILISATEURS / 2)
      .limit(1)
      .executeTakeFirstOrThrow();
    const temps = async (f: () => Promise<unknown>) => {
      await f();
      const debut = performance.now();
      for (let i = 0; i < TOURS; i++) await f();
      return (performance.now() - debut) / TOURS;
    };
    return {
      reconstruction,
      classement: await temps(() => classementDeLaSemaine(bdd, config)),
      score: await temps(() => scoreDe(bdd, config, milieu)),
      rang: await temps(() => rangDeLaSemaine(bdd, config, milieu)),
      position: await rangDeLaSemaine(bdd, config, milieu),
      grandLivre: await temps(() => classementDuGrandLivre(bdd)),
    };
  } finally {
    await bdd.destroy();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

const petit = await mesurer(PETIT);
const grand = await mesurer(GRAND);
const decrire = (t: typeof PETIT) => `${t.semaine} cette semaine + ${t.anciens} anciens`;
const ligne = (nom: string, a: number, b: number) =>
  `${nom.padEnd(16)} ${a.toFixed(2).padStart(9)} ms ${b.toFixed(2).padStart(9)} ms   rapport ${(b / a).toFixed(2)}`;
process.stdout.write(
  `${UTILISATEURS} contributeurs ; petit : ${decrire(PETIT)} ; grand : ${decrire(GRAND)}\n` +
    `${''.padEnd(16)} ${'petit'.padStart(12)} ${'grand'.padStart(12)}\n` +
    `${ligne('classement', petit.classement, grand.classement)}\n` +
    `${ligne('score', petit.score, grand.score)}\n` +
    `${ligne('  dont le rang', petit.rang, grand.rang)}   (rangs ${petit.position} et ${grand.position})\n` +
    `${ligne('(grand livre)', petit.grandLivre, grand.grandLivre)}\n` +
    `${ligne('reconstruction', petit.reconstruction, grand.reconstruction)}   (une fois, au démarrage)\n`,
);
