import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
      const f = d.fichier('moitie.jsonl');
      await f.ecrire('{"id": 1}\n');
      throw new Error('disque plein');
    });
    await expect(echec).rejects.toThrow('disque plein');
    expect(fs.readdirSync(racine)).toEqual([]);
  });

  it('refuse un dossier qui existe déjà, sans y toucher', async () => {
    const destination = path.join(racine, 'existant');
    fs.mkdirSync(destination);
    fs.writeFileSync(path.join(destination, 'garde.txt'), 'à garder');
    const r = ecrireExport(destination, async () => {});
    await expect(r).rejects.toThrow(ErreurAdmin);
    await expect(ecrireExport(destination, async () => {})).rejects.toThrow('existe déjà');
    expect(fs.readdirSync(destination)).toEqual(['garde.txt']);
    expect(fs.readdirSync(racine)).toEqual(['existant']);
  });
});
