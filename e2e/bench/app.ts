/**
 * Banc d'essai de l'application sur un téléphone modeste : Lighthouse mobile sur l'écran de connexion,
 * puis des temps mesurés dans Chromium sur le réseau des contributeurs (400 kbit/s, 400 ms d'aller-retour)
 * et un processeur ralenti 4 fois (CDP) :
 * plus grand affichage relevé par la page, première visite, démarrage à froid d'un contributeur connecté jusqu'à l'accueil, visite répétée par le
 * service worker, rechargement hors ligne, premier passage à chaque onglet touché dès que l'accueil paraît,
 * puis une fois le réseau au calme. Médianes de 3 essais, à côté
 * d'un témoin (le plus petit écran de connexion React + MUI) construit et servi de la même façon, dans la
 * même exécution : les chiffres se lisent en rapport, pas en absolu.
 *
 *   npm run bench:app -w e2e      (ou avec tout le reste : npm run bench, depuis la racine)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { tailleGzip } from '../../app/construction/budget.ts';
import { precompresser } from '../../app/construction/precompresser.ts';
import { DOSSIER_APP, RACINE } from '../src/support/chemins.ts';
import { appelerApi, consentir } from '../src/support/contributeurs.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../src/support/navigateur.ts';
import {
  type CompteDemo,
  demarrerPlateforme,
  type PlateformeLancee,
  portLibre,
} from '../src/support/plateforme.ts';

const ESSAIS = 3;
const DOSSIER_TEMOIN = path.join(RACINE, 'e2e', 'bench', 'temoin');

// Le réseau des contributeurs : 400 kbit/s et 400 ms d'aller-retour, appliqués par DevTools. Octets par
// seconde pour CDP.
const RESEAU = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const RALENTISSEMENT_CPU = 4;

const ONGLETS = ['Traduire', 'Enregistrer', 'Valider', 'Score'] as const;

// ---------------------------------------------------------------------------------------------
// Construction

/** Le témoin : construit par Vite avec le greffon React et la même précompression, sans rien d'autre. */
export async function construireTemoin(sortie: string): Promise<void> {
  await build({
    root: DOSSIER_TEMOIN,
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), precompresser()],
    build: { outDir: sortie, emptyOutDir: true, target: 'es2022' },
  });
}

