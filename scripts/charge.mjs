// Essai de tenue : démarre la plateforme par la commande du README (`npm start`) sur un port libre et un
// dossier de données temporaire, l'occupe avec des connexions simultanées (inscriptions, connexions,
// recherches dans le glossaire, lots de traduction) pendant une durée bornée, puis l'arrête par SIGTERM.
// Recommence autant de fois que demandé sur le même dossier (le premier démarrage crée la base, les
// suivants la rouvrent). Un démarrage compte pour un test : il réussit s'il ne meurt pas en route, ne
// répond jamais 5xx ni ne coupe une connexion, et s'arrête proprement (code 0) sur SIGTERM.
//   node scripts/charge.mjs [--demarrages 5] [--duree 30] [--connexions 16]
// Ne parle qu'à 127.0.0.1. Code de sortie 0 si tous les démarrages ont réussi.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { suivreProcessus } from './processus.mjs';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    demarrages: { type: 'string', default: '5' },
    duree: { type: 'string', default: '30' },
    connexions: { type: 'string', default: '16' },
  },
});
const demarrages = Number(values.demarrages);
const dureeMs = Number(values.duree) * 1000;
const connexions = Number(values.connexions);
const ATTENTE_DEMARRAGE_MS = 240_000; // `npm start` construit l'application avant d'écouter.
const ATTENTE_ARRET_MS = 20_000;
const RECHERCHES = ['tele', 'ordi', 'banque', 'ṣìní', 'fọ́nù', 'a', 'lumière', 'zzz'];

const attendre = (ms) => new Promise((r) => setTimeout(r, ms));

/** Une requête JSON ; le statut, ou 0 si la connexion a échoué. */
async function appeler(adresse, methode, chemin, { corps, jeton } = {}) {
  const entetes = {};
  if (corps !== undefined) entetes['content-type'] = 'application/json';
  if (jeton) entetes.authorization = `Token ${jeton}`;
  try {
    const reponse = await fetch(`${adresse}${chemin}`, {
      method: methode,
      headers: entetes,
      body: corps === undefined ? undefined : JSON.stringify(corps),
      signal: AbortSignal.timeout(30_000),
    });
    const texte = await reponse.text();
    return { statut: reponse.status, corps: texte ? JSON.parse(texte) : null };
  } catch {
    return { statut: 0, corps: null };
  }
}

/** Un contributeur simulé : s'inscrit, consent, puis enchaîne lots, recherches et reconnexions. */
async function contributeur(adresse, prefixe, fin, compter) {
  let n = 0;
  let compte = null;
  while (Date.now() < fin) {
    n += 1;
    if (!compte || n % 25 === 0) {
      const telephone = `${prefixe}${n}`;
      const motDePasse = `essai-${prefixe}-${n}`;
      const r = await appeler(adresse, 'POST', '/api/auth/inscription/', {
        corps: {
          telephone,
          prenom: 'Essai',
          village_quartier: 'Banlieue',
          tranche_age: '26-40',
          sexe: 'F',
          mot_de_passe: motDePasse,
        },
      });
      compter(r.statut);
      if (r.statut !== 201) continue;
      compte = { telephone, motDePasse, jeton: r.corps.jeton };
      compter(
        (
          await appeler(adresse, 'POST', '/api/consentement/', {
            jeton: compte.jeton,
            corps: {
              accepte_collecte_texte: true,
              accepte_collecte_voix: false,
              accepte_clonage_voix: false,
            },
          })
        ).statut,
      );
      continue;
    }
    if (n % 10 === 0) {
      const r = await appeler(adresse, 'POST', '/api/auth/connexion/', {
        corps: { telephone: compte.telephone, mot_de_passe: compte.motDePasse },
      });
      compter(r.statut);
      if (r.statut === 200) compte.jeton = r.corps.jeton;
      continue;
    }
    const q = encodeURIComponent(RECHERCHES[n % RECHERCHES.length]);
    compter((await appeler(adresse, 'GET', `/api/glossaire/?q=${q}`, { jeton: compte.jeton })).statut);
    compter((await appeler(adresse, 'GET', '/api/taches/traduction/', { jeton: compte.jeton })).statut);
  }
}

/** `npm start` dans son propre groupe de processus, pour arrêter d'un coup npm, tsx et la plateforme. */
function demarrer(donnees) {
  const processus = spawn('npm', ['start'], {
    cwd: racine,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // Le système choisit le port à l'écoute, la plateforme l'affiche : un port noté libre d'avance pouvait
      // être pris (par une connexion sortante d'un autre processus) avant qu'elle n'écoute.
      PORT: '0',
      HOTE: '127.0.0.1',
      VELMO_DONNEES: donnees,
      VELMO_JOURNAL: '0',
      // Une seule adresse joue tous les contributeurs : les limites par adresse sont levées.
      VELMO_LIMITE_CONNEXION: '100000',
      VELMO_LIMITE_CONNEXION_ADRESSE: '100000',
      VELMO_LIMITE_INSCRIPTION: '100000',
    },
  });
  return { processus, etat: suivreProcessus(processus) };
}

