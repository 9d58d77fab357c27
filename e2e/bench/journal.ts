/**
 * Ce que coûte le journal des requêtes : la même banque servie par deux plateformes, l'une au journal
 * éteint, l'autre au journal allumé écrit dans un fichier, mesurées tour à tour (64 connexions) avec le
 * hello-world juste avant chaque mesure.
 *
 *   npx tsx bench/journal.ts            (VELMO_BANC_DEBIT_S=3, VELMO_BANC_TOURS=4, VELMO_BANC_RACINE=…)
 *   VELMO_BANC_AVANT=/copie/d/une/autre/version npx tsx bench/journal.ts
 *     (en plus, cette version-là au journal allumé, dans les mêmes tours : avant / après côte à côte)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RACINE } from '../src/support/chemins.ts';
import { admin, csvPhrases, csvTermes } from './banque.ts';
import { attendreCalme, contributeur, debit, lancerPlateforme, lancerServeur } from './charge.ts';

const SECONDES = Number(process.env.VELMO_BANC_DEBIT_S ?? 3);
const TOURS = Number(process.env.VELMO_BANC_TOURS ?? 4);
const RACINE_PLATEFORME = process.env.VELMO_BANC_RACINE ?? RACINE;
const RACINE_AVANT = process.env.VELMO_BANC_AVANT;
const BONJOUR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bonjour.ts');

const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-journal-'));
const donnees = path.join(dossier, 'donnees');
const fichier = fs.openSync(path.join(dossier, 'journal.log'), 'w');
try {
  await csvPhrases(path.join(dossier, 'p.csv'), 1000);
  await csvTermes(path.join(dossier, 't.csv'), 1000);
  await admin(RACINE_PLATEFORME, ['phrases-importer', path.join(dossier, 'p.csv')], {
    VELMO_DONNEES: donnees,
  });
  await admin(RACINE_PLATEFORME, ['glossaire-importer', path.join(dossier, 't.csv')], {
    VELMO_DONNEES: donnees,
  });
  const bonjour = await lancerServeur(RACINE, [BONJOUR], {});
  const sans = await lancerPlateforme(RACINE_PLATEFORME, { VELMO_DONNEES: donnees });
  const avec = await lancerPlateforme(RACINE_PLATEFORME, { VELMO_DONNEES: donnees }, { journal: fichier });
  const avant = RACINE_AVANT
    ? await lancerPlateforme(RACINE_AVANT, { VELMO_DONNEES: donnees }, { journal: fichier })
    : null;
  const serveurs = avant ? [sans, avec, avant] : [sans, avec];
  try {
    const jeton = await contributeur(sans.url, '7');
    process.stdout.write(
      avant
        ? '| route | journal éteint ÷ hello-world | journal allumé ÷ hello-world | coût | coût avant |\n|---|---|---|---|---|\n'
        : '| route | journal éteint ÷ hello-world | journal allumé ÷ hello-world | coût |\n|---|---|---|---|\n',
    );
    for (const chemin of ['/api/moi/', '/api/taches/traduction/', '/api/score/']) {
      const rapports: number[][] = serveurs.map(() => []);
      // Tour à tour, plusieurs fois : sur une machine chargée, une seule mesure de chaque varie de 30 %.
      for (let tour = 0; tour < TOURS; tour += 1) {
        for (const [i, serveur] of serveurs.entries()) {
          const ref = await debit(bonjour.url, null, SECONDES, () => ({ path: '/' }));
          const d = await debit(serveur.url, jeton, SECONDES, () => ({ path: chemin }));
          if (d.erreurs > 0) throw new Error(`${chemin} : ${d.erreurs} erreurs`);
          rapports[i].push(d.rps / ref.rps);
          await attendreCalme(serveur.url, '/api/moi/');
        }
      }
      const moyenne = (x: number[]) => x.reduce((somme, v) => somme + v, 0) / x.length;
      const [a, b, c] = rapports.map(moyenne);
      const cout = (x: number) => `${((100 * (a - x)) / a).toFixed(0)} %`;
      process.stdout.write(
        `| GET ${chemin} | ${a.toFixed(3)} | ${b.toFixed(3)} | ${cout(b)} |${c === undefined ? '' : ` ${cout(c)} |`}\n`,
      );
    }
  } finally {
    await avant?.arreter();
    await avec.arreter();
    await sans.arreter();
    await bonjour.arreter();
  }
} finally {
  fs.closeSync(fichier);
  fs.rmSync(dossier, { recursive: true, force: true });
}
