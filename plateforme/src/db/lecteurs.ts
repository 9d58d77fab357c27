import type { Worker } from 'node:worker_threads';
import type { Compilable, CompiledQuery } from 'kysely';
import { lancerFil } from '../fils.ts';
import type { Bdd } from './base.ts';
import { fichierWal } from './points_de_controle.ts';
import { executerIsolee } from './tuyaux.ts';

/** Fils de lecture d'une plateforme servie (`lancer`). */
export const LECTEURS_PAR_DEFAUT = 2;

export interface DemandeLecture {
  id: number;
  sql: string;
  parametres: readonly unknown[];
}

export type ReponseLecture =
  { id: number; lignes: unknown[] } | { id: number; erreur: { message: string; code: unknown } };

/**
 * Où lire une requête coûteuse. Sous SQLite, chaque requête s'exécute sur la boucle d'événements et la
 * bloque : celles dont le coût croît avec la base (la recherche du glossaire) passent par ici, lues par
 * des fils à part, chacun avec sa connexion en lecture seule ; la boucle ne paie que l'aller et retour.
 * Une lecture hors transaction seulement : un fil ne voit que ce qui est validé.
 */
export interface Lecteurs {
  lignes<R>(requete: Compilable<R>): Promise<R[]>;
  arreter(): Promise<void>;
}

/** Tout sur la connexion de la plateforme (PostgreSQL, base en mémoire, ou aucun fil voulu). */
export const lecteursDirects = (bdd: Bdd): Lecteurs => ({
  lignes: async <R>(requete: Compilable<R>) => (await executerIsolee(bdd, requete.compile())).rows,
  arreter: async () => {},
});

interface EnAttente {
  compilee: CompiledQuery;
  resoudre: (lignes: unknown[]) => void;
  rejeter: (erreur: unknown) => void;
}

interface Fil {
  fil: Worker;
  enCours: Map<number, EnAttente>;
  /** Résolu quand le fil est prêt ou parti. */
  demarre: Promise<void>;
}

/** Les fils présents sont prêts : `demarrerLecteurs` attend chacun, et un fil parti est retiré. */
class FilsDeLecture implements Lecteurs {
  private fils: Fil[] = [];
  private suivant = 0;
  private enArret = false;

  constructor(
    private readonly bdd: Bdd,
    fichier: string,
    nombre: number,
    private readonly journal: (erreur: Error) => void,
  ) {
    for (let i = 0; i < nombre; i += 1) this.lancer(fichier);
  }

  lignes<R>(requete: Compilable<R>): Promise<R[]> {
    const compilee = requete.compile();
    const fil = this.moinsOccupe();
    if (!fil) return this.direct(compilee) as Promise<R[]>;
    const id = ++this.suivant;
    return new Promise<R[]>((resoudre, rejeter) => {
      fil.enCours.set(id, { compilee, resoudre: resoudre as (l: unknown[]) => void, rejeter });
      const demande: DemandeLecture = { id, sql: compilee.sql, parametres: compilee.parameters };
      try {
        fil.fil.postMessage(demande);
      } catch (erreur) {
        // Une valeur qui ne passe pas d'un fil à l'autre.
        fil.enCours.delete(id);
        rejeter(erreur);
      }
    });
  }

  /** Quand chaque fil lancé est prêt, ou parti : `demarrerLecteurs` ne rend les fils qu'après. */
  async prets(): Promise<void> {
    await Promise.all(this.fils.map((f) => f.demarre));
  }

  async arreter(): Promise<void> {
    this.enArret = true;
    await Promise.all(
      this.fils.map(({ fil }) => {
        const fini = new Promise((resoudre) => fil.once('exit', resoudre));
        // Retenu le temps de fermer sa connexion.
        fil.ref();
        fil.postMessage('arreter');
        return fini;
      }),
    );
  }

  private async direct(compilee: CompiledQuery): Promise<unknown[]> {
    return (await this.bdd.executeQuery(compilee)).rows;
  }

  private moinsOccupe(): Fil | null {
    let choisi: Fil | null = null;
    for (const f of this.fils) {
      if (!choisi || f.enCours.size < choisi.enCours.size) choisi = f;
    }
    return choisi;
  }

  private lancer(fichier: string) {
    const fil = lancerFil(new URL('./lecteurs_fil.ts', import.meta.url), { fichier });
    let demarre = () => {};
    const entree: Fil = {
      fil,
      enCours: new Map(),
      demarre: new Promise((resoudre) => {
        demarre = resoudre;
      }),
    };
    fil.on('message', (m: 'pret' | ReponseLecture) => {
      if (m === 'pret') {
        demarre();
        return;
      }
      const attente = entree.enCours.get(m.id);
      if (!attente) return;
      entree.enCours.delete(m.id);
      if ('lignes' in m) attente.resoudre(m.lignes);
      else attente.rejeter(Object.assign(new Error(m.erreur.message), { code: m.erreur.code }));
    });
    fil.on('error', (erreur) => this.tomber(entree, erreur));
    fil.on('exit', (code) => this.tomber(entree, new Error(`fil de lecture arrêté (code ${code})`)));
    fil.once('exit', () => demarre());
    this.fils.push(entree);
  }

  /** Un fil parti : ses lectures en cours sont refaites sur la connexion de la plateforme, rien n'est perdu. */
  private tomber(entree: Fil, erreur: Error) {
    if (!this.fils.includes(entree)) return;
    this.fils = this.fils.filter((f) => f !== entree);
    if (!this.enArret) this.journal(erreur);
    for (const attente of entree.enCours.values()) {
      this.direct(attente.compilee).then(attente.resoudre, attente.rejeter);
    }
    entree.enCours.clear();
  }
}

/**
 * `nombre` fils de lecture sur le fichier de `bdd`, rendus une fois prêts ; lectures directes là où un fil
 * n'a rien à ouvrir (PostgreSQL, base en mémoire), et quand les fils sont tombés.
 */
export async function demarrerLecteurs(
  bdd: Bdd,
  nombre: number,
  journal: (erreur: Error) => void,
): Promise<Lecteurs> {
  const fichier = nombre > 0 ? await fichierWal(bdd) : null;
  if (!fichier) return lecteursDirects(bdd);
  const fils = new FilsDeLecture(bdd, fichier, nombre, journal);
  await fils.prets();
  return fils;
}
