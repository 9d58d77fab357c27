/*
 * Runs the platform as a real child process and checks what can only be seen from outside: its
 * exit code, its output and the files it leaves. `demarrer` launches it and reads the address from
 * its output, and `fin` waits for its exit. One test stops it in the middle of an upload, the
 * other starts it on an occupied port. Each works in its own temporary data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ouvrirBase } from './db/base.ts';
import { parole, wav } from './enregistrements/fabrique_wav.ts';
import { envoi, formulaire } from './enregistrements/outils_test.ts';
import { migrer } from './migrations.ts';
import { creerContributeur } from './test/support.ts';

/**
 * The parent of `src`, used as working directory because the script path given to `spawn` is
 * relative.
 */
const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** La plateforme dans son propre processus, lancée comme `npm start` la lance. */
function demarrer(
  donnees: string,
  reglages: NodeJS.ProcessEnv = {},
): {
  processus: ChildProcess;
  adresse: Promise<string>;
  sortie: () => string;
} {
  // Node is launched directly, so a signal sent to `processus` reaches the server itself. Port 0
  // lets the system pick a free port; `reglages` comes last so that a test can override it.
  const processus = spawn(process.execPath, ['--import', 'tsx', 'src/principal.ts'], {
    cwd: racine,
    env: {
      ...process.env,
      PORT: '0',
      VELMO_DONNEES: donnees,
      VELMO_APP: '',
      VELMO_DEMO: '0',
      VELMO_JOURNAL: '0',
      ...reglages,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is accumulated because a chunk may cut the address line in two; the pattern matches
  // only once the closing slash has arrived.
  let texte = '';
  const adresse = new Promise<string>((resoudre, rejeter) => {
    processus.stdout?.on('data', (morceau: Buffer) => {
      texte += morceau.toString();
      const trouve = /Velmo IA : (http:\/\/\S+)\//.exec(texte);
      if (trouve) resoudre(trouve[1]);
    });
    processus.stderr?.on('data', (morceau: Buffer) => {
      texte += morceau.toString();
    });
    // Once the address is resolved, this rejection has no effect, so a later normal exit is
    // harmless.
    processus.on('exit', () => rejeter(new Error(`arrêtée avant d’écouter :\n${texte}`)));
  });
  return { processus, adresse, sortie: () => texte };
}

const fin = (p: ChildProcess) =>
  new Promise<number | null>((resoudre) => {
    // A process that has already exited emits no second `exit` event: without this test the
    // promise would never settle.
    if (p.exitCode !== null) resoudre(p.exitCode);
    else p.once('exit', (code) => resoudre(code));
  });

describe('arrêt sur SIGTERM', { timeout: 60_000 }, () => {
  const lances: ChildProcess[] = [];
  const dossiers: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, and processes are killed before
    // their folders are removed.
    for (const p of lances.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
    for (const d of dossiers.splice(0)) await fs.rm(d, { recursive: true, force: true });
  });

  it('finit l’envoi en cours, puis sort avec le code 0 sans tâche tenue', async () => {
    const donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-arret-'));
    dossiers.push(donnees);
    const fichierBase = path.join(donnees, 'velmo.sqlite3');
    const avant = ouvrirBase(fichierBase);
    await migrer(avant);
    const { jeton } = await creerContributeur(avant, { consentement: { texte: true, voix: true } });
    // The account and its token are written, and the base closed, before the server opens the same
    // file.
    await avant.destroy();

    const { processus, adresse, sortie } = demarrer(donnees);
    lances.push(processus);
    const base = new URL(await adresse);
    const sante = await fetch(new URL('/api/sante/prete/', base));
    expect([sante.status, await sante.json()]).toEqual([200, { statut: 'prete' }]);

    // Un envoi dont la moitié seulement est partie quand le signal arrive.
    const { payload, headers } = formulaire(envoi(wav(parole(2))));
    // Carries the request out of the promise callback, so that its second half can be sent later.
    const enCours: { requete?: http.ClientRequest } = {};
    const reponse = new Promise<{ statut: number; corps: string }>((resoudre, rejeter) => {
      const requete = http.request(
        {
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path: '/api/enregistrements/',
          headers: { ...headers, 'content-length': payload.length, authorization: `Token ${jeton}` },
        },
        (r) => {
          let corps = '';
          r.on('data', (m) => {
            corps += m;
          });
          r.on('end', () => resoudre({ statut: r.statusCode ?? 0, corps }));
        },
      );
      requete.on('error', rejeter);
      // `content-length` announces the whole payload, so the server keeps waiting. An odd length
      // is cut at the same byte on both sides: 101 gives 50, then 51.
      requete.write(payload.subarray(0, payload.length / 2));
      enCours.requete = requete;
    });
    // Le temporaire de l'envoi existe : la route le reçoit déjà.
    await expect
      .poll(async () => (await fs.readdir(path.join(donnees, 'audio')).catch(() => [])).length, {
        timeout: 20_000,
      })
      .toBe(1);

    processus.kill('SIGTERM');
    // Waiting for this message proves that shutdown began before the upload could finish.
    await expect.poll(sortie, { timeout: 20_000 }).toContain('SIGTERM reçu');
    enCours.requete?.end(payload.subarray(payload.length / 2));

    const { statut, corps } = await reponse;
    expect(statut).toBe(201);
    const { id } = JSON.parse(corps);
    expect(await fin(processus)).toBe(0);

    const apres = ouvrirBase(fichierBase);
    try {
      const taches = await apres.selectFrom('taches_qc').select(['etat', 'pris_par']).execute();
      expect(taches).toHaveLength(1);
      // Contrôlée avant l'arrêt, ou rendue à la file : jamais laissée « en_cours » pour le délai d'abandon.
      expect(taches[0].etat).not.toBe('en_cours');
      expect(taches[0].pris_par).toBeNull();
    } finally {
      await apres.destroy();
    }
    // Exactly one file, named after the returned id: the temporary one is gone.
    expect(await fs.readdir(path.join(donnees, 'audio'))).toEqual([`${id}.wav`]);
  });
});

describe('écoute impossible', { timeout: 60_000 }, () => {
  it('un port déjà pris : une phrase qui le nomme et dit comment en choisir un autre, sans pile, code 1', async () => {
    // Holds a port chosen by the system for the whole test, so the conflict is certain.
    const occupant = net.createServer();
    await new Promise<void>((resoudre) => occupant.listen(0, '127.0.0.1', resoudre));
    const { port } = occupant.address() as net.AddressInfo;
    const donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-port-pris-'));
    try {
      const { processus, adresse, sortie } = demarrer(donnees, { PORT: String(port) });
      // The address promise rejects here by design; unhandled, that rejection would make the test
      // run fail.
      adresse.catch(() => {});
      expect(await fin(processus)).toBe(1);
      expect(sortie()).toContain(
        `Velmo IA ne peut pas écouter sur le port ${port} de 127.0.0.1 : il est déjà pris`,
      );
      expect(sortie()).toContain('Choisissez un autre port avec PORT, par exemple : PORT=');
      // Neither the raw system error code nor a stack line may reach the reader.
      expect(sortie()).not.toMatch(/EADDRINUSE|\n\s+at /);
    } finally {
      occupant.close();
      await fs.rm(donnees, { recursive: true, force: true });
    }
  });
});
