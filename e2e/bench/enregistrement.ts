/**
 * Banc d'essai de l'enregistrement, dans le vrai Chromium avec un faux micro : longueur de l'audio
 * écrit contre le temps enregistré, charge du moteur de rendu et mémoire de la page pendant la prise,
 * en lecture (arrêt automatique à 0:20) et en parole libre (arrêt automatique à 4:00).
 *
 *   npm run bench            (depuis la racine ; environ cinq minutes)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { RACINE } from '../src/support/chemins.ts';
import {
  boutonMicro,
  connecterParEcran,
  creerCompte,
  duree,
  ETATS,
  fichiersTemporaires,
  heureEtat,
  ligneEtat,
  lireObservation,
  observerEnregistrement,
  ouvrirEnregistrer,
} from '../src/support/enregistrement.ts';
import { ouvrirNavigateur } from '../src/support/navigateur.ts';
import { demarrerPlateforme } from '../src/support/plateforme.ts';
import preparer from '../src/support/preparation.ts';
import { lireEnteteWav } from '../src/support/wav.ts';

const CIBLE_ECART_DUREE = 0.01;
const CIBLE_CPU = 0.1;
const FIXTURE = path.join(RACINE, 'e2e', 'fixtures', 'phrase_velmo_16k.wav');
const DUREE_FAUX_MICRO_S = 250;
const SECONDES_REPOS = 10;

interface Prise {
  mode: string;
  /** Ce que le minuteur montre à l'arrêt automatique. */
  affiche: string;
  /** Durée de l'audio écrit (en-tête du WAV du répertoire temporaire), en secondes. */
  audio: number;
  /** Temps écoulé selon la page au tic qui a arrêté : du début (« Silence… ») à ce tic. */
  ecoulePage: number;
  /** Horloge murale du début jusqu'au fichier prêt (« Réécoutez avant d’envoyer. »). */
  mural: number;
  /** Part d'un cœur : le processus de rendu entier (tous ses fils), puis ses tâches du fil principal. */
  cpuProcessus: number | null;
  cpuTaches: number;
  cpuScripts: number;
  /** Pic du tas JavaScript utilisé et des tampons hors tas (échantillons gardés), en octets. */
  picTas: number;
  picTampons: number | null;
  memoireAgent: number | null;
  /** L'envoi du fichier à la plateforme, en millisecondes, et la durée qu'elle a lue. */
  envoiMs: number;
  dureeRecue: number;
}

/** Le texte du minuteur pour une durée en secondes (« 0:20 », « 4:00 »). */
function formater(secondes: number): string {
  return `${Math.floor(secondes / 60)}:${String(secondes % 60).padStart(2, '0')}`;
}

