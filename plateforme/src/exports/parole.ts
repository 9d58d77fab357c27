import { createHash } from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { cleComparaison } from '../contributions/avertissements.ts';
import type { Bdd } from '../db/base.ts';
import { exigencesAudio, type TypeParole, type Usage } from '../enregistrements/regles.ts';
import { copierAudio } from './audio.ts';
import { type OptionsExportParole, ouiNon, pagesEntieres, TAILLE_PAGE, texteCorpus } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import type { DossierExport, FichierExport } from './dossier.ts';
import type { Bilan } from './fiche.ts';

/** Une prise validée, avec ce qu'il faut pour la juger exportable et la décrire. */
export interface LignePrise {
  id: number;
  utilisateur_id: number;
  type_parole: TypeParole;
  texte_velmo: string | null;
  transcription: string | null;
  /** La forme retenue par les validateurs quand ils ont corrigé le texte entendu. */
  texte_corrige: string | null;
  duree: number;
  frequence: number;
  sexe: string;
  tranche_age: string;
  locuteur_natif: number;
  village_quartier: string;
  domaine: string | null;
  source_type: string | null;
  /** La phrase française de la traduction lue, s'il y en a une. */
  phrase_id: number | null;
  /** Le consentement donné à l'envoi. */
  voix_envoi: number | null;
  clonage_envoi: number | null;
  /** Le dernier choix de l'auteur, celui qui est en vigueur au moment de l'export. */
  version: string | null;
  accepte_voix: number | null;
  accepte_clonage: number | null;
}

export type Curseur = { utilisateur: number; id: number };

/** Une page de prises, après le curseur (exportée pour vérifier son plan d'exécution). */
export function requetePrises(bdd: Bdd, usage: Usage, apres: Curseur | null) {
  return (
    bdd
      .selectFrom('enregistrements as e')
      .innerJoin('utilisateurs as u', 'u.id', 'e.utilisateur_id')
      // Le choix en vigueur à l'envoi, gardé sur la ligne ; il doit être celui du même compte.
      .leftJoin('consentements as c', (j) =>
        j.onRef('c.id', '=', 'e.consentement_id').onRef('c.utilisateur_id', '=', 'e.utilisateur_id'),
      )
      // Le choix en vigueur aujourd'hui : le dernier de l'auteur, par l'index (utilisateur, id).
      .leftJoin('consentements as cv', (j) =>
        j.on(
          sql<boolean>`cv.id = (select max(d.id) from consentements d where d.utilisateur_id = e.utilisateur_id)`,
        ),
      )
      .leftJoin('traductions as t', (j) =>
        j.onRef('t.id', '=', 'e.source_id').on('e.source_type', '=', 'traduction'),
      )
      .leftJoin('phrases_source as p', 'p.id', 't.phrase_id')
      .leftJoin('phrases_libres as l', (j) =>
        j.onRef('l.id', '=', 'e.source_id').on('e.source_type', '=', 'phrase_libre'),
      )
      .select([
        'e.id',
        'e.utilisateur_id',
        'e.type_parole',
        'e.texte_velmo',
        'e.transcription',
        'e.texte_corrige',
        'e.duree',
        'e.frequence',
        'e.source_type',
        'u.sexe',
        'u.tranche_age',
        'u.locuteur_natif',
        'u.village_quartier',
        'p.domaine',
        't.phrase_id',
        'c.accepte_collecte_voix as voix_envoi',
        'c.accepte_clonage_voix as clonage_envoi',
        'cv.version',
        'cv.accepte_collecte_voix as accepte_voix',
        'cv.accepte_clonage_voix as accepte_clonage',
      ])
      .where('e.usage', '=', usage)
      .where('e.statut', '=', 'valide')
      .$if(apres !== null, (q) =>
        q.where((eb) =>
          eb(eb.refTuple('e.utilisateur_id', 'e.id'), '>', eb.tuple(apres?.utilisateur ?? 0, apres?.id ?? 0)),
        ),
      )
      // Ni les comptes de démonstration, ni la lecture d'un texte de démonstration.
      .where('u.demo', '=', 0)
      .where((eb) => eb.or([eb('p.demo', 'is', null), eb('p.demo', '=', 0)]))
      .where((eb) => eb.or([eb('l.demo', 'is', null), eb('l.demo', '=', 0)]))
      .orderBy('e.utilisateur_id')
      .orderBy('e.id')
      .limit(TAILLE_PAGE)
  );
}

/** Les prises validées d'un usage, voix après voix, par pages de l'index (usage, statut, utilisateur, id). */
export function pagesPrises(bdd: Bdd, usage: Usage) {
  return pagesEntieres<LignePrise, Curseur>(
    (apres) => requetePrises(bdd, usage, apres).execute(),
    (l) => ({ utilisateur: l.utilisateur_id, id: l.id }),
    TAILLE_PAGE,
  );
}

