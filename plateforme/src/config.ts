import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  hote: string;
  /** Dossier des données : la base SQLite et les fichiers audio. */
  donnees: string;
  /** L'URL `postgres://…` de la base (`DATABASE_URL`) ; sans elle, le fichier SQLite du dossier des données. */
  base: string | null;
  /** Taille du pool de connexions PostgreSQL. */
  connexionsPg: number;
  /** Dossier de l'application construite, servie à la racine ; absent = rien servi. */
  dossierApp: string | null;
  origines: string[];
  /** Échecs de connexion permis par numéro et par adresse, sur une minute. */
  limiteConnexion: number;
  /** Échecs de connexion permis par numéro sur un jour, toutes adresses confondues. */
  limiteConnexionJour: number;
  /** Échecs de connexion permis par adresse sur une minute, tous numéros confondus. */
  limiteConnexionAdresse: number;
  /** Inscriptions permises par adresse sur une heure. */
  limiteInscription: number;
  /** Jours au-delà desquels un jeton inutilisé expire. */
  dureeVieJetonJours: number;
  /** Taille maximale d'un corps JSON, en octets. */
  tailleMaxCorps: number;
  /** Plafond de taille d'un fichier audio envoyé, en octets (la durée du mode le borne déjà). */
  tailleMaxAudio: number;
  journal: boolean;
  /** Croire les en-têtes `X-Forwarded-*` d'un mandataire (adresse du client, https). */
  proxy: boolean;
  /** Niveau du journal pino (« info » par défaut). */
  niveauJournal: string;
  /** Points d'une traduction ou d'un texte libre validé (ou corrigé). */
  pointsTexteValide: number;
  /** Points d'un enregistrement validé. */
  pointsAudioValide: number;
  /** Points de chaque validateur dont le verdict s'accorde avec l'issue. */
  pointsAccord: number;
  /** Clé des pseudonymes des exports ; aucune valeur intégrée : sans elle, rien n'est exporté. */
  secretPseudonymes: string | null;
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
    base: env.DATABASE_URL?.trim() || null,
    connexionsPg: Math.max(1, entier(env.VELMO_PG_CONNEXIONS, 10)),
    dossierApp: dossierApp === '' ? null : dossierApp,
    origines: (env.VELMO_ORIGINES ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    limiteConnexion: entier(env.VELMO_LIMITE_CONNEXION, 5),
    limiteConnexionJour: entier(env.VELMO_LIMITE_CONNEXION_JOUR, 50),
    limiteConnexionAdresse: entier(env.VELMO_LIMITE_CONNEXION_ADRESSE, 30),
    limiteInscription: entier(env.VELMO_LIMITE_INSCRIPTION, 20),
    dureeVieJetonJours: entier(env.VELMO_DUREE_JETON, 90),
    tailleMaxCorps: entier(env.VELMO_TAILLE_MAX_CORPS, 256 * 1024),
    tailleMaxAudio: entier(env.VELMO_TAILLE_MAX_AUDIO, 8 * 1024 * 1024),
    journal: env.VELMO_JOURNAL !== '0',
    proxy: env.VELMO_PROXY === '1',
    niveauJournal: env.VELMO_NIVEAU_JOURNAL || 'info',
    pointsTexteValide: entier(env.VELMO_POINTS_TEXTE_VALIDE, 10),
    pointsAudioValide: entier(env.VELMO_POINTS_AUDIO_VALIDE, 5),
    pointsAccord: entier(env.VELMO_POINTS_ACCORD, 2),
    secretPseudonymes: env.VELMO_SECRET_PSEUDONYMES || null,
    fcfaPour1000Points: entier(env.VELMO_FCFA_POUR_1000_POINTS, 500),
    pointsMinimumConversion: Math.max(1, entier(env.VELMO_CONVERSION_MINIMUM, 2000)),
    seuilCertificat: entier(env.VELMO_SEUIL_CERTIFICAT, 5000),
    fuseauHoraire: fuseau(env.VELMO_FUSEAU, 'Africa/Lagos'),
  };
}
