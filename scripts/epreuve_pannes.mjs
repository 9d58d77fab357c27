// Épreuve de tenue de la plateforme, lancée comme `npm start` la lance, sur un port libre et un dossier de
// données temporaire :
//   - lenteurs : N connexions lentes (en-têtes jamais finis) depuis 127.0.0.1, pendant que 127.0.0.2 interroge
//     la route de vie ; dit combien la plateforme en garde ouvertes, ses descripteurs de fichier, et si
//     l'autre adresse a toujours été servie ;
//   - pannes : sur une grappe PostgreSQL jetable, sous charge, la base arrêtée puis relancée k fois (arrêt
//     rapide et immédiat tour à tour) ; dit les statuts pendant la panne, le délai du premier 2xx après la
//     relance, et si le processus a tenu.
//   node scripts/epreuve_pannes.mjs [--lenteurs 20000] [--pannes 10]
// Ne parle qu'à 127.0.0.1 et 127.0.0.2. Code de sortie 0 si tout a tenu.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { portLibre } from './port_libre.mjs';
import { demarrerPostgres } from './postgres_jetable.mjs';
import { suivreProcessus } from './processus.mjs';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { lenteurs: { type: 'string', default: '20000' }, pannes: { type: 'string', default: '10' } },
});
const attendre = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Shared by both trials, which add to it rather than stop at the first failure; it decides the
 * final line and the exit code.
 */
const problemes = [];

/**
 * Returns as soon as the process is spawned, before the platform listens: the caller must await
 * `adresse` before sending anything, and call arreter in a finally block. Node is started
 * directly, without npm, so the pid is the platform's own, which the SIGTERM and the descriptor
 * count rely on.
 */
async function lancerPlateforme(env) {
  const port = await portLibre();
  const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-epreuve-'));
  const processus = spawn(process.execPath, ['--import', 'tsx', 'src/principal.ts'], {
    cwd: path.join(racine, 'plateforme'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOTE: '127.0.0.1',
      VELMO_DONNEES: donnees,
      VELMO_APP: '',
      VELMO_DEMO: '0',
      VELMO_LIMITE_CONNEXION: '100000',
      VELMO_LIMITE_CONNEXION_ADRESSE: '100000',
      VELMO_LIMITE_INSCRIPTION: '100000',
      ...env,
    },
  });
  const etat = suivreProcessus(processus);
  const adresse = (async () => {
    for (;;) {
      const trouve = /Velmo IA : (http:\/\/\S+)\//.exec(etat.sortie);
      if (trouve) return trouve[1];
      if (etat.fin) throw new Error(`plateforme morte au démarrage : ${etat.sortie}`);
      await attendre(50);
    }
  })();
  return {
    processus,
    etat,
    adresse,
    async arreter() {
      if (!etat.fin) {
        processus.kill('SIGTERM');
        // The data directory is removed only once the process has ended, since it may still be
        // using it while it shuts down.
        while (!etat.fin) await attendre(50);
      }
      fs.rmSync(donnees, { recursive: true, force: true });
    },
  };
}

/** Un GET depuis `depuis` ; le statut et la durée, 0 si rien n'est revenu en 10 s. */
function obtenir(port, chemin, depuis, entetes = {}) {
  const debut = performance.now();
  return new Promise((resoudre) => {
    // `localAddress` sets which client address the platform sees, and `agent: false` opens a new
    // connection for each call, so a probe also tests that new connections are still accepted.
    const requete = http.get(
      {
        host: '127.0.0.1',
        port,
        path: chemin,
        localAddress: depuis,
        headers: entetes,
        agent: false,
        timeout: 10_000,
      },
      (reponse) => {
        // The body is not used but has to be drained, or 'end' would not fire and the promise
        // would stay pending.
        reponse.resume();
        reponse.on('end', () =>
          resoudre({
            statut: reponse.statusCode,
            ms: performance.now() - debut,
            retry: reponse.headers['retry-after'],
          }),
        );
      },
    );
    // The timeout event only signals the silence and closes nothing; destroying the request raises
    // the error that resolves with status 0.
    requete.on('timeout', () => requete.destroy());
    requete.on('error', () => resoudre({ statut: 0, ms: performance.now() - debut }));
  });
}

