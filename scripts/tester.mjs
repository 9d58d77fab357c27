// Toutes les vérifications du projet, dans l'ordre : format, lint, types, tests de l'application et de la
// plateforme, construction de l'application, parcours e2e, essai de charge. Termine par « N passed, N failed ».
// Avec --plateforme : seulement la suite de la plateforme et l'essai de charge (la CI les repasse sous Node 24).
// Avec DATABASE_URL_TEST (une base d'administration PostgreSQL), la suite de la plateforme repasse sur
// PostgreSQL, chaque test dans une base à lui créée sur ce serveur.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assurerChromium } from './chromium.mjs';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rapports = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tests-'));
const bilan = { reussis: 0, echoues: 0, etapes: [], echecs: [] };

function lancer(nom, commande, args, options = {}) {
  const debut = Date.now();
  process.stdout.write(`\n━━ ${nom}\n`);
  const r = spawnSync(commande, args, { cwd: racine, stdio: 'inherit', ...options });
  const secondes = ((Date.now() - debut) / 1000).toFixed(1);
  bilan.etapes.push(`${r.status === 0 ? 'ok   ' : 'ÉCHEC'} ${nom} (${secondes} s)`);
  return r.status === 0;
}

/** Une vérification d'un seul tenant (lint, types, construction) compte pour un test. */
function verification(nom, commande, args) {
  if (lancer(nom, commande, args)) bilan.reussis += 1;
  else bilan.echoues += 1;
}

/** Une suite Vitest : on compte ses tests depuis son rapport JSON. */
function suite(nom, espace, env = {}) {
  const fichier = path.join(rapports, `${espace}-${bilan.etapes.length}.json`);
  const ok = lancer(
    nom,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${fichier}`],
    { cwd: path.join(racine, espace), env: { ...process.env, ...env } },
  );
  try {
    const rapport = JSON.parse(fs.readFileSync(fichier, 'utf8'));
    bilan.reussis += rapport.numPassedTests;
    bilan.echoues += rapport.numFailedTests;
    // Le nom de chaque échec, repris dans le bilan final : la fin du journal suffit à savoir quoi relancer.
    for (const fichierTest of rapport.testResults ?? []) {
      const relatif = path.relative(racine, fichierTest.name);
      const enEchec = (fichierTest.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const t of enEchec) bilan.echecs.push(`${nom} : ${relatif} › ${t.fullName}`);
      if (fichierTest.status === 'failed' && enEchec.length === 0)
        bilan.echecs.push(`${nom} : ${relatif} (${(fichierTest.message ?? '').split('\n')[0]})`);
    }
    // Une suite qui plante au chargement n'a aucun test en échec : elle compte quand même.
    if (!ok && rapport.numFailedTests === 0) bilan.echoues += 1;
  } catch {
    bilan.echoues += 1;
  }
}

// Quelques démarrages courts de `npm start` sous charge : un avortement natif se montre là, pas en suite.
const charge = () =>
  verification(`charge sous Node ${process.version}`, 'node', [
    'scripts/charge.mjs',
    '--demarrages',
    '2',
    '--duree',
    '10',
  ]);

const postgres = process.env.DATABASE_URL_TEST?.trim();
// La suite de la plateforme sur SQLite (jamais sur une base héritée de l'environnement), puis sur PostgreSQL.
function suitesPlateforme(suffixe) {
  suite(`tests de la plateforme${suffixe}`, 'plateforme', { VELMO_BASE_TEST: '' });
  if (postgres)
    suite(`tests de la plateforme sur PostgreSQL${suffixe}`, 'plateforme', { VELMO_BASE_TEST: postgres });
  else
    process.stdout.write(
      '\n(DATABASE_URL_TEST absent : la suite de la plateforme ne passe pas sur PostgreSQL)\n',
    );
}

if (process.argv.includes('--plateforme')) {
  suitesPlateforme(` sous Node ${process.version}`);
  charge();
} else {
  const chromium = assurerChromium();
  // `ci` : le format, le lint et l'ordre des imports, que `format` et `lint` seuls laissaient passer.
  verification('format, lint et imports', 'npx', ['biome', 'ci', '--error-on-warnings', '.']);
  for (const espace of ['app', 'plateforme', 'e2e']) {
    verification(`types ${espace}`, 'npx', ['tsc', '--noEmit', '-p', espace]);
  }
  suite('tests de l’application', 'app');
  suitesPlateforme('');
  verification('construction de l’application', 'npm', ['run', 'build', '-w', 'app']);
  suite('parcours e2e', 'e2e', { CHROMIUM: chromium });
  charge();
}

const echecs = bilan.echecs.map((e) => `✗ ${e}\n`).join('');
process.stdout.write(
  `\n${bilan.etapes.join('\n')}\n${echecs ? `\n${echecs}` : ''}\n${bilan.reussis} passed, ${bilan.echoues} failed\n`,
);
fs.rmSync(rapports, { recursive: true, force: true });
process.exitCode = bilan.echoues === 0 ? 0 : 1;
