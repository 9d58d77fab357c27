import { createHash } from 'node:crypto';
import { ErreurAdmin } from '../admin/commandes.ts';
import { type Bdd, maintenant } from '../db/base.ts';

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

const estPartage = (x: string): x is Partage => (PARTAGES as readonly string[]).includes(x);

/**
 * Le partage des phrases sources des exports de parole, tenu en base (`partages_sources`) : une phrase
 * rangée une fois ne change plus de partage, quels que soient les locuteurs qui la lisent ensuite.
 * Lu et écrit par lots (une page de prises à la fois), jamais en entier.
 */
export class RegistrePartages {
  constructor(private readonly bdd: Bdd) {}

  async lire(cles: Iterable<string>): Promise<Map<string, Partage>> {
    const liste = [...new Set(cles)];
    const connus = new Map<string, Partage>();
    if (liste.length === 0) return connus;
    const lignes = await this.bdd
      .selectFrom('partages_sources')
      .select(['cle', 'partage'])
      .where('cle', 'in', liste)
      .execute();
    for (const l of lignes) if (estPartage(l.partage)) connus.set(l.cle, l.partage);
    return connus;
  }

  /**
   * Range les phrases encore sans partage ; une phrase déjà rangée (par un export précédent ou plus tôt
   * dans la liste) garde le sien. Rend le partage en vigueur de chacune.
   */
  async fixer(voulus: Iterable<[string, Partage]>): Promise<Map<string, Partage>> {
    const premiers = new Map<string, Partage>();
    for (const [cle, partage] of voulus) if (!premiers.has(cle)) premiers.set(cle, partage);
    if (premiers.size === 0) return new Map();
    const cree_le = maintenant();
    await this.bdd
      .insertInto('partages_sources')
      .values([...premiers].map(([cle, partage]) => ({ cle, partage, cree_le })))
      .onConflict((oc) => oc.column('cle').doNothing())
      .execute();
    return this.lire(premiers.keys());
  }
}
