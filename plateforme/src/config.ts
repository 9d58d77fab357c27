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
  /**
   * Croire les en-têtes `X-Forwarded-*` d'un mandataire (adresse du client, https) : false, leurs adresses,
   * ou la règle « les n sauts les plus proches » tirée de leur nombre. `true` croit toute la chaîne.
   */
  proxy: boolean | string[] | ((adresse: string, saut: number) => boolean);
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
  /** À l'arrêt, secondes pendant lesquelles la disponibilité répond 503 avant de cesser d'écouter. */
  delaiArret: number;
  /** À l'arrêt, secondes laissées aux requêtes en cours ; au-delà leurs connexions sont coupées. */
  graceArret: number;
  /** Secondes laissées aux en-têtes d'une requête pour arriver en entier. */
  delaiEntetes: number;
  /** Secondes laissées à une requête entière (en-têtes et corps) pour arriver. */
  delaiRequete: number;
  /** Secondes de grâce d'un corps de requête, avant que son débit minimum ne compte. */
  delaiCorps: number;
  /** Débit minimum d'un corps de requête au-delà de la grâce, en octets par seconde. */
  debitMinCorps: number;
  /** Connexions ouvertes en même temps depuis une adresse (un réseau /64 en IPv6). */
  connexionsParAdresse: number;
}

const racinePlateforme = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const enFrancais = (n: number) => n.toLocaleString('fr-FR').replace(/\s/g, '\u202f');

/**
 * Le réglage `nom` de `env`, un entier écrit en chiffres entre `min` et `max`, ou `defaut` s'il est absent.
 * Une valeur sans sens (`VELMO_DUREE_JETON=0` expirerait tous les jetons d'un coup) arrête le démarrage,
 * avec le nom du réglage.
 */