function attendre(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Un WAV de parole de `secondes`, en bouclant la phrase d'essai (hors du dépôt). */
function fabriquerFauxMicro(dossier: string): string {
  const sortie = path.join(dossier, `parole_${DUREE_FAUX_MICRO_S}s.wav`);
  const { duree: phrase } = lireEnteteWav(new Uint8Array(fs.readFileSync(FIXTURE)));
  const repetitions = Math.ceil(DUREE_FAUX_MICRO_S / phrase);
  const r = spawnSync('sox', [
    FIXTURE,
    sortie,
    'repeat',
    String(repetitions),
    'trim',
    '0',
    String(DUREE_FAUX_MICRO_S),
  ]);
  if (r.status !== 0) throw new Error(`sox a échoué : ${r.stderr?.toString() ?? r.error}`);
  return sortie;
}

async function metriques(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Les tampons hors du tas (ArrayBuffer), quand ce Chromium les compte. */
async function tampons(cdp: CDPSession): Promise<number | null> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
  return typeof usage.backingStorageSize === 'number' ? usage.backingStorageSize : null;
}

/** Temps processeur cumulé des processus de rendu, en secondes (null si ce Chromium ne le donne pas). */
async function cpuRendu(navigateur: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = (await navigateur.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    const rendus = processInfo.filter((p) => p.type === 'renderer');
    return rendus.length === 0 ? null : rendus.reduce((s, p) => s + p.cpuTime, 0);
  } catch {
    return null;
  }
}

interface Releve {
  t: number;
  /** Cumuls, en secondes : tâches et scripts du fil principal, processeur des processus de rendu. */
  taches: number;
  scripts: number;
  processus: number | null;
}

/** Un relevé des compteurs ; garde au passage le pic de mémoire. */
async function relever(
  cdp: CDPSession,
  cdpNavigateur: CDPSession,
  memoire: { tas: number; tampons: number | null },
): Promise<Releve> {
  const m = await metriques(cdp);
  const processus = await cpuRendu(cdpNavigateur);
  memoire.tas = Math.max(memoire.tas, m.JSHeapUsedSize);
  const t = await tampons(cdp);
  if (t !== null) memoire.tampons = Math.max(memoire.tampons ?? 0, t);
  return { t: Date.now(), taches: m.TaskDuration, scripts: m.ScriptDuration, processus };
}

/** Part d'un cœur entre deux relevés. */
function charge(a: Releve, b: Releve): Pick<Prise, 'cpuProcessus' | 'cpuTaches' | 'cpuScripts'> {
  const secondes = (b.t - a.t) / 1000;
  return {
    cpuProcessus:
      a.processus !== null && b.processus !== null ? (b.processus - a.processus) / secondes : null,
    cpuTaches: (b.taches - a.taches) / secondes,
    cpuScripts: (b.scripts - a.scripts) / secondes,
  };
}

/** La même mesure, écran ouvert sans prise : ce que la page coûte de toute façon. */
async function mesurerRepos(page: Page, cdp: CDPSession, cdpNavigateur: CDPSession, secondes: number) {
  await ligneEtat(page, 'pret').waitFor();
  const memoire = { tas: 0, tampons: null as number | null };
  const premier = await relever(cdp, cdpNavigateur, memoire);
  let dernier = premier;
  for (let i = 0; i < secondes; i++) {
    await attendre(1000);
    dernier = await relever(cdp, cdpNavigateur, memoire);
    await ligneEtat(page, 'apercu').isVisible();
  }
  return { ...charge(premier, dernier), picTas: memoire.tas };
}

async function memoireAgent(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const p = performance as Performance & {
      measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
    };
    if (!self.crossOriginIsolated || typeof p.measureUserAgentSpecificMemory !== 'function') return null;
    return (await p.measureUserAgentSpecificMemory()).bytes;
  });
}

