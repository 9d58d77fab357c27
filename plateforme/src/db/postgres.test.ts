/*
 * Borrows pooled connections repeatedly, when the tests run on PostgreSQL, and checks that each
 * connection object keeps one and the same `executeQuery` function.
 */
import type { DatabaseConnection } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import type { Bdd } from './base.ts';

describe.runIf(surPostgres())('les connexions du pool PostgreSQL', () => {
  let bdd: Bdd;
  beforeAll(async () => {
    bdd = await ouvrirBaseTest();
  });
  afterAll(() => bdd.destroy());

  it('une connexion reprise du pool garde la même enveloppe : les prêts ne les empilent pas', async () => {
    const vues = new Map<DatabaseConnection, DatabaseConnection['executeQuery'][]>();
    for (let i = 0; i < 20; i += 1) {
      // Awaiting each loan returns the connection before the next request; parallel loans could
      // spread over several connections.
      await bdd.getExecutor().provideConnection(async (connexion) => {
        vues.set(connexion, [...(vues.get(connexion) ?? []), connexion.executeQuery]);
      });
    }
    // Le pool prête de nouveau ses connexions au repos : chacune est revenue plusieurs fois.
    expect([...vues.values()].some((f) => f.length > 1)).toBe(true);
    // Functions compare by identity: a wrapper added at each loan would make the set larger than
    // one.
    for (const fonctions of vues.values()) expect(new Set(fonctions).size).toBe(1);
  });
});
