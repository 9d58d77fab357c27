/*
 * Checks the rules of the points ledger: the balance equals the sum of the movements, an uncovered
 * debit changes nothing, an object is paid once per person, and a credit must be a positive whole
 * number. Movements are written inside transactions, and etat then rereads balance and sum
 * together, so a change to one without the other would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creerContributeur, creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import { crediterPoints, debiterPoints } from './grand_livre.ts';
import { soldeEtMouvements } from './outils_test.ts';

let plateforme: PlateformeTest;
beforeEach(async () => {
  plateforme = await creerPlateformeTest();
});
afterEach(async () => {
  await plateforme.fermer();
});

const etat = (utilisateurId: number) => soldeEtMouvements(plateforme.bdd, utilisateurId);

describe('grand livre des points', () => {
  it('garde le solde égal à la somme des mouvements, crédits et débits', async () => {
    const { bdd } = plateforme;
    const { id } = await creerContributeur(bdd);
    await bdd.transaction().execute(async (trx) => {
      await crediterPoints(trx, {
        utilisateurId: id,
        points: 10,
        motif: 'traduction_validee',
        objet: { type: 'traduction', id: 1 },
      });
      // The object id is 1 again but the type differs, so this is not a second payment for the
      // same object.
      await crediterPoints(trx, {
        utilisateurId: id,
        points: 5,
        motif: 'audio_valide',
        objet: { type: 'enregistrement', id: 1 },
      });
    });
    const debite = await bdd.transaction().execute((trx) =>
      debiterPoints(trx, {
        utilisateurId: id,
        points: 12,
        motif: 'conversion_demandee',
        objet: { type: 'conversion', id: 1 },
      }),
    );
    expect(debite).toBe(true);
    // 10 + 5 - 12 = 3, on both sides.
    expect(await etat(id)).toEqual({ solde: 3, somme: 3 });
  });

  it('refuse un débit que le solde ne couvre pas, sans rien écrire', async () => {
    const { bdd } = plateforme;
    const { id } = await creerContributeur(bdd);
    const debite = await bdd.transaction().execute((trx) =>
      debiterPoints(trx, {
        utilisateurId: id,
        points: 1,
        motif: 'conversion_demandee',
        objet: { type: 'conversion', id: 1 },
      }),
    );
    // A refusal is a return value, not an error, so the transaction still commits: the zero sum
    // below shows that no movement was left behind.
    expect(debite).toBe(false);
    expect(await etat(id)).toEqual({ solde: 0, somme: 0 });
  });

  it('ne paie jamais deux fois la même personne pour le même objet', async () => {
    const { bdd } = plateforme;
    const { id } = await creerContributeur(bdd);
    // Each call opens its own transaction, so the failure of the second leaves the first payment
    // of 10 in place.
    const payer = () =>
      bdd.transaction().execute((trx) =>
        crediterPoints(trx, {
          utilisateurId: id,
          points: 10,
          motif: 'traduction_validee',
          objet: { type: 'traduction', id: 7 },
        }),
      );
    await payer();
    await expect(payer()).rejects.toThrow();
    expect(await etat(id)).toEqual({ solde: 10, somme: 10 });
  });

  // The movement names no object, so the rejection does not come from the rule against paying
  // twice.
  it.each([0, -3, 1.5])('refuse un montant qui n’est pas un entier positif (%s)', async (points) => {
    const { bdd } = plateforme;
    const { id } = await creerContributeur(bdd);
    await expect(
      bdd
        .transaction()
        .execute((trx) => crediterPoints(trx, { utilisateurId: id, points, motif: 'ajustement' })),
    ).rejects.toThrow();
  });
});
