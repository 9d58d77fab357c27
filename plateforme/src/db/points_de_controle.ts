import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { lancerFil } from '../fils.ts';
import type { Bdd } from './base.ts';
import { estPostgres } from './dialecte.ts';

export type Mode = 'PASSIVE' | 'RESTART';

/** Ce que rend un point de contrôle : `pages` au journal, dont `copiees` reportées dans la base. */
export interface Passage {
  mode: Mode;
  /** Un autre point de contrôle (un autre processus) était en cours, ou les lecteurs n'ont pas lâché. */
  occupe: boolean;
  pages: number;
  copiees: number;
}

export interface ReglagesPointsDeControle {
  /** Entre deux passages, en ms. */
  intervalle: number;
  /** Pages au journal au-delà desquelles le passage force son retour au début (RESTART). */
  limitePages: number;
  /** Ce qu'un RESTART attend l'écrivain en cours puis les lecteurs, en ms. */
  attenteMs: number;
}

// 1 000 pages, le seuil du point automatique : avec 4 000, la foule du banc d'essai attendait plus à la
// médiane, chaque requête coûtant plus au fil principal. Le journal croît encore entre deux passages :
// de 10 à 20 Mo au plus fort d'une écriture continue.
const REGLAGES: ReglagesPointsDeControle = { intervalle: 100, limitePages: 1000, attenteMs: 100 };
/** Le seuil du point de contrôle automatique de SQLite, rétabli quand le fil n'est plus là. */
const AUTOMATIQUE_PAGES = 1000;

/** Le fichier d'une base SQLite en WAL, ou null (PostgreSQL, base en mémoire, autre journal). */
export async function fichierWal(bdd: Bdd): Promise<string | null> {
  if (estPostgres(bdd)) return null;
  const { rows: journal } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(bdd);
  if (journal[0]?.journal_mode !== 'wal') return null;
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(bdd);
  return rows.find((r) => r.name === 'main')?.file || null;
}

/**
 * Les points de contrôle du journal WAL hors du chemin des requêtes. Le point automatique de SQLite
 * passe dans le commit qui franchit le seuil, sur la boucle d'événements : la copie et ses fsync font
 * attendre toutes les requêtes en cours. Ici un fil de travail, avec sa propre connexion, les fait à côté, et la connexion de
 * la plateforme n'en fait plus. Sans danger à plusieurs : chaque processus peut avoir le sien, la
 * ligne d'administration garde le point automatique. Si le fil tombe, le point automatique revient.
 */
export class PointsDeControle {
  private fil: Worker | null = null;
  private suivant = 0;
  private readonly enAttente = new Map<number, (p: Passage | null) => void>();
  /** La connexion de la plateforme a laissé ses points de contrôle au fil. */
  private pret = false;

  private constructor(
    private readonly bdd: Bdd,
    private readonly journal: (erreur: Error) => void,
  ) {}

  /** Démarre le fil sur la base de `bdd` ; null là où il n'a rien à faire (PostgreSQL, mémoire). */
  static async demarrer(
    bdd: Bdd,
    journal: (erreur: Error) => void,
    reglages: Partial<ReglagesPointsDeControle> = {},
  ): Promise<PointsDeControle | null> {
    const fichier = await fichierWal(bdd);
    if (!fichier) return null;
    const points = new PointsDeControle(bdd, journal);
    points.lancer(fichier, { ...REGLAGES, ...reglages });
    return points;
  }

  /** Le fil tourne et la connexion de la plateforme lui a laissé ses points de contrôle. */
  get actif(): boolean {
    return this.fil !== null && this.pret;
  }

  /** Un passage tout de suite ; null si le fil n'est pas là. */
  passer(): Promise<Passage | null> {
    const fil = this.fil;
    if (!fil) return Promise.resolve(null);
    const id = ++this.suivant;
    return new Promise((resoudre) => {
      this.enAttente.set(id, resoudre);
      fil.postMessage({ passer: id });
    });
  }

  /** Arrête le fil (sa connexion fermée) et rend ses points de contrôle à la connexion de la plateforme. */
  async arreter(): Promise<void> {
    const fil = this.fil;
    if (!fil) return;
    this.fil = null;
    const fini = new Promise((resoudre) => fil.once('exit', resoudre));
    // Retenu le temps de fermer sa connexion : sinon un processus qui n'a plus que lui s'en irait avant.
    fil.ref();
    fil.postMessage('arreter');
    await fini;
    await this.rendreAutomatique();
  }

  private lancer(fichier: string, reglages: ReglagesPointsDeControle) {
    const fil = lancerFil(new URL('./points_de_controle_fil.ts', import.meta.url), { fichier, ...reglages });
    fil.on('message', (m: 'pret' | { id: number; passage: Passage }) => {
      if (m === 'pret') {
        if (this.fil === fil) this.laisserAuFil();
        return;
      }
      this.enAttente.get(m.id)?.(m.passage);
      this.enAttente.delete(m.id);
    });
    fil.on('error', (erreur) => this.tomber(fil, erreur));
    fil.on('exit', (code) => this.tomber(fil, new Error(`fil des points de contrôle arrêté (code ${code})`)));
    this.fil = fil;
  }

  private laisserAuFil() {
    this.pret = true;
    sql`pragma wal_autocheckpoint = 0`.execute(this.bdd).catch(this.journal);
  }

  private tomber(fil: Worker, erreur: Error) {
    for (const resoudre of this.enAttente.values()) resoudre(null);
    this.enAttente.clear();
    if (this.fil !== fil) return;
    this.fil = null;
    this.journal(erreur);
    this.rendreAutomatique().catch(this.journal);
  }

  private async rendreAutomatique() {
    if (!this.pret) return;
    this.pret = false;
    await sql`pragma wal_autocheckpoint = ${sql.raw(String(AUTOMATIQUE_PAGES))}`.execute(this.bdd);
  }
}
