import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErreurAdmin } from '../admin/commandes.ts';
import { TAILLE_LOT_IMPORT } from '../admin/import.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { creerPhrasesDemo } from '../demo/phrases.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { commandesContributions } from './admin.ts';
import { empreintePhrase, verserPhrasesCopiees } from './commandes.ts';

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
    // Toutes neuves dans une banque garnie : à la suite, dans l'ordre du fichier.
    await lancer('neuves.csv', 'texte_fr,domaine\nZut.,a\nAh.,b\n');
    expect((await banque()).map((p) => p.texte_fr).slice(3)).toEqual(['Zut.', 'Ah.']);
    expect(sorties[2]).toBe('2 phrases importées.');
  });

  it('sur plusieurs lots : dans l’ordre du fichier ; un doublon d’un lot lointain n’importe rien', async () => {
    const n = 2 * TAILLE_LOT_IMPORT + 500;
    const lignes = Array.from({ length: n }, (_, i) => `Phrase ${i},d${i % 3}`);
    await lancer('long.csv', `texte_fr,domaine\n${lignes.join('\n')}\n`);
    expect(sorties).toEqual([`${n} phrases importées.`]);
    const rangees = await bdd.selectFrom('phrases_source').select(['id', 'texte_fr']).orderBy('id').execute();
    expect(rangees.map((p) => p.texte_fr)).toEqual(lignes.map((l) => l.split(',')[0]));

    await bdd.deleteFrom('phrases_source').execute();
    lignes[n - 2] = 'PHRASE 7,d';
    const erreur = await lancer('long.csv', `texte_fr,domaine\n${lignes.join('\n')}\n`).catch(
      (e: Error) => e,
    );
    expect((erreur as Error).message).toBe(
      `Rien n’a été importé.\nligne ${n} : phrase en double (déjà ligne 9)`,
    );
    expect(await banque()).toEqual([]);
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
    await expect(importer?.executer(bdd, [path.join(dossier, 'absent.csv')], () => {})).rejects.toThrow(
      'introuvable',
    );
    // Rien n'est resté en suspens sur la connexion : un import juste passe ensuite.
    await lancer('bon.csv', 'texte_fr,domaine\nUn,d\n');
    expect(sorties).toEqual(['1 phrase importée.']);
    await expect(importer?.executer(bdd, [], () => {})).rejects.toThrow(
      'Usage : phrases-importer <fichier.csv|.tsv>',
    );
  });
});

/** Attend que la connexion d'un import attende le verrou d'une autre transaction (une ligne non validée). */
async function attendreVerrou() {
  await expect
    .poll(
      async () =>
        (
          await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(bdd)
        ).rows[0]?.n,
      { timeout: 10_000 },
    )
    .toBe(1);
}

describe.skipIf(!surPostgres())('phrases-importer pendant une écriture de la même phrase', () => {
  // Une autre transaction écrit « Deux » sans la valider ; l'import bute sur l'index unique et attend.
  async function tenirPhrase(texte: string) {
    let valider: () => void = () => {};
    const tenue = new Promise<void>((r) => {
      valider = r;
    });
    let ecrite: () => void = () => {};
    const prete = new Promise<void>((r) => {
      ecrite = r;
    });
    const fin = bdd.transaction().execute(async (trx) => {
      await trx
        .insertInto('phrases_source')
        .values({
          texte_fr: texte,
          domaine: 'autre',
          active: 1,
          demo: 0,
          cree_le: maintenant(),
          empreinte: empreintePhrase(texte),
        })
        .execute();
      ecrite();
      await tenue;
    });
    await prete;
    return async () => {
      valider();
      await fin;
    };
  }

  it('l’import attend, puis compte la phrase validée entre-temps comme déjà dans la banque', async () => {
    const valider = await tenirPhrase('Deux');
    const fini = lancer('p.csv', 'texte_fr,domaine\nUn,d\nDeux,d\nTrois,d\n');
    await attendreVerrou();
    await valider();
    await fini;
    expect(sorties).toEqual(['2 phrases importées (1 déjà dans la banque, ignorée).']);
    expect((await banque()).map((p) => [p.texte_fr, p.domaine])).toEqual([
      ['Deux', 'autre'],
      ['Un', 'd'],
      ['Trois', 'd'],
    ]);
  });

  it('le versement final reprend avec « on conflict » quand l’index unique refuse une phrase validée entre-temps', async () => {
    const valider = await tenirPhrase('Deux');
    const verse = bdd.transaction().execute(async (trx) => {
      await sql`create temp table copiees (ligne integer, texte_fr text, domaine text, empreinte_phrase text)`.execute(
        trx,
      );
      for (const [ligne, texte] of [
        [2, 'Un'],
        [3, 'Deux'],
        [4, 'Trois'],
      ] as const)
        await sql`insert into copiees values (${ligne}, ${texte}, 'd', ${empreintePhrase(texte)})`.execute(
          trx,
        );
      return verserPhrasesCopiees(trx, 'copiees');
    });
    await attendreVerrou();
    await valider();
    expect(await verse).toEqual({ importees: 2, ignorees: 1 });
    expect((await banque()).map((p) => p.texte_fr)).toEqual(['Deux', 'Un', 'Trois']);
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
