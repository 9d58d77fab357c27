import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';

// Les fichiers portent l'identifiant de leur ligne, jamais un nom venu du client. Un envoi s'écrit
// d'abord sous un nom temporaire du même dossier, puis est renommé : le renommage est atomique sur un
// même volume, un fichier « <id>.wav » est donc toujours complet.

const SUFFIXE_TEMPORAIRE = '.part';
/** Au-delà, un fichier temporaire vient d'un envoi interrompu par un arrêt brutal. */
const AGE_ABANDON_MS = 60 * 60 * 1000;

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
  return path.join(dossier, `.envoi-${randomUUID()}${SUFFIXE_TEMPORAIRE}`);
}

export async function supprimerSiPresent(chemin: string): Promise<void> {
  await fs.rm(chemin, { force: true });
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
    const infos = await fs.stat(chemin).catch(() => null);
    if (infos && maintenant - infos.mtimeMs > AGE_ABANDON_MS) await supprimerSiPresent(chemin);
  }
}
