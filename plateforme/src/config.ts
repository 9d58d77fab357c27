import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  hote: string;
  /** Dossier des données : la base SQLite et les fichiers audio. */
  donnees: string;
  /** Dossier de l'application construite, servie à la racine ; absent = rien servi. */
  dossierApp: string | null;
  origines: string[];
  /** Tentatives de connexion permises par numéro et par adresse, sur une minute. */
  limiteConnexion: number;
  /** Taille maximale d'un corps JSON, en octets. */
  tailleMaxCorps: number;
  /** Taille maximale d'un fichier audio envoyé, en octets. */
  tailleMaxAudio: number;
  journal: boolean;
  /** Niveau du journal pino (« info » par défaut). */
  niveauJournal: string;
  /** Points d'une traduction ou d'un texte libre validé (ou corrigé). */
  pointsTexteValide: number;
  /** Points d'un enregistrement validé. */
  pointsAudioValide: number;
  /** Points de chaque validateur dont le verdict s'accorde avec l'issue. */
  pointsAccord: number;
}

const racinePlateforme = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function entier(valeur: string | undefined, defaut: number): number {
  if (valeur === undefined || valeur.trim() === '') return defaut;
  const n = Number(valeur);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Réglage invalide : « ${valeur} » n’est pas un entier.`);
  return n;
}

export function lireConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dossierApp = env.VELMO_APP ?? path.resolve(racinePlateforme, '..', 'app', 'dist');
  return {
    port: entier(env.PORT, 8000),
    hote: env.HOTE || '127.0.0.1',
    donnees: path.resolve(env.VELMO_DONNEES || path.join(racinePlateforme, '..', 'donnees')),
    dossierApp: dossierApp === '' ? null : dossierApp,
    origines: (env.VELMO_ORIGINES ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    limiteConnexion: entier(env.VELMO_LIMITE_CONNEXION, 10),
    tailleMaxCorps: entier(env.VELMO_TAILLE_MAX_CORPS, 256 * 1024),
    tailleMaxAudio: entier(env.VELMO_TAILLE_MAX_AUDIO, 40 * 1024 * 1024),
    journal: env.VELMO_JOURNAL !== '0',
    niveauJournal: env.VELMO_NIVEAU_JOURNAL || 'info',
    pointsTexteValide: entier(env.VELMO_POINTS_TEXTE_VALIDE, 10),
    pointsAudioValide: entier(env.VELMO_POINTS_AUDIO_VALIDE, 5),
    pointsAccord: entier(env.VELMO_POINTS_ACCORD, 2),
  };
}
