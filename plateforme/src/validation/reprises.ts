import type { Transaction } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';
import type { TypeObjet } from './tables.ts';

/** Ce qu'une reprise sous la même clé rend : l'objet jugé et le statut que la première réponse a donné. */
export interface Reprise {
  objet_type: TypeObjet;
  objet_id: number;
  statut: string;
  empreinte_demande: string | null;
}

/**
 * Le statut rendu, gardé avec le verdict ou la décision dans la transaction qui les écrit : une reprise
 * le rend tel quel, même si l'objet a changé depuis (un arbitrage, par exemple).
 */
export async function garderResultat(
  bdd: Transaction<Base>,
  table: 'validations' | 'arbitrages',
  auteur: 'validateur_id' | 'arbitre_id',
  auteurId: number,
  cle: string,
  statut: string,
): Promise<void> {
  await bdd
    .updateTable(table)
    .set({ resultat: statut })
    .where(auteur as 'validateur_id', '=', auteurId)
    .where('cle_idempotence', '=', cle)
    .execute();
}

async function jugementParCle(
  bdd: Bdd,
  table: 'validations' | 'arbitrages',
  auteur: 'validateur_id' | 'arbitre_id',
  auteurId: number,
  cle: string,
): Promise<Reprise | undefined> {
  const ligne = await bdd
    .selectFrom(table)
    .select(['objet_type', 'objet_id', 'resultat', 'empreinte_demande'])
    .where(auteur as 'validateur_id', '=', auteurId)
    .where('cle_idempotence', '=', cle)
    .executeTakeFirst();
  // Le résultat s'écrit avec le verdict : une ligne sans lui n'a pas été écrite sous une clé.
  if (!ligne || ligne.resultat === null) return undefined;
  return {
    objet_type: ligne.objet_type,
    objet_id: ligne.objet_id,
    statut: ligne.resultat,
    empreinte_demande: ligne.empreinte_demande,
  };
}

export const verdictParCle = (bdd: Bdd, validateurId: number, cle: string) =>
  jugementParCle(bdd, 'validations', 'validateur_id', validateurId, cle);

export const arbitrageParCle = (bdd: Bdd, arbitreId: number, cle: string) =>
  jugementParCle(bdd, 'arbitrages', 'arbitre_id', arbitreId, cle);

/** La transcription écrite sous cette clé : elle a rendu « en_attente », l'enregistrement allant aux verdicts. */
export async function transcriptionParCle(
  bdd: Bdd,
  transcripteurId: number,
  cle: string,
): Promise<Reprise | undefined> {
  const ligne = await bdd
    .selectFrom('enregistrements')
    .select(['id', 'empreinte_transcription'])
    .where('transcripteur_id', '=', transcripteurId)
    .where('cle_transcription', '=', cle)
    .executeTakeFirst();
  return (
    ligne && {
      objet_type: 'enregistrement',
      objet_id: ligne.id,
      statut: 'en_attente',
      empreinte_demande: ligne.empreinte_transcription,
    }
  );
}
