import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error script JavaScript sans déclarations
import { demarrerPostgres } from '../../../scripts/postgres_jetable.mjs';
import { SERVEUR_OCCUPE } from '../http/erreurs.ts';
import { migrer } from '../migrations.ts';
import { construireServeur } from '../serveur.ts';
import { surPostgres } from '../test/base.ts';
import { avecClient } from '../test/postgres.ts';
import { configTest, creerContributeur } from '../test/support.ts';
import { type Bdd, ouvrirBase } from './base.ts';

// Une grappe à ce fichier seul, qu'il arrête et relance : celle de la suite sert aux autres tests.
describe.runIf(surPostgres())('la base PostgreSQL arrêtée puis relancée', { timeout: 120_000 }, () => {
  let grappe: {
    url: string;
    arreter(): Promise<void>;
    couper(signal: 'SIGINT' | 'SIGQUIT'): Promise<void>;
    relancer(): Promise<void>;
  };
  let bdd: Bdd;
  let app: FastifyInstance;
  let jeton: string;
  const journal: { msg: string; level: number }[] = [];

  beforeAll(async () => {
    grappe = await demarrerPostgres();
    bdd = ouvrirBase(grappe.url, 4);
    await migrer(bdd);
    const flux = new Writable({
      write(morceau, _encodage, suite) {
        for (const ligne of String(morceau).split('\n').filter(Boolean)) journal.push(JSON.parse(ligne));
        suite();
      },
    });
    const config = configTest({ journal: true, niveauJournal: 'warn' });
    app = await construireServeur(config, bdd, { fluxJournal: flux, travailleurQc: false });
    await app.ready();
    ({ jeton } = await creerContributeur(bdd));
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await bdd?.destroy();
    await grappe?.arreter();
  });

  const avecJeton = (url: string) =>
    app.inject({ method: 'GET', url, headers: { authorization: `Token ${jeton}` } });
  const moi = () => avecJeton('/api/moi/');
  const glossaire = () => avecJeton('/api/glossaire/?q=eau');
  const messages = (debut: string) => journal.filter((l) => l.msg.startsWith(debut)).length;

  it('une connexion prêtée que le serveur coupe n’arrête pas le processus ; le pool la remplace', async () => {
    await bdd.connection().execute(async (connexion) => {
      const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connexion)).rows[0]
        ?.pid;
      // Coupée au repos, hors de toute requête : pg émet « error » sur le client prêté, que rien n'écoutait.
      await avecClient(grappe.url, (c) => c.query('select pg_terminate_backend($1, 10000)', [pid]));
      await vi.waitFor(() => expect(sql`select 1`.execute(connexion)).rejects.toThrow(), { timeout: 10_000 });
    });
    expect((await sql<{ un: number }>`select 1 as un`.execute(bdd)).rows).toEqual([{ un: 1 }]);
    expect((await moi()).statusCode).toBe(200);
  });

  it.each([
    ['arrêt rapide (57P01 aux sessions)', 'SIGINT'],
    ['arrêt immédiat (connexions coupées)', 'SIGQUIT'],
  ] as const)(
    '%s, trois fois sous charge : 503 avec Retry-After pendant, 200 après, une ligne par panne',
    async (_nom, signal) => {
      for (let tour = 0; tour < 3; tour += 1) {
        const avant = [
          messages('base de données injoignable'),
          messages('base de données de nouveau joignable'),
        ];
        // Des requêtes en vol au moment de l'arrêt, sur le pool comme sur les tuyaux.
        let charge = true;
        const boucle = (async () => {
          const statuts = new Set<number>();
          while (charge) {
            for (const r of await Promise.all([moi(), glossaire(), moi()])) statuts.add(r.statusCode);
          }
          return statuts;
        })();
        try {
          await new Promise((r) => setTimeout(r, 50));
          await grappe.couper(signal);
          // Le temps que chaque connexion voie sa coupure : les réponses deviennent toutes des 503.
          await vi.waitFor(
            async () => {
              for (const r of await Promise.all([moi(), glossaire()])) {
                expect([r.statusCode, r.json(), r.headers['retry-after']]).toEqual([
                  503,
                  SERVEUR_OCCUPE,
                  '5',
                ]);
              }
            },
            { timeout: 20_000, interval: 50 },
          );
        } finally {
          charge = false;
        }
        expect([...(await boucle)].every((s) => s === 200 || s === 503)).toBe(true);
        expect((await app.inject({ method: 'GET', url: '/api/sante/' })).statusCode).toBe(200);
        expect((await app.inject({ method: 'GET', url: '/api/sante/prete/' })).statusCode).toBe(503);

        await grappe.relancer();
        await vi.waitFor(async () => expect((await moi()).statusCode).toBe(200), {
          timeout: 20_000,
          interval: 50,
        });
        expect((await glossaire()).statusCode).toBe(200);
        await vi.waitFor(() => expect(messages('base de données de nouveau joignable')).toBe(avant[1] + 1), {
          timeout: 20_000,
        });
        expect(messages('base de données injoignable')).toBe(avant[0] + 1);
      }
      expect(journal.filter((l) => l.msg === 'erreur interne')).toEqual([]);
    },
  );
});
