/** La préférence du système « réduire les animations ». */
export const REQUETE_MOUVEMENT_REDUIT = '(prefers-reduced-motion: reduce)';

/** Vrai quand l'utilisateur a demandé moins d'animations : on saute alors au résultat. */
export function mouvementReduit(): boolean {
  return typeof window !== 'undefined' && (window.matchMedia?.(REQUETE_MOUVEMENT_REDUIT).matches ?? false);
}
