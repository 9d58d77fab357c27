import { useCallback, useEffect, useRef, useState } from 'react';

// À part de navigation.tsx : seuls les écrans à la demande en ont besoin, pas le premier paquet.

// Marque des entrées d'historique posées par une boîte de dialogue ou un menu ouvert (voir useRetourFerme).
const CLE_DIALOGUE = 'velmoDialogue';
let dialogues = 0;

function marqueDialogue(): unknown {
  const etat = window.history.state as Record<string, unknown> | null;
  return etat && typeof etat === 'object' ? etat[CLE_DIALOGUE] : undefined;
}

/**
 * Une boîte de dialogue, un menu ou une feuille qui se ferme au geste « retour » comme une page : tant que
 * `ouvert` est vrai, une entrée d'historique la porte. Le geste la retire et appelle `fermer` (la réponse
 * négative) ; une fermeture par un bouton retire l'entrée à son tour. L'entrée garde la marque de la page
 * dessous : le fournisseur n'y voit pas de page à fermer.
 */
export function useRetourFerme(ouvert: boolean, fermer: () => void): void {
  const rappel = useRef(fermer);
  rappel.current = fermer;
  useEffect(() => {
    if (!ouvert) return;
    dialogues += 1;
    const id = dialogues;
    window.history.pushState({ ...(window.history.state ?? {}), [CLE_DIALOGUE]: id }, '');
    let retiree = false;
    const surRetour = () => {
      if (retiree || marqueDialogue() === id) return;
      retiree = true;
      rappel.current();
    };
    window.addEventListener('popstate', surRetour);
    return () => {
      window.removeEventListener('popstate', surRetour);
      if (!retiree && marqueDialogue() === id) window.history.back();
    };
  }, [ouvert]);
}

/**
 * Les propriétés `open`, `onOpen`, `onClose` d'un champ de choix (`slotProps.select`) dont le menu se
 * ferme au geste « retour ».
 */
export function useMenuRetour(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  useRetourFerme(open, onClose);
  return { open, onOpen, onClose };
}
