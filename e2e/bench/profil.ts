/**
 * Profil CPU de la plateforme sous charge sur une route : banque de `VELMO_PROFIL_TAILLE` phrases,
 * autocannon à 64 connexions, profil écrit dans `VELMO_PROFIL_DOSSIER`, puis les fonctions les plus
 * coûteuses (temps propre).
 *
 *   npx tsx bench/profil.ts /api/moi/ [POST]
 *   VELMO_PROFIL_FOULE=500 npx tsx bench/profil.ts   (la foule du banc d'essai au lieu d'une route)
 *   VELMO_PROFIL_JOURNAL=1 npx tsx bench/profil.ts /api/moi/   (journal allumé, écrit dans un fichier)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RACINE } from '../src/support/chemins.ts';
import { admin, csvPhrases, csvTermes } from './banque.ts';
import { contributeur, debit, foule, lancerPlateforme } from './charge.ts';

const chemin = process.argv[2] ?? '/api/moi/';
const methode = process.argv[3] === 'POST' ? 'POST' : 'GET';
const taille = Number(process.env.VELMO_PROFIL_TAILLE ?? 1000);
const FOULE = Number(process.env.VELMO_PROFIL_FOULE ?? 0);
const sortie = process.env.VELMO_PROFIL_DOSSIER ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-profil-'));
const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-banc-'));
const donnees = path.join(dossier, 'donnees');
const journal =
  process.env.VELMO_PROFIL_JOURNAL === '1' ? fs.openSync(path.join(dossier, 'journal.log'), 'w') : undefined;
try {
  await csvPhrases(path.join(dossier, 'p.csv'), taille);
  await csvTermes(path.join(dossier, 't.csv'), Math.min(taille, 100_000));
  await admin(RACINE, ['phrases-importer', path.join(dossier, 'p.csv')], { VELMO_DONNEES: donnees });
  await admin(RACINE, ['glossaire-importer', path.join(dossier, 't.csv')], { VELMO_DONNEES: donnees });
  const serveur = await lancerPlateforme(
    RACINE,
    { VELMO_DONNEES: donnees },
    { foule: FOULE, optionsNode: ['--cpu-prof', `--cpu-prof-dir=${sortie}`], journal },
  );
  try {
    if (FOULE > 0) {
      const f = await foule(serveur.url, FOULE, 30);
      process.stdout.write(
        `foule : inscription p99 ${f.inscription.p99.toFixed(0)} ms, boucle p50 ${f.boucle.p50.toFixed(0)} ms, ` +
          `p99 ${f.boucle.p99.toFixed(0)} ms, ${f.erreurs} erreurs\n`,
      );
    }
    const jeton = await contributeur(serveur.url, '7');
    // Comme le banc : 64 auteurs tour à tour, chacun sur une phrase neuve (le chemin du succès).
    const auteurs = [jeton];
    if (methode === 'POST')
      for (let k = 0; k < 63; k += 1) auteurs.push(await contributeur(serveur.url, '7'));
    let n = 0;
    const d = await debit(serveur.url, jeton, 5, () => {
      n += 1;
      return methode === 'POST'
        ? {
            method: 'POST',
            path: chemin,
            jeton: auteurs[n % auteurs.length],
            body: JSON.stringify({
              phrase: 1 + (Math.floor(n / auteurs.length) % taille),
              texte_velmo: `àbá ${n}`,
              forcer: true,
            }),
          }
        : { path: chemin };
    });
    process.stdout.write(`${methode} ${chemin} : ${JSON.stringify(d)}\n`);
  } finally {
    await serveur.arreter();
  }
  // Le plus gros profil est celui du fil principal (tsx en écrit un pour son propre fil).
  const [fichier] = fs
    .readdirSync(sortie)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort((a, b) => fs.statSync(path.join(sortie, b)).size - fs.statSync(path.join(sortie, a)).size);
  const profil = JSON.parse(fs.readFileSync(path.join(sortie, fichier), 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples: number[];
  };
  const compte = new Map<number, number>();
  for (const s of profil.samples) compte.set(s, (compte.get(s) ?? 0) + 1);
  const parFonction = new Map<string, number>();
  for (const noeud of profil.nodes) {
    const { functionName, url, lineNumber } = noeud.callFrame;
    const cle = `${functionName || '(anonyme)'} ${url.replace(/.*node_modules\//, '').replace(/.*\/src\//, 'src/')}:${lineNumber}`;
    parFonction.set(cle, (parFonction.get(cle) ?? 0) + (compte.get(noeud.id) ?? 0));
  }
  const total = profil.samples.length;
  for (const [cle, n] of [...parFonction].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    process.stdout.write(`${((100 * n) / total).toFixed(1).padStart(5)} %  ${cle}\n`);
  }
  process.stdout.write(`profil : ${path.join(sortie, fichier)}\n`);
} finally {
  if (journal !== undefined) fs.closeSync(journal);
  fs.rmSync(dossier, { recursive: true, force: true });
}
