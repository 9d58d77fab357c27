import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import type { Bdd } from './base.ts';
import { preparee } from './preparee.ts';
import { executerIsolee, NOM_TUYAU } from './tuyaux.ts';

// biome-ignore lint/suspicious/noExplicitAny: toute base ou transaction
type Toute = Kysely<any>;

// Une requête passée par un tuyau se reconnaît au nom d'application de sa connexion.
const nomConnexion = preparee((bdd: Toute) => ({
  compile: () => sql<{ nom: string }>`select current_setting('application_name') as nom`.compile(bdd),
}));
const nom = async (bdd: Toute) => (await nomConnexion.premiere(bdd, {}))?.nom;

const division = (bdd: Bdd, a: number, b: number) =>
  executerIsolee(bdd, sql<{ q: number }>`select ${a}::int / ${b}::int as q`.compile(bdd));

const tuyauxOuverts = async (bdd: Bdd, base: string) =>
  Number(
    (
      await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where datname = ${base} and application_name = ${NOM_TUYAU}`.execute(bdd)
    ).rows[0]?.n,
  );

describe.runIf(surPostgres())('requêtes isolées en pipeline', { timeout: 30_000 }, () => {
  let bdd: Bdd;
  beforeAll(async () => {
    bdd = await ouvrirBaseTest();
  });
  afterAll(() => bdd.destroy());

  it('passent par un tuyau ; une transaction ou une connexion réservée garde sa connexion du pool', async () => {
    expect(await nom(bdd)).toBe(NOM_TUYAU);
    expect(await bdd.transaction().execute((trx) => nom(trx))).not.toBe(NOM_TUYAU);
    expect(await bdd.connection().execute((connexion) => nom(connexion))).not.toBe(NOM_TUYAU);
  });

  it('une erreur n’échoue que sa requête, pas celles envoyées avec elle', async () => {
    const issues = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => division(bdd, 84, i === 17 ? 0 : 2)),
    );
    const refusees = issues.filter((r) => r.status === 'rejected');
    expect(refusees).toEqual([{ status: 'rejected', reason: expect.objectContaining({ code: '22012' }) }]);
    const rendues = issues.flatMap((r) => (r.status === 'fulfilled' ? r.value.rows : []));
    expect(rendues).toHaveLength(39);
    expect(rendues.every((l) => l.q === 42)).toBe(true);
  });

  it('un tuyau coupé par le serveur se rouvre à l’usage suivant', async () => {
    await Promise.all(Array.from({ length: 16 }, () => nom(bdd)));
    const base = (await sql<{ base: string }>`select current_database() as base`.execute(bdd)).rows[0]?.base;
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = ${base} and application_name = ${NOM_TUYAU}`.execute(bdd);
    // Les requêtes déjà parties sur un tuyau coupé échouent ; les suivantes passent par un tuyau rouvert.
    await vi.waitFor(
      async () => {
        const noms = await Promise.all(Array.from({ length: 16 }, () => nom(bdd)));
        expect(noms.every((n) => n === NOM_TUYAU)).toBe(true);
      },
      { timeout: 20_000, interval: 50 },
    );
  });

  it('se ferment avec la base', async () => {
    const autre = await ouvrirBaseTest();
    try {
      await Promise.all(Array.from({ length: 8 }, () => nom(autre)));
      const base = (await sql<{ base: string }>`select current_database() as base`.execute(autre)).rows[0]
        ?.base as string;
      expect(await tuyauxOuverts(bdd, base)).toBeGreaterThan(0);
      // La fermeture de Kysely seule : le `destroy` des tests efface aussi la base, de force.
      await Kysely.prototype.destroy.call(autre);
      await vi.waitFor(async () => expect(await tuyauxOuverts(bdd, base)).toBe(0), { timeout: 10_000 });
    } finally {
      await autre.destroy();
    }
  });
});