/**
 * Le texte d'une prise : la forme corrigée par les validateurs s'il y en a une, sinon le texte lu, figé à
 * l'envoi, ou la transcription d'une parole spontanée.
 */
export function texteDePrise(l: LignePrise): string {
  const entendu = l.type_parole === 'spontane' ? l.transcription : l.texte_velmo;
  return texteCorpus(l.texte_corrige ?? entendu ?? '');
}

/** Le domaine du texte lu, pour la fiche. */
export function domaineDePrise(l: LignePrise): string {
  if (l.type_parole === 'spontane') return '(parole spontanée)';
  if (l.domaine !== null) return l.domaine;
  return l.source_type === 'phrase_libre' ? '(texte libre)' : '(texte inconnu)';
}

export const MOTIF_SANS_TEXTE = 'prise sans texte (ni texte lu ni transcription)';
export const MOTIF_CONSENTEMENT_RETIRE = 'consentement à la voix retiré depuis l’envoi';
export const MOTIF_SANS_CONSENTEMENT_VOIX = 'consentement à la collecte de la voix absent à l’envoi';
export const MOTIF_CLONAGE_RETIRE = 'consentement à la voix ou au clonage retiré depuis l’envoi';
export const MOTIF_SANS_CONSENTEMENT_CLONAGE = 'consentement à la voix ou au clonage absent à l’envoi';

/**
 * Une prise ne sort que si son auteur l'a donnée sous consentement et que son choix en vigueur au moment
 * de l'export le couvre encore (la voix ; le clonage en plus pour la synthèse). Rend le motif d'un refus.
 */
export function motifConsentement(l: LignePrise, usage: Usage): string | null {
  if (usage === 'tts') {
    if (l.voix_envoi !== 1 || l.clonage_envoi !== 1) return MOTIF_SANS_CONSENTEMENT_CLONAGE;
    if (l.accepte_voix !== 1 || l.accepte_clonage !== 1 || l.version === null) return MOTIF_CLONAGE_RETIRE;
    return null;
  }
  if (l.voix_envoi !== 1) return MOTIF_SANS_CONSENTEMENT_VOIX;
  if (l.accepte_voix !== 1 || l.version === null) return MOTIF_CONSENTEMENT_RETIRE;
  return null;
}

/**
 * La phrase source d'une prise, ce qu'aucun partage ne doit partager avec un autre : la phrase française
 * d'une traduction lue (toutes ses traductions ensemble), sinon le texte velmo sous sa forme de comparaison
 * (NFC, minuscules, blancs repliés) pour un texte libre lu ou une parole spontanée.
 */
export function cleSource(l: Pick<LignePrise, 'phrase_id'>, texte: string): string {
  if (l.phrase_id !== null) return `phrase:${l.phrase_id}`;
  return `velmo:${createHash('sha256').update(cleComparaison(texte)).digest('hex').slice(0, 32)}`;
}

/** Les colonnes démographiques d'un locuteur ; le village seulement à la demande. */
export const colonnesLocuteur = (village: boolean) => [
  'tranche_age',
  'sexe',
  'locuteur_natif',
  ...(village ? ['village_quartier'] : []),
];

export const valeursLocuteur = (l: LignePrise, village: boolean) => [
  l.tranche_age,
  l.sexe,
  ouiNon(l.locuteur_natif),
  ...(village ? [l.village_quartier] : []),
];

/** `ecartes.csv` : les prises refusées à la vérification de leur fichier, avec le motif. */
export async function ouvrirEcartes(dossier: DossierExport): Promise<FichierExport> {
  const ecartes = dossier.fichier('ecartes.csv');
  await ecartes.ecrire(ligneCsv(['id', 'motif']));
  return ecartes;
}

/**
 * Copie le fichier d'une prise à la fréquence de son usage ; un fichier refusé est compté et listé dans
 * `ecartes`. Rend la durée lue dans l'en-tête, ou null.
 */
export async function copierPrise(
  l: LignePrise,
  usage: Usage,
  relatif: string,
  contexte: { dossier: DossierExport; options: OptionsExportParole; bilan: Bilan; ecartes: FichierExport },
): Promise<number | null> {
  const copie = await copierAudio(
    path.join(contexte.options.dossierAudio, `${l.id}.wav`),
    contexte.dossier,
    relatif,
    {
      frequence: exigencesAudio(usage, l.type_parole).frequence,
      duree: l.duree,
    },
  );
  if ('duree' in copie) return copie.duree;
  contexte.bilan.ecarter(`fichier refusé : ${copie.motif}`);
  await contexte.ecartes.ligne(ligneCsv([l.id, copie.motif]));
  return null;
}

export const arrondiMs = (secondes: number) => Math.round(secondes * 1000) / 1000;
