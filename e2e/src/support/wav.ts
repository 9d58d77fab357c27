/** Lecture de l'en-tête d'un fichier WAV, pour vérifier ce que le micro a réellement écrit. */

export interface EnteteWav {
  /** Code du format : 1 pour le PCM linéaire. */
  format: number;
  canaux: number;
  frequence: number;
  bitsParEchantillon: number;
  /** Taille du bloc « data », en octets. */
  tailleDonnees: number;
  /** Échantillons par canal. */
  nbEchantillons: number;
  /** En secondes. */
  duree: number;
}

function ascii(octets: Uint8Array, position: number): string {
  return String.fromCharCode(...octets.subarray(position, position + 4));
}

/**
 * Parcourt les blocs RIFF jusqu'à « data » ; lève une erreur si le fichier n'est pas un WAV lisible.
 * Il suffit des premiers octets : la taille des données est lue dans l'en-tête, pas mesurée.
 */
export function lireEnteteWav(octets: Uint8Array): EnteteWav {
  const vue = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
  if (octets.byteLength < 12 || ascii(octets, 0) !== 'RIFF' || ascii(octets, 8) !== 'WAVE') {
    throw new Error('Ce fichier n’est pas un WAV (RIFF/WAVE absent).');
  }
  let fmt: Omit<EnteteWav, 'tailleDonnees' | 'nbEchantillons' | 'duree'> | null = null;
  let position = 12;
  while (position + 8 <= octets.byteLength) {
    const id = ascii(octets, position);
    const taille = vue.getUint32(position + 4, true);
    const corps = position + 8;
    if (id === 'fmt ') {
      if (corps + 16 > octets.byteLength) throw new Error('Bloc « fmt » tronqué.');
      fmt = {
        format: vue.getUint16(corps, true),
        canaux: vue.getUint16(corps + 2, true),
        frequence: vue.getUint32(corps + 4, true),
        bitsParEchantillon: vue.getUint16(corps + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('Bloc « data » avant le bloc « fmt ».');
      const octetsParTrame = fmt.canaux * (fmt.bitsParEchantillon / 8);
      const nbEchantillons = taille / octetsParTrame;
      return { ...fmt, tailleDonnees: taille, nbEchantillons, duree: nbEchantillons / fmt.frequence };
    }
    position = corps + taille + (taille % 2);
  }
  throw new Error('Bloc « data » introuvable.');
}