async function mesurerPrise(
  page: Page,
  cdp: CDPSession,
  cdpNavigateur: CDPSession,
  mode: 'Lire' | 'Parler librement',
  dureeMaxS: number,
): Promise<Prise> {
  const affiche = formater(dureeMaxS);
  await page.getByRole('button', { name: mode, exact: true }).click();
  await page.getByRole('button', { name: mode, pressed: true }).waitFor();
  const avant = await fichiersTemporaires(page);

  await boutonMicro(page).click();
  await ligneEtat(page, 'silence').waitFor();
  const memoire = { tas: 0, tampons: null as number | null };
  const premier = await relever(cdp, cdpNavigateur, memoire);
  let dernier = premier;
  let picAgent = await memoireAgent(page);

  // Un relevé par seconde, sans attente de Playwright qui sonderait la page en continu. Un relevé ne
  // compte que si la prise tournait encore après lui : l'arrêt et l'écriture du fichier restent hors
  // de la fenêtre.
  const limite = premier.t + (dureeMaxS + 30) * 1000;
  const apercu = ligneEtat(page, 'apercu');
  for (;;) {
    await attendre(1000);
    const releve = await relever(cdp, cdpNavigateur, memoire);
    if (await apercu.isVisible()) break;
    dernier = releve;
    if (Date.now() > limite) throw new Error(`${mode} : pas d’arrêt automatique à ${affiche}.`);
  }
  const agent = await memoireAgent(page);
  if (agent !== null) picAgent = Math.max(picAgent ?? 0, agent);

  const o = await lireObservation(page);
  // La dernière prise de la page : son dernier passage à « Silence… ».
  const debutPrise = o.etats.filter((e) => e.texte === ETATS.silence).at(-1)?.t ?? heureEtat(o, 'silence');
  const finPrise = heureEtat(o, 'apercu', debutPrise);
  const tic = o.minuteur.filter((e) => e.t >= debutPrise && e.t <= finPrise).at(-1);
  const texteAffiche = await duree(page).textContent();
  if (!tic || texteAffiche !== affiche) {
    throw new Error(`${mode} : le minuteur montre « ${texteAffiche} » à l’arrêt, « ${affiche} » attendu.`);
  }

  const nouveaux = (await fichiersTemporaires(page)).filter((f) => !avant.some((a) => a.nom === f.nom));
  if (nouveaux.length !== 1) throw new Error(`${mode} : ${nouveaux.length} fichier(s) nouveau(x) dans tmp/.`);
  const entete = lireEnteteWav(new Uint8Array(nouveaux[0].debut));
  if (nouveaux[0].taille !== 44 + entete.tailleDonnees) {
    throw new Error(
      `${mode} : taille du fichier ${nouveaux[0].taille}, en-tête ${44 + entete.tailleDonnees}.`,
    );
  }

  // L'envoi, pour vérifier aussi que la plateforme accepte la prise la plus longue du mode.
  const reponse = page.waitForResponse(
    (r) => r.url().endsWith('/api/enregistrements/') && r.request().method() === 'POST',
    { timeout: 60_000 },
  );
  const debutEnvoi = Date.now();
  await page.getByRole('button', { name: 'Envoyer' }).click();
  const r = await reponse;
  const envoiMs = Date.now() - debutEnvoi;
  if (r.status() !== 201) throw new Error(`${mode} : envoi refusé (${r.status()}) ${await r.text()}`);
  const recu = (await r.json()) as { duree: number };
  await ligneEtat(page, 'pret').waitFor();

  return {
    mode,
    affiche,
    audio: entete.duree,
    ecoulePage: (tic.t - debutPrise) / 1000,
    mural: (finPrise - debutPrise) / 1000,
    ...charge(premier, dernier),
    picTas: memoire.tas,
    picTampons: memoire.tampons,
    memoireAgent: picAgent,
    envoiMs,
    dureeRecue: recu.duree,
  };
}

const pourcent = (x: number) => `${(x * 100).toFixed(2)} %`;
const mio = (x: number | null) => (x === null ? 'indisponible' : `${(x / 1024 / 1024).toFixed(1)} Mio`);
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

