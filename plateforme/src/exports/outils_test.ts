// Outils des tests d'export : lecture d'un dossier exporté, sans passer par le code qui l'a écrit.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { parse } from 'yaml';
import { executerAdmin } from '../admin/cli.ts';
import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';

export const SECRET_TEST = 'une-cle-de-test-assez-longue';

/** Lance une commande d'administration sur la base et les réglages donnés. */
export async function admin(bdd: Bdd, config: Config, args: string[]) {
  const lignes: string[] = [];
  const code = await executerAdmin(args, (l) => lignes.push(l), {
    bdd,
    config,
    erreur: (l) => lignes.push(l),
  });
  return { code, texte: lignes.join('\n') };
}

/** Tous les fichiers d'un dossier, chemins relatifs avec « / ». */
export function fichiersDe(dossier: string): string[] {
  return (fs.readdirSync(dossier, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dossier, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort();
}

/** Un CSV à guillemets (RFC 4180), en objets par nom de colonne. */
export function lireCsv(chemin: string, separateur = ','): Record<string, string>[] {
  const texte = fs.readFileSync(chemin, 'utf8');
  const lignes: string[][] = [];
  let champ = '';
  let ligne: string[] = [];
  let guillemets = false;
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i];
    if (guillemets) {
      if (c === '"' && texte[i + 1] === '"') {
        champ += '"';
        i++;
      } else if (c === '"') guillemets = false;
      else champ += c;
    } else if (c === '"') guillemets = true;
    else if (c === separateur) {
      ligne.push(champ);
      champ = '';
    } else if (c === '\n') {
      ligne.push(champ);
      lignes.push(ligne);
      ligne = [];
      champ = '';
    } else champ += c;
  }
  const [entete, ...corps] = lignes;
  return corps.map((l) => Object.fromEntries(entete.map((col, i) => [col, l[i]])));
}

export function lireJsonl(chemin: string): Record<string, unknown>[] {
  return fs
    .readFileSync(chemin, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** Les lignes du tableau « partage » de la fiche : partage → éléments. */
export function comptesFiche(dossier: string): Record<string, number> {
  const fiche = fs.readFileSync(path.join(dossier, 'README.md'), 'utf8');
  const section = fiche.slice(
    fiche.indexOf('## Partages'),
    fiche.indexOf('\n## ', fiche.indexOf('## Partages') + 1),
  );
  const comptes: Record<string, number> = {};
  for (const m of section.matchAll(/^\| (train|dev|test|total) \| (\d+) \|/gm)) comptes[m[1]] = Number(m[2]);
  return comptes;
}

/** Vérifie `SHA256SUMS` : chaque fichier du dossier y est, avec son empreinte. */
export function verifierSommes(dossier: string): { manquants: string[]; faux: string[] } {
  const lignes = fs.readFileSync(path.join(dossier, 'SHA256SUMS'), 'utf8').split('\n').filter(Boolean);
  const annonce = new Map(lignes.map((l) => [l.slice(66), l.slice(0, 64)]));
  const faux: string[] = [];
  for (const [relatif, empreinte] of annonce) {
    const reelle = createHash('sha256')
      .update(fs.readFileSync(path.join(dossier, relatif)))
      .digest('hex');
    if (reelle !== empreinte) faux.push(relatif);
  }
  const manquants = fichiersDe(dossier).filter((f) => f !== 'SHA256SUMS' && !annonce.has(f));
  return { manquants, faux };
}

/** L'en-tête YAML de `README.md`, lu par un vrai analyseur YAML comme le font le Hub et `load_dataset`. */
export function enteteCarte(dossier: string): Record<string, unknown> {
  const texte = fs.readFileSync(path.join(dossier, 'README.md'), 'utf8');
  expect(texte.startsWith('---\n')).toBe(true);
  return parse(texte.slice(4, texte.indexOf('\n---\n', 4)));
}

/** Les fichiers par partage de chaque configuration de la carte : `configs:` → `data_files:` (`split`, `path`). */
export function configsCarte(dossier: string): Record<string, Record<string, string>> {
  const configs = enteteCarte(dossier).configs as {
    config_name: string;
    data_files: { split: string; path: string }[];
  }[];
  return Object.fromEntries(
    configs.map((c) => [c.config_name, Object.fromEntries(c.data_files.map((f) => [f.split, f.path]))]),
  );
}

/**
 * Un dossier de reconnaissance lu comme le chargeur de dossiers audio le documente : dans chaque dossier de
 * partage, `metadata.csv` dont `file_name` est relatif à ce dossier ; chaque fichier nommé doit y être.
 */
export function lireDossierAudio(dossier: string): Record<string, Record<string, string>[]> {
  const parPartage: Record<string, Record<string, string>[]> = {};
  for (const [partage, motif] of Object.entries(configsCarte(dossier).default ?? {})) {
    const sous = path.join(dossier, motif.replace(/\/\*\*$/, ''));
    const lignes = lireCsv(path.join(sous, 'metadata.csv'));
    for (const l of lignes) expect(fs.existsSync(path.join(sous, l.file_name)), l.file_name).toBe(true);
    const wavs = fs.readdirSync(sous).filter((f) => f.endsWith('.wav'));
    expect(wavs.sort()).toEqual(lignes.map((l) => l.file_name).sort());
    parPartage[partage] = lignes;
  }
  return parPartage;
}
