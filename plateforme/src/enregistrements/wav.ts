// Lecture stricte d'un fichier WAV PCM 16 bits mono, au fil de l'eau (aucune entrée-sortie ici).

export type MotifWav =
  | 'pas_wav'
  | 'tronque'
  | 'incoherent'
  | 'format'
  | 'mono'
  | 'frequence'
  | 'vide'
  | 'trop_court'
  | 'trop_long'
  | 'annexes';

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
/** Le plus grand bloc « fmt » connu (WAVE_FORMAT_EXTENSIBLE) fait 40 octets. */
const TAILLE_FORMAT_MAX = 64;
export const TAILLE_ENTETE_CANONIQUE = 44;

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
  annexes: 'Fichier WAV refusé : il contient trop de données autres que le son.',
} as const;

const echec = (motif: keyof typeof MESSAGES) => new ErreurWav(motif, MESSAGES[motif]);

function texteDuree(secondes: number): string {
  if (secondes >= 120 && secondes % 60 === 0) return `${secondes / 60} minutes`;
  return `${secondes} secondes`;
}

/**
 * Analyse d'un fichier WAV au fil de l'eau, morceau par morceau, sans jamais le tenir en mémoire :
 * RIFF/WAVE, tailles cohérentes avec la longueur (un octet de bourrage final toléré), bloc « fmt » PCM
 * 16 bits mono avant les données, données non vides et alignées, blocs inconnus (LIST…) sautés dans la
 * limite de `annexesMax` octets. `pousser` rend les morceaux d'échantillons lus. Avec des `bornes` (un
 * envoi), un fichier refusé l'est dès que son en-tête le montre, avant la suite des données, et la
 * sortie est le fichier canonique : l'en-tête de `enteteCanonique` puis les échantillons, rien d'autre.
 */
export class AnalyseurWav {
  private etat: 'entete' | 'bloc' | 'format' | 'donnees' | 'saut' = 'entete';
  /** Octets d'un en-tête ou du bloc « fmt » en cours de lecture. */
  private attente: Uint8Array[] = [];
  private enAttente = 0;
  private besoin = 12;
  private lus = 0;
  private fin = 0;
  private restant = 0;
  private annexes = 0;
  private format: { frequence: number } | null = null;
  private donnees: { debut: number; taille: number } | null = null;

  constructor(private readonly bornes?: BornesWav) {}

  /** La fréquence lue dans le bloc « fmt », dès qu'il est passé ; null avant. */
  get frequence(): number | null {
    return this.format?.frequence ?? null;
  }

  pousser(morceau: Uint8Array): Uint8Array[] {
    const sortie: Uint8Array[] = [];
    let pos = 0;
    while (pos < morceau.length) {
      if (this.etat === 'donnees' || this.etat === 'saut') {
        const n = Math.min(this.restant, morceau.length - pos);
        if (this.etat === 'donnees') sortie.push(morceau.subarray(pos, pos + n));
        pos += n;
        this.lus += n;
        this.restant -= n;
        if (this.restant === 0) this.etat = 'bloc';
        continue;
      }
      if (this.etat === 'bloc' && this.lus >= this.fin) {
        // Au-delà de RIFF : seul l'octet de bourrage d'une taille impaire est permis.
        const bourrage = this.fin % 2 === 1 && this.lus === this.fin;
        if (!bourrage || morceau.length - pos > 1) throw echec('incoherent');
        pos += 1;
        this.lus += 1;
        continue;
      }
      if (this.etat === 'bloc' && this.enAttente === 0 && this.lus + 8 > this.fin) throw echec('incoherent');
      const n = Math.min(this.besoin - this.enAttente, morceau.length - pos);
      this.attente.push(morceau.subarray(pos, pos + n));
      this.enAttente += n;
      pos += n;
      this.lus += n;
      if (this.enAttente < this.besoin) continue;
      const lu = Buffer.concat(this.attente);
      this.attente = [];
      this.enAttente = 0;
      this.lire(lu, sortie);
    }
    return sortie;
  }

