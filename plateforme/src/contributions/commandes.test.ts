/*
 * Exercises soumettreTraduction where timing matters: another writer slipping in between its read
 * and its write, and several calls started at once. The first group runs through devancee, which
 * opens two connections to one temporary database and lets the second write at a chosen moment.
 * The second group uses the shared bdd, reopened before each test with two phrases that the cases
 * address as ids 1 and 2. Both compare the answers given to callers with the rows left in the
 * table, since a right answer with a wrong row would still be a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Bdd, ouvrirBase } from '../db/base.ts';
import { ErreurHttp } from '../http/erreurs.ts';
import { ouvrirBasePartagee, ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { creerContributeur } from '../test/support.ts';
import { MESSAGES_AVERTISSEMENT } from './avertissements.ts';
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

/**
 * Anything other than an ErreurHttp is thrown again, so an unexpected failure breaks the test
 * instead of being compared as a refusal.
 */
const refus = (e: unknown) => {
  if (e instanceof ErreurHttp) return { statut: e.statut, corps: e.corps };
  throw e;
};
const traductions = () =>
  bdd.selectFrom('traductions').select(['phrase_id', 'avertissement']).orderBy('id').execute();

/**
 * Seule, une soumission lit puis écrit hors transaction. Une autre instance sur la même base écrit entre
 * les deux : juste après la première lecture (un greffon sur le résultat des requêtes de la première).
 */
