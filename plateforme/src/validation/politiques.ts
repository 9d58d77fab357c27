import type { Authentifie } from '../http/authentification.ts';

/** Qui peut écouter un enregistrement : son auteur, les validateurs et les arbitres. */
export function peutEcouter(utilisateur: Authentifie, enregistrement: { utilisateur_id: number }): boolean {
  return (
    enregistrement.utilisateur_id === utilisateur.id ||
    utilisateur.droits.has('valider') ||
    utilisateur.droits.has('arbitrer')
  );
}

/**
 * Qui peut juger un objet : ni son auteur, ni celui qui en a écrit la transcription (l'audio se juge
 * contre elle, il jugerait son propre travail).
 */
export function peutJuger(
  utilisateurId: number,
  objet: { auteurId: number; transcripteurId: number | null },
): boolean {
  return objet.auteurId !== utilisateurId && objet.transcripteurId !== utilisateurId;
}
