import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { repeterEnFond } from '../fond.ts';

// Les fichiers portent l'identifiant de leur ligne, jamais un nom venu du client. Un envoi s'écrit
// d'abord sous un nom temporaire du même dossier, puis est renommé : le renommage est atomique sur un
// même volume, un fichier « <id>.wav » est donc toujours complet.

const SUFFIXE_TEMPORAIRE = '.part';
/**
 * Un envoi en cours écrit au moins une fois par minute (sinon il est coupé, voir `DELAI_INACTIVITE_MS`) :
 * un temporaire intouché depuis trois minutes n'appartient plus à aucun envoi, sur aucune instance.
 */
export const AGE_ABANDON_MS = 3 * 60 * 1000;
const INTERVALLE_NETTOYAGE_MS = 60 * 1000;

/** Les temporaires des envois en cours de ce processus : jamais supprimés par le nettoyage. */
const enCours = new Set<string>();

export function dossierAudio(config: Pick<Config, 'donnees'>): string {
  return path.join(config.donnees, 'audio');
}

export function cheminAudio(config: Pick<Config, 'donnees'>, id: number): string {
  return path.join(dossierAudio(config), `${id}.wav`);
}

/** Un chemin neuf pour recevoir un envoi ; le dossier est créé au besoin. */
export async function nouveauTemporaire(config: Pick<Config, 'donnees'>): Promise<string> {
  const dossier = dossierAudio(config);
  await fs.mkdir(dossier, { recursive: true });
  const chemin = path.join(dossier, `.envoi-${randomUUID()}${SUFFIXE_TEMPORAIRE}`);
  enCours.add(chemin);
  return chemin;
}

/** Supprime un fichier s'il existe encore ; un temporaire cesse alors d'appartenir à un envoi. */
export async function supprimerSiPresent(chemin: string): Promise<void> {
  try {
    await fs.rm(chemin, { force: true });
  } finally {
    enCours.delete(chemin);
  }
}

/** Retire les temporaires abandonnés ; ceux d'un envoi en cours (d'une autre instance aussi) restent. */
export async function nettoyerTemporaires(config: Pick<Config, 'donnees'>, maintenant = Date.now()) {
  let noms: string[];
  try {
    noms = await fs.readdir(dossierAudio(config));
  } catch {
    return;
  }
  for (const nom of noms.filter((n) => n.endsWith(SUFFIXE_TEMPORAIRE))) {
    const chemin = path.join(dossierAudio(config), nom);
    if (enCours.has(chemin)) continue;
    const infos = await fs.stat(chemin).catch(() => null);
    if (infos && maintenant - infos.mtimeMs > AGE_ABANDON_MS) await fs.rm(chemin, { force: true });
  }
}

/** Le nettoyage tourne pendant toute la vie du serveur, pas seulement au démarrage. */
export function brancherNettoyage(app: FastifyInstance, config: Pick<Config, 'donnees'>): void {
  repeterEnFond(app, 'nettoyage des envois', INTERVALLE_NETTOYAGE_MS, () => nettoyerTemporaires(config));
}