function imprimer(prises: Prise[], repos: Awaited<ReturnType<typeof mesurerRepos>>): boolean {
  let tousBons = true;
  const lignes: string[][] = [['', ...prises.map((p) => `${p.mode} (${p.affiche})`)]];
  const ajouter = (nom: string, valeur: (p: Prise) => string) => lignes.push([nom, ...prises.map(valeur)]);
  const cible = (nom: string, valeur: (p: Prise) => string, ok: (p: Prise) => boolean) =>
    ajouter(nom, (p) => {
      const bon = ok(p);
      tousBons &&= bon;
      return `${valeur(p)}  ${verdict(bon)}`;
    });
  const ecart = (p: Prise, ref: number) => Math.abs(p.audio - ref) / ref;

  ajouter('audio écrit (en-tête WAV)', (p) => `${p.audio.toFixed(3)} s`);
  ajouter('écoulé selon la page (tic d’arrêt)', (p) => `${p.ecoulePage.toFixed(3)} s`);
  ajouter('horloge murale (début → fichier prêt)', (p) => `${p.mural.toFixed(3)} s`);
  cible(
    'écart audio / page (cible ≤ 1 %)',
    (p) => pourcent(ecart(p, p.ecoulePage)),
    (p) => ecart(p, p.ecoulePage) <= CIBLE_ECART_DUREE,
  );
  cible(
    'écart audio / mur (cible ≤ 1 %)',
    (p) => pourcent(ecart(p, p.mural)),
    (p) => ecart(p, p.mural) <= CIBLE_ECART_DUREE,
  );
  cible(
    'CPU du rendu, processus (cible < 10 %)',
    (p) => (p.cpuProcessus === null ? 'indisponible' : pourcent(p.cpuProcessus)),
    (p) => (p.cpuProcessus ?? p.cpuTaches) < CIBLE_CPU,
  );
  ajouter('  dont tâches du fil principal', (p) => pourcent(p.cpuTaches));
  ajouter('  dont scripts', (p) => pourcent(p.cpuScripts));
  ajouter('pic du tas JS utilisé', (p) => mio(p.picTas));
  ajouter('pic des tampons hors tas', (p) => mio(p.picTampons));
  ajouter('mémoire de l’agent (measureUASpecificMemory)', (p) => mio(p.memoireAgent));
  ajouter('envoi à la plateforme', (p) => `${p.envoiMs} ms (durée lue ${p.dureeRecue.toFixed(3)} s)`);

  const largeurs = lignes[0].map((_, i) => Math.max(...lignes.map((l) => l[i].length)));
  for (const l of lignes) process.stdout.write(`${l.map((c, i) => c.padEnd(largeurs[i])).join('  │  ')}\n`);
  const processus = repos.cpuProcessus === null ? 'indisponible' : pourcent(repos.cpuProcessus);
  process.stdout.write(
    `Au repos (écran ouvert, sans prise, ${SECONDES_REPOS} s) : CPU du rendu ${processus}, tâches ${pourcent(repos.cpuTaches)}, ` +
      `scripts ${pourcent(repos.cpuScripts)}, tas ${mio(repos.picTas)}.\n` +
      'Le processus de rendu compte tous ses fils (audio compris) ; la capture du faux micro, elle, tourne ' +
      'dans le service audio du navigateur.\n' +
      `Résultat : ${tousBons ? 'PASS' : 'FAIL'}\n`,
  );
  return tousBons;
}

async function principal(): Promise<void> {
  preparer();
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const plateforme = await demarrerPlateforme();
  try {
    const micro = fabriquerFauxMicro(dossier);
    const compte = await creerCompte(plateforme.url, 'Banc', { texte: true, voix: true });
    const n = await ouvrirNavigateur({ microphone: micro });
    try {
      await observerEnregistrement(n.contexte);
      await connecterParEcran(n.page, plateforme.url, compte);
      await ouvrirEnregistrer(n.page);
      await n.page.getByRole('main').getByText('Lisez à voix haute').waitFor();
      const cdp = await n.contexte.newCDPSession(n.page);
      await cdp.send('Performance.enable');
      const cdpNavigateur = await n.navigateur.newBrowserCDPSession();

      process.stdout.write(`Écran ouvert sans prise (${SECONDES_REPOS} s)…\n`);
      const repos = await mesurerRepos(n.page, cdp, cdpNavigateur, SECONDES_REPOS);
      process.stdout.write('Prise en lecture (20 s)…\n');
      const lecture = await mesurerPrise(n.page, cdp, cdpNavigateur, 'Lire', 20);
      process.stdout.write('Prise en parole libre (4 min)…\n');
      const libre = await mesurerPrise(n.page, cdp, cdpNavigateur, 'Parler librement', 240);
      if (n.erreursPage.length > 0)
        process.stdout.write(`Erreurs de la page :\n${n.erreursPage.join('\n')}\n`);
      if (!imprimer([lecture, libre], repos)) process.exitCode = 1;
    } catch (erreur) {
      process.stdout.write(`Capture : ${await n.capturer('banc-enregistrement')}\n`);
      throw erreur;
    } finally {
      await n.fermer();
    }
  } finally {
    await plateforme.arreter();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

await principal();
