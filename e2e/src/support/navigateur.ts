import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { DOSSIER_TEMPORAIRE } from './chemins.ts';

export interface OptionsNavigateur {
  /** Chemin absolu d'un WAV que le faux micro joue une fois à chaque capture. */
  microphone?: string;
  /** Les service workers de l'application ; bloqués par défaut pour qu'aucun cache ne s'en mêle. */
  serviceWorkers?: 'allow' | 'block';
  /** Le réglage du système « réduire les animations ». */
  mouvementReduit?: boolean;
  /** La taille de l'écran, en pixels CSS ; 390 × 844 par défaut. */
  ecran?: { width: number; height: number };
}

export interface Navigateur {
  navigateur: Browser;
  contexte: BrowserContext;
  page: Page;
  /** Erreurs JavaScript et messages d'erreur de la console de la page, depuis l'ouverture. */
  erreursPage: string[];
  /** Enregistre une capture d'écran dans e2e/.e2e-tmp/ et rend son chemin. */
  capturer(nom: string): Promise<string>;
  fermer(): Promise<void>;
}

/** Le Chromium de Debian (ou celui donné par CHROMIUM) ; jamais un navigateur téléchargé. */
export function cheminChromium(): string {
  const candidats = [
    process.env.CHROMIUM,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    ...(process.env.PATH ?? '').split(path.delimiter).map((d) => d && path.join(d, 'chromium')),
  ];
  const trouve = candidats.find((c): c is string => Boolean(c) && fs.existsSync(c as string));
  if (!trouve) {
    throw new Error(
      'Chromium introuvable : installez le paquet Debian « chromium » ou donnez son chemin dans CHROMIUM.',
    );
  }
  return trouve;
}

export const ARGUMENTS_CHROMIUM = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function nomDeFichier(nom: string): string {
  return nom
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\w.-]+/g, '_')
    .slice(0, 120);
}

/** Une capture d'écran de la page dans e2e/.e2e-tmp/ ; rend le chemin écrit. */
export async function capturerPage(page: Page, nom: string): Promise<string> {
  fs.mkdirSync(DOSSIER_TEMPORAIRE, { recursive: true });
  const fichier = path.join(DOSSIER_TEMPORAIRE, `${nomDeFichier(nom)}-${Date.now()}.png`);
  await page.screenshot({ path: fichier, fullPage: true });
  return fichier;
}

/**
 * Chromium sans interface et un contexte de la taille d'un téléphone (390 × 844, écran ×2, tactile, en
 * français). Avec `microphone`, un faux micro qui joue ce fichier, accepté sans question.
 */
export async function ouvrirNavigateur(options: OptionsNavigateur = {}): Promise<Navigateur> {
  const args = [...ARGUMENTS_CHROMIUM];
  if (options.microphone) {
    if (!path.isAbsolute(options.microphone) || !fs.existsSync(options.microphone)) {
      throw new Error(`Fichier du faux micro introuvable (chemin absolu attendu) : ${options.microphone}`);
    }
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.microphone}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    );
  }
  const navigateur = await chromium.launch({ executablePath: cheminChromium(), headless: true, args });
  try {
    const contexte = await navigateur.newContext({
      viewport: options.ecran ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      serviceWorkers: options.serviceWorkers ?? 'block',
      reducedMotion: options.mouvementReduit ? 'reduce' : 'no-preference',
    });
    const page = await contexte.newPage();
    const erreursPage: string[] = [];
    page.on('pageerror', (e) => erreursPage.push(`exception : ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') erreursPage.push(`console : ${m.text()}`);
    });
    return {
      navigateur,
      contexte,
      page,
      erreursPage,
      capturer: (nom) => capturerPage(page, nom),
      fermer: () => navigateur.close(),
    };
  } catch (erreur) {
    await navigateur.close();
    throw erreur;
  }
}

/**
 * Ouvre un navigateur, y joue `parcours`, et le ferme dans tous les cas. En cas d'échec, une capture
 * d'écran est enregistrée et son chemin, avec les erreurs de la page, est ajouté au message.
 */
export async function avecNavigateur<T>(
  nom: string,
  parcours: (n: Navigateur) => Promise<T>,
  options: OptionsNavigateur = {},
): Promise<T> {
  const n = await ouvrirNavigateur(options);
  try {
    return await parcours(n);
  } catch (erreur) {
    const capture = await n.capturer(nom).catch((e: unknown) => `(capture impossible : ${String(e)})`);
    if (erreur instanceof Error) {
      erreur.message += `\nCapture : ${capture}`;
      if (n.erreursPage.length > 0) erreur.message += `\nErreurs de la page :\n${n.erreursPage.join('\n')}`;
    }
    throw erreur;
  } finally {
    await n.fermer();
  }
}