  /** Ce que dit un en-tête complet ou un bloc « fmt » complet. */
  private lire(lu: Buffer, sortie: Uint8Array[]): void {
    if (this.etat === 'entete') {
      if (lu.toString('latin1', 0, 4) !== 'RIFF' || lu.toString('latin1', 8, 12) !== 'WAVE') {
        throw echec('pas_wav');
      }
      this.fin = 8 + lu.readUInt32LE(4);
      this.etat = 'bloc';
      this.besoin = 8;
      return;
    }
    if (this.etat === 'format') {
      const vue = new DataView(lu.buffer, lu.byteOffset, lu.byteLength);
      this.format = lireFormat(vue, 0, lu.length);
      if (this.bornes && !this.bornes.dureesMax.has(this.format.frequence)) {
        throw new ErreurWav(
          'frequence',
          messageFrequence([...this.bornes.dureesMax.keys()], this.format.frequence),
        );
      }
      this.sauter(Math.min(lu.length % 2, this.fin - this.lus));
      return;
    }
    const id = lu.toString('latin1', 0, 4);
    const taille = lu.readUInt32LE(4);
    const corps = this.lus;
    if (corps + taille > this.fin) throw echec('incoherent');
    if (id === 'fmt ') {
      if (this.format || taille < 16 || taille > TAILLE_FORMAT_MAX) throw echec('incoherent');
      this.etat = 'format';
      this.besoin = taille;
    } else if (id === 'data') {
      if (!this.format || this.donnees) throw echec('incoherent');
      this.donnees = { debut: corps, taille };
      const dureeMax = this.bornes?.dureesMax.get(this.format.frequence);
      if (dureeMax !== undefined && taille / (2 * this.format.frequence) > dureeMax + MARGE) {
        throw new ErreurWav('trop_long', messageTropLong(dureeMax));
      }
      if (taille === 0) throw echec('vide');
      if (taille % 2 !== 0) throw echec('incoherent');
      if (this.bornes) sortie.push(enteteCanonique(this.format.frequence, taille));
      // Taille paire : pas d'octet de bourrage après les données.
      this.etat = 'donnees';
      this.restant = taille;
      this.besoin = 8;
    } else {
      this.annexes += 8 + taille;
      if (this.bornes && this.annexes > this.bornes.annexesMax) throw echec('annexes');
      // Le bourrage d'un bloc impair peut manquer s'il est le dernier.
      this.sauter(Math.min(taille + (taille % 2), this.fin - corps));
    }
  }

  private sauter(n: number): void {
    this.besoin = 8;
    this.restant = n;
    this.etat = n > 0 ? 'saut' : 'bloc';
  }

  /** À la fin du flux : le fichier complet, ou l'erreur qui le refuse. */
  terminer(): Wav {
    if (this.etat === 'entete') throw echec('pas_wav');
    if (this.lus < this.fin) throw echec('tronque');
    if (!this.format) throw echec('incoherent');
    if (!this.donnees || this.donnees.taille === 0) throw echec('vide');
    const nbEchantillons = this.donnees.taille / 2;
    return {
      frequence: this.format.frequence,
      debutDonnees: this.donnees.debut,
      tailleDonnees: this.donnees.taille,
      nbEchantillons,
      duree: nbEchantillons / this.format.frequence,
    };
  }
}

/** Ce qu'un envoi peut être, quel que soit son mode : durée maximale par fréquence, blocs sautés. */
export interface BornesWav {
  dureesMax: ReadonlyMap<number, number>;
  annexesMax: number;
}

/** L'analyse d'un fichier entier déjà en mémoire. */
export function lireWav(octets: Uint8Array): Wav {
  const analyseur = new AnalyseurWav();
  analyseur.pousser(octets);
  return analyseur.terminer();
}

/** En-tête d'un fichier canonique : RIFF, « fmt » PCM 16 bits mono, puis les données. */
export function enteteCanonique(frequence: number, tailleDonnees: number): Buffer {
  const e = Buffer.alloc(TAILLE_ENTETE_CANONIQUE);
  e.write('RIFF', 0, 'latin1');
  e.writeUInt32LE(36 + tailleDonnees, 4);
  e.write('WAVEfmt ', 8, 'latin1');
  e.writeUInt32LE(16, 16);
  e.writeUInt16LE(FORMAT_PCM, 20);
  e.writeUInt16LE(1, 22);
  e.writeUInt32LE(frequence, 24);
  e.writeUInt32LE(frequence * 2, 28);
  e.writeUInt16LE(2, 32);
  e.writeUInt16LE(16, 34);
  e.write('data', 36, 'latin1');
  e.writeUInt32LE(tailleDonnees, 40);
  return e;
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

function messageFrequence(attendues: number[], recue: number): string {
  const texte = attendues.map((f) => `${f} Hz`).join(' ou ');
  return `Fréquence d’échantillonnage incorrecte : ${texte} attendus, ${recue} Hz reçus.`;
}

const messageTropLong = (dureeMax: number) => `Enregistrement trop long : ${texteDuree(dureeMax)} au plus.`;

/** La fréquence attendue par le mode et la durée, d'une seconde au maximum du mode plus une seconde. */
export function exigerMode(wav: Wav, exigences: ExigencesWav): Wav {
  if (wav.frequence !== exigences.frequence) {
    throw new ErreurWav('frequence', messageFrequence([exigences.frequence], wav.frequence));
  }
  if (wav.duree < DUREE_MIN) throw echec('trop_court');
  if (wav.duree > exigences.dureeMax + MARGE)
    throw new ErreurWav('trop_long', messageTropLong(exigences.dureeMax));
  return wav;
}

/** `lireWav`, puis les exigences du mode. */
export function verifierWav(octets: Uint8Array, exigences: ExigencesWav): Wav {
  return exigerMode(lireWav(octets), exigences);
}

/** Les échantillons d'un fichier déjà lu, en petit-boutiste quel que soit l'alignement du tampon. */
export function echantillons(octets: Uint8Array, wav: Wav): Int16Array {
  const vue = new DataView(octets.buffer, octets.byteOffset + wav.debutDonnees, wav.tailleDonnees);
  const sortie = new Int16Array(wav.nbEchantillons);
  for (let i = 0; i < sortie.length; i++) sortie[i] = vue.getInt16(i * 2, true);
  return sortie;
}
