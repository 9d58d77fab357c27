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
  let apres: C | null = null;
  for (;;) {
    const page = await lire(apres);
    yield* page;
    if (page.length < taille) return;
    apres = cle(page[page.length - 1]);
  }
}

/** Un texte de corpus : forme composée (NFC), sans blancs autour. */
export const texteCorpus = (texte: string) => texte.normalize('NFC').trim();

export const ouiNon = (n: number) => (n === 1 ? 'oui' : 'non');
