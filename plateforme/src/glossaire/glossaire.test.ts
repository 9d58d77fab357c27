import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Bdd } from '../db/base.ts';
import { entretenirApresImport } from '../db/recherche.ts';
import { ouvrirSqlite } from '../db/sqlite.ts';
import { creerGlossaireDemo } from '../demo/glossaire.ts';
import { migrer } from '../migrations.ts';
import { ouvrirBasePartagee, ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { lecturesCompletes, planDe } from '../test/plan.ts';
import { creerContributeur, creerPlateformeTest, type PlateformeTest, requete } from '../test/support.ts';
import {
  chercherTermes,
  construireCourte,
  construirePageFrequente,
  construireTout,
  construireTrigrammes,
  PLAFOND_RECHERCHE,
  paireDeTri,
} from './chercher.ts';
import { formeTerme, importerTermes } from './commandes.ts';
import { cleRecherche, motifContient, plier } from './pliage.ts';

let p: PlateformeTest;
let jeton: string;

// Les formes velmo sont écrites ici décomposées, comme les tape le clavier à tons.
const TERMES = [
  { terme_fr: 'téléphone', terme_velmo: 'te\u0301le\u0300fo\u0301nu\u0300', note: 'Emprunt.' },
  { terme_fr: 'téléphone portable', terme_velmo: 'fo\u0301nu\u0300-ke\u0301k\u1eb9\u0300', note: null },
  { terme_fr: 'hôpital', terme_velmo: 't\u1ecd\u0301ba\u0300-\u1e63i\u0300ni\u0301', note: null },
  { terme_fr: 'Électricité', terme_velmo: 's\u1eb9\u0300na\u0301', note: '' },
  { terme_fr: 'remise de 10 %', terme_velmo: 'ko\u0301-pa\u0300', note: null },
  { terme_fr: 'mot_clé', terme_velmo: 'mo\u0301li\u0301', note: null },
  { terme_fr: 'carte d’identité', terme_velmo: 'ka\u0301ti\u0300', note: null },
  { terme_fr: 'prise "secteur"', terme_velmo: 'pi\u0301ri\u0300', note: null },
];

beforeAll(async () => {
  p = await creerPlateformeTest();
  await importerTermes(p.bdd, TERMES);
  ({ jeton } = await creerContributeur(p.bdd));
});
afterAll(async () => {
  await p.fermer();
});

function chercher(query: Record<string, string>) {
  return requete(p.app, { method: 'GET', url: '/api/glossaire/', query, jeton });
}

describe('GET /api/glossaire/', () => {
  it.each([
    ['telephone', ['téléphone', 'téléphone portable']],
    ['TÉLÉPHONE', ['téléphone', 'téléphone portable']],
    ['te\u0301le\u0300', ['téléphone', 'téléphone portable']],
    ['tele', ['téléphone', 'téléphone portable']],
    ['FONU', ['téléphone', 'téléphone portable']],
    ['kẹkẹ', ['téléphone portable']],
    ['electricite', ['Électricité']],
    ['s\u1eb9\u0300na\u0301', ['Électricité']],
    ['sena', ['Électricité']],
    ['toba', ['hôpital']],
    ['\u1e63ini', ['hôpital']],
    ['sini', ['hôpital']],
    ['hopital TOBA', ['hôpital']],
    ['%', ['remise de 10 %']],
    ['10 %', ['remise de 10 %']],
    ['_', ['mot_clé']],
    ['t_l', []],
    ['d’i', ['carte d’identité']],
    ['"secteur"', ['prise "secteur"']],
    ["d'i", ['carte d’identité']],
    ['\\', []],
    ['zzz', []],
  ])('« %s » trouve %j', async (q, attendus) => {
    const r = await chercher({ q, page_size: '100' });
    expect(r.statusCode).toBe(200);
    expect(r.json().results.map((t: { terme_fr: string }) => t.terme_fr)).toEqual(attendus);
  });

  it('un ou deux caractères, tons et casse ignorés : les termes dont la clé les contient, dans l’ordre', async () => {
    const ordre = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    const cles = TERMES.map((t) => ({
      terme_fr: formeTerme(t.terme_fr),
      cle: cleRecherche(formeTerme(t.terme_fr), formeTerme(t.terme_velmo)),
    })).sort((a, b) => ordre(plier(a.terme_fr), plier(b.terme_fr)) || ordre(a.terme_fr, b.terme_fr));
    for (const q of ['ẹ', 'ṣ', 'kẹ̀', 'Ọ́', 'TO', ' i ', 'e ', '%', '_', '’', "'", '1', 'é', 'ní', 'zz']) {
      const r = await chercher({ q, page_size: '100' });
      const attendus = cles.filter((t) => t.cle.includes(plier(q))).map((t) => t.terme_fr);
      expect({ q, termes: r.json().results.map((t: { terme_fr: string }) => t.terme_fr) }).toEqual({
        q,
        termes: attendus,
      });
      expect(r.json().count).toBe(attendus.length);
    }
  });

  it('sans requête : la première page, par ordre alphabétique du français', async () => {
    const r = await chercher({ q: '', page_size: '3' });
    expect(r.json()).toEqual({
      count: TERMES.length,
      next: '/api/glossaire/?q=&page_size=3&page=2',
      previous: null,
      results: [
        { id: expect.any(Number), terme_fr: 'carte d’identité', terme_velmo: 'kátì', note: null },
        { id: expect.any(Number), terme_fr: 'Électricité', terme_velmo: 's\u1eb9\u0300ná', note: null },
        { id: expect.any(Number), terme_fr: 'hôpital', terme_velmo: 't\u1ecd\u0301bà-\u1e63ìní', note: null },
      ],
    });
  });

  it.each([
    ['101', 'Au plus 100 termes par page.'],
    ['0', 'Au moins 1 terme par page.'],
    ['dix', 'Ce champ doit être un nombre entier.'],
  ])('page_size=%s : 400 en français', async (page_size, message) => {
    const r = await chercher({ page_size });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ page_size: [message] });
  });

  it('sans jeton : 401', async () => {
    const r = await p.app.inject({ method: 'GET', url: '/api/glossaire/' });
    expect(r.statusCode).toBe(401);
  });
});

