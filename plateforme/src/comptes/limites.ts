import type { Bdd } from '../db/base.ts';

/** Au plus `max` essais comptés par clé sur chaque fenêtre fixe de `fenetreMs`. */
export interface Limite {
  max: number;
  fenetreMs: number;
}

export interface Reservation {
  cle: string;
  fenetre: number;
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
  if (Number(n) <= limite.max) return { cle, fenetre };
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

/** Supprime les compteurs et marques échus (tâche de fond). */
export async function purgerCompteurs(bdd: Bdd, instant = Date.now()): Promise<number> {
  const { numDeletedRows } = await bdd
    .deleteFrom('compteurs_limites')
    .where('expire', '<=', instant)
    .executeTakeFirst();
  return Number(numDeletedRows);
}
