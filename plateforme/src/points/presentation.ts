/*
 * Turns rows read by the points commands into the objects the points routes send, with no query of
 * its own. Labels, FCFA values and shortened names are worked out at each read. A score passes its
 * history through `presenterMouvement`, which takes its wording from `libelleMotif`; ranking rows
 * pass through `nomPublic`.
 */
import type { Selectable } from 'kysely';
import type { Config } from '../config.ts';
import { sansControlesDirection } from '../http/textes.ts';
import { enFcfa, type LigneClassement, type LigneHistorique, type scoreDe } from './commandes.ts';
import { type MotifMouvement, NOMS_OPERATEURS, type Operateur, type TableConversions } from './tables.ts';

const LIBELLES: Record<MotifMouvement, string> = {
  traduction_validee: 'Traduction validée',
  phrase_libre_validee: 'Texte libre validé',
  audio_valide: 'Audio validé',
  accord_validation: 'Validation en accord avec le résultat',
  conversion_demandee: 'Conversion demandée',
  conversion_refusee: 'Conversion refusée : points rendus',
  prime: 'Prime de l’équipe',
  ajustement: 'Ajustement par l’équipe',
};

/** Le libellé qu'un contributeur lit dans « Derniers points ». */
export function libelleMotif(motif: MotifMouvement, operateur: Operateur | null = null): string {
  // Only a requested conversion names its operator: `mtn_momo` gives « Conversion MTN MoMo
  // demandée ». With a null operator the general label below is used.
  if (motif === 'conversion_demandee' && operateur)
    return `Conversion ${NOMS_OPERATEURS[operateur]} demandée`;
  // The record covers the whole union at compile time; the fallback serves a motif read from the
  // database that the union does not list.
  return LIBELLES[motif] ?? 'Mouvement de points';
}

export function presenterMouvement(m: LigneHistorique) {
  return {
    id: m.id,
    motif: libelleMotif(m.motif, m.operateur),
    code: m.motif,
    points: m.points,
    cree_le: m.cree_le,
  };
}

/** Le score d'un contributeur, aux clés que lit l'écran « Score ». */
export function presenterScore(score: Awaited<ReturnType<typeof scoreDe>>, config: Config) {
  // The certificate depends on `points_gagnes_total`, not on the balance, and reaching
  // `seuilCertificat` exactly is enough.
  return {
    solde_points: score.solde_points,
    solde_fcfa: enFcfa(score.solde_points, config),
    rang_semaine: score.rang_semaine,
    points_gagnes_total: score.points_gagnes_total,
    certificat_disponible: score.points_gagnes_total >= config.seuilCertificat,
    contributions: {
      traductions_acceptees: score.contributions.traductions,
      textes_libres_acceptes: score.contributions.textes,
      audios_valides: score.contributions.audios,
      validations: score.contributions.validations,
    },
    conversion: {
      fcfa_pour_1000_points: config.fcfaPour1000Points,
      points_minimum: config.pointsMinimumConversion,
    },
    historique: score.historique.map(presenterMouvement),
  };
}

/** « Prénom I. » : le classement ne montre jamais un nom complet ni un téléphone. */
export function nomPublic(prenom: string, nom: string): string {
  // Les noms inscrits avant le filtre peuvent encore porter des contrôles de direction.
  const initiale = Array.from(sansControlesDirection(nom).trim())[0];
  const p = sansControlesDirection(prenom).trim();
  // An empty last name has no first character, so the first name stands alone.
  if (!initiale) return p;
  // « Awa » and « dossou » give « Awa D. »; the last trim drops the leading space when the first
  // name is empty.
  return `${p} ${initiale.toLocaleUpperCase('fr')}.`.trim();
}

export function presenterLigneClassement(l: LigneClassement) {
  return {
    rang: l.rang,
    nom: nomPublic(l.prenom, l.nom),
    village_quartier: l.village_quartier === '' ? null : sansControlesDirection(l.village_quartier),
    points: l.points,
  };
}

/** Une demande de conversion, envoyée à son auteur. */
export function presenterConversion(c: Selectable<TableConversions>) {
  // Fields are copied one by one, so `utilisateur_id`, `reference` and the idempotency columns
  // stay out of the response.
  return {
    id: c.id,
    points: c.points,
    montant_fcfa: c.montant_fcfa,
    operateur: c.operateur,
    numero: c.numero,
    statut: c.statut,
    demandee_le: c.demandee_le,
    traitee_le: c.traitee_le,
    motif_refus: c.motif_refus,
  };
}
