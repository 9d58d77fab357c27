import type { Proportions } from './partages.ts';
import type { Pseudonymiseur } from './pseudonymes.ts';

/** Lignes lues par pages sur un index (pagination par clé), jamais une table entière en mémoire. */
export const TAILLE_PAGE = 500;

export interface OptionsExport {
  /** Le dossier à créer ; il ne doit pas exister. */
  destination: string;
  proportions: Proportions;
  pseudonyme: Pseudonymiseur;
  /** La commande telle qu'elle a été tapée, pour la fiche. */
  commande: string;
  date: string;
  /** L'identifiant de licence de la carte (`license:`), ou null tant que l'équipe ne l'a pas choisi. */
  licence: string | null;
}

export interface OptionsExportParole extends OptionsExport {
  /** Le dossier `audio/` du stockage. */
  dossierAudio: string;
  /** Le village ou quartier n'apparaît qu'à la demande. */
  village: boolean;
}

/**
 * Parcourt toutes les lignes que rend `lire(apres)`, page après page, la clé de la dernière en main ;
 * `taille` est celle des pages que `lire` demande.
 */
export async function* parPages<L, C>(
  lire: (apres: C | null) => Promise<L[]>,
  cle: (ligne: L) => C,
  taille: number,
) {
  for await (const page of pagesEntieres(lire, cle, taille)) yield* page;
}

/** Comme `parPages`, une page à la fois : de quoi lire ou écrire en un lot ce qui touche toute la page. */
export async function* pagesEntieres<L, C>(
  lire: (apres: C | null) => Promise<L[]>,
  cle: (ligne: L) => C,
  taille: number,
) {
  let apres: C | null = null;
  for (;;) {
    const page = await lire(apres);
    if (page.length > 0) yield page;
    if (page.length < taille) return;
    apres = cle(page[page.length - 1]);
  }
}

/** Un texte de corpus : forme composée (NFC), sans blancs autour. */
export const texteCorpus = (texte: string) => texte.normalize('NFC').trim();

/** Un texte sur une seule ligne : tous les blancs (sauts de ligne, tabulations) repliés en une espace. */
export const uneLigne = (texte: string) => texte.replace(/\s+/gu, ' ').trim();

export const ouiNon = (n: number) => (n === 1 ? 'oui' : 'non');
