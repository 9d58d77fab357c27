/*
 * Asks two paged lists for very distant pages and checks where refusal begins: beyond `PAGE_MAX`
 * the answer is 400 with one exact message, while `PAGE_MAX` itself gives 200 and an empty page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerContributeur, creerPlateformeTest, type PlateformeTest, requete } from '../test/support.ts';
import { PAGE_MAX } from './liste.ts';

const TROP_GRANDE = { page: ['Numéro de page trop grand : un million au plus.'] };

// Sur PostgreSQL, un décalage au-delà de 2^31 − 1 était une erreur interne ; SQLite rendait une page vide.
describe('le numéro de page de chaque liste', () => {
  let p: PlateformeTest;
  let jeton: string;
  beforeAll(async () => {
    p = await creerPlateformeTest();
    ({ jeton } = await creerContributeur(p.bdd, { consentement: { voix: true } }));
  });
  afterAll(() => p.fermer());

  // At 100 rows a page, page 21474838 would start after 2,147,483,700 rows, just past 2^31 − 1
  // (2,147,483,647); a million pages stay near 10^8.
  it.each([
    ['/api/glossaire/?q=eau', 21474838, 100, 400],
    ['/api/glossaire/?q=eau', PAGE_MAX + 1, 1, 400],
    ['/api/glossaire/?q=eau', PAGE_MAX, 100, 200],
    ['/api/glossaire/?q=e', PAGE_MAX, 100, 200],
    ['/api/glossaire/?q=', PAGE_MAX, 100, 200],
    ['/api/enregistrements/?', 21474838, 100, 400],
    ['/api/enregistrements/?', PAGE_MAX, 100, 200],
  ])('%s page=%i&page_size=%i → %i', async (url, page, taille, statut) => {
    const r = await requete(p.app, { method: 'GET', url: `${url}&page=${page}&page_size=${taille}`, jeton });
    expect(r.statusCode).toBe(statut);
    if (statut === 400) expect(r.json()).toEqual(TROP_GRANDE);
    else expect(r.json().results).toEqual([]);
  });
});