function groupeVivant(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function unDemarrage(numero, donnees) {
  const debut = Date.now();
  const { processus, etat } = demarrer(donnees);
  const problemes = [];
  let adresse = '';
  try {
    while (!adresse) {
      adresse = /^Velmo IA : (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(etat.sortie)?.[1] ?? '';
      if (adresse) break;
      if (etat.fin) throw new Error(`mort au démarrage (${etat.fin.signal ?? `code ${etat.fin.code}`})`);
      if (Date.now() - debut > ATTENTE_DEMARRAGE_MS) throw new Error('pas prête à temps');
      await attendre(100);
    }
    const pret = (Date.now() - debut) / 1000;
    const statuts = new Map();
    const compter = (statut) => statuts.set(statut, (statuts.get(statut) ?? 0) + 1);
    const fin = Date.now() + dureeMs;
    const prefixe = `7${process.pid % 1000}${numero}`;
    await Promise.all(
      Array.from({ length: connexions }, (_, i) =>
        contributeur(adresse, `${prefixe}${String(i).padStart(2, '0')}`, fin, compter),
      ),
    );
    const total = [...statuts.values()].reduce((a, b) => a + b, 0);
    if (etat.fin) problemes.push(`morte sous la charge (${etat.fin.signal ?? `code ${etat.fin.code}`})`);
    const nombre = (filtre) => [...statuts].filter(([s]) => filtre(s)).reduce((a, [, n]) => a + n, 0);
    if (nombre((s) => s >= 500)) problemes.push(`${nombre((s) => s >= 500)} réponses 5xx`);
    if (nombre((s) => s === 0)) problemes.push(`${nombre((s) => s === 0)} requêtes sans réponse`);
    if (!nombre((s) => s >= 200 && s < 300)) problemes.push('aucune réponse 2xx');
    // SIGTERM au groupe, comme Ctrl-C dans un terminal ou systemd : npm et sh tombent sur le coup, la
    // plateforme ferme ses connexions et sa base puis sort en 0. (Au seul npm, le signal n'irait pas
    // plus loin que le `sh -c` du script et la plateforme resterait orpheline.)
    const debutArret = Date.now();
    const longueurAvantArret = etat.sortie.length;
    if (!etat.fin) process.kill(-processus.pid, 'SIGTERM');
    while (groupeVivant(processus.pid) && Date.now() - debutArret < ATTENTE_ARRET_MS) await attendre(50);
    const arret = (Date.now() - debutArret) / 1000;
    if (groupeVivant(processus.pid)) problemes.push(`pas arrêtée ${ATTENTE_ARRET_MS / 1000} s après SIGTERM`);
    else if (/npm error/.test(etat.sortie.slice(longueurAvantArret))) problemes.push('arrêt en échec');
    const detail = [...statuts]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s === 0 ? 'sans réponse' : s} ×${n}`)
      .join(', ');
    process.stdout.write(
      `démarrage ${numero} : prête en ${pret.toFixed(1)} s ; ${total} requêtes en ${dureeMs / 1000} s ` +
        `(${Math.round(total / (dureeMs / 1000))}/s, ${detail}) ; arrêtée en ${arret.toFixed(1)} s\n`,
    );
  } catch (erreur) {
    problemes.push(erreur.message);
  } finally {
    if (groupeVivant(processus.pid)) process.kill(-processus.pid, 'SIGKILL');
  }
  if (/Assertion failed|SIGABRT|SIGSEGV|core dumped/.test(etat.sortie))
    problemes.push('avortement natif dans la sortie');
  if (problemes.length) {
    process.stdout.write(
      `démarrage ${numero} : ÉCHEC — ${problemes.join(' ; ')}\n${etat.sortie.slice(-4000)}\n`,
    );
  }
  return problemes.length === 0;
}

const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-charge-'));
process.stdout.write(
  `Node ${process.version} : ${demarrages} démarrage(s) de « npm start », ${connexions} connexions pendant ${dureeMs / 1000} s\n`,
);
let reussis = 0;
let echoues = 0;
try {
  for (let i = 1; i <= demarrages; i += 1) {
    if (await unDemarrage(i, donnees)) reussis += 1;
    else echoues += 1;
  }
} finally {
  fs.rmSync(donnees, { recursive: true, force: true });
}
process.stdout.write(`Charge : ${reussis} démarrage(s) réussi(s), ${echoues} en échec\n`);
process.exitCode = echoues === 0 ? 0 : 1;