async function epreuveLenteurs(nombre) {
  const plateforme = await lancerPlateforme({ VELMO_JOURNAL: '0' });
  try {
    const port = Number(new URL(await plateforme.adresse).port);
    const ouvertes = new Set();
    let refusees = 0;
    let echouees = 0;
    let fini = false;
    const vie = [];
    // Runs alongside the waves and samples the health route about every 100 ms. It stops on `fini`
    // and is awaited before `vie` is read, so the last call is included.
    const sonde = (async () => {
      while (!fini) {
        vie.push(await obtenir(port, '/api/sante/', '127.0.0.2'));
        await attendre(100);
      }
    })();
    // Par vagues : les refusées se ferment aussitôt, le client ne dépasse pas sa propre limite de descripteurs.
    const debut = performance.now();
    // Advances by the size of the wave: 20000 connections make 40 waves of 500, and 1200 make 500,
    // 500 and 200.
    for (let fait = 0; fait < nombre; ) {
      const vague = Math.min(500, nombre - fait);
      await Promise.all(
        Array.from(
          { length: vague },
          () =>
            new Promise((resoudre) => {
              const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
              let recu = '';
              socket.on('connect', () => {
                ouvertes.add(socket);
                // The blank line that ends HTTP headers is left out, so the server keeps waiting
                // for the rest. The promise settles on whichever comes first, the 200 ms delay or
                // the close; the later call has no effect.
                socket.write('GET /api/sante/ HTTP/1.1\r\nHost: x\r\n');
                // Ouverte et silencieuse au bout d'un instant : comptée comme tenue.
                setTimeout(resoudre, 200);
              });
              socket.on('data', (d) => {
                recu += d;
              });
              socket.on('close', () => {
                ouvertes.delete(socket);
                if (recu.startsWith('HTTP/1.1 429 ')) refusees += 1;
                resoudre();
              });
              // Nothing is resolved here because Node emits 'close' after 'error', and that
              // handler does it.
              socket.on('error', () => {
                echouees += 1;
              });
            }),
        ),
      );
      fait += vague;
    }
    const duree = (performance.now() - debut) / 1000;
    // Linux lists one entry per open descriptor in this directory. It must be read while the slow
    // connections are still held, or the count would say nothing about their cost.
    const descripteurs = fs.readdirSync(`/proc/${plateforme.processus.pid}/fd`).length;
    const pendant = await obtenir(port, '/api/sante/', '127.0.0.2');
    fini = true;
    await sonde;
    // destroy() emits 'close' later, not during the call, so `ouvertes` still has its full size
    // when the message below reads it. An await between the two would let the handlers empty the
    // set and lower the figure.
    for (const s of ouvertes) s.destroy();
    // Sorted from slowest to fastest, so the first entry is the worst delay.
    const pires = vie.map((v) => v.ms).sort((a, b) => b - a);
    const nonServies = vie.filter((v) => v.statut !== 200).length;
    process.stdout.write(
      `lenteurs : ${nombre} connexions lentes depuis 127.0.0.1 en ${duree.toFixed(1)} s ; tenues ouvertes : ${ouvertes.size}, ` +
        `refusées (429) : ${refusees}, autres échecs : ${echouees} ; descripteurs de la plateforme : ${descripteurs} ; ` +
        `route de vie depuis 127.0.0.2 : ${vie.length} appels, ${nonServies} non servis, pire ${pires[0]?.toFixed(0)} ms, ` +
        `après : ${pendant.statut}\n`,
    );
    // A single sample other than 200 is enough to fail. The numbers of connections held or refused
    // are only reported.
    if (nonServies || pendant.statut !== 200)
      problemes.push('lenteurs : l’autre adresse n’a pas toujours été servie');
    if (plateforme.etat.fin) problemes.push('lenteurs : la plateforme est morte');
  } finally {
    await plateforme.arreter();
  }
}

