import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bdd } from '../db/base.ts';
import { ErreurHttp } from '../http/erreurs.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { creerContributeur } from '../test/support.ts';
import { importerPhrases, MESSAGE_PHRASE_INCONNUE, soumettreTraduction } from './commandes.ts';

let bdd: Bdd;
beforeEach(async () => {
  bdd = await ouvrirBaseTest();
  await importerPhrases(bdd, [
    { texte_fr: 'Bonjour.', domaine: 'a' },
    { texte_fr: 'Merci.', domaine: 'a' },
  ]);
});
afterEach(async () => {
  await bdd.destroy();
});

const refus = (e: unknown) => {
  if (e instanceof ErreurHttp) return { statut: e.statut, corps: e.corps };
  throw e;
};
const traductions = () =>
  bdd.selectFrom('traductions').select(['phrase_id', 'avertissement']).orderBy('id').execute();

// La soumission lit puis écrit hors transaction : ces cas glissent un changement entre les deux. Sur la
// connexion unique de SQLite les requêtes passent dans l'ordre où elles sont lancées, ce qui fixe
// l'entrelacement ; le pool de PostgreSQL ne le fixe pas.
describe.skipIf(surPostgres())('une soumission de traduction que l’on devance', () => {
  it.each([
    { forcer: false, statuts: ['ok', 400], avertissements: [null] },
    { forcer: true, statuts: ['ok', 'ok'], avertissements: [null, 'repetition_suspecte'] },
  ])(
    'le même texte pour deux phrases à la fois (forcer : $forcer) : le second est une répétition',
    async ({ forcer, statuts, avertissements }) => {
      const { id } = await creerContributeur(bdd);
      const envois = await Promise.all(
        [1, 2].map((phrase) =>
          soumettreTraduction(bdd, id, { phrase, texte_velmo: 'Ẹ kú àárọ̀', forcer }).then(
            () => 'ok',
            (e: unknown) => refus(e).statut,
          ),
        ),
      );
      expect(envois).toEqual(statuts);
      expect((await traductions()).map((t) => t.avertissement)).toEqual(avertissements);
    },
  );

  it('la phrase retirée entre la lecture et l’écriture : refusée, rien n’est écrit', async () => {
    const { id } = await creerContributeur(bdd);
    const [envoi] = await Promise.all([
      soumettreTraduction(bdd, id, { phrase: 1, texte_velmo: 'Ẹ kú àárọ̀', forcer: false }).catch(refus),
      bdd.updateTable('phrases_source').set({ active: 0 }).where('id', '=', 1).execute(),
    ]);
    expect(envoi).toEqual({ statut: 400, corps: { phrase: [MESSAGE_PHRASE_INCONNUE] } });
    expect(await traductions()).toEqual([]);
  });
});
