import type { Bdd } from '../db/base.ts';

/** Au plus `max` essais comptés par clé sur chaque fenêtre fixe de `fenetreMs`. */
export interface Limite {
  max: number;
  fenetreMs: number;
}

export interface Reservation {
  cle: string;
  fenetre: number;
  /** Les essais comptés sur la fenêtre, celui-ci compris. */
  n: number;
}

/**
 * Compte un essai pour `cle`. Rend la réservation si elle tient dans la limite, sinon le nombre de
 * secondes avant la fenêtre suivante. L'incrément et la lecture sont une seule instruction : des essais
 * simultanés, sur une instance ou plusieurs, ne passent jamais la limite.
 */
export async function reserver(
  bdd: Bdd,
  cle: string,
  limite: Limite,
  instant = Date.now(),
): Promise<Reservation | { attente: number }> {
  const fenetre = Math.floor(instant / limite.fenetreMs);
  const expire = (fenetre + 1) * limite.fenetreMs;
  const { n } = await bdd
    .insertInto('compteurs_limites')
    .values({ cle, fenetre, n: 1, expire })
    .onConflict((oc) =>
      oc.columns(['cle', 'fenetre']).doUpdateSet((eb) => ({ n: eb('compteurs_limites.n', '+', 1) })),
    )
    .returning('n')
    .executeTakeFirstOrThrow();
  if (Number(n) <= limite.max) return { cle, fenetre, n: Number(n) };
  return { attente: Math.max(1, Math.ceil((expire - instant) / 1000)) };
}

/** Rend une place réservée (un essai qui, finalement, ne compte pas). */
export async function rendre(bdd: Bdd, reservation: Reservation): Promise<void> {
  await bdd
    .updateTable('compteurs_limites')
    .set((eb) => ({ n: eb('n', '-', 1) }))
    .where('cle', '=', reservation.cle)
    .where('fenetre', '=', reservation.fenetre)
    .execute();
}

/** Retient `cle` jusqu'à `instant + dureeMs` (une marque, sans compte). */
export async function marquer(bdd: Bdd, cle: string, dureeMs: number, instant = Date.now()) {
  const expire = instant + dureeMs;
  await bdd
    .insertInto('compteurs_limites')
    .values({ cle, fenetre: 0, n: 1, expire })
    .onConflict((oc) => oc.columns(['cle', 'fenetre']).doUpdateSet({ expire }))
    .execute();
}

export async function estMarque(bdd: Bdd, cle: string, instant = Date.now()): Promise<boolean> {
  const ligne = await bdd
    .selectFrom('compteurs_limites')
    .select('n')
    .where('cle', '=', cle)
    .where('fenetre', '=', 0)
    .where('expire', '>', instant)
    .executeTakeFirst();
  return ligne !== undefined;
}

/**
 * Prend le passage de `cle` s'il est libre, c'est-à-dire si personne ne l'a pris depuis moins de la
 * durée alors demandée : rend 0, sinon l'attente en secondes. La prise est une seule instruction (une
 * insertion ou une mise à jour conditionnelle) : deux essais simultanés ne passent pas ensemble.
 */
export async function prendrePassage(bdd: Bdd, cle: string, dureeMs: number, instant = Date.now()) {
  const expire = instant + dureeMs;
  const pris = await bdd
    .insertInto('compteurs_limites')
    .values({ cle, fenetre: -1, n: 1, expire })
    .onConflict((oc) =>
      oc.columns(['cle', 'fenetre']).doUpdateSet({ expire }).where('compteurs_limites.expire', '<=', instant),
    )
    .returning('expire')
    .executeTakeFirst();
  if (pris) return 0;
  const ligne = await bdd
    .selectFrom('compteurs_limites')
    .select('expire')
    .where('cle', '=', cle)
    .where('fenetre', '=', -1)
    .executeTakeFirst();
  return Math.max(1, Math.ceil((Number(ligne?.expire ?? instant) - instant) / 1000));
}

/** Supprime les compteurs et marques échus (tâche de fond). */
export async function purgerCompteurs(bdd: Bdd, instant = Date.now()): Promise<number> {
  const { numDeletedRows } = await bdd
    .deleteFrom('compteurs_limites')
    .where('expire', '<=', instant)
    .executeTakeFirst();
  return Number(numDeletedRows);
}
