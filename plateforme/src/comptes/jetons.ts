import { type ConsentementActuel, consentementDeLigne } from '../consentement/actuel.ts';
import type { Bdd } from '../db/base.ts';
import { preparee } from '../db/preparee.ts';
import { empreinteJeton } from './secrets.ts';

/** Le dernier usage n'est réécrit qu'au-delà de ce palier : pas une écriture par requête. */
export const PALIER_USAGE_MS = 6 * 60 * 60 * 1000;
export const JOUR_MS = 24 * 60 * 60 * 1000;

/** Ce qu'une requête authentifiée sait de son auteur, lu en une requête SQL avec le jeton. */
export interface Porteur {
  id: number;
  telephone: string;
  prenom: string;
  nom: string;
  role: string;
  solde_points: number;
  droits: string[];
  suspendu: boolean;
  /** Le consentement en vigueur à l'arrivée de la requête. */
  consentement: ConsentementActuel;
}

// Une ligne par droit ; la dernière réponse au consentement vient avec (l'index (utilisateur, id) la donne).
export const requetePorteur = preparee(
  (bdd: Bdd, p: { empreinte: string }) =>
    bdd
      .selectFrom('jetons as j')
      .innerJoin('utilisateurs as u', 'u.id', 'j.utilisateur_id')
      .leftJoin('droits as d', 'd.utilisateur_id', 'u.id')
      .leftJoin('consentements as c', (jointure) =>
        jointure.on((eb) =>
          eb(
            'c.id',
            '=',
            eb
              .selectFrom('consentements as dc')
              .select((e) => e.fn.max('dc.id').as('dernier'))
              .whereRef('dc.utilisateur_id', '=', 'u.id'),
          ),
        ),
      )
      .select([
        'u.id',
        'u.telephone',
        'u.prenom',
        'u.nom',
        'u.role',
        'u.solde_points',
        'u.suspendu_le',
        'j.utilise_le',
        'd.droit',
        'c.accepte_collecte_texte',
        'c.accepte_collecte_voix',
        'c.accepte_clonage_voix',
      ])
      .where('j.empreinte', '=', p.empreinte),
  { garderPlan: true },
);

/**
 * Le porteur d'un jeton encore valable, ou null. Un jeton inutilisé depuis plus de `dureeVie` ms est
 * supprimé ; sinon son dernier usage est avancé, au plus une fois par palier.
 */
export async function porteurDuJeton(
  bdd: Bdd,
  jeton: string,
  dureeVie: number,
  instant = Date.now(),
): Promise<Porteur | null> {
  const empreinte = empreinteJeton(jeton);
  const rows = await requetePorteur.lignes(bdd, { empreinte });
  const premiere = rows[0];
  if (!premiere) return null;
  const dernierUsage = Date.parse(premiere.utilise_le);
  if (!(instant - dernierUsage <= dureeVie)) {
    await bdd.deleteFrom('jetons').where('empreinte', '=', empreinte).execute();
    return null;
  }
  if (instant - dernierUsage > PALIER_USAGE_MS) {
    await bdd
      .updateTable('jetons')
      .set({ utilise_le: new Date(instant).toISOString() })
      .where('empreinte', '=', empreinte)
      .execute();
  }
  return {
    id: premiere.id,
    telephone: premiere.telephone,
    prenom: premiere.prenom,
    nom: premiere.nom,
    role: premiere.role,
    solde_points: Number(premiere.solde_points),
    droits: rows.flatMap((r) => (r.droit ? [r.droit] : [])),
    suspendu: premiere.suspendu_le !== null,
    consentement: consentementDeLigne(premiere),
  };
}

/** Supprime les jetons expirés (tâche de fond : un jeton expiré n'est de toute façon plus accepté). */
export async function purgerJetons(bdd: Bdd, dureeVie: number, instant = Date.now()): Promise<number> {
  const limite = new Date(instant - dureeVie).toISOString();
  const { numDeletedRows } = await bdd
    .deleteFrom('jetons')
    .where('utilise_le', '<', limite)
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/** Ferme toutes les sessions d'un compte ; rend le nombre de jetons supprimés. */
export async function fermerJetonsDe(bdd: Bdd, utilisateurId: number): Promise<number> {
  const { numDeletedRows } = await bdd
    .deleteFrom('jetons')
    .where('utilisateur_id', '=', utilisateurId)
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/** Les sessions ouvertes d'un compte, au plus : une connexion de plus ferme la moins récemment utilisée. */
export const SESSIONS_MAX = 10;

/**
 * Ferme les sessions d'un compte au-delà de `SESSIONS_MAX`, les moins récemment utilisées d'abord (à
 * usage égal, les plus anciennes). Ne lit que les jetons de ce compte, par son index.
 */
export async function borneSessions(bdd: Bdd, utilisateurId: number, max = SESSIONS_MAX): Promise<number> {
  const tous = await bdd
    .selectFrom('jetons')
    .select('empreinte')
    .where('utilisateur_id', '=', utilisateurId)
    .orderBy('utilise_le', 'desc')
    .orderBy('cree_le', 'desc')
    .execute();
  const enTrop = tous.slice(max).map((j) => j.empreinte);
  if (enTrop.length === 0) return 0;
  const { numDeletedRows } = await bdd
    .deleteFrom('jetons')
    .where('utilisateur_id', '=', utilisateurId)
    .where('empreinte', 'in', enTrop)
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/** Ferme toutes les sessions d'un compte sauf celle de ce jeton ; rend le nombre de sessions fermées. */
export async function fermerAutresJetons(bdd: Bdd, utilisateurId: number, jeton: string): Promise<number> {
  const { numDeletedRows } = await bdd
    .deleteFrom('jetons')
    .where('utilisateur_id', '=', utilisateurId)
    .where('empreinte', '<>', empreinteJeton(jeton))
    .executeTakeFirst();
  return Number(numDeletedRows);
}
