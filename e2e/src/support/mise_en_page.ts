import type { Page } from 'playwright-core';
import { attendreFinAnimations } from './accessibilite.ts';

/**
 * La taille du texte choisie par l'utilisateur (16 px d'ordinaire) : la taille de base de la page, celle
 * que suit tout ce qui est écrit en rem. Posée avant tout script de la page, à chaque chargement.
 */
export async function agrandirTexte(page: Page, taillePx: number): Promise<void> {
  await page.addInitScript((taille) => {
    // Une feuille construite : la politique de sécurité de la page refuse une balise <style> ajoutée, et
    // le document n'a pas encore d'élément quand ce script tourne.
    const feuille = new CSSStyleSheet();
    feuille.replaceSync(`html { font-size: ${taille}px; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, feuille];
  }, taillePx);
}

/**
 * Vérifie que rien n'est coupé ni ne se chevauche sur l'écran affiché : pas de défilement horizontal de
 * la page, aucun texte rogné par un cadre qui ne défile pas (ni coupé d'une ellipse), aucune indication
 * coupée par son champ, aucun mot coupé entre deux lignes au texte par défaut, et aucun texte ni icône posé
 * sur un autre dans une même couche (le contenu qui défile sous les barres fixes est permis).
 */
export async function verifierMiseEnPage(page: Page, ecran: string): Promise<void> {
  await attendreFinAnimations(page);
  const fautes = await page.evaluate(() => {
    const fautes: string[] = [];
    const nom = (e: Element) => {
      const texte = (e.textContent ?? '').trim().slice(0, 40);
      return `<${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}> « ${texte} »`;
    };
    const visible = (r: DOMRect) => r.width > 0.5 && r.height > 0.5;
    const enVue = (e: Element) => {
      if (getComputedStyle(e).visibility === 'hidden' || e.closest('[inert], legend')) return false;
      for (let a: Element | null = e; a; a = a.parentElement) {
        if (getComputedStyle(a).opacity === '0') return false;
      }
      return true;
    };

    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      fautes.push(`la page défile à l'horizontale (${document.documentElement.scrollWidth} px)`);
    }

    // La couche d'un élément : sa plus proche barre fixe ou collante, sinon la page.
    const couche = (e: Element): Element | null => {
      for (let a: Element | null = e; a; a = a.parentElement) {
        const p = getComputedStyle(a).position;
        if (p === 'fixed' || p === 'sticky') return a;
      }
      return null;
    };

    interface Morceau {
      element: Element;
      boite: DOMRect;
      couche: Element | null;
    }
    const morceaux: Morceau[] = [];
    const recoupe = (a: DOMRect, b: DOMRect) =>
      new DOMRect(
        Math.max(a.left, b.left),
        Math.max(a.top, b.top),
        Math.min(a.right, b.right) - Math.max(a.left, b.left),
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top),
      );
    const contient = (cadre: DOMRect, b: DOMRect) =>
      b.left >= cadre.left - 1 &&
      b.right <= cadre.right + 1 &&
      b.top >= cadre.top - 1 &&
      b.bottom <= cadre.bottom + 1;

    /**
     * La partie affichée d'une boîte : rognée par chaque ancêtre qui ne laisse pas déborder (un cadre qui
     * défile en montre une partie ; un cadre entièrement hors de la boîte la cache, comme une page voisine
     * d'un carrousel). Signale `coupe` quand un cadre qui ne défile pas n'en montre qu'une partie.
     */
    const partieAffichee = (e: Element, boite: DOMRect): { vue: DOMRect | null; coupe: Element | null } => {
      let vue = boite;
      for (let a: Element | null = e; a && a !== document.body; a = a.parentElement) {
        const sa = getComputedStyle(a);
        if (sa.overflowX === 'visible' && sa.overflowY === 'visible') continue;
        const cadre = a.getBoundingClientRect();
        const reste = recoupe(vue, cadre);
        if (!visible(reste)) return { vue: null, coupe: null };
        const defile = /auto|scroll/.test(sa.overflowX + sa.overflowY);
        if (!defile && !contient(cadre, vue)) return { vue: reste, coupe: a };
        vue = reste;
      }
      return { vue, coupe: null };
    };

    const texteParDefaut = getComputedStyle(document.documentElement).fontSize === '16px';
    const marcheur = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = marcheur.nextNode(); n; n = marcheur.nextNode()) {
      const parent = n.parentElement;
      if (!parent || (n.textContent ?? '').trim() === '' || !enVue(parent)) continue;
      const plage = document.createRange();
      plage.selectNodeContents(n);
      const boites = [...plage.getClientRects()].filter(visible);
      if (boites.length === 0) continue;
      const s = getComputedStyle(parent);
      if (s.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
        fautes.push(`${nom(parent)} est coupé d'une ellipse`);
        continue;
      }
      // Au texte par défaut, aucun mot n'est coupé entre deux lignes (un libellé trop étroit pour son mot) ;
      // à texte agrandi, couper un mot reste le dernier recours plutôt que déborder.
      if (texteParDefaut) {
        for (const mot of (n.textContent ?? '').matchAll(/[^\s\-‑/]{2,}/gu)) {
          const plageMot = document.createRange();
          plageMot.setStart(n, mot.index);
          plageMot.setEnd(n, mot.index + mot[0].length);
          const hauts = new Set([...plageMot.getClientRects()].filter(visible).map((b) => Math.round(b.top)));
          if (hauts.size > 1)
            fautes.push(`le mot « ${mot[0]} » de ${nom(parent)} est coupé entre deux lignes`);
        }
      }
      for (const boite of boites) {
        const { vue, coupe } = partieAffichee(parent, boite);
        if (coupe) fautes.push(`${nom(parent)} dépasse de ${nom(coupe)}`);
        if (vue) morceaux.push({ element: parent, boite: vue, couche: couche(parent) });
      }
    }
    // Une indication dans un champ vide ne passe pas à la ligne : plus large que lui, elle est coupée.
    const pinceau = document.createElement('canvas').getContext('2d');
    for (const champ of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!pinceau || champ.value !== '' || !visible(champ.getBoundingClientRect()) || !enVue(champ))
        continue;
      const sc = getComputedStyle(champ);
      pinceau.font = sc.font;
      const place =
        champ.clientWidth - Number.parseFloat(sc.paddingLeft) - Number.parseFloat(sc.paddingRight);
      if (pinceau.measureText(champ.placeholder).width > place + 1) {
        fautes.push(`l'indication « ${champ.placeholder} » est coupée par son champ`);
      }
    }
    for (const icone of document.querySelectorAll('svg')) {
      const boite = icone.getBoundingClientRect();
      if (!visible(boite) || !enVue(icone)) continue;
      const { vue } = partieAffichee(icone, boite);
      if (vue) morceaux.push({ element: icone, boite: vue, couche: couche(icone) });
    }

    const recouvrement = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < morceaux.length; i++) {
      for (let j = i + 1; j < morceaux.length; j++) {
        const a = morceaux[i];
        const b = morceaux[j];
        if (a.couche !== b.couche || a.element === b.element) continue;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (recouvrement(a.boite, b.boite)) fautes.push(`${nom(a.element)} chevauche ${nom(b.element)}`);
      }
    }
    return [...new Set(fautes)];
  });
  if (fautes.length > 0) throw new Error(`Mise en page de « ${ecran} » :\n  ${fautes.join('\n  ')}`);
}