/** Le paquet d'entrée d'une construction (le script de sa page), compressé en gzip niveau 9, en ko. */
function premierPaquetKo(dist: string): number {
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const script = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  if (!script) throw new Error(`Pas de script d’entrée dans ${dist}/index.html`);
  return tailleGzip(fs.readFileSync(path.join(dist, script))) / 1000;
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

interface Phare {
  performance: number;
  accessibilite: number;
  lcp: number;
  tbt: number;
}

/** Lighthouse échoue parfois à lire sa trace (NO_NAVSTART) : l'essai est refait, trois fois au plus. */
export async function lighthouseMobile(url: string): Promise<Phare> {
  for (let tentative = 1; ; tentative++) {
    try {
      return await unLighthouse(url);
    } catch (erreur) {
      if (tentative >= 3) throw erreur;
      process.stdout.write(`    (refait : ${erreur instanceof Error ? erreur.message : String(erreur)})\n`);
    }
  }
}

async function unLighthouse(url: string): Promise<Phare> {
  const port = await portLibre();
  const navigateur = await chromium.launch({
    executablePath: cheminChromium(),
    headless: true,
    args: [...ARGUMENTS_CHROMIUM, `--remote-debugging-port=${port}`],
  });
  try {
    const resultat = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!resultat) throw new Error('Lighthouse n’a rien rendu.');
    const { categories, audits, runtimeError } = resultat.lhr;
    if (runtimeError) throw new Error(`Lighthouse : ${runtimeError.message}`);
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibilite: Math.round((categories.accessibility.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? Number.NaN,
      tbt: audits['total-blocking-time'].numericValue ?? Number.NaN,
    };
  } finally {
    await navigateur.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Temps mesurés dans la page

export async function nouveauContexte(
  navigateur: Browser,
  serviceWorkers: 'allow' | 'block',
): Promise<BrowserContext> {
  return navigateur.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers,
  });
}

/** Réseau des contributeurs et processeur ralenti pour cette page ; le cache HTTP vidé d'abord. */
async function ralentir(page: Page, { viderCache = true } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (viderCache) await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', RESEAU);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTISSEMENT_CPU });
}

/** Les conditions d'« écran prêt », évaluées dans la page à chaque image. */
type Condition = 'connexion' | 'accueil' | (typeof ONGLETS)[number];

/**
 * Le moment (performance.now() de la page, donc depuis le début de la navigation) de la première image où
 * la condition tient : sondé à chaque image dans la page, sans aller-retour avec le banc.
 */
function quandPret(page: Page, condition: Condition, depuis = 0): Promise<number> {
  return page
    .waitForFunction(
      ({ condition, depuis }) => {
        // Les indicateurs d'attente (pas la jauge du micro) : « Chargement », « Actualisation ».
        const charge =
          document.querySelector(
            '[role="progressbar"]:is([aria-label="Chargement"], [aria-label="Actualisation"])',
          ) !== null;
        const titre = document.querySelector('h1')?.textContent ?? '';
        const onglets = document.querySelector('nav[aria-label="Onglets"]');
        let pret: boolean;
        if (condition === 'connexion') {
          pret = [...document.querySelectorAll('button')].some(
            (b) => b.textContent === 'Se connecter' && !b.disabled,
          );
        } else if (condition === 'accueil') {
          pret = onglets !== null && titre === 'Velmo IA' && !charge;
        } else {
          pret = onglets !== null && titre === condition && !charge;
        }
        return pret ? performance.now() - depuis : null;
      },
      { condition, depuis },
      { polling: 'raf', timeout: 60_000 },
    )
    .then((r) => r.jsonValue() as Promise<number>);
}

async function seConnecter(page: Page, url: string, compte: CompteDemo): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(compte.telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const passer = page.getByRole('button', { name: 'Passer' });
  const onglets = page.getByRole('navigation', { name: 'Onglets' });
  await passer.or(onglets).first().waitFor();
  if (await passer.isVisible()) await passer.click();
  await onglets.waitFor();
  await quandPret(page, 'accueil');
}

/** Première visite, rien en cache : l'écran de connexion utilisable. */
export async function premiereVisite(navigateur: Browser, url: string): Promise<number> {
  const contexte = await nouveauContexte(navigateur, 'block');
  try {
    const page = await contexte.newPage();
    await ralentir(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await quandPret(page, 'connexion');
  } finally {
    await contexte.close();
  }
}

/**
 * Première visite, rien en cache : le moment du plus grand affichage (LCP) tel que la page le relève elle-même
 * sur ce réseau, à côté de celui, simulé, de Lighthouse (qui compte mal une image sans requête).
 */
export async function plusGrandAffichage(navigateur: Browser, url: string): Promise<number> {
  const contexte = await nouveauContexte(navigateur, 'block');
  try {
    const page = await contexte.newPage();
    await ralentir(page);
    await page.addInitScript(() => {
      const fenetre = window as unknown as { __lcp: number };
      fenetre.__lcp = Number.NaN;
      new PerformanceObserver((liste) => {
        for (const entree of liste.getEntries()) fenetre.__lcp = entree.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await quandPret(page, 'connexion');
    // Les entrées arrivent une fois l'image présentée : quelques images et un instant de plus.
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  } finally {
    await contexte.close();
  }
}

/** Connexion, puis l'application rechargée, ralentie et cache HTTP vide, jusqu'à l'accueil ; rend ce temps. */
export async function redemarrerConnecte(page: Page, url: string, compte: CompteDemo): Promise<number> {
  await seConnecter(page, url, compte);
  await ralentir(page);
  await page.reload({ waitUntil: 'commit' });
  return quandPret(page, 'accueil');
}

/** Connecté, cache HTTP vide, pas de service worker : du rechargement à l'accueil affiché avec ses données. */
export async function demarrageConnecte(
  navigateur: Browser,
  url: string,
  compte: CompteDemo,
): Promise<number> {
  const contexte = await nouveauContexte(navigateur, 'block');
  try {
    const page = await contexte.newPage();
    return await redemarrerConnecte(page, url, compte);
  } finally {
    await contexte.close();
  }
}

/**
 * Attend que la page n'ait plus de requête en vol depuis `calme` ms : le contributeur lit l'accueil avant de
 * toucher un onglet, et ce que l'application fait venir d'avance pendant ce temps est arrivé.
 */
async function reseauCalme(page: Page, calme = 1000): Promise<void> {
  const enVol = new Set<unknown>();
  let dernier = Date.now();
  const partie = (r: unknown) => enVol.add(r);
  const finie = (r: unknown) => {
    enVol.delete(r);
    dernier = Date.now();
  };
  page.on('request', partie);
  page.on('requestfinished', finie);
  page.on('requestfailed', finie);
  try {
    while (enVol.size > 0 || Date.now() - dernier < calme) await page.waitForTimeout(100);
  } finally {
    page.off('request', partie);
    page.off('requestfinished', finie);
    page.off('requestfailed', finie);
  }
}

/**
 * Premier passage à chaque onglet, connecté, depuis l'accueil affiché et le réseau au calme : du toucher à
 * l'écran rempli.
 */
export async function passagesOnglets(
  navigateur: Browser,
  url: string,
  compte: CompteDemo,
): Promise<number[]> {
  const contexte = await nouveauContexte(navigateur, 'block');
  try {
    const page = await contexte.newPage();
    await redemarrerConnecte(page, url, compte);
    await reseauCalme(page);
    const temps: number[] = [];
    for (const onglet of ONGLETS) temps.push(await toucherOnglet(page, onglet));
    return temps;
  } finally {
    await contexte.close();
  }
}

/** Touche l'onglet `nom` et rend le temps jusqu'à l'écran rempli, mesuré dans la page. */
export async function toucherOnglet(page: Page, nom: (typeof ONGLETS)[number]): Promise<number> {
  // Le toucher et son heure, dans la page : aucun délai du banc entre les deux.
  const depart = await page.evaluate((nom) => {
    const bouton = [...document.querySelectorAll('nav[aria-label="Onglets"] button')].find((b) =>
      b.textContent?.includes(nom),
    ) as HTMLButtonElement | undefined;
    if (!bouton) throw new Error(`Onglet « ${nom} » absent.`);
    const t = performance.now();
    bouton.click();
    return t;
  }, nom);
  return quandPret(page, nom, depart);
}

/**
 * Chaque onglet touché à l'instant où l'accueil paraît, après un démarrage à froid : son code fait la
 * queue avec tout ce que l'application demande alors.
 */
export async function ongletsDesLAccueil(
  navigateur: Browser,
  url: string,
  compte: CompteDemo,
): Promise<number[]> {
  const temps: number[] = [];
  for (const onglet of ONGLETS) {
    const contexte = await nouveauContexte(navigateur, 'block');
    try {
      const page = await contexte.newPage();
      await redemarrerConnecte(page, url, compte);
      temps.push(await toucherOnglet(page, onglet));
    } finally {
      await contexte.close();
    }
  }
  return temps;
}

interface Repetee {
  repetee: number;
  parLeServiceWorker: boolean;
  horsLigne: number | null;
}

/**
 * Une visite pour installer le service worker, puis une visite répétée (cache HTTP vidé : seul le service
 * worker sert) et un rechargement sans réseau.
 */
export async function visitesRepetees(navigateur: Browser, url: string): Promise<Repetee> {
  const contexte = await nouveauContexte(navigateur, 'allow');
  try {
    const page = await contexte.newPage();
    await page.goto(url);
    await quandPret(page, 'connexion');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    await ralentir(page);
    const servies: boolean[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script' || r.request().isNavigationRequest())
        servies.push(r.fromServiceWorker());
    });
    await page.reload({ waitUntil: 'commit' });
    const repetee = await quandPret(page, 'connexion');
    await contexte.setOffline(true);
    let horsLigne: number | null = null;
    try {
      await page.reload({ waitUntil: 'commit', timeout: 30_000 });
      horsLigne = await quandPret(page, 'connexion');
    } catch {
      horsLigne = null;
    }
    return { repetee, parLeServiceWorker: servies.length > 0 && servies.every(Boolean), horsLigne };
  } finally {
    await contexte.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Résultats

export function mediane(valeurs: number[]): number {
  const tries = valeurs.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (tries.length === 0) return Number.NaN;
  const milieu = Math.floor(tries.length / 2);
  return tries.length % 2 ? tries[milieu] : (tries[milieu - 1] + tries[milieu]) / 2;
}

const secondes = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');

async function repeter<T>(nom: string, essai: (i: number) => Promise<T>): Promise<T[]> {
  const resultats: T[] = [];
  for (let i = 0; i < ESSAIS; i++) {
    process.stdout.write(`  ${nom} ${i + 1}/${ESSAIS}\n`);
    resultats.push(await essai(i));
  }
  return resultats;
}

function tableau(lignes: [string, string, string][]): string {
  const largeurs = [0, 1, 2].map((c) => Math.max(...lignes.map((l) => l[c].length)));
  const ligne = (l: string[]) => `| ${l.map((v, c) => v.padEnd(largeurs[c])).join(' | ')} |`;
  const [entete, ...reste] = lignes;
  return [ligne(entete), ligne(largeurs.map((n) => '-'.repeat(n))), ...reste.map(ligne)].join('\n');
}

async function principal(): Promise<void> {
  process.stdout.write('Construction de l’application et du témoin…\n');
  const construction = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: RACINE, stdio: 'inherit' });
  if (construction.status !== 0) throw new Error('La construction de l’application a échoué.');
  const distTemoin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-temoin-'));
  const plateformes: PlateformeLancee[] = [];
  let navigateur: Browser | null = null;
  try {
    await construireTemoin(distTemoin);
    const app = await demarrerPlateforme();
    plateformes.push(app);
    const temoin = await demarrerPlateforme({ env: { VELMO_APP: distTemoin } });
    plateformes.push(temoin);
    // La linguiste voit les cinq onglets une fois qu'elle a consenti au texte et à la voix.
    const compte = app.comptes.linguiste;
    const connexion = await appelerApi(app.url, '/api/auth/connexion/', {
      corps: { telephone: compte.telephone, mot_de_passe: compte.motDePasse },
    });
    const { jeton } = connexion.corps as { jeton: string };
    await consentir(app.url, jeton, { accepte_collecte_texte: true, accepte_collecte_voix: true });

    process.stdout.write('Lighthouse mobile…\n');
    const phareApp = await repeter('application', () => lighthouseMobile(app.url));
    const phareTemoin = await repeter('témoin', () => lighthouseMobile(temoin.url));

    navigateur = await chromium.launch({
      executablePath: cheminChromium(),
      headless: true,
      args: ARGUMENTS_CHROMIUM,
    });
    const nav = navigateur;
    process.stdout.write(`Chromium, 400 kbit/s, 400 ms et processeur ×${RALENTISSEMENT_CPU}…\n`);
    const visiteApp = await repeter('première visite, application', () => premiereVisite(nav, app.url));
    const visiteTemoin = await repeter('première visite, témoin', () => premiereVisite(nav, temoin.url));
    const lcpApp = await repeter('plus grand affichage, application', () => plusGrandAffichage(nav, app.url));
    const lcpTemoin = await repeter('plus grand affichage, témoin', () =>
      plusGrandAffichage(nav, temoin.url),
    );
    const connecte = await repeter('démarrage connecté', () => demarrageConnecte(nav, app.url, compte));
    const repetees = await repeter('visite répétée et hors ligne', () => visitesRepetees(nav, app.url));
    const desLAccueil = await repeter('onglets touchés dès l’accueil', () =>
      ongletsDesLAccueil(nav, app.url, compte),
    );
    const onglets = await repeter('premiers passages aux onglets', () =>
      passagesOnglets(nav, app.url, compte),
    );

    const med = <T>(liste: T[], f: (x: T) => number) => mediane(liste.map(f));
    const horsLigneReussis = repetees.filter((r) => r.horsLigne !== null).length;
    const lignes: [string, string, string][] = [
      ['', 'application', 'témoin minimal'],
      [
        'premier paquet, gzip',
        `${premierPaquetKo(path.join(DOSSIER_APP, 'dist')).toFixed(1)} ko`,
        `${premierPaquetKo(distTemoin).toFixed(1)} ko`,
      ],
      [
        'Lighthouse performance / accessibilité',
        `${med(phareApp, (p) => p.performance)} / ${med(phareApp, (p) => p.accessibilite)}`,
        `${med(phareTemoin, (p) => p.performance)} / ${med(phareTemoin, (p) => p.accessibilite)}`,
      ],
      [
        'plus grand affichage (LCP)',
        secondes(med(phareApp, (p) => p.lcp)),
        secondes(med(phareTemoin, (p) => p.lcp)),
      ],
      [
        'plus grand affichage relevé dans la page, 400 kbit/s',
        secondes(mediane(lcpApp)),
        secondes(mediane(lcpTemoin)),
      ],
      [
        'temps de blocage (TBT)',
        secondes(med(phareApp, (p) => p.tbt)),
        secondes(med(phareTemoin, (p) => p.tbt)),
      ],
      [
        '« Se connecter » utilisable, première visite',
        secondes(mediane(visiteApp)),
        secondes(mediane(visiteTemoin)),
      ],
      ['connecté, démarrage à froid jusqu’à l’accueil', secondes(mediane(connecte)), '—'],
      [
        `visite répétée${repetees.every((r) => r.parLeServiceWorker) ? ' (service worker)' : ' (PAS par le service worker)'}`,
        secondes(med(repetees, (r) => r.repetee)),
        '—',
      ],
      [
        'rechargement hors ligne',
        horsLigneReussis === ESSAIS
          ? secondes(mediane(repetees.map((r) => r.horsLigne ?? Number.NaN)))
          : `échoue ${ESSAIS - horsLigneReussis} fois sur ${ESSAIS}`,
        '—',
      ],
      ...ONGLETS.map((o, i): [string, string, string] => [
        `« ${o} » touché dès que l’accueil paraît`,
        secondes(med(desLAccueil, (t) => t[i])),
        '—',
      ]),
      ...ONGLETS.map((o, i): [string, string, string] => [
        `premier passage à « ${o} », réseau au calme`,
        secondes(med(onglets, (t) => t[i])),
        '—',
      ]),
    ];
    process.stdout.write(`\nMédianes de ${ESSAIS} essais :\n\n${tableau(lignes)}\n`);
  } finally {
    await navigateur?.close();
    for (const p of plateformes) await p.arreter();
    fs.rmSync(distTemoin, { recursive: true, force: true });
  }
}

// Importé par un autre banc, le fichier ne fait que prêter ses mesures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await principal();