async function epreuvePannes(tours) {
  const grappe = await demarrerPostgres();
  // The journal is on at warn level because the trial counts its lines at the end.
  const plateforme = await lancerPlateforme({
    DATABASE_URL: grappe.url,
    VELMO_JOURNAL: '1',
    VELMO_NIVEAU_JOURNAL: 'warn',
  });
  try {
    const adresse = await plateforme.adresse;
    const port = Number(new URL(adresse).port);
    const inscription = await fetch(`${adresse}/api/auth/inscription/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        telephone: '91234567',
        prenom: 'Essai',
        village_quartier: 'Banlieue',
        tranche_age: '26-40',
        sexe: 'F',
        mot_de_passe: 'essai-pannes-1',
      }),
    });
    const { jeton } = await inscription.json();
    const avecJeton = { authorization: `Token ${jeton}` };
    let enPanne = false;
    let fin = false;
    const statuts = { pendant: new Map(), hors: new Map() };
    let sansRetry = 0;
    // The map is chosen when the answer arrives, not when the request leaves: one sent just before
    // a cut and answered after it counts as during the outage.
    const compter = (r) => {
      const m = enPanne ? statuts.pendant : statuts.hors;
      m.set(r.statut, (m.get(r.statut) ?? 0) + 1);
      if (r.statut === 503 && !r.retry) sansRetry += 1;
    };
    // Eight loops, each sending its next request as soon as the last one is answered: the four odd
    // ones read the account, the four even ones search the glossary.
    const charge = Array.from({ length: 8 }, async (_, i) => {
      while (!fin) {
        compter(await obtenir(port, i % 2 ? '/api/moi/' : '/api/glossaire/?q=eau', '127.0.0.1', avecJeton));
      }
    });
    for (let tour = 1; tour <= tours; tour += 1) {
      await attendre(500);
      // PostgreSQL takes SIGINT as a fast shutdown, which rolls back and disconnects cleanly, and
      // SIGQUIT as an immediate one, which goes through recovery at the next start. Odd rounds use
      // the first, even rounds the second.
      const signal = tour % 2 ? 'SIGINT' : 'SIGQUIT';
      enPanne = true;
      await grappe.couper(signal);
      await attendre(1500);
      const vie = await obtenir(port, '/api/sante/', '127.0.0.2');
      const prete = await obtenir(port, '/api/sante/prete/', '127.0.0.2');
      await grappe.relancer();
      const relance = performance.now();
      let retour = null;
      // The delay runs from the end of relancer to the first 200. `enPanne` stays true meanwhile,
      // so the 503s of the recovery count with the outage.
      while (retour === null && performance.now() - relance < 30_000) {
        const r = await obtenir(port, '/api/moi/', '127.0.0.2', avecJeton);
        if (r.statut === 200) retour = performance.now() - relance;
      }
      enPanne = false;
      process.stdout.write(
        `panne ${tour} (${signal}) : vie ${vie.statut}, disponibilité ${prete.statut}, premier 2xx ${retour === null ? 'jamais' : `${retour.toFixed(0)} ms`} après la relance\n`,
      );
      // With the database down, the process must still report itself alive (200) but not ready
      // (503).
      if (vie.statut !== 200 || prete.statut !== 503)
        problemes.push(`panne ${tour} : santé ${vie.statut}/${prete.statut}`);
      // The wait goes on for up to 30 s although the limit is one second, so the real delay can be
      // shown: a return after 1800 ms is printed as such and still counts as a problem.
      if (retour === null || retour > 1000) problemes.push(`panne ${tour} : pas de 2xx dans la seconde`);
      if (plateforme.etat.fin) {
        problemes.push(`panne ${tour} : processus sorti (${JSON.stringify(plateforme.etat.fin)})`);
        break;
      }
    }
    // Le temps que la sonde voie la fin de la dernière panne.
    await attendre(1500);
    fin = true;
    // The loops must have finished before the maps are read, or answers could still be added
    // between the summary and the checks.
    await Promise.all(charge);
    // Gives for example "200 ×12, 503 ×3", in ascending order; status 0 reads « sans réponse ».
    const texte = (m) =>
      [...m]
        .sort(([a], [b]) => a - b)
        .map(([s, n]) => `${s || 'sans réponse'} ×${n}`)
        .join(', ');
    process.stdout.write(
      `statuts pendant les pannes : ${texte(statuts.pendant)} ; hors pannes : ${texte(statuts.hors)}\n`,
    );
    const lignes = plateforme.etat.sortie.split('\n');
    // These counts search for the platform's exact wording: if a message changes there, its count
    // falls to zero here without any error. Only internal errors fail the trial; the starts and
    // ends of outages are just printed.
    const debuts = lignes.filter((l) => l.includes('base de données injoignable')).length;
    const fins = lignes.filter((l) => l.includes('base de données de nouveau joignable')).length;
    const internes = lignes.filter((l) => l.includes('"erreur interne"')).length;
    process.stdout.write(`journal : ${debuts} débuts de panne, ${fins} fins, ${internes} erreurs internes\n`);
    // Status 0 is among the unexpected ones, so a dropped connection fails the trial even during
    // an outage, when only 200 and 503 are accepted.
    const autres = [...statuts.pendant.keys(), ...statuts.hors.keys()].filter((s) => s !== 200 && s !== 503);
    if (autres.length) problemes.push(`statuts inattendus : ${autres.join(', ')}`);
    if (sansRetry) problemes.push(`${sansRetry} réponses 503 sans Retry-After`);
    if (internes) problemes.push(`${internes} erreurs internes au journal`);
  } finally {
    // The platform stops before the cluster, so that it can close its connections while the
    // database is still there.
    await plateforme.arreter();
    await grappe.arreter();
  }
}

// The trials run one after the other, so the load of one does not disturb the measures of the
// other; a count of 0 skips its trial.
if (Number(values.lenteurs) > 0) await epreuveLenteurs(Number(values.lenteurs));
if (Number(values.pannes) > 0) await epreuvePannes(Number(values.pannes));
process.stdout.write(problemes.length ? `ÉCHEC : ${problemes.join(' ; ')}\n` : 'tout a tenu\n');
process.exit(problemes.length ? 1 : 0);
