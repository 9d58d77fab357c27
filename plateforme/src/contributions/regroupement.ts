import type { Transaction } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';

export interface Regroupement<E, R> {
  /** Seule hors lot : quand elle arrive sans personne devant, ou quand son lot a échoué. */
  seule(bdd: Bdd, entree: E): Promise<R>;
  /** Dans la transaction du lot, à la suite des autres demandes du lot. */
  dansLot(trx: Transaction<Base>, entree: E): Promise<R>;
  /**
   * Une erreur qui ne concerne que sa demande et laisse la transaction intacte : un refus levé avant
   * toute écriture, ou une contrainte (SQLite n'annule alors que la requête fautive).
   */
  propre(erreur: unknown): boolean;
  /** Demandes au plus par transaction. */
  taille: number;
}

interface Demande<E, R> {
  entree: E;
  resoudre(valeur: R): void;
  rejeter(erreur: unknown): void;
}

// Pris au chargement : une horloge simulée par un test ne retient pas les lots.
const tourSuivant = setImmediate;

type Issue<R> = { ok: true; valeur: R } | { ok: false; erreur: unknown };

/**
 * Écrit les demandes qui arrivent ensemble dans une même transaction. Sous SQLite, une écriture coûte
 * surtout à sa validation : chaque page changée est écrite dans le journal, et les demandes d'un lot
 * partagent la plupart des leurs (la fin de la table, de ses index, les compteurs). Les demandes passent
 * une à une dans l'ordre d'arrivée, chacune voit les écritures des précédentes : mêmes réponses que si
 * elles avaient été faites l'une après l'autre. Une demande n'a sa réponse qu'une fois son lot validé.
 */
export function regroupement<E, R>(r: Regroupement<E, R>): (bdd: Bdd, entree: E) => Promise<R> {
  const files = new WeakMap<Bdd, { attente: Demande<E, R>[]; active: boolean }>();

  const regler = async (d: Demande<E, R>, faire: () => Promise<R>) => {
    try {
      d.resoudre(await faire());
    } catch (e) {
      d.rejeter(e);
    }
  };

  const ecrireLot = (bdd: Bdd, lot: Demande<E, R>[]) =>
    bdd.transaction().execute(async (trx) => {
      const issues: Issue<R>[] = [];
      for (const d of lot) {
        try {
          issues.push({ ok: true, valeur: await r.dansLot(trx, d.entree) });
        } catch (erreur) {
          if (!r.propre(erreur)) throw erreur;
          issues.push({ ok: false, erreur });
        }
      }
      return issues;
    });

  const vider = async (bdd: Bdd, file: { attente: Demande<E, R>[]; active: boolean }) => {
    try {
      while (file.attente.length > 0) {
        const lot = file.attente.splice(0, r.taille);
        if (lot.length === 1) {
          await regler(lot[0], () => r.seule(bdd, lot[0].entree));
          continue;
        }
        let issues: Issue<R>[];
        try {
          issues = await ecrireLot(bdd, lot);
        } catch {
          // Le lot entier est annulé : chaque demande est refaite seule et reçoit sa propre réponse.
          await Promise.all(lot.map((d) => regler(d, () => r.seule(bdd, d.entree))));
          continue;
        }
        issues.forEach((issue, i) => {
          if (issue.ok) lot[i].resoudre(issue.valeur);
          else lot[i].rejeter(issue.erreur);
        });
      }
    } finally {
      file.active = false;
    }
  };

  return (bdd, entree) =>
    new Promise<R>((resoudre, rejeter) => {
      let file = files.get(bdd);
      if (!file) {
        file = { attente: [], active: false };
        files.set(bdd, file);
      }
      file.attente.push({ entree, resoudre, rejeter });
      if (file.active) return;
      file.active = true;
      // Un tour de boucle d'attente : les requêtes déjà reçues finissent leurs lectures et rejoignent le lot.
      tourSuivant(() => void vider(bdd, file));
    });
}
