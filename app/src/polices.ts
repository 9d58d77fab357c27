// Les déclarations @font-face sont dans polices.css, que charge le point d'entrée.
import { apresLesVisibles } from './widgets/a_la_demande';

/** La famille du cercle pointillé ◌ des touches de ton (déclarée dans polices.css). */
export const POLICE_CERCLE = 'Velmo Cercle';

/** Les familles du texte courant et des titres : ce que le navigateur ferait venir dès le premier écran. */
const FAMILLES_DIFFEREES = /^["']?(Inter|Sora)["']?$/;

/**
 * Retire de la page les polices du texte (Inter, Sora) avant le premier affichage, et rend de quoi les
 * remettre. Le navigateur ne fait venir une police qu'au premier texte qui l'emploie : sur une ligne lente,
 * ses ~90 ko partageraient la ligne avec le code de l'onglet touché dès l'accueil. Le texte s'affiche dans
 * la police de repli (qui couvre ẹ ọ ṣ et les tons) le temps qu'elles arrivent, comme avec `swap`.
 */
export function differerPolices(document: Document): () => void {
  const retirees: string[] = [];
  for (const feuille of [...document.styleSheets]) {
    let regles: CSSRuleList;
    try {
      regles = feuille.cssRules;
    } catch {
      continue; // feuille d'une autre origine : illisible, et sans nos polices
    }
    for (let i = regles.length - 1; i >= 0; i--) {
      const regle = regles[i];
      if (
        regle.cssText.startsWith('@font-face') &&
        FAMILLES_DIFFEREES.test((regle as CSSFontFaceRule).style.getPropertyValue('font-family').trim())
      ) {
        retirees.unshift(regle.cssText);
        feuille.deleteRule(i);
      }
    }
  }
  let rendues = false;
  return () => {
    if (rendues || retirees.length === 0) return;
    rendues = true;
    const style = document.createElement('style');
    style.dataset.velmoPolices = '';
    style.textContent = retirees.join('\n');
    document.head.append(style);
  };
}

let rendre: (() => void) | null = null;

/** Au démarrage, avant le premier affichage : les polices du texte attendent `rendrePolicesAuRepos`. */
export function retenirPolices(document: Document): void {
  rendre = differerPolices(document);
}

/**
 * Remet les polices retenues après `delaiMs`, une fois arrivé le code des écrans affichés (l'onglet qu'on
 * vient de toucher passe d'abord) et le navigateur au repos. Sans effet si rien n'est retenu.
 */
export function rendrePolicesAuRepos(delaiMs = 0, fenetre: Window = window): void {
  if (!rendre) return;
  const remettre = rendre;
  const auRepos = (suite: () => void) =>
    typeof fenetre.requestIdleCallback === 'function'
      ? fenetre.requestIdleCallback(suite, { timeout: 1000 })
      : fenetre.setTimeout(suite, 0);
  fenetre.setTimeout(() => {
    void apresLesVisibles().then(() => auRepos(remettre));
  }, delaiMs);
}
