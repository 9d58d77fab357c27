// Lecture stricte d'un fichier WAV PCM 16 bits mono, sur un tampon en mémoire (aucune entrée-sortie).

export type MotifWav =
  | 'pas_wav'
  | 'tronque'
  | 'incoherent'
  | 'format'
  | 'mono'
  | 'frequence'
  | 'vide'
  | 'trop_court'
  | 'trop_long';

/** Un fichier refusé ; `message` est montré tel quel au contributeur. */
export class ErreurWav extends Error {
  constructor(
    readonly motif: MotifWav,
    message: string,
  ) {
    super(message);
  }
}

export interface Wav {
  frequence: number;
  /** Position et longueur, en octets, des échantillons dans le fichier. */
  debutDonnees: number;
  tailleDonnees: number;
  nbEchantillons: number;
  /** En secondes. */
  duree: number;
}

export interface ExigencesWav {
  frequence: number;
  /** Durée maximale du mode, en secondes ; une seconde de marge est tolérée au-delà. */
  dureeMax: number;
}

const DUREE_MIN = 1;
const MARGE = 1;

const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
// Sous-format KSDATAFORMAT_SUBTYPE_PCM : 00000001-0000-0010-8000-00aa00389b71, octets dans l'ordre du fichier.
const GUID_PCM = [
  0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
];

const MESSAGES = {
  pas_wav: 'Ce fichier n’est pas un enregistrement WAV.',
  tronque: 'Fichier WAV incomplet : il a été coupé avant la fin. Enregistrez de nouveau.',
  incoherent: 'Fichier WAV invalide : son en-tête ne correspond pas à son contenu.',
  format: 'Format audio non pris en charge : le fichier doit être en PCM 16 bits.',
  mono: 'L’enregistrement doit être en mono (un seul canal).',
  vide: 'Le fichier ne contient aucun son.',
  trop_court: 'Enregistrement trop court : parlez au moins une seconde.',
} as const;

const echec = (motif: keyof typeof MESSAGES) => new ErreurWav(motif, MESSAGES[motif]);

function texteDuree(secondes: number): string {
  if (secondes >= 120 && secondes % 60 === 0) return `${secondes / 60} minutes`;
  return `${secondes} secondes`;
}

/**
 * Analyse la structure : RIFF/WAVE, tailles cohérentes avec la longueur du fichier (un octet de
 * bourrage final toléré, blocs inconnus comme LIST ignorés), bloc « fmt » PCM 16 bits mono avant les
 * données, données non vides et alignées.
 */
export function lireWav(octets: Uint8Array): Wav {
  const vue = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
  const longueur = octets.byteLength;
  const ascii = (pos: number) => String.fromCharCode(...octets.subarray(pos, pos + 4));

  if (longueur < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') throw echec('pas_wav');
  const fin = 8 + vue.getUint32(4, true);
  if (fin > longueur) throw echec('tronque');
  // Un dernier bloc de taille impaire peut être suivi de son octet de bourrage sans que RIFF le compte.
  if (fin !== longueur && !(fin + 1 === longueur && fin % 2 === 1)) throw echec('incoherent');

  let format: { frequence: number; alignement: number } | null = null;
  let donnees: { debut: number; taille: number } | null = null;
  let pos = 12;
  while (pos < fin) {
    if (pos + 8 > fin) throw echec('incoherent');
    const id = ascii(pos);
    const taille = vue.getUint32(pos + 4, true);
    const corps = pos + 8;
    if (corps + taille > fin) throw echec('incoherent');
    if (id === 'fmt ') {
      if (format || taille < 16) throw echec('incoherent');
      format = lireFormat(vue, corps, taille);
    } else if (id === 'data') {
      if (!format || donnees) throw echec('incoherent');
      donnees = { debut: corps, taille };
    }
    // Le bourrage d'un bloc impair peut manquer s'il est le dernier.
    pos = Math.min(corps + taille + (taille % 2), fin);
  }
  if (!format) throw echec('incoherent');
  if (!donnees || donnees.taille === 0) throw echec('vide');
  if (donnees.taille % format.alignement !== 0) throw echec('incoherent');

  const nbEchantillons = donnees.taille / format.alignement;
  return {
    frequence: format.frequence,
    debutDonnees: donnees.debut,
    tailleDonnees: donnees.taille,
    nbEchantillons,
    duree: nbEchantillons / format.frequence,
  };
}

function lireFormat(vue: DataView, corps: number, taille: number) {
  const codage = vue.getUint16(corps, true);
  const canaux = vue.getUint16(corps + 2, true);
  const frequence = vue.getUint32(corps + 4, true);
  const octetsParSeconde = vue.getUint32(corps + 8, true);
  const alignement = vue.getUint16(corps + 12, true);
  const bits = vue.getUint16(corps + 14, true);

  if (codage === FORMAT_EXTENSIBLE) {
    if (taille < 40 || vue.getUint16(corps + 16, true) < 22) throw echec('incoherent');
    const bitsUtiles = vue.getUint16(corps + 18, true);
    const pcm = GUID_PCM.every((octet, i) => vue.getUint8(corps + 24 + i) === octet);
    if (!pcm || bitsUtiles !== 16) throw echec('format');
  } else if (codage !== FORMAT_PCM) {
    throw echec('format');
  }
  if (bits !== 16) throw echec('format');
  if (canaux === 0) throw echec('incoherent');
  if (canaux !== 1) throw echec('mono');
  if (frequence === 0 || alignement !== 2 || octetsParSeconde !== frequence * alignement) {
    throw echec('incoherent');
  }
  return { frequence, alignement };
}

/** `lireWav`, puis la fréquence attendue et la durée, d'une seconde au maximum du mode plus une seconde. */
export function verifierWav(octets: Uint8Array, exigences: ExigencesWav): Wav {
  const wav = lireWav(octets);
  if (wav.frequence !== exigences.frequence) {
    throw new ErreurWav(
      'frequence',
      `Fréquence d’échantillonnage incorrecte : ${exigences.frequence} Hz attendus, ${wav.frequence} Hz reçus.`,
    );
  }
  if (wav.duree < DUREE_MIN) throw echec('trop_court');
  if (wav.duree > exigences.dureeMax + MARGE) {
    throw new ErreurWav('trop_long', `Enregistrement trop long : ${texteDuree(exigences.dureeMax)} au plus.`);
  }
  return wav;
}

/** Les échantillons d'un fichier déjà lu, en petit-boutiste quel que soit l'alignement du tampon. */
export function echantillons(octets: Uint8Array, wav: Wav): Int16Array {
  const vue = new DataView(octets.buffer, octets.byteOffset + wav.debutDonnees, wav.tailleDonnees);
  const sortie = new Int16Array(wav.nbEchantillons);
  for (let i = 0; i < sortie.length; i++) sortie[i] = vue.getInt16(i * 2, true);
  return sortie;
}
