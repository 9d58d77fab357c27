import path from 'node:path';
import { ouvrirSqlite } from '@velmo/plateforme/db/sqlite';
import type { Locator, Page } from 'playwright-core';

/** Un compte neuf, créé par l'API d'inscription, avec son jeton. */
export interface Contributeur {
  id: number;
  telephone: string;
  motDePasse: string;
  prenom: string;
  jeton: string;
}

export interface ReponseApi {
  statut: number;
  corps: unknown;
}

/** Une requête JSON à la plateforme, avec ou sans jeton ; la réponse lue en JSON. */
export async function appelerApi(
  url: string,
  chemin: string,
  options: { methode?: 'GET' | 'POST'; jeton?: string; corps?: unknown } = {},
): Promise<ReponseApi> {
  const r = await fetch(`${url}${chemin}`, {
    method: options.methode ?? (options.corps === undefined ? 'GET' : 'POST'),
    headers: {
      ...(options.corps === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.jeton ? { authorization: `Token ${options.jeton}` } : {}),
    },
    body: options.corps === undefined ? undefined : JSON.stringify(options.corps),
  });
  const texte = await r.text();
  return { statut: r.status, corps: texte === '' ? null : JSON.parse(texte) };
}

/** Une traduction envoyée par l'API au nom de `compte`, qui attend ses validateurs ; rend son identifiant. */
export async function traduireParApi(url: string, compte: Contributeur, texte: string): Promise<number> {
  const lot = await appelerApi(url, '/api/taches/traduction/', { jeton: compte.jeton });
  const [phrase] = (lot.corps as { results: { id: number }[] }).results;
  const r = await appelerApi(url, '/api/traductions/', {
    jeton: compte.jeton,
    corps: { phrase: phrase.id, texte_velmo: texte, forcer: true },
  });
  if (r.statut !== 201) throw new Error(`Traduction refusée (${r.statut}) : ${JSON.stringify(r.corps)}`);
  return (r.corps as { id: number }).id;
}

let numero = 0;

/** Un numéro que personne n'a encore pris sur une plateforme neuve de ce processus. */
function numeroNeuf(): string {
  numero += 1;
  return `95${String(process.pid % 1000).padStart(3, '0')}${String(numero).padStart(3, '0')}`;
}

/** Crée un compte par l'API d'inscription (droit « traduire », aucun consentement). */
export async function inscrire(url: string, prenom = 'Kossiwa'): Promise<Contributeur> {
  const telephone = numeroNeuf();
  const motDePasse = 'sesame-e2e';
  const r = await appelerApi(url, '/api/auth/inscription/', {
    corps: {
      telephone,
      prenom,
      nom: 'Parcours',
      village_quartier: 'Sorvé centre',
      tranche_age: '26-40',
      sexe: 'F',
      locuteur_natif: true,
      mot_de_passe: motDePasse,
    },
  });
  if (r.statut !== 201) throw new Error(`Inscription refusée (${r.statut}) : ${JSON.stringify(r.corps)}`);
  const { jeton, utilisateur } = r.corps as { jeton: string; utilisateur: { id: number } };
  return { id: utilisateur.id, telephone, motDePasse, prenom, jeton };
}

export type ChoixConsentement = Partial<
  Record<'accepte_collecte_texte' | 'accepte_collecte_voix' | 'accepte_clonage_voix', boolean>
>;

/** Enregistre un choix de consentement par l'API (les cases absentes valent refus). */
export async function consentir(url: string, jeton: string, choix: ChoixConsentement): Promise<void> {
  const r = await appelerApi(url, '/api/consentement/', {
    jeton,
    corps: {
      accepte_collecte_texte: false,
      accepte_collecte_voix: false,
      accepte_clonage_voix: false,
      ...choix,
    },
  });
  if (r.statut !== 200) throw new Error(`Consentement refusé (${r.statut}) : ${JSON.stringify(r.corps)}`);
}

/** Se connecter par l'écran de connexion ; la plateforme doit accepter. */
export async function seConnecter(page: Page, compte: { telephone: string; motDePasse: string }) {
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(compte.telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
  const reponse = page.waitForResponse((r) => r.url().endsWith('/api/auth/connexion/'));
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const statut = (await reponse).status();
  if (statut !== 200) throw new Error(`Connexion refusée par la plateforme (${statut}).`);
}

/** Le titre de l'écran principal sur l'onglet « Accueil ». */
export const titrePrincipal = (page: Page): Locator =>
  page.getByRole('heading', { name: 'Velmo IA', level: 1 });

/** L'écran de connexion a lui aussi le titre « Velmo IA » : l'écran principal se reconnaît à sa barre du bas. */
export async function attendreAccueil(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Onglets' }).waitFor();
  await titrePrincipal(page).waitFor();
}

/**
 * D'un navigateur neuf jusqu'à l'accueil : connexion, puis « Passer » sur le parcours de découverte.
 * Le compte doit avoir déjà consenti (sinon le formulaire de consentement arrête le chemin).
 */
export async function entrer(page: Page, url: string, compte: Contributeur): Promise<void> {
  await page.goto(url);
  await seConnecter(page, compte);
  await page.getByRole('button', { name: 'Passer' }).click();
  await attendreAccueil(page);
}

/** Les lignes d'une requête sur la base SQLite de la plateforme, ouverte en lecture seule le temps de la lire. */
export function lireBase<T>(donnees: string, sql: string, ...parametres: unknown[]): T[] {
  const base = ouvrirSqlite(path.join(donnees, 'velmo.sqlite3'), { lectureSeule: true });
  try {
    return base.prepare(sql).all(parametres) as T[];
  } finally {
    base.close();
  }
}
