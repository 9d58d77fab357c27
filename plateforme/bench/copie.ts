/**
 * Banc d'essai de la copie SQLite → PostgreSQL : deux bases, l'une vingt fois plus grosse que l'autre.
 * Le temps par ligne doit rester du même ordre et la mémoire du processus ne pas suivre la taille
 * (la copie lit et écrit par lots).
 *
 *   npm run bench:copie -w plateforme      (une grappe PostgreSQL jetable ; LIGNES_BANC=800000 pour plus)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copierVersPostgres } from '../src/admin/copie.ts';
import { ouvrirBase } from '../src/db/base.ts';
import { avecClient, urlDe } from '../src/test/postgres.ts';
import { commencerBanquePoints } from './banque_points.ts';

/**
 * The cluster must be supplied by the caller. Without it the process stops here with code 2,
 * before any temporary folder or database is created.
 */
const grappe = process.env.DATABASE_URL_TEST;
if (!grappe) {
  process.stderr.write('DATABASE_URL_TEST absent : lancez ce banc par scripts/postgres_jetable.mjs.\n');
  process.exit(2);
}
const UTILISATEURS = 2000;

async function preparer(fichier: string, mouvements: number) {
  const { brut, mouvement } = await commencerBanquePoints(fichier, UTILISATEURS);
  for (let i = 0; i < mouvements; i++) {
    // Movements are dealt out in turn: i = 1999 goes to user 2000, and i = 2000 goes back to user
    // 1.
    mouvement.run([
      (i % UTILISATEURS) + 1,
      5,
      'traduction_validee',
      'traduction',
      i + 1,
      new Date().toISOString(),
    ]);
  }
  // The inserts run inside a transaction opened by commencerBanquePoints; closing without this
  // commit would lose them.
  brut.exec('commit');
  brut.close();
}

async function mesurer(mouvements: number) {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-banc-copie-'));
  // The process id separates concurrent runs on the same cluster, and the row count separates the
  // small base from the large one.
  const nom = `velmo_banc_${process.pid}_${mouvements}`;
  const fichier = path.join(dossier, 'velmo.sqlite3');
  try {
    await preparer(fichier, mouvements);
    await avecClient(grappe as string, (c) => c.query(`create database ${nom} template template0`));
    const source = ouvrirBase(fichier);
    const cible = ouvrirBase(urlDe(grappe as string, nom), 2);
    // gc exists only when Node runs with --expose-gc. Otherwise the call is skipped and the
    // starting memory may still include garbage left by preparer.
    global.gc?.();
    const avant = process.memoryUsage().rss;
    let pic = avant;
    // Memory is sampled every 20 ms, when the copy yields to the event loop, so a shorter peak can
    // go unseen.
    const sonde = setInterval(() => {
      pic = Math.max(pic, process.memoryUsage().rss);
    }, 20);
    const debut = performance.now();
    const bilan = await copierVersPostgres(source, cible, () => {});
    const duree = performance.now() - debut;
    clearInterval(sonde);
    await source.destroy();
    await cible.destroy();
    // Sums the target counts of every entry in the report, so the time per row is divided by what
    // was copied, not by the mouvements argument.
    const lignes = bilan.reduce((s, b) => s + b.cible, 0);
    return { lignes, duree, memoire: (pic - avant) / 1024 / 1024 };
  } finally {
    // This also runs after a failure: "if exists" covers a database not yet created, and "force"
    // cuts connections that a failed copy left open.
    await avecClient(grappe as string, (c) => c.query(`drop database if exists ${nom} with (force)`));
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

const petit = await mesurer(10_000);
const grand = await mesurer(Number(process.env.LIGNES_BANC ?? 200_000));
const ligne = (nom: string, m: typeof petit) =>
  `${nom.padEnd(8)} ${String(m.lignes).padStart(8)} lignes  ${(m.duree / 1000).toFixed(2).padStart(6)} s  ` +
  `${((m.duree * 1000) / m.lignes).toFixed(1).padStart(6)} µs/ligne  mémoire +${m.memoire.toFixed(0)} Mo`;
process.stdout.write(`Copie SQLite → PostgreSQL\n${ligne('petite', petit)}\n${ligne('grande', grand)}\n`);
// The small run's memory growth is raised to at least 1 MB, because a growth of zero would make
// the ratio infinite.
process.stdout.write(
  `rapport grande/petite : lignes ×${(grand.lignes / petit.lignes).toFixed(1)}, temps par ligne ×${(
    grand.duree / grand.lignes / (petit.duree / petit.lignes)
  ).toFixed(2)}, mémoire ×${(grand.memoire / Math.max(1, petit.memoire)).toFixed(2)}\n`,
);
