import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lireConfig } from '../config.ts';
import { lancer } from '../demarrage.ts';
import { ouvrirBaseTest } from '../test/base.ts';
import { type Bdd, ouvrirBase } from './base.ts';
import { PointsDeControle } from './points_de_controle.ts';

let dossier: string;
const fermer: (() => Promise<void>)[] = [];
beforeEach(() => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-points-'));
});
afterEach(async () => {
  for (const f of fermer.splice(0).reverse()) await f();
  fs.rmSync(dossier, { recursive: true, force: true });
});

const fichier = () => path.join(dossier, 'velmo.sqlite3');
const journal = () => path.join(dossier, 'velmo.sqlite3-wal');

async function base(): Promise<Bdd> {
  const bdd = ouvrirBase(fichier());
  fermer.push(() => bdd.destroy());
  await sql`create table if not exists essai (id integer primary key, texte text not null)`.execute(bdd);
  return bdd;
}

/** Un fil sans minuteur : les passages ne se font qu'à la demande du test. */
async function points(bdd: Bdd, limitePages = 50): Promise<PointsDeControle> {
  const erreurs: Error[] = [];
  const p = await PointsDeControle.demarrer(bdd, (e) => erreurs.push(e), {
    intervalle: 3_600_000,
    limitePages,
  });
  if (!p) throw new Error('pas de fil');
  fermer.push(() => p.arreter());
  // Le fil charge TypeScript à son démarrage : plusieurs secondes sur une machine chargée.
  await expect.poll(() => p.actif, { timeout: 20_000 }).toBe(true);
  return p;
}

/** `lignes` commits de trois ou quatre pages au journal chacun (6 Ko de texte par ligne). */
async function ecrire(bdd: Bdd, lignes: number) {
  for (let i = 0; i < lignes; i += 1) {
    await sql`insert into essai (texte) values (${'ẹ'.repeat(2000)})`.execute(bdd);
  }
}

const automatique = async (bdd: Bdd) =>
  (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(bdd)).rows[0]
    .wal_autocheckpoint;

describe('points de contrôle du journal WAL', { timeout: 60_000 }, () => {
  it('prend les points de contrôle à la connexion, reporte le journal et le fait repartir du début', async () => {
    const bdd = await base();
    const p = await points(bdd);
    expect(await automatique(bdd)).toBe(0);

    // Sous la limite : un PASSIVE reporte tout, et le commit suivant réécrit le journal depuis le début.
    await ecrire(bdd, 10);
    const passif = await p.passer();
    expect(passif).toMatchObject({ mode: 'PASSIVE', occupe: false });
    expect(passif?.copiees).toBe(passif?.pages);
    expect(passif?.pages).toBeGreaterThanOrEqual(10);
    await ecrire(bdd, 1);
    expect((await p.passer())?.pages).toBeLessThan(5);

    // Au-delà : un RESTART.
    await ecrire(bdd, 80);
    expect(await p.passer()).toMatchObject({ mode: 'RESTART', occupe: false });
    await ecrire(bdd, 1);
    expect((await p.passer())?.pages).toBeLessThan(5);
    const { rows } = await sql<{ n: number }>`select count(*) as n from essai`.execute(bdd);
    expect(rows[0].n).toBe(92);
  });

  it('un lecteur au long cours : le RESTART échoue, puis n’est retenté qu’au double de la limite', async () => {
    const bdd = await base();
    const p = await points(bdd);
    const lecteur = ouvrirBase(fichier());
    fermer.push(() => lecteur.destroy());
    await sql`begin`.execute(lecteur);
    await sql`select count(*) from essai`.execute(lecteur);

    await ecrire(bdd, 20);
    expect(await p.passer()).toMatchObject({ mode: 'RESTART', occupe: true });
    expect(await p.passer()).toMatchObject({ mode: 'PASSIVE' });
    await ecrire(bdd, 20);
    expect(await p.passer()).toMatchObject({ mode: 'RESTART', occupe: true });

    // Le lecteur parti, un PASSIVE reporte tout, le journal repart et la limite revient.
    await sql`commit`.execute(lecteur);
    const passif = await p.passer();
    expect(passif).toMatchObject({ mode: 'PASSIVE', occupe: false });
    expect(passif?.copiees).toBe(passif?.pages);
    await ecrire(bdd, 1);
    expect((await p.passer())?.pages).toBeLessThan(5);
    await ecrire(bdd, 20);
    expect(await p.passer()).toMatchObject({ mode: 'RESTART', occupe: false });
  });

  it('un écrivain qui tient le verrou : le RESTART, qui n’a bloqué personne, est retenté au passage suivant', async () => {
    const bdd = await base();
    const p = await points(bdd);
    const ecrivain = ouvrirBase(fichier());
    fermer.push(() => ecrivain.destroy());
    await ecrire(bdd, 20);
    await sql`begin immediate`.execute(ecrivain);
    expect(await p.passer()).toMatchObject({ mode: 'RESTART', occupe: true });
    await sql`commit`.execute(ecrivain);
    expect(await p.passer()).toMatchObject({ mode: 'RESTART', occupe: false });
  });

  it('sans fil (arrêté ou tombé), la connexion reprend ses points de contrôle automatiques', async () => {
    const bdd = await base();
    const arrete = await points(bdd);
    await arrete.arreter();
    expect(arrete.actif).toBe(false);
    expect(await arrete.passer()).toBeNull();
    expect(await automatique(bdd)).toBe(1000);

    const tombe = await points(bdd);
    expect(await automatique(bdd)).toBe(0);
    await (tombe as unknown as { fil: Worker }).fil.terminate();
    await expect.poll(() => automatique(bdd), { timeout: 20_000 }).toBe(1000);
    expect(tombe.actif).toBe(false);
  });

  it('deux processus sur un même fichier, chacun son fil : aucune erreur, rien de perdu', async () => {
    const [a, b] = [await base(), await base()];
    const [pa, pb] = [await points(a, 20), await points(b, 20)];
    const passages = [];
    for (let tour = 0; tour < 5; tour += 1) {
      await Promise.all([ecrire(a, 15), ecrire(b, 15)]);
      passages.push(...(await Promise.all([pa.passer(), pb.passer(), pa.passer()])));
    }
    expect(passages.every((x) => x !== null)).toBe(true);
    const { rows } = await sql<{ n: number }>`select count(*) as n from essai`.execute(b);
    expect(rows[0].n).toBe(150);
  });

  it('n’a rien à faire sur une base en mémoire ni sur PostgreSQL', async () => {
    const bdd = await ouvrirBaseTest({ migree: false });
    fermer.push(() => bdd.destroy());
    expect(await PointsDeControle.demarrer(bdd, () => {})).toBeNull();
  });

  it('démarre et s’arrête avec la plateforme : son fil parti, le journal est effacé', async () => {
    const config = { ...lireConfig({}), donnees: dossier, port: 0, dossierApp: null, journal: false };
    const plateforme = await lancer(config, () => {}, { demo: false });
    await expect.poll(() => automatique(plateforme.bdd), { timeout: 20_000 }).toBe(0);
    await plateforme.arreter();
    // La dernière connexion fermée reporte le journal et l'efface : un fil resté ouvert le garderait.
    expect(fs.existsSync(journal())).toBe(false);
  });
});
