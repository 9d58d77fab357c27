/*
 * Copies a SQLite database in memory to a PostgreSQL database created for each test, going through
 * the real command, then compares the two sides. The source is filled with demo data, and the
 * server is finally started on the copy to prove that it can be used. Without a PostgreSQL cluster
 * to test on, the copy group is skipped. The last group needs no database: it checks how a URL is
 * displayed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lireConfig } from '../config.ts';
import { type Bdd, ouvrirBase } from '../db/base.ts';
import { remplirDemo } from '../demo/index.ts';
import { migrer } from '../migrations.ts';
import { construireServeur } from '../serveur.ts';
import {
  type BaseNeuve,
  creerBasePostgresNeuve,
  RAISON_SANS_POSTGRES,
  URL_GRAPPE_TEST,
} from '../test/postgres_neuve.ts';
import { executerAdmin } from './cli.ts';
import { urlAffichable } from './copie.ts';

describe('copier-vers-postgres', { timeout: 60_000 }, () => {
  let cible: BaseNeuve;
  let source: Bdd;
  let donnees: string;
  // What a test opens on the target registers its closing here, so that it is closed even when an
  // assertion fails.
  const fermer: (() => Promise<unknown>)[] = [];

  beforeEach(async (ctx) => {
    ctx.skip(!URL_GRAPPE_TEST, RAISON_SANS_POSTGRES);
    donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-copie-'));
    source = ouvrirBase(':memory:');
    await migrer(source);
    cible = await creerBasePostgresNeuve();
  });
  afterEach(async () => {
    // Last opened, first closed: the server stops before its connections, and these end before the
    // target database is removed. splice also empties the list for the next test.
    for (const f of fermer.splice(0).reverse()) await f();
    // The optional calls cover a beforeEach that stopped early, for instance on a skip.
    await source?.destroy();
    await cible?.effacer();
    if (donnees) await fs.rm(donnees, { recursive: true, force: true });
  });

  async function copier(url = cible.url) {
    const lignes: string[] = [];
    const erreurs: string[] = [];
    const config = { ...lireConfig({}), donnees };
    const code = await executerAdmin(['copier-vers-postgres', url], (l) => lignes.push(l), {
      bdd: source,
      config,
      erreur: (l) => erreurs.push(l),
    });
    return { code, sortie: lignes.join('\n'), erreurs };
  }

  it('copie chaque table, garde les comptes et les identifiants, puis la plateforme y tourne', async () => {
    const config = { ...lireConfig({}), donnees, dossierApp: null, journal: false };
    const comptes = await remplirDemo(source, config);
    // Une ligne supprimée : le prochain identifiant ne doit pas la réutiliser.
    const { id: perdu } = await source
      .insertInto('phrases_source')
      .values({
        texte_fr: 'Supprimée.',
        domaine: 'test',
        active: 1,
        demo: 0,
        cree_le: '2026-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // If this row had id 50, the highest id left would be 49, but SQLite's sequence still
    // remembers 50. Only a copy that carries the sequence over gives 51 next.
    await source.deleteFrom('phrases_source').where('id', '=', perdu).execute();

    const { code, sortie } = await copier();
    expect(code).toBe(0);
    expect(sortie).toMatch(/^ {2}traductions +21 = 21$/m);
    expect(sortie).toContain('Copie terminée : ');

    const pg = ouvrirBase(cible.url, 2);
    fermer.push(() => pg.destroy());
    for (const table of ['utilisateurs', 'traductions', 'enregistrements', 'mouvements_points'] as const) {
      const lire = (b: Bdd) => b.selectFrom(table).selectAll().orderBy('id').execute();
      expect(await lire(pg), table).toEqual(await lire(source));
    }
    // Les comptes tenus par déclencheurs ne sont pas comptés deux fois.
    const compte = (b: Bdd) =>
      b.selectFrom('phrases_source').select(['id', 'nb_traductions']).orderBy('id').execute();
    // The counter is copied with its row, then the translations are inserted. If the triggers
    // fired during the copy, each translation would be added to a total that already includes it.
    expect(await compte(pg)).toEqual(await compte(source));
    const { id: suivant } = await pg
      .insertInto('phrases_source')
      .values({
        texte_fr: 'Nouvelle.',
        domaine: 'test',
        active: 1,
        demo: 0,
        cree_le: '2026-01-02T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Starting again from the highest id present would give perdu itself.
    expect(suivant).toBe(perdu + 1);

    const app = await construireServeur(config, pg, { travailleurQc: false });
    fermer.push(() => app.close());
    const [compteDemo] = comptes ?? [];
    const connexion = await app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone: compteDemo.telephone, mot_de_passe: compteDemo.motDePasse },
    });
    // The login succeeds only if the password hash came through the copy intact.
    expect(connexion.statusCode).toBe(200);
  });

  it('refuse une base qui a déjà des lignes, sans rien y changer', async () => {
    await remplirDemo(source, { ...lireConfig({}), donnees });
    // The first copy fills the target and must succeed, otherwise the refusal below would prove
    // nothing.
    expect((await copier()).code).toBe(0);
    const pg = ouvrirBase(cible.url, 1);
    fermer.push(() => pg.destroy());
    const avant = await pg.selectFrom('utilisateurs').select('id').execute();

    const { code, erreurs } = await copier();
    expect(code).toBe(1);
    // The table named is the first non-empty one in foreign key order, so the pattern accepts any
    // name.
    expect(erreurs.join('\n')).toMatch(/La base PostgreSQL n’est pas vide \(table « \w+ »\)/);
    expect(await pg.selectFrom('utilisateurs').select('id').execute()).toEqual(avant);
  });

  it.each([
    ['sans URL', []],
    ['une URL qui n’est pas PostgreSQL', ['mysql://h/b']],
  ])('refuse un usage invalide : %s', async (_nom, args) => {
    const erreurs: string[] = [];
    // No settings are passed: the usage is checked before any file or target database is opened.
    const code = await executerAdmin(['copier-vers-postgres', ...args], () => {}, {
      bdd: source,
      erreur: (l) => erreurs.push(l),
    });
    expect(code).toBe(1);
    expect(erreurs[0]).toMatch(/^Erreur : Usage : copier-vers-postgres <postgres:/);
  });
});

describe('urlAffichable', () => {
  it('n’affiche jamais le mot de passe', () => {
    expect(urlAffichable('postgres://velmo:secret@h:5432/b')).toBe('postgres://velmo@h:5432/b');
    // Text that cannot be parsed may still contain a password, so none of it is shown.
    expect(urlAffichable('pas une url')).not.toContain('pas une url');
  });
});
