import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { CompteDemo } from './plateforme.ts';

/** Les lignes d'état de l'enregistreur, telles que l'écran les montre. */
export const ETATS = {
  pret: 'Appuyez sur le micro, attendez le signal, puis parlez.',
  silence: 'Silence…',
  parole: 'Parlez maintenant.',
  apercu: 'Réécoutez avant d’envoyer.',
  envoi: 'Envoi…',
} as const;

export interface ChoixConsentement {
  texte: boolean;
  voix: boolean;
  clonage?: boolean;
}

interface Reponse {
  statut: number;
  corps: Record<string, unknown>;
}

async function poster(url: string, chemin: string, corps: unknown, jeton?: string): Promise<Reponse> {
  const r = await fetch(`${url}${chemin}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(jeton ? { authorization: `Token ${jeton}` } : {}),
    },
    body: JSON.stringify(corps),
  });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

function exiger(r: Reponse, attendu: number, quoi: string): Reponse {
  if (r.statut !== attendu) throw new Error(`${quoi} : statut ${r.statut}, ${JSON.stringify(r.corps)}`);
  return r;
}

/** Enregistre un choix de consentement au nom du jeton, par l'API. */
export async function consentir(url: string, jeton: string, choix: ChoixConsentement): Promise<void> {
  exiger(
    await poster(
      url,
      '/api/consentement/',
      {
        accepte_collecte_texte: choix.texte,
        accepte_collecte_voix: choix.voix,
        accepte_clonage_voix: choix.clonage ?? false,
      },
      jeton,
    ),
    200,
    'Consentement',
  );
}

let compteurComptes = 0;

/** Un compte neuf, créé par l'API, avec le consentement donné ; on s'y connecte ensuite par l'écran. */
export async function creerCompte(
  url: string,
  prenom: string,
  choix: ChoixConsentement,
): Promise<CompteDemo> {
  compteurComptes += 1;
  // Unique par processus et par plateforme (chaque fichier de parcours a sa base).
  const telephone = `93${String(process.pid % 10_000).padStart(4, '0')}${String(compteurComptes).padStart(2, '0')}`;
  const motDePasse = 'sesame-velmo';
  const inscription = exiger(
    await poster(url, '/api/auth/inscription/', {
      telephone,
      prenom,
      nom: 'Essai',
      village_quartier: 'Sorvé centre',
      tranche_age: '26-40',
      sexe: 'F',
      locuteur_natif: true,
      mot_de_passe: motDePasse,
    }),
    201,
    'Inscription',
  );
  const jeton = inscription.corps.jeton as string;
  if (choix.texte || choix.voix || choix.clonage) await consentir(url, jeton, choix);
  await poster(url, '/api/auth/deconnexion/', {}, jeton);
  return { role: 'contributrice', telephone, motDePasse };
}

/** Donne un consentement à un compte existant (un compte de démonstration), par l'API. */
export async function consentirPourCompte(
  url: string,
  compte: CompteDemo,
  choix: ChoixConsentement,
): Promise<void> {
  const ouverture = exiger(
    await poster(url, '/api/auth/connexion/', {
      telephone: compte.telephone,
      mot_de_passe: compte.motDePasse,
    }),
    200,
    'Connexion',
  );
  const jeton = ouverture.corps.jeton as string;
  await consentir(url, jeton, choix);
  await poster(url, '/api/auth/deconnexion/', {}, jeton);
}

/** La barre d'onglets du bas, et un de ses onglets. */
export const barreOnglets = (page: Page) => page.getByRole('navigation', { name: 'Onglets' });
export const onglet = (page: Page, titre: string) =>
  barreOnglets(page).getByRole('button', { name: titre, exact: true });

/**
 * Se connecte par l'écran de connexion, passe le parcours de découverte (premier passage sur ce
 * navigateur) et attend l'écran principal.
 */
export async function connecterParEcran(page: Page, url: string, compte: CompteDemo): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(compte.telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const passer = page.getByRole('button', { name: 'Passer' });
  await passer.or(barreOnglets(page)).first().waitFor();
  if (await passer.isVisible()) await passer.click();
  await barreOnglets(page).waitFor();
}

/** Ouvre l'onglet « Enregistrer ». */
export async function ouvrirEnregistrer(page: Page): Promise<void> {
  await onglet(page, 'Enregistrer').click();
  await page.getByRole('heading', { name: 'Mes derniers envois' }).waitFor();
}

// Les commandes de l'enregistreur, dans la page (et non dans la barre d'onglets, qui a aussi son
// « Enregistrer »).
export const boutonMicro = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: 'Démarrer l’enregistrement', exact: true });
export const boutonArreter = (page: Page) =>
  page.getByRole('main').getByRole('button', { name: 'Arrêter', exact: true });
export const duree = (page: Page) => page.getByRole('timer', { name: 'Durée de l’enregistrement' });
export const ligneEtat = (page: Page, etat: keyof typeof ETATS) =>
  page.getByRole('main').getByText(ETATS[etat], { exact: true });

// ---------------------------------------------------------------------------------------------
// Observation de la page, sans y agir : horodatage des états, des clics et des lectures audio.

export interface Horodatage {
  texte: string;
  /** Millisecondes depuis l'époque Unix, sur l'horloge de la page. */
  t: number;
}

export interface LectureObservee {
  debut: number;
  /** La source jouée (URL d'objet). */
  source: string;
  /** Durée du média, en secondes, une fois connue. */
  duree: number | null;
  enCours: boolean;
  finie: boolean;
  erreur: string | null;
}

export interface Observation {
  etats: Horodatage[];
  minuteur: Horodatage[];
  clics: Horodatage[];
  lectures: LectureObservee[];
}

declare global {
  interface Window {
    __velmoObservation?: Observation;
  }
}

const SCRIPT_OBSERVATION = fileURLToPath(new URL('./observation_page.js', import.meta.url));

/**
 * Installé avant le chargement de l'application (voir observation_page.js) : horodate les états, le
 * minuteur et les clics, et suit les lectures audio, sans rien faire à la place de l'utilisateur.
 */
export async function observerEnregistrement(contexte: BrowserContext): Promise<void> {
  const source = fs.readFileSync(SCRIPT_OBSERVATION, 'utf8');
  await contexte.addInitScript({
    content: `window.__velmoEtats = ${JSON.stringify(Object.values(ETATS))};\n${source}`,
  });
}

export async function lireObservation(page: Page): Promise<Observation> {
  return page.evaluate(() => {
    const o = window.__velmoObservation;
    if (!o) throw new Error('Observation absente : observerEnregistrement() avant page.goto().');
    return structuredClone(o);
  });
}

/** L'heure du premier passage à l'état donné après `depuis`, ou une erreur. */
export function heureEtat(o: Observation, etat: keyof typeof ETATS, depuis = 0): number {
  const trouve = o.etats.find((e) => e.texte === ETATS[etat] && e.t >= depuis);
  if (!trouve) throw new Error(`État « ${ETATS[etat]} » jamais observé : ${JSON.stringify(o.etats)}`);
  return trouve.t;
}

/** L'heure du dernier clic sur le bouton de ce nom. */
export function heureClic(o: Observation, nom: string): number {
  const trouve = o.clics.filter((c) => c.texte === nom).at(-1);
  if (!trouve) throw new Error(`Aucun clic observé sur « ${nom} » : ${JSON.stringify(o.clics)}`);
  return trouve.t;
}

/**
 * Les fichiers du répertoire temporaire de l'application (dossier `tmp/` du système de fichiers privé
 * de l'origine), avec leur taille et leurs premiers octets.
 */
export async function fichiersTemporaires(
  page: Page,
  prefixe = 'velmo_',
): Promise<{ nom: string; taille: number; debut: number[] }[]> {
  return page.evaluate(async (prefixe) => {
    const racine = await navigator.storage.getDirectory();
    const dossier = await racine.getDirectoryHandle('tmp');
    const fichiers: { nom: string; taille: number; debut: number[] }[] = [];
    for await (const [nom, poignee] of dossier.entries()) {
      if (!nom.startsWith(prefixe) || poignee.kind !== 'file') continue;
      const fichier = await (poignee as FileSystemFileHandle).getFile();
      const debut = new Uint8Array(await fichier.slice(0, 256).arrayBuffer());
      fichiers.push({ nom, taille: fichier.size, debut: Array.from(debut) });
    }
    return fichiers.sort((a, b) => a.nom.localeCompare(b.nom, 'en', { numeric: true }));
  }, prefixe);
}