async function devancee(
  entreDeux: (autre: Bdd, auteur: number) => Promise<unknown>,
  corps: { phrase: number; texte_velmo: string; forcer: boolean },
) {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-soumission-'));
  const { bdd: premiere, cible } = await ouvrirBasePartagee(dossier);
  const autre = ouvrirBase(cible);
  try {
    await importerPhrases(premiere, [
      { texte_fr: 'Bonjour.', domaine: 'a' },
      { texte_fr: 'Merci.', domaine: 'a' },
    ]);
    const { id } = await creerContributeur(premiere);
    // Lowered before the await, so the rival writes only once, after the first result. The guarded
    // insertion and the retry in a transaction pass through the same plugin and must not trigger
    // it again.
    let avant = true;
    const espionnee = premiere.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        if (avant) {
          avant = false;
          await entreDeux(autre, id);
        }
        return a.result;
      },
    });
    // Success and refusal fold into one value: the warning kept on the row, or the body of the
    // error.
    const envoi = await soumettreTraduction(espionnee, id, corps).then(
      (t) => t.avertissement,
      (e: unknown) => refus(e).corps,
    );
    const lignes = await premiere
      .selectFrom('traductions')
      .select(['phrase_id', 'avertissement'])
      .orderBy('id')
      .execute();
    return { envoi, lignes };
  } finally {
    // Both connections close before the folder that holds their database is deleted.
    await autre.destroy();
    await premiere.destroy();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

describe('une soumission que l’on devance', () => {
  it('la phrase retirée entre la lecture et l’écriture : refusée, rien n’est écrit', async () => {
    // The read still sees the phrase active, so the guarded insertion is attempted and writes no
    // row. The retry in a transaction then reads no phrase at all, which gives the field error
    // even with forcer set.
    const retirer = (autre: Bdd) =>
      autre.updateTable('phrases_source').set({ active: 0 }).where('id', '=', 1).execute();
    expect(await devancee(retirer, { phrase: 1, texte_velmo: 'Ẹ kú àárọ̀', forcer: true })).toEqual({
      envoi: { phrase: [MESSAGE_PHRASE_INCONNUE] },
      lignes: [],
    });
  });

  it.each([
    {
      forcer: false,
      envoi: { detail: MESSAGES_AVERTISSEMENT.repetition_suspecte, code: 'repetition_suspecte' },
    },
    { forcer: true, envoi: 'repetition_suspecte' },
  ])(
    'le même texte envoyé entre-temps pour une autre phrase (forcer : $forcer) : une répétition',
    async ({ forcer, envoi }) => {
      // The rival text differs only by case, so it shares the fingerprint. The first read found
      // none (memeVu is 0), the guard then refuses, and the retry sees the repetition: an error
      // without forcer, a row carrying the warning with it.
      const envoyer = (autre: Bdd, auteur: number) =>
        soumettreTraduction(autre, auteur, { phrase: 2, texte_velmo: 'Ẹ kú àárọ̀', forcer: false });
      const r = await devancee(envoyer, { phrase: 1, texte_velmo: 'ẹ kú ÀÁRỌ̀', forcer });
      expect(r.envoi).toEqual(envoi);
      expect(r.lignes).toEqual([
        { phrase_id: 2, avertissement: null },
        ...(forcer ? [{ phrase_id: 1, avertissement: 'repetition_suspecte' }] : []),
      ]);
    },
  );
});

// Les soumissions simultanées partagent une transaction sous SQLite seulement.
describe.skipIf(surPostgres())('des soumissions arrivées ensemble', () => {
  it('reçoivent chacune la réponse qu’elles auraient eue l’une après l’autre', async () => {
    const [moi, autre] = [await creerContributeur(bdd), await creerContributeur(bdd)];
    // The order of the cases matters. The third is refused and leaves phrase 2 free for the
    // fourth, which is forced and keeps its warning. The last repeats the first text under another
    // author, and both checks look at one author's rows only.
    const cas = [
      { auteur: moi.id, phrase: 1, texte_velmo: 'Ẹ kú àárọ̀', forcer: false, attendu: null },
      { auteur: moi.id, phrase: 1, texte_velmo: 'Ẹ kú alẹ́', forcer: false, attendu: 'deja_traduite' },
      { auteur: moi.id, phrase: 2, texte_velmo: 'ẹ kú  ÀÁRỌ̀', forcer: false, attendu: 'repetition_suspecte' },
      { auteur: moi.id, phrase: 2, texte_velmo: 'E ku ale', forcer: true, attendu: 'tons_absents' },
      { auteur: moi.id, phrase: 99, texte_velmo: 'Ẹ kú alẹ́', forcer: false, attendu: 'phrase' },
      { auteur: autre.id, phrase: 1, texte_velmo: 'Ẹ kú àárọ̀', forcer: false, attendu: null },
    ];
    const issues = await Promise.all(
      cas.map(({ auteur, attendu: _, ...corps }) =>
        soumettreTraduction(bdd, auteur, corps).then(
          (t) => t.avertissement,
          (e: unknown) => {
            // Warnings and conflicts carry a code; an unknown phrase is reported under the name of
            // its field, here "phrase".
            const { corps } = refus(e);
            return 'code' in corps ? corps.code : Object.keys(corps)[0];
          },
        ),
      ),
    );
    expect(issues).toEqual(cas.map((c) => c.attendu));
    // Only the first, fourth and sixth cases write a row, in that order.
    expect(await traductions()).toEqual([
      { phrase_id: 1, avertissement: null },
      { phrase_id: 2, avertissement: 'tons_absents' },
      { phrase_id: 1, avertissement: null },
    ]);
    const comptes = await bdd.selectFrom('phrases_source').select('nb_traductions').orderBy('id').execute();
    expect(comptes.map((c) => c.nb_traductions)).toEqual([2, 1]);
  });

  it('une soumission fautive n’emporte pas les autres de son lot', async () => {
    const { id } = await creerContributeur(bdd);
    // Un auteur inconnu viole une clé étrangère : la transaction du lot échoue, chacune est refaite seule.
    const issues = await Promise.allSettled(
      [
        [id, 1],
        [999_999, 2],
        [id, 2],
      ].map(([auteur, phrase], i) =>
        soumettreTraduction(bdd, auteur, { phrase, texte_velmo: `Ẹ kú àárọ̀ ${i}`, forcer: false }),
      ),
    );
    // allSettled keeps the order of the calls, so the rejection belongs to the unknown author. The
    // index at the end of each text keeps the two valid ones from counting as a repetition.
    expect(issues.map((i) => i.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await traductions()).toHaveLength(2);
  });
});
