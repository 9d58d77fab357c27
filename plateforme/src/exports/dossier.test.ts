/*
 * Checks that an export folder appears complete or not at all. Each test works in its own
 * temporary root and lists what remains there, since a leftover temporary folder would show up
 * beside the destination. The first group calls ecrireExport in this process for success, failure
 * and refusal; the last runs it in a child process, because the signal has to end the process that
 * receives it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErreurAdmin } from '../admin/commandes.ts';
import { ecrireExport } from './dossier.ts';
import { fichiersDe, verifierSommes } from './outils_test.ts';

let racine: string;

beforeEach(() => {
  racine = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dossier-export-'));
});
afterEach(() => {
  fs.rmSync(racine, { recursive: true, force: true });
});

describe('ecrireExport', () => {
  it('écrit sous un nom temporaire, puis renomme avec SHA256SUMS', async () => {
    const destination = path.join(racine, 'sous', 'export');
    await ecrireExport(destination, async (d) => {
      await d.sousDossier('a');
      const f = d.fichier('a/b.txt');
      await f.ecrire('bonjour\n');
      await f.fermer();
      expect(fs.existsSync(destination)).toBe(false);
    });
    expect(fichiersDe(destination)).toEqual(['SHA256SUMS', 'a/b.txt']);
    expect(verifierSommes(destination)).toEqual({ manquants: [], faux: [] });
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['export']);
  });

  it('ne laisse rien après un échec en cours de route', async () => {
    const destination = path.join(racine, 'export');
    const echec = ecrireExport(destination, async (d) => {
      // This file is still open when the error is thrown, so the cleanup has to cope with an
      // unclosed file.
      const f = d.fichier('moitie.jsonl');
      await f.ecrire('{"id": 1}\n');
      throw new Error('disque plein');
    });
    await expect(echec).rejects.toThrow('disque plein');
    expect(fs.readdirSync(racine)).toEqual([]);
  });

  it('rend l’erreur du travail quand l’échec suit un fichier fermé (empreinte en cours d’écriture)', async () => {
    const destination = path.join(racine, 'export');
    const echec = ecrireExport(destination, async (d) => {
      const f = d.fichier('fini.jsonl');
      await f.ecrire('{"id": 1}\n');
      // Sa ligne de SHA256SUMS part vers le disque ; l'échec arrive avant qu'elle y soit.
      await f.fermer();
      throw new Error('disque plein');
    });
    await expect(echec).rejects.toThrow('disque plein');
    expect(fs.readdirSync(racine)).toEqual([]);
  });

  it('refuse un dossier qui existe déjà, sans y toucher', async () => {
    const destination = path.join(racine, 'existant');
    fs.mkdirSync(destination);
    fs.writeFileSync(path.join(destination, 'garde.txt'), 'à garder');
    // Two calls, one for the error class and one for its message; the folder must come through
    // both unchanged.
    const r = ecrireExport(destination, async () => {});
    await expect(r).rejects.toThrow(ErreurAdmin);
    await expect(ecrireExport(destination, async () => {})).rejects.toThrow('existe déjà');
    expect(fs.readdirSync(destination)).toEqual(['garde.txt']);
    expect(fs.readdirSync(racine)).toEqual(['existant']);
  });
});

describe('export interrompu par un signal', () => {
  it('retire son dossier temporaire et sort comme le signal le veut', async () => {
    const module = fileURLToPath(new URL('./dossier.ts', import.meta.url));
    const script = path.join(racine, 'interrompu.mts');
    // Paths go through JSON.stringify to become valid string literals. The endless interval keeps
    // the child alive after « pret », so that it is still running when the signal arrives.
    fs.writeFileSync(
      script,
      `import { ecrireExport } from ${JSON.stringify(module)};
await ecrireExport(${JSON.stringify(path.join(racine, 'export'))}, async (d) => {
  const f = d.fichier('moitie.jsonl');
  await f.ecrire('{}\\n');
  process.stdout.write('pret\\n');
  await new Promise(() => setInterval(() => {}, 1000));
});`,
    );
    const enfant = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before anything is awaited, so an early exit is not missed; `signal` is null when
    // the process exits by itself.
    const fin = new Promise<NodeJS.Signals | null>((resolu) =>
      enfant.on('exit', (_code, signal) => resolu(signal)),
    );
    try {
      // Whichever comes first decides: « pret » lets the test go on, an early exit fails it at
      // once. The rejection that follows a normal end has no effect, the promise being settled
      // already.
      await new Promise<void>((resolu, rejete) => {
        enfant.stdout.on('data', (d) => String(d).includes('pret') && resolu());
        void fin.then(() => rejete(new Error('le script d’essai s’est arrêté avant d’écrire')));
      });
      expect(fs.readdirSync(racine).filter((n) => n.startsWith('.export.en-cours-'))).toHaveLength(1);
      enfant.kill('SIGINT');
      // Death by the signal itself is expected; an ordinary exit code would give null here.
      expect(await fin).toBe('SIGINT');
      expect(fs.readdirSync(racine)).toEqual(['interrompu.mts']);
    } finally {
      // Keeps a failed assertion from leaving the child running; it has no effect once the child
      // has exited.
      enfant.kill('SIGKILL');
    }
  }, 60_000);
});
