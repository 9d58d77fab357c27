import type { Generated } from 'kysely';
import type { TypeParole, TypeSource, Usage } from './regles.ts';

/** Du dépôt au contrôle qualité, puis à la validation (statuts posés par le domaine validation). */
export type StatutEnregistrement =
  'qc_en_cours' | 'en_attente' | 'a_transcrire' | 'a_arbitrer' | 'valide' | 'rejete';

export interface TableEnregistrements {
  id: Generated<number>;
  utilisateur_id: number;
  usage: Usage;
  type_parole: TypeParole;
  /** Le texte lu, ou null (parole spontanée, ou lecture sans texte connu). */
  source_type: TypeSource | null;
  source_id: number | null;
  /** Le texte tel qu'il a été lu, figé à l'envoi. */
  texte_velmo: string | null;
  statut: StatutEnregistrement;
  motif_rejet: string | null;
  /** En secondes. */
  duree: number;
  frequence: number;
  /** Taille du fichier, en octets. */
  taille: number;
  /** Niveau RMS mesuré par le contrôle qualité, en dBFS. */
  niveau_dbfs: number | null;
  /** Le choix de consentement en vigueur à l'envoi. */
  consentement_id: number | null;
  /** En-tête Idempotency-Key de l'envoi, unique par utilisateur. */
  cle_idempotence: string | null;
  /** Empreinte des champs et du fichier de l'envoi : la même clé avec un autre fichier est refusée. */
  empreinte_demande: Generated<string | null>;
  cree_le: string;
  controle_le: string | null;
  /** Pour une parole spontanée : le texte entendu, écrit une seule fois par un validateur. */
  transcription: string | null;
  transcripteur_id: number | null;
  /** Clé Idempotency-Key de la transcription, unique par transcripteur, et l'empreinte de la demande. */
  cle_transcription: Generated<string | null>;
  empreinte_transcription: Generated<string | null>;
  /** Verdicts déjà reçus (0, 1 ou 2), tenus par le domaine validation pour l'ordre de sa file. */
  nb_verdicts: Generated<number>;
  /** Le texte retenu quand les validateurs l'ont corrigé (l'audio étant bon). */
  texte_corrige: Generated<string | null>;
}

export type EtatTacheQc = 'en_attente' | 'en_cours' | 'fait';

/** Une tâche de contrôle qualité, prise par un travailleur de n'importe quelle instance. */
export interface TableTachesQc {
  id: Generated<number>;
  enregistrement_id: number;
  etat: EtatTacheQc;
  tentatives: number;
  prise_le: string | null;
  /** L'instance qui la tient (identifiant tiré à son démarrage), tant qu'elle est « en_cours ». */
  pris_par: Generated<string | null>;
  /** Message de la dernière tentative échouée. */
  erreur: string | null;
  cree_le: string;
}

export interface TablesEnregistrements {
  enregistrements: TableEnregistrements;
  taches_qc: TableTachesQc;
}
