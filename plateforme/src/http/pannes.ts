import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Bdd } from '../db/base.ts';
import { estBaseInjoignable, estDisquePlein } from '../db/conflits.ts';

// Une base injoignable ou un disque plein ne sont pas des erreurs internes : chaque requête qui les
// rencontre reçoit une réponse que le client sait réessayer, et le journal ne dit la panne qu'une fois,
// à son début, puis à sa fin, qu'une sonde guette ; la plateforme repart d'elle-même.

export type GenrePanne = 'base' | 'disque';

/** La base ne répond pas : la réponse de surcharge, que le client réessaie un peu plus tard. */
export const RETRY_AFTER_BASE = '5';
export const RETRY_AFTER_DISQUE = '60';

export const STOCKAGE_PLEIN = {
  detail: 'Le serveur n’a plus de place pour enregistrer : rien n’a été enregistré. Réessayez plus tard.',
  code: 'stockage_plein',
} as const;
export const DOSSIER_NON_INSCRIPTIBLE = {
  detail: 'Le dossier des données n’accepte plus d’écriture (disque plein ou en lecture seule).',
  code: 'stockage_plein',
} as const;

/** En deçà, le dossier des données est tenu pour plein : un enregistrement n'y tiendrait plus. */
export const ESPACE_LIBRE_MIN = 1024 * 1024;

/** La base répond-elle avant `delai` ms ? */
export async function baseRepond(bdd: Bdd, delai: number): Promise<boolean> {
  let minuteur: NodeJS.Timeout | undefined;
  const attente = new Promise<false>((resoudre) => {
    minuteur = setTimeout(() => resoudre(false), delai);
  });
  try {
    const essai = sql`select 1 as un`.execute(bdd).then(
      () => true,
      () => false,
    );
    return await Promise.race([essai, attente]);
  } finally {
    clearTimeout(minuteur);
  }
}

/** Le dossier, ou son premier parent qui existe (le dossier des données n'est créé qu'au premier envoi). */
async function dossierExistant(dossier: string): Promise<string> {
  for (let d = path.resolve(dossier); ; d = path.dirname(d)) {
    try {
      await fs.stat(d);
      return d;
    } catch {
      if (path.dirname(d) === d) return d;
    }
  }
}

/** Le dossier des données accepte-t-il encore des fichiers : droit d'écrire, place et inodes libres ? */
export async function dossierInscriptible(dossier: string): Promise<boolean> {
  try {
    const d = await dossierExistant(dossier);
    await fs.access(d, constants.W_OK);
    const infos = await fs.statfs(d);
    if (infos.bavail * infos.bsize < ESPACE_LIBRE_MIN) return false;
    return infos.files === 0 || infos.ffree > 0;
  } catch {
    return false;
  }
}

/** Plus sûr que les chiffres du système (quotas) : un petit fichier s'écrit, se vide sur disque et s'efface. */
async function ecritureReussie(dossier: string): Promise<boolean> {
  if (!(await dossierInscriptible(dossier))) return false;
  // Seulement dans le dossier même : s'il n'existe pas encore, rien ne s'écrit chez son parent.
  if ((await dossierExistant(dossier)) !== path.resolve(dossier)) return true;
  const sonde = path.join(dossier, `.sonde-ecriture-${process.pid}`);
  try {
    const fichier = await fs.open(sonde, 'w');
    try {
      await fichier.writeFile(Buffer.alloc(4096));
      await fichier.sync();
    } finally {
      await fichier.close();
    }
    return true;
  } catch {
    return false;
  } finally {
    await fs.rm(sonde, { force: true }).catch(() => {});
  }
}

export interface OptionsPannes {
  /** Intervalle des sondes pendant une panne, en ms. */
  intervalle?: number;
  /** La base répond-elle ? */
  sonderBase: () => Promise<boolean>;
  /** Le dossier des données accepte-t-il de nouveau une écriture ? */
  sonderDisque: () => Promise<boolean>;
}

export class Pannes {
  private readonly debuts = new Map<GenrePanne, number>();
  private readonly sondes = new Map<GenrePanne, NodeJS.Timeout>();
  private ferme = false;

  constructor(
    private readonly journal: FastifyBaseLogger,
    private readonly options: OptionsPannes,
  ) {}

  /** La panne en cours de ce genre ? */
  enCours(genre: GenrePanne): boolean {
    return this.debuts.has(genre);
  }

  /**
   * Le genre de panne que dit `erreur`, ou null pour une autre erreur. La première erreur d'une panne est
   * journalisée, et une sonde guette la fin ; les suivantes, jusque-là, ne le sont pas.
   */
  signaler(erreur: unknown): GenrePanne | null {
    const genre: GenrePanne | null = estDisquePlein(erreur)
      ? 'disque'
      : estBaseInjoignable(erreur)
        ? 'base'
        : null;
    if (genre === null || this.debuts.has(genre) || this.ferme) return genre;
    this.debuts.set(genre, Date.now());
    this.journal.error(
      { err: erreur },
      genre === 'base'
        ? 'base de données injoignable : les routes répondent 503 jusqu’à son retour'
        : 'disque des données plein ou en lecture seule : les écritures répondent 507 jusqu’à son retour',
    );
    this.guetter(genre);
    return genre;
  }

  private guetter(genre: GenrePanne): void {
    const sonder = genre === 'base' ? this.options.sonderBase : this.options.sonderDisque;
    let enVol = false;
    const minuteur = setInterval(async () => {
      if (enVol) return;
      enVol = true;
      try {
        if (!(await sonder()) || this.ferme) return;
        const duree = (Date.now() - (this.debuts.get(genre) ?? Date.now())) / 1000;
        this.debuts.delete(genre);
        clearInterval(minuteur);
        this.sondes.delete(genre);
        this.journal.warn(
          { dureeSecondes: Math.round(duree * 10) / 10 },
          genre === 'base'
            ? 'base de données de nouveau joignable'
            : 'disque des données de nouveau inscriptible',
        );
      } finally {
        enVol = false;
      }
    }, this.options.intervalle ?? 1000);
    minuteur.unref();
    this.sondes.set(genre, minuteur);
  }

  fermer(): void {
    this.ferme = true;
    for (const minuteur of this.sondes.values()) clearInterval(minuteur);
    this.sondes.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Les pannes de la base et du disque, journalisées une fois chacune. */
    pannes: Pannes;
  }
}

/** Installe le suivi des pannes du serveur ; les sondes s'arrêtent avec lui. */
export function installerPannes(
  app: FastifyInstance,
  bdd: Bdd,
  donnees: string,
  options: Partial<OptionsPannes> = {},
): void {
  app.decorate(
    'pannes',
    new Pannes(app.log, {
      sonderBase: () => baseRepond(bdd, 2000),
      sonderDisque: () => ecritureReussie(donnees),
      ...options,
    }),
  );
  app.addHook('onClose', async () => app.pannes.fermer());
}
