import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErreurAdmin } from '../admin/commandes.ts';
import type { Bdd } from '../db/base.ts';
import { creerPhrasesDemo } from '../demo/phrases.ts';
import { ouvrirBaseTest } from '../test/base.ts';
import { commandesContributions } from './admin.ts';

let bdd: Bdd;
let dossier: string;
let sorties: string[];

beforeEach(async () => {
  bdd = await ouvrirBaseTest();
  dossier = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-phrases-'));
  sorties = [];
});
afterEach(async () => {
  await bdd.destroy();
  await fs.rm(dossier, { recursive: true, force: true });
});

const importer = commandesContributions.find((c) => c.nom === 'phrases-importer');

async function lancer(nom: string, contenu: string) {
  const chemin = path.join(dossier, nom);
  await fs.writeFile(chemin, contenu);
  if (!importer) throw new Error('commande absente');
  await importer.executer(bdd, [chemin], (l) => sorties.push(l));
}

const banque = () =>
  bdd.selectFrom('phrases_source').select(['texte_fr', 'domaine', 'active', 'demo']).orderBy('id').execute();

describe('phrases-importer', () => {
  it('importe un CSV, puis ignore les phrases déjà présentes', async () => {
    const csv = 'texte_fr,domaine\n"Bonjour, ça va ?",salutations\nIl  pleut.,météo\n';
    await lancer('phrases.csv', csv);
    expect(await banque()).toEqual([
      { texte_fr: 'Bonjour, ça va ?', domaine: 'salutations', active: 1, demo: 0 },
      { texte_fr: 'Il pleut.', domaine: 'météo', active: 1, demo: 0 },
    ]);
    expect(sorties).toEqual(['2 phrases importées.']);

    await lancer('encore.tsv', 'domaine\ttexte_fr\nmétéo\til pleut.\nmarché\tCombien ?\n');
    expect((await banque()).map((p) => p.texte_fr)).toEqual(['Bonjour, ça va ?', 'Il pleut.', 'Combien ?']);
    expect(sorties[1]).toBe('1 phrase importée (1 déjà dans la banque, ignorée).');
  });

  it.each([
    ['texte_fr vide', 'texte_fr,domaine\nBonjour,salutations\n,marché\n', 'ligne 3 : « texte_fr » vide'],
    ['domaine vide', 'texte_fr,domaine\nBonjour,\nMerci,salutations\n', 'ligne 2 : « domaine » vide'],
    ['domaine blanc', 'texte_fr,domaine\nBonjour,"  "\n', 'ligne 2 : « domaine » vide'],
    ['colonne manquante', 'texte_fr\nBonjour\n', 'colonne « domaine » manquante'],
    [
      'phrase en double',
      'texte_fr,domaine\nBonjour,a\nMerci,a\nBONJOUR ,b\n',
      'ligne 4 : phrase en double (déjà ligne 2)',
    ],
    [
      'phrase trop longue',
      `texte_fr,domaine\nBonjour,a\n${'a'.repeat(1001)},b\n`,
      'ligne 3 : phrase trop longue',
    ],
  ])('refuse tout le fichier : %s', async (_nom, csv, attendu) => {
    const erreur = await lancer('mauvais.csv', csv).catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurAdmin);
    expect((erreur as Error).message).toContain('Rien n’a été importé.');
    expect((erreur as Error).message).toContain(attendu);
    expect(await banque()).toEqual([]);
  });

  it('garde tels quels les caractères que la copie en base échappe, dans l’ordre du fichier', async () => {
    const textes = ['C:\\dossier\\fichier', '\\N', 'Il a dit « "oui" », puis\ttab', 'Ẹ kú àárọ̀'];
    const csv = `texte_fr,domaine\n${textes.map((t) => `"${t.replaceAll('"', '""')}",d`).join('\n')}\n`;
    await lancer('echappes.csv', csv);
    expect((await banque()).map((p) => p.texte_fr)).toEqual(textes.map((t) => t.replace('\t', ' ')));
  });

  it('nomme chaque ligne fautive', async () => {
    const erreur = await lancer('mauvais.csv', 'texte_fr,domaine\n,a\nBonjour,b\nMerci,\n').catch(
      (e: Error) => e,
    );
    expect((erreur as Error).message).toMatch(/ligne 2 : .*\nligne 4 : /);
  });

  it('au-delà d’un lot : un doublon lointain annule aussi les lots déjà écrits', async () => {
    const lignes = Array.from({ length: 1200 }, (_, i) => `Phrase ${i},d`);
    lignes[1148] = 'PHRASE 1,d';
    const erreur = await lancer('long.csv', `texte_fr,domaine\n${lignes.join('\n')}\n`).catch(
      (e: Error) => e,
    );
    expect((erreur as Error).message).toBe(
      'Rien n’a été importé.\nligne 1150 : phrase en double (déjà ligne 3)',
    );
    expect(await banque()).toEqual([]);

    lignes[1148] = 'Phrase 1148,d';
    await lancer('long.csv', `texte_fr,domaine\n${lignes.join('\r')}`);
    expect(sorties).toEqual(['1200 phrases importées.']);
    await lancer('long.csv', `texte_fr,domaine\n${lignes.join('\r\n')}\r\n`);
    expect(sorties[1]).toBe('0 phrase importée (1200 déjà dans la banque, ignorées).');
  });

  it('liste vingt fautes, puis leur nombre', async () => {
    const csv = `texte_fr,domaine\n${Array.from({ length: 25 }, () => ',d').join('\n')}\n`;
    const message = ((await lancer('vide.csv', csv).catch((e: Error) => e)) as Error).message;
    expect(message.split('\n')).toHaveLength(22);
    expect(message).toContain('ligne 21 : « texte_fr » vide\n… et 5 autres lignes fautives');
  });

  it.each([
    ['une banque vide', ''],
    ['une banque déjà garnie', 'texte_fr,domaine\nAutre chose,d\n'],
  ])('dans %s, doublons et autres fautes par ordre de ligne, vingt puis leur nombre', async (_, avant) => {
    if (avant) await lancer('avant.csv', avant);
    // Ligne 2 : « Un » ; puis, en alternance, des copies de « Un » et des textes vides.
    const lignes = ['Un,d', ...Array.from({ length: 30 }, (_, i) => (i % 2 ? ',d' : 'UN,d'))];
    const erreur = await lancer('mixte.csv', `texte_fr,domaine\n${lignes.join('\n')}\n`).catch(
      (e: Error) => e,
    );
    const message = (erreur as Error).message.split('\n');
    expect(message.slice(0, 3)).toEqual([
      'Rien n’a été importé.',
      'ligne 3 : phrase en double (déjà ligne 2)',
      'ligne 4 : « texte_fr » vide',
    ]);
    expect(message[20]).toBe('ligne 22 : « texte_fr » vide');
    expect(message.slice(21)).toEqual(['… et 10 autres lignes fautives']);
    expect(await banque()).toHaveLength(avant ? 1 : 0);
    // L'index des empreintes a survécu à l'échec : un second passage n'ajoute rien.
    await lancer('bon.csv', 'texte_fr,domaine\nUn,d\nDeux,d\n');
    await lancer('bon.csv', 'texte_fr,domaine\nun,d\nDeux,d\n');
    expect(sorties.at(-1)).toBe('0 phrase importée (2 déjà dans la banque, ignorées).');
  });

  it('refuse un fichier sans phrase et un appel sans fichier', async () => {
    await expect(lancer('vide.csv', 'texte_fr,domaine\n')).rejects.toThrow('aucune phrase sous l’en-tête');
    await expect(importer?.executer(bdd, [], () => {})).rejects.toThrow(
      'Usage : phrases-importer <fichier.csv|.tsv>',
    );
  });
});

describe('phrases de démonstration', () => {
  it('une cinquantaine de phrases marquées démo sur plusieurs domaines, sans doublon au second passage', async () => {
    const n = await creerPhrasesDemo(bdd);
    const lignes = await banque();
    expect(lignes).toHaveLength(n);
    expect(n).toBeGreaterThanOrEqual(45);
    expect(lignes.every((p) => p.demo === 1 && p.active === 1 && p.texte_fr && p.domaine)).toBe(true);
    expect(new Set(lignes.map((p) => p.domaine)).size).toBeGreaterThanOrEqual(6);
    expect(await creerPhrasesDemo(bdd)).toBe(0);
  });
});
