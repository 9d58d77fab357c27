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
  /** Valeur de 1000 points en FCFA, pour les conversions. */
  fcfaPour1000Points: number;
  /** Nombre de points minimum d'une demande de conversion. */
  pointsMinimumConversion: number;
  /** Points gagnés à partir desquels le certificat est disponible. */
  seuilCertificat: number;
  /** Fuseau horaire du projet : la semaine du classement commence le lundi à 0 h dans ce fuseau. */
  fuseauHoraire: string;
}

const racinePlateforme = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function entier(valeur: string | undefined, defaut: number): number {
  if (valeur === undefined || valeur.trim() === '') return defaut;
  const n = Number(valeur);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Réglage invalide : « ${valeur} » n’est pas un entier.`);
  return n;
}

function fuseau(valeur: string | undefined, defaut: string): string {
  const nom = valeur?.trim() || defaut;
  try {
    new Intl.DateTimeFormat('fr', { timeZone: nom });
  } catch {
    throw new Error(`Réglage invalide : « ${nom} » n’est pas un fuseau horaire connu.`);
  }
  return nom;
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
    fcfaPour1000Points: entier(env.VELMO_FCFA_POUR_1000_POINTS, 500),
    pointsMinimumConversion: Math.max(1, entier(env.VELMO_CONVERSION_MINIMUM, 2000)),
    seuilCertificat: entier(env.VELMO_SEUIL_CERTIFICAT, 5000),
    fuseauHoraire: fuseau(env.VELMO_FUSEAU, 'Africa/Lagos'),
  };
}
