import { useEffect, useRef } from 'react';

/** Ce qui se touche et prend le focus au clavier, dans l'ordre du document. */
const CONTROLES = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Le premier contrôle actif de `racine` (un bouton inactif ne prend pas le focus). */
export function premierControle(racine: ParentNode | null | undefined): HTMLElement | null {
  if (!racine) return null;
  for (const element of racine.querySelectorAll<HTMLElement>(CONTROLES)) {
    if (!element.matches(':disabled') && element.getAttribute('aria-hidden') !== 'true') return element;
  }
  return null;
}

/** Fait défiler à la verticale le cadre le plus proche (sinon la page) pour que `element` soit en vue. */
function montrerVerticalement(element: HTMLElement): void {
  const boite = element.getBoundingClientRect();
  let cadre: Element | null = element.parentElement;
  while (
    cadre &&
    !(/auto|scroll/.test(getComputedStyle(cadre).overflowY) && cadre.scrollHeight > cadre.clientHeight)
  ) {
    cadre = cadre.parentElement;
  }
  const vue = cadre ? cadre.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  const defilant = cadre ?? document.scrollingElement;
  if (!defilant) return;
  // La place des barres et d'un message passager, que la page réserve par scroll-padding.
  const styleRacine = getComputedStyle(document.documentElement);
  const haut = cadre ? 0 : Number.parseFloat(styleRacine.scrollPaddingTop) || 0;
  const bas = cadre ? 0 : Number.parseFloat(styleRacine.scrollPaddingBottom) || 0;
  // Plus haut que la vue (une carte au texte long) : son début en vue, jamais sa fin.
  const tropHaut = boite.height > vue.bottom - bas - (vue.top + haut);
  if (boite.top < vue.top + haut || (tropHaut && boite.top > vue.bottom - bas)) {
    defilant.scrollBy(0, boite.top - vue.top - haut);
  } else if (!tropHaut && boite.bottom > vue.bottom - bas) {
    defilant.scrollBy(0, boite.bottom - vue.bottom + bas);
  }
}

/** Le focus est perdu : sur la page, sur un élément retiré ou devenu inactif. */
function focusPerdu(actif: Element | null): boolean {
  if (!actif || actif === document.body || actif === document.documentElement) return true;
  return !actif.isConnected || actif.matches(':disabled');
}

/**
 * Donne le focus à ce que `trouver` désigne, dès que c'est affiché et actif (un lot qui se charge, un
 * bouton inactif le temps d'un envoi), tant que l'utilisateur n'a pas mis le focus ailleurs entre-temps.
 * Sans cela, le focus tombe sur la page quand le contrôle touché disparaît ou devient inactif, et il faut
 * une quinzaine de tabulations pour revenir à l'action suivante. Avec `siPerdu`, seulement si le focus est
 * perdu ; sinon, le contrôle qui l'avait au départ (« Envoyer », resté là) le cède aussi. Rend de quoi
 * renoncer.
 */
export function focaliserDes(
  trouver: () => HTMLElement | null | undefined,
  {
    siPerdu = false,
    cede = null,
    delaiMaxMs = 15000,
  }: {
    siPerdu?: boolean;
    /** Le contrôle qui cède le focus s'il l'a encore (le bouton d'envoi), à la place du focus du départ. */
    cede?: Element | null;
    delaiMaxMs?: number;
  } = {},
): () => void {
  const depart = cede ?? (siPerdu ? null : document.activeElement);
  let fini = false;
  const observateur = new MutationObserver(() => essayer());
  const minuteur = setTimeout(() => finir(), delaiMaxMs);
  function finir() {
    fini = true;
    observateur.disconnect();
    clearTimeout(minuteur);
  }
  function essayer() {
    if (fini) return;
    const actif = document.activeElement;
    if (!(focusPerdu(actif) || (depart !== null && actif === depart))) {
      finir();
      return;
    }
    const cible = trouver();
    if (!cible?.isConnected || cible.matches(':disabled')) return;
    finir();
    // Sans défilement du navigateur : dans un carrousel (cadre qui rogne, vues déplacées par transformation),
    // il décalait les vues d'un onglet à l'autre et laissait une vue vide. Seul le défilement vertical suit.
    cible.focus({ preventScroll: true });
    montrerVerticalement(cible);
  }
  observateur.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  essayer();
  return finir;
}

const PLUS_LA = Symbol('plus là');

/**
 * Déplace le focus avec `trouver` chaque fois que `cle` change (un autre élément à l'écran), sauf au
 * premier affichage : l'écran qui s'ouvre ne prend pas le focus de la barre des onglets.
 */
export function useFocusAuChangement(cle: unknown, trouver: () => HTMLElement | null | undefined): void {
  const premiere = useRef<unknown>(cle);
  const lire = useRef(trouver);
  lire.current = trouver;
  useEffect(() => {
    if (cle === premiere.current) return;
    // Revenue ensuite à sa première valeur, la clé désigne encore un autre élément.
    premiere.current = PLUS_LA;
    return focaliserDes(() => lire.current());
  }, [cle]);
}

/**
 * Rend le focus perdu avec `trouver` quand `actif` repasse de vrai à faux (fin d'un envoi, éditeur
 * refermé) : le contrôle touché avait disparu ou était devenu inactif.
 */
export function useFocusApres(
  actif: boolean,
  trouver: () => HTMLElement | null | undefined,
  cede?: { current: Element | null },
): void {
  const avant = useRef(actif);
  const lire = useRef(trouver);
  lire.current = trouver;
  useEffect(() => {
    const fin = avant.current && !actif;
    avant.current = actif;
    if (fin) return focaliserDes(() => lire.current(), { siPerdu: true, cede: cede?.current });
  }, [actif, cede]);
}
