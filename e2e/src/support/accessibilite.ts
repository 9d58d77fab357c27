import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Le moteur d'audit est lu une fois et injecté dans chaque page auditée, comme une extension le ferait.
const SOURCE_AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Les critères vérifiés : WCAG 2.0, 2.1 et 2.2, niveaux A et AA. */
const CRITERES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

function decrire(violation: Result): string {
  const cibles = violation.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`);
  return `  ${violation.id} (${violation.impact ?? '?'}) : ${violation.help}\n${cibles.join('\n')}`;
}

/**
 * Attend que les transitions et animations finies de la page soient terminées (pas les indicateurs sans
 * fin), et que rien ne bouge plus d'une image à l'autre : Embla fait glisser ses vues image par image,
 * en JavaScript, sans animation que le navigateur connaisse.
 */
export async function attendreFinAnimations(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        new Promise<boolean>((fin) => {
          const positions = () =>
            [...document.querySelectorAll<HTMLElement>('[style*="transform"]')]
              .map((e) => `${e.getBoundingClientRect().x},${e.getBoundingClientRect().y}`)
              .join(';');
          const avant = positions();
          requestAnimationFrame(() => requestAnimationFrame(() => fin(positions() === avant)));
        }),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  // Les animations sans fin (indicateurs de chargement) ne comptent pas.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

/**
 * Audite la page telle qu'elle est affichée (WCAG 2.2 A et AA) et échoue à la moindre violation, en les
 * nommant avec les éléments en cause. `ecran` dit dans le message quel écran ou quel état était audité.
 */
export async function verifierAccessibilite(page: Page, ecran: string): Promise<void> {
  // Les contrastes se mesurent sur les couleurs finales : aucune transition en cours.
  await attendreFinAnimations(page);
  const dejaLa = await page.evaluate(() => 'axe' in window);
  if (!dejaLa) await page.evaluate(SOURCE_AXE);
  const resultat = (await page.evaluate(
    (criteres) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe.run(
        document,
        {
          runOnly: { type: 'tag', values: criteres },
          resultTypes: ['violations'],
          // En couleurs forcées, le navigateur peint avec la palette du système et axe lit encore les
          // couleurs de la feuille (un texte bleu pâle sur bleu, peint noir sur blanc, lui paraît pâle sur
          // blanc) : le contraste y est celui que l'utilisateur a choisi, les autres règles restent.
          rules: matchMedia('(forced-colors: active)').matches
            ? { 'color-contrast': { enabled: false } }
            : {},
        },
      ),
    CRITERES,
  )) as AxeResults;
  if (resultat.violations.length > 0) {
    throw new Error(
      `Accessibilité de « ${ecran} » : ${resultat.violations.length} règle(s) enfreinte(s)\n${resultat.violations
        .map(decrire)
        .join('\n')}`,
    );
  }
}

/** Le texte des régions vivantes polies (rôle « status ») telles que l'arbre d'accessibilité de Chromium les tient. */
export async function annoncesPolies(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        nodeId: string;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
        childIds?: string[];
      }[];
    };
    const parId = new Map(nodes.map((n) => [n.nodeId, n]));
    const texte = (id: string): string => {
      const n = parId.get(id);
      if (!n) return '';
      if (n.role?.value === 'StaticText') return n.name?.value ?? '';
      return (n.childIds ?? []).map(texte).join('');
    };
    return nodes
      .filter((n) => n.role?.value === 'status')
      .filter((n) => n.properties?.some((p) => p.name === 'live' && p.value.value === 'polite'))
      .map((n) => texte(n.nodeId));
  } finally {
    await cdp.detach();
  }
}

/** Attend qu'une région polie dise exactement `attendu` (un texte) ou quelque chose qui lui réponde (une expression). */
export async function attendreAnnonce(page: Page, attendu: string | RegExp): Promise<void> {
  const motif =
    attendu instanceof RegExp ? attendu : new RegExp(`^${attendu.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await expect
    .poll(async () => (await annoncesPolies(page)).join(' | '), { timeout: 30_000, interval: 100 })
    .toMatch(motif);
}