describe('glossaire de démonstration', () => {
  it('« telephone » sans accent trouve le terme et sa forme à tons', async () => {
    const demo = await creerPlateformeTest();
    try {
      await creerGlossaireDemo(demo.bdd);
      const { jeton: j } = await creerContributeur(demo.bdd);
      const r = await requete(demo.app, { method: 'GET', url: '/api/glossaire/?q=telephone', jeton: j });
      const telephone = r.json().results.find((t: { terme_fr: string }) => t.terme_fr === 'téléphone');
      expect(telephone.terme_velmo.normalize('NFD')).toMatch(/[\u0300\u0301]/);
      const lignes = await demo.bdd.selectFrom('termes_glossaire').select('demo').execute();
      expect(lignes.length).toBeGreaterThanOrEqual(30);
      expect(lignes.every((l) => l.demo === 1)).toBe(true);
    } finally {
      await demo.fermer();
    }
  });
});

describe('le glossaire à l’échelle', () => {
  let g: PlateformeTest;
  let j: string;
  // 1 500 termes « maison … » (au-delà du plafond), 15 « rivière … », et d'autres.
  const termes = Array.from({ length: 3000 }, (_, i) => ({
    terme_fr: `${i % 2 === 0 ? 'maison' : i % 200 === 1 ? 'rivière' : 'champ'} ${String(i).padStart(4, '0')}`,
    terme_velmo: `bá-${i}`,
  }));
  beforeAll(async () => {
    g = await creerPlateformeTest();
    await importerTermes(g.bdd, termes);
    ({ jeton: j } = await creerContributeur(g.bdd));
  });
  afterAll(async () => {
    await g.fermer();
  });
  const chercherG = (query: Record<string, string>) =>
    requete(g.app, { method: 'GET', url: '/api/glossaire/', query, jeton: j }).then((r) => r.json());
  const attendus = (motif: RegExp) =>
    termes
      .map((t) => t.terme_fr)
      .filter((t) => motif.test(t))
      .sort();

  it.each([
    ['riviere', /rivière/, 15],
    ['maison', /maison/, PLAFOND_RECHERCHE],
    ['son 0', /son 0/, 500],
    ['ma', /ma/, PLAFOND_RECHERCHE],
    ['0', /0/, PLAFOND_RECHERCHE],
    ['', /./, PLAFOND_RECHERCHE],
  ])('« %s » : la première page dans l’ordre, un compte plafonné à %s', async (q, motif, count) => {
    const r = await chercherG({ q, page_size: '100' });
    expect(r.count).toBe(count);
    expect(r.results.map((t: { terme_fr: string }) => t.terme_fr)).toEqual(attendus(motif).slice(0, 100));
  });

  it('les pages s’arrêtent au plafond', async () => {
    const derniere = await chercherG({ q: 'maison', page_size: '100', page: '10' });
    expect(derniere.results.map((t: { terme_fr: string }) => t.terme_fr)).toEqual(
      attendus(/maison/).slice(900, 1000),
    );
    expect(derniere.next).toBeNull();
    expect((await chercherG({ q: 'maison', page_size: '100', page: '11' })).results).toEqual([]);
    // Au-delà de la dernière page d'une recherche peu fréquente : rien, mais le compte reste juste.
    const apres = await chercherG({ q: 'riviere', page_size: '10', page: '3' });
    expect({ count: apres.count, results: apres.results }).toEqual({ count: 15, results: [] });
    // Une page vide rend encore le compte, quelle que soit la sorte de recherche.
    for (const [q, count] of [
      ['ma', PLAFOND_RECHERCHE],
      ['', PLAFOND_RECHERCHE],
      ['zzz', 0],
      ['zz', 0],
    ] as const) {
      const vide = await chercherG({ q, page_size: '100', page: '11' });
      expect({ q, count: vide.count, results: vide.results }).toEqual({ q, count, results: [] });
    }
    const seconde = await chercherG({ q: 'riviere', page_size: '10', page: '2' });
    expect(seconde.results.map((t: { terme_fr: string }) => t.terme_fr)).toEqual(
      attendus(/rivière/).slice(10),
    );
  });

  // Plan de requête lu par EXPLAIN QUERY PLAN : propre à SQLite. Le tri final ne trie que la page, et les
  // sous-requêtes k (le compte), l (ses lignes) et p (la page) ne sont pas des tables.
  const lecturesDeTables = (plan: string[]) =>
    lecturesCompletes(plan.at(-1) === 'USE TEMP B-TREE FOR ORDER BY' ? plan.slice(0, -1) : plan).filter(
      (l) => !/^SCAN [klp]$/.test(l),
    );
  it.skipIf(surPostgres())(
    'lit ses index : trigrammes pour les candidats, fragments courts ou ordre alphabétique couvrant sinon',
    async () => {
      const page = { taille: 20, debut: 0 };
      const fts = (
        await planDe(
          g.bdd,
          construireTrigrammes(g.bdd, {
            ...page,
            requete: 'riviere',
            phrase: '"riviere"',
            like: '%riviere%',
          }),
        )
      ).join('\n');
      expect(fts).toContain('VIRTUAL TABLE INDEX');
      expect(fts).toMatch(/SEARCH t USING INTEGER PRIMARY KEY/);
      const tout = await planDe(g.bdd, construireTout(g.bdd, page));
      expect(tout.join('\n')).toContain('INDEX termes_glossaire_ordre');
      expect(lecturesDeTables(tout)).toEqual([]);
      const courte = await planDe(g.bdd, construireCourte(g.bdd, { ngramme: 'ma', taille: 20, debut: 980 }));
      expect(courte.join('\n')).toMatch(/SEARCH c USING PRIMARY KEY \(ngramme=\?\)/);
      expect(lecturesDeTables(courte)).toEqual([]);
      const frequente = await planDe(
        g.bdd,
        construirePageFrequente(g.bdd, { ...page, paire: 'ma', like: '%maison%' }),
      );
      expect(frequente.join('\n')).toMatch(/SEARCH c USING PRIMARY KEY \(ngramme=\?\)/);
      expect(lecturesCompletes(frequente)).toEqual([]);
    },
  );

  it('une requête très fréquente suit les termes d’une de ses paires (ou de son premier caractère)', async () => {
    for (const [pliee, motif] of [
      ['aison', /aison/],
      ['n 0', /n 0/],
      ['p 00', /p 00/],
    ] as const) {
      const requete = construirePageFrequente(g.bdd, {
        paire: paireDeTri(pliee),
        like: motifContient(pliee),
        taille: 40,
        debut: 480,
      });
      const { rows } = await g.bdd.executeQuery(requete.compile());
      expect({ pliee, termes: rows.map((t) => t.terme_fr) }).toEqual({
        pliee,
        termes: attendus(motif).slice(480, 520),
      });
    }
  });

  it('un terme retiré ou renommé quitte la table des fragments courts', async () => {
    const avant = await chercherG({ q: 'vi', page_size: '100' });
    const premier = avant.results[0] as { id: number; terme_fr: string };
    await g.bdd
      .updateTable('termes_glossaire')
      .set({ terme_fr: 'zèbre', cle_tri: 'zebre', cle_recherche: 'zebre' })
      .where('id', '=', premier.id)
      .execute();
    expect((await chercherG({ q: 'vi' })).count).toBe(avant.count - 1);
    expect((await chercherG({ q: 'zè' })).results.map((t: { id: number }) => t.id)).toEqual([premier.id]);
    await g.bdd.deleteFrom('termes_glossaire').where('id', '=', premier.id).execute();
    expect((await chercherG({ q: 'ze' })).count).toBe(0);
    const restants = await g.bdd
      .selectFrom('termes_glossaire_courts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('terme_id', '=', premier.id)
      .executeTakeFirstOrThrow();
    expect(Number(restants.n)).toBe(0);
  });
});

describe('les recherches connues pour dépasser le plafond', () => {
  // 1 003 « maison … », une de plus importée, cinq de moins : le compte redevient exact (999).
  const maisons = Array.from({ length: PLAFOND_RECHERCHE + 3 }, (_, i) => ({
    terme_fr: `maison ${String(i).padStart(4, '0')}`,
    terme_velmo: `bá-${i}`,
  }));
  const retires = ['maison 0000', 'maison 0001', 'maison 0002', 'maison 0003', 'maison 0004'];
  const page = (bdd: Bdd, q: string, n = 1) => chercherTermes(bdd, q, { page: n, page_size: 100 });
  const retenues = async (bdd: Bdd) =>
    (await bdd.selectFrom('recherches_glossaire_frequentes').select('requete').execute()).map(
      (r) => r.requete,
    );

  it.each([
    ['un retrait', (bdd: Bdd) => bdd.deleteFrom('termes_glossaire').where('terme_fr', 'in', retires)],
    [
      'un changement de clé',
      (bdd: Bdd) =>
        bdd
          .updateTable('termes_glossaire')
          .set({ cle_recherche: 'zebre', cle_tri: 'zebre', terme_fr: 'zèbre' })
          .where('terme_fr', 'in', retires),
    ],
  ])('sont retenues, rendent la même page, et %s les oublie', async (_cas, changer) => {
    const bdd = await ouvrirBaseTest();
    try {
      await importerTermes(bdd, [...maisons, { terme_fr: 'rivière', terme_velmo: 'odò' }]);
      const premiere = await page(bdd, 'MAISON');
      const dixieme = await page(bdd, 'maison', 10);
      expect(premiere.total).toBe(PLAFOND_RECHERCHE);
      // Retenue sans faire attendre la recherche ; une recherche rare ne l'est pas.
      await page(bdd, 'riviere');
      await vi.waitFor(async () => expect(await retenues(bdd)).toEqual(['maison']));
      expect(await page(bdd, 'Maïson')).toEqual(premiere);
      expect(await page(bdd, 'maison', 10)).toEqual(dixieme);
      expect(dixieme.termes.map((t) => t.terme_fr)).toEqual(maisons.slice(900, 1000).map((t) => t.terme_fr));
      // Un ajout ne fait que grandir les comptes : la requête reste retenue.
      await importerTermes(bdd, [{ terme_fr: 'maison neuve', terme_velmo: 'ilé' }]);
      expect(await retenues(bdd)).toEqual(['maison']);
      await importerTermes(bdd, [{ terme_fr: 'maison neuve', terme_velmo: 'ilé' }]);
      await changer(bdd).execute();
      expect(await retenues(bdd)).toEqual([]);
      const apres = await page(bdd, 'maison');
      expect(apres.total).toBe(PLAFOND_RECHERCHE - 1);
      expect(apres.termes[0]?.terme_fr).toBe('maison 0005');
    } finally {
      await bdd.destroy();
    }
  });
});

describe.skipIf(surPostgres())('une recherche fréquente pendant qu’un autre processus écrit', () => {
  it('est rendue sans attendre le verrou, et retenue plus tard', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-glossaire-'));
    const { bdd, cible } = await ouvrirBasePartagee(dossier);
    const autre = ouvrirSqlite(cible);
    try {
      await importerTermes(
        bdd,
        Array.from({ length: PLAFOND_RECHERCHE + 1 }, (_, i) => ({
          terme_fr: `maison ${i}`,
          terme_velmo: 'ilé',
        })),
      );
      const retenues = async () =>
        (await bdd.selectFrom('recherches_glossaire_frequentes').select('requete').execute()).length;
      autre.exec('begin immediate');
      try {
        const { total } = await chercherTermes(bdd, 'maison', { page: 1, page_size: 10 });
        expect(total).toBe(PLAFOND_RECHERCHE);
        // L'écriture a renoncé, et la connexion attend de nouveau comme avant.
        await new Promise((r) => setImmediate(r));
        const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(bdd);
        expect(rows[0]?.timeout).toBe(5000);
        expect(await retenues()).toBe(0);
      } finally {
        autre.exec('rollback');
      }
      await chercherTermes(bdd, 'maison', { page: 1, page_size: 10 });
      await vi.waitFor(async () => expect(await retenues()).toBe(1));
    } finally {
      autre.close();
      await bdd.destroy();
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('un glossaire d’avant l’index à trigrammes', () => {
  it('est indexé par la migration et se cherche comme avant', async () => {
    const bdd = await ouvrirBaseTest({ migree: false });
    try {
      await migrer(bdd, '005_enregistrements');
      await importerTermes(bdd, TERMES);
      await migrer(bdd);
      const { termes, total } = await chercherTermes(bdd, 'telephone', { page: 1, page_size: 20 });
      expect({ total, termes: termes.map((t) => t.terme_fr) }).toEqual({
        total: 2,
        termes: ['téléphone', 'téléphone portable'],
      });
      const courts = await chercherTermes(bdd, 'kẹ', { page: 1, page_size: 20 });
      expect(courts.termes.map((t) => t.terme_fr)).toEqual(['téléphone portable']);
    } finally {
      await bdd.destroy();
    }
  });
});

describe('l’index de recherche entretenu après un import', () => {
  it('reste juste et trouve les termes de chaque lot', async () => {
    const bdd = await ouvrirBaseTest();
    try {
      for (const lot of [0, 1, 2]) {
        await importerTermes(
          bdd,
          Array.from({ length: 50 }, (_, i) => ({ terme_fr: `lot${lot} mot ${i}`, terme_velmo: `bá ${i}` })),
        );
      }
      await entretenirApresImport(bdd);
      if (surPostgres()) {
        // Plus rien dans la liste d'attente de l'index GIN, que chaque recherche relirait.
        const { rows } = await sql<{ n: string }>`
          select gin_clean_pending_list('termes_glossaire_trigrammes'::regclass) as n`.execute(bdd);
        expect(Number(rows[0]?.n)).toBe(0);
        // Les fragments passent par un `vacuum`, qui marque leurs pages visibles. Combien il en marque dépend
        // des instantanés que d'autres sessions du serveur tiennent à ce moment (des tests en parallèle) : on
        // vérifie qu'il a eu lieu, pas son résultat.
        const { rows: vides } = await sql<{ n: string }>`
          select vacuum_count as n from pg_stat_user_tables where relname = 'termes_glossaire_courts'`.execute(
          bdd,
        );
        expect(Number(vides[0]?.n)).toBeGreaterThanOrEqual(1);
      } else {
        await sql`insert into termes_glossaire_fts (termes_glossaire_fts, rank) values ('integrity-check', 1)`.execute(
          bdd,
        );
      }
      for (const lot of [0, 1, 2]) {
        expect((await chercherTermes(bdd, `lot${lot} mot`, { page: 1, page_size: 20 })).total).toBe(50);
      }
    } finally {
      await bdd.destroy();
    }
  });

  it.runIf(surPostgres())('n’échoue pas sous un rôle qui ne possède pas l’index', async () => {
    const bdd = await ouvrirBaseTest();
    const role = `velmo_import_${process.pid}`;
    try {
      await importerTermes(bdd, [{ terme_fr: 'rivière', terme_velmo: 'bá' }]);
      await sql`create role ${sql.id(role)}`.execute(bdd);
      await bdd.connection().execute(async (connexion) => {
        await sql`set role ${sql.id(role)}`.execute(connexion);
        try {
          await expect(entretenirApresImport(connexion)).resolves.toBeUndefined();
        } finally {
          await sql`reset role`.execute(connexion);
        }
      });
    } finally {
      await sql`drop role if exists ${sql.id(role)}`.execute(bdd);
      await bdd.destroy();
    }
  });
});
