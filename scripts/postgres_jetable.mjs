// Une grappe PostgreSQL jetable pour les tests et les bancs : initdb dans un dossier temporaire, un port
// libre sur 127.0.0.1, la socket dans ce dossier ; arrêtée par son pid et le dossier effacé à la fin,
// échec compris.
//   node scripts/postgres_jetable.mjs <commande> [arguments…]
// lance la commande avec DATABASE_URL_TEST pointant sur la grappe et rend son code de sortie (3 si la grappe
// n'a pas démarré).
// Depuis un autre script : `const grappe = await demarrerPostgres(); … await grappe.arreter();`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { portLibre } from './port_libre.mjs';

/** initdb, postgres et pg_isready : dans le PATH, sinon là où Debian les range. */
function binaire(nom) {
  const r = spawnSync('sh', ['-c', `command -v ${nom}`], { encoding: 'utf8' });
  if (r.status === 0) return r.stdout.trim();
  const racine = '/usr/lib/postgresql';
  const versions = fs.existsSync(racine) ? fs.readdirSync(racine).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const chemin = path.join(racine, v, 'bin', nom);
    if (fs.existsSync(chemin)) return chemin;
  }
  throw new Error(`${nom} introuvable : installer le paquet Debian « postgresql ».`);
}

// initdb et postgres refusent de tourner en root : on passe alors par l'utilisateur « postgres » du paquet.
function commeUtilisateur(commande, args) {
  if (process.getuid?.() !== 0) return [commande, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', commande, ...args]];
}

function executer(commande, args) {
  const [c, a] = commeUtilisateur(commande, args);
  const r = spawnSync(c, a, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${commande} a échoué : ${r.stderr || r.stdout}`);
}

const attendre = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * `arreter()` arrête la grappe et efface son dossier. Pour les épreuves de panne, `couper(signal)` l'arrête
 * en gardant ses données (SIGINT : arrêt rapide, les sessions ouvertes reçoivent 57P01 ; SIGQUIT : arrêt
 * immédiat, sans un mot) et `relancer()` la redémarre sur le même port.
 */
export async function demarrerPostgres() {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pg-'));
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres:postgres', dossier]);
  const donnees = path.join(dossier, 'donnees');
  let processus = null;
  let port = 0;
  const couper = async (signal = 'SIGINT') => {
    if (processus && processus.exitCode === null && processus.signalCode === null) {
      const fin = new Promise((r) => processus.once('exit', r));
      processus.kill(signal);
      await Promise.race([fin, attendre(10_000)]);
      if (processus.exitCode === null && processus.signalCode === null) {
        processus.kill('SIGKILL');
        await fin;
      }
    }
  };
  const arreter = async () => {
    await couper('SIGINT'); // arrêt rapide : les sessions ouvertes sont coupées
    fs.rmSync(dossier, { recursive: true, force: true });
  };
  const relancer = async () => {
    // Une grappe de test : ni fsync ni écriture synchrone, rien ne doit survivre à une panne.
    const [c, a] = commeUtilisateur(binaire('postgres'), [
      '-D',
      donnees,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      dossier,
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ]);
    const journal = fs.openSync(path.join(dossier, 'postgres.log'), 'a');
    processus = spawn(c, a, { stdio: ['ignore', journal, journal] });
    fs.closeSync(journal);
    const pret = binaire('pg_isready');
    for (let essai = 0; ; essai += 1) {
      if (processus.exitCode !== null) {
        throw new Error(
          `postgres s'est arrêté : ${fs.readFileSync(path.join(dossier, 'postgres.log'), 'utf8')}`,
        );
      }
      if (spawnSync(pret, ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0) break;
      if (essai > 300) throw new Error('postgres ne répond pas après 30 s.');
      await attendre(100);
    }
  };
  try {
    executer(binaire('initdb'), [
      '-D',
      donnees,
      '-U',
      'velmo',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    port = await portLibre();
    await relancer();
    return {
      url: `postgres://velmo@127.0.0.1:${port}/postgres`,
      get pid() {
        return processus.pid;
      },
      arreter,
      couper,
      relancer,
    };
  } catch (erreur) {
    await arreter();
    throw erreur;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const [commande, ...args] = process.argv.slice(2);
  if (!commande) {
    process.stderr.write('usage : node scripts/postgres_jetable.mjs <commande> [arguments…]\n');
    process.exit(2);
  }
  let grappe;
  try {
    grappe = await demarrerPostgres();
  } catch (erreur) {
    process.stderr.write(`${erreur instanceof Error ? erreur.message : String(erreur)}\n`);
    process.exit(3);
  }
  process.stdout.write(`PostgreSQL jetable : ${grappe.url} (pid ${grappe.pid})\n`);
  const enfant = spawn(commande, args, {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL_TEST: grappe.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => enfant.kill(signal));
  const code = await new Promise((r) => enfant.once('exit', (c, s) => r(c ?? (s ? 1 : 0))));
  await grappe.arreter();
  process.exit(code);
}
