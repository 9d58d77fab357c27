import { useEffect } from 'react';
import { mouvementReduit } from './mouvement';

/** Ce qu'il faut d'un carrousel Embla pour le faire sauter plutôt que glisser. */
interface Carrousel {
  on(evenement: 'pointerUp', rappel: () => void): unknown;
  off(evenement: 'pointerUp', rappel: () => void): unknown;
  scrollTo(index: number, saut?: boolean): void;
  selectedScrollSnap(): number;
}

/**
 * Moins d'animations demandées : quand le doigt se lève, le carrousel va droit à la page choisie au lieu
 * de glisser jusqu'à elle (Embla règle la durée d'un glissement sur la force du geste, sans option pour
 * la couper). Le suivi du doigt pendant le geste reste : c'est l'utilisateur qui bouge la page.
 */
export function useSautSiMouvementReduit(carrousel: Carrousel | undefined): void {
  useEffect(() => {
    if (!carrousel) return;
    const sauter = () => {
      if (mouvementReduit()) carrousel.scrollTo(carrousel.selectedScrollSnap(), true);
    };
    carrousel.on('pointerUp', sauter);
    return () => {
      carrousel.off('pointerUp', sauter);
    };
  }, [carrousel]);
}