function entier(
  env: NodeJS.ProcessEnv,
  nom: string,
  defaut: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number {
  const valeur = env[nom];
  if (valeur === undefined || valeur.trim() === '') return defaut;
  const texte = valeur.trim();
  if (!/^\d+$/.test(texte)) {
    throw new Error(`Réglage invalide : ${nom} attend un nombre entier, pas « ${valeur} ».`);
  }
  const n = Number(texte);
  if (n < min || n > max) {
    const bornes =
      max === Number.MAX_SAFE_INTEGER
        ? `au moins ${enFrancais(min)}`
        : `entre ${enFrancais(min)} et ${enFrancais(max)}`;
    throw new Error(`Réglage invalide : ${nom} doit valoir ${bornes}, pas « ${texte} ».`);
  }
  return n;
}

// Un délai en secondes devient des millisecondes pour les minuteurs de Node, bornés à 2^31 − 1 ms.
const DELAI_MAX_S = 24 * 3600;

function fuseau(valeur: string | undefined, defaut: string): string {
  const nom = valeur?.trim() || defaut;
  try {
    new Intl.DateTimeFormat('fr', { timeZone: nom });
  } catch {
    throw new Error(`Réglage invalide : « ${nom} » n’est pas un fuseau horaire connu.`);
  }
  return nom;
}

/**
 * « 0 » ou rien : aucun mandataire. Un entier n : n mandataires devant la plateforme, l'adresse du client
 * est celle que le plus proche d'eux a ajoutée à `X-Forwarded-For` (celles écrites plus à gauche viennent
 * du client et ne sont pas crues). Sinon une liste d'adresses ou de réseaux (« 10.0.0.0/8,::1 »).
 */
function mandataires(valeur: string | undefined): Config['proxy'] {
  const texte = valeur?.trim() ?? '';
  if (texte === '' || texte === '0') return false;
  if (/^\d+$/.test(texte)) {
    const n = Number(texte);
    // Les n premiers sauts, en partant de la connexion elle-même, sont des mandataires.
    return (_adresse, saut) => saut < n;
  }
  const adresses = texte
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const invalide = adresses.find(
    (a) => !/^(loopback|linklocal|uniquelocal|[0-9a-f.:]+(\/\d{1,3})?)$/i.test(a),
  );
  if (invalide) {
    throw new Error(
      `Réglage invalide : VELMO_PROXY attend un nombre de mandataires ou des adresses, pas « ${invalide} ».`,
    );
  }
  return adresses;
}

export function lireConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dossierApp = env.VELMO_APP ?? path.resolve(racinePlateforme, '..', 'app', 'dist');
  const config: Config = {
    port: entier(env, 'PORT', 8000, { max: 65535 }),
    hote: env.HOTE || '127.0.0.1',
    donnees: path.resolve(env.VELMO_DONNEES || path.join(racinePlateforme, '..', 'donnees')),
    base: env.DATABASE_URL?.trim() || null,
    connexionsPg: entier(env, 'VELMO_PG_CONNEXIONS', 10, { min: 1, max: 1000 }),
    dossierApp: dossierApp === '' ? null : dossierApp,
    origines: (env.VELMO_ORIGINES ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    limiteConnexion: entier(env, 'VELMO_LIMITE_CONNEXION', 5, { min: 1 }),
    limiteConnexionJour: entier(env, 'VELMO_LIMITE_CONNEXION_JOUR', 50, { min: 1 }),
    limiteConnexionAdresse: entier(env, 'VELMO_LIMITE_CONNEXION_ADRESSE', 30, { min: 1 }),
    limiteInscription: entier(env, 'VELMO_LIMITE_INSCRIPTION', 20),
    dureeVieJetonJours: entier(env, 'VELMO_DUREE_JETON', 90, { min: 1, max: 36500 }),
    // Un corps de moins d'un kilo-octet ne porterait même pas une inscription.
    tailleMaxCorps: entier(env, 'VELMO_TAILLE_MAX_CORPS', 256 * 1024, { min: 1024, max: 1024 ** 3 }),
    // Une seconde de parole à 48 kHz, le plus court enregistrement de studio, pèse 96 Ko.
    tailleMaxAudio: entier(env, 'VELMO_TAILLE_MAX_AUDIO', 8 * 1024 * 1024, {
      min: 128 * 1024,
      max: 1024 ** 3,
    }),
    journal: env.VELMO_JOURNAL !== '0',
    proxy: mandataires(env.VELMO_PROXY),
    niveauJournal: env.VELMO_NIVEAU_JOURNAL || 'info',
    pointsTexteValide: entier(env, 'VELMO_POINTS_TEXTE_VALIDE', 10, { max: 1_000_000 }),
    pointsAudioValide: entier(env, 'VELMO_POINTS_AUDIO_VALIDE', 5, { max: 1_000_000 }),
    pointsAccord: entier(env, 'VELMO_POINTS_ACCORD', 2, { max: 1_000_000 }),
    secretPseudonymes: env.VELMO_SECRET_PSEUDONYMES || null,
    fcfaPour1000Points: entier(env, 'VELMO_FCFA_POUR_1000_POINTS', 500, { min: 1, max: 1_000_000 }),
    pointsMinimumConversion: entier(env, 'VELMO_CONVERSION_MINIMUM', 2000, { min: 1 }),
    seuilCertificat: entier(env, 'VELMO_SEUIL_CERTIFICAT', 5000),
    fuseauHoraire: fuseau(env.VELMO_FUSEAU, 'Africa/Lagos'),
    delaiArret: entier(env, 'VELMO_DELAI_ARRET', 0, { max: DELAI_MAX_S }),
    graceArret: entier(env, 'VELMO_GRACE_ARRET', 25, { max: DELAI_MAX_S }),
    delaiEntetes: entier(env, 'VELMO_DELAI_ENTETES', 60, { min: 1, max: DELAI_MAX_S }),
    delaiRequete: entier(env, 'VELMO_DELAI_REQUETE', 7200, { min: 1, max: DELAI_MAX_S }),
    delaiCorps: entier(env, 'VELMO_DELAI_CORPS', 60, { min: 1, max: DELAI_MAX_S }),
    debitMinCorps: entier(env, 'VELMO_DEBIT_MIN_CORPS', 500, { max: 1024 ** 3 }),
    connexionsParAdresse: entier(env, 'VELMO_CONNEXIONS_PAR_ADRESSE', 256, { min: 1 }),
  };
  if (config.delaiEntetes > config.delaiRequete) {
    throw new Error(
      `Réglage invalide : VELMO_DELAI_ENTETES (${config.delaiEntetes} s) dépasse VELMO_DELAI_REQUETE (${config.delaiRequete} s), qui compte les en-têtes aussi.`,
    );
  }
  return config;
}
