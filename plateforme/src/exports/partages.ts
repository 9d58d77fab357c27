import { createHash } from 'node:crypto';
import { ErreurAdmin } from '../admin/commandes.ts';

export const PARTAGES = ['train', 'dev', 'test'] as const;
export type Partage = (typeof PARTAGES)[number];

/** Parts de « dev » et de « test » ; « train » reçoit le reste. */
export interface Proportions {
  dev: number;
  test: number;
}

export const PROPORTIONS_PAR_DEFAUT: Proportions = { dev: 0.1, test: 0.1 };

function proportion(nom: string, valeur: string | undefined, defaut: number): number {
  if (valeur === undefined) return defaut;
  const texte = valeur.trim().replace(',', '.');
  const n = texte.endsWith('%') ? Number(texte.slice(0, -1)) / 100 : Number(texte);
  if (texte === '' || !Number.isFinite(n) || n < 0 || n > 1) {
    throw new ErreurAdmin(
      `--${nom} : « ${valeur} » n’est pas une proportion (un nombre entre 0 et 1, ou un pourcentage comme 10 %).`,
    );
  }
  return n;
}

/** Lit `--dev` et `--test` ; leur somme doit laisser une part à « train ». */
export function lireProportions(options: Record<string, string>): Proportions {
  const dev = proportion('dev', options.dev, PROPORTIONS_PAR_DEFAUT.dev);
  const test = proportion('test', options.test, PROPORTIONS_PAR_DEFAUT.test);
  if (dev + test >= 1) {
    throw new ErreurAdmin(
      '--dev et --test prennent tout : leur somme doit rester sous 1 pour laisser « train ».',
    );
  }
  return { dev, test };
}

/**
 * Le partage d'une clé (une voix, une phrase source) ne dépend que d'elle et des proportions : un nouvel
 * export range chaque ancien élément où il était, et ajoute les nouveaux sans rien déplacer.
 */
export function partageDe(cle: string, proportions: Proportions): Partage {
  const u = createHash('sha256').update(cle).digest().readUInt32BE(0) / 2 ** 32;
  // « test » en bas, « dev » en haut : changer une proportion ne déplace que sa frange, vers ou depuis « train ».
  if (u < proportions.test) return 'test';
  if (u >= 1 - proportions.dev) return 'dev';
  return 'train';
}

/** Le partage d'une voix, le même dans l'export de reconnaissance et dans celui de synthèse. */
export const partageDeVoix = (pseudonyme: string, proportions: Proportions) =>
  partageDe(`locuteur:${pseudonyme}`, proportions);
