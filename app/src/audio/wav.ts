/** Fichiers WAV PCM 16 bits mono : l'en-tête de 44 octets et la conversion des échantillons. */

const TAILLE_ENTETE = 44;
const OCTETS_PAR_ECHANTILLON = 2;
// Le champ de taille RIFF est sur 32 bits : au-delà, le fichier serait illisible.
const ECHANTILLONS_MAX = Math.floor((0xffffffff - (TAILLE_ENTETE - 8)) / OCTETS_PAR_ECHANTILLON);

function ecrireTexte(vue: DataView, position: number, texte: string): void {
  for (let i = 0; i < texte.length; i++) vue.setUint8(position + i, texte.charCodeAt(i));
}

/** En-tête RIFF/WAVE d'un fichier PCM 16 bits mono de `nbEchantillons` échantillons à `frequence` Hz. */
export function enteteWav(nbEchantillons: number, frequence: number): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(nbEchantillons) || nbEchantillons < 0 || nbEchantillons > ECHANTILLONS_MAX) {
    throw new RangeError(`Nombre d’échantillons invalide pour un WAV : ${nbEchantillons}`);
  }
  if (!Number.isInteger(frequence) || frequence <= 0) {
    throw new RangeError(`Fréquence d’échantillonnage invalide : ${frequence}`);
  }
  const octets = new Uint8Array(TAILLE_ENTETE);
  const vue = new DataView(octets.buffer);
  const tailleDonnees = nbEchantillons * OCTETS_PAR_ECHANTILLON;
  ecrireTexte(vue, 0, 'RIFF');
  vue.setUint32(4, TAILLE_ENTETE - 8 + tailleDonnees, true);
  ecrireTexte(vue, 8, 'WAVE');
  ecrireTexte(vue, 12, 'fmt ');
  vue.setUint32(16, 16, true); // taille du bloc « fmt »
  vue.setUint16(20, 1, true); // PCM linéaire
  vue.setUint16(22, 1, true); // mono
  vue.setUint32(24, frequence, true);
  vue.setUint32(28, frequence * OCTETS_PAR_ECHANTILLON, true); // octets par seconde
  vue.setUint16(32, OCTETS_PAR_ECHANTILLON, true); // alignement d'un bloc
  vue.setUint16(34, 16, true); // bits par échantillon
  ecrireTexte(vue, 36, 'data');
  vue.setUint32(40, tailleDonnees, true);
  return octets;
}

/**
 * Échantillons flottants [-1, 1] vers des entiers 16 bits : au-delà de ±1 on écrête,
 * les négatifs vont jusqu'à -32768 et les positifs jusqu'à 32767, arrondis au plus proche.
 */
export function versInt16(echantillons: Float32Array): Int16Array<ArrayBuffer> {
  const sortie = new Int16Array(echantillons.length);
  for (let i = 0; i < echantillons.length; i++) {
    sortie[i] = versEntier16(echantillons[i]);
  }
  return sortie;
}

/** Un échantillon flottant vers l'entier 16 bits (voir `versInt16`). */
export function versEntier16(x: number): number {
  // NaN (micro défaillant) devient du silence plutôt qu'une valeur arbitraire.
  if (Number.isNaN(x)) return 0;
  const borne = Math.min(1, Math.max(-1, x));
  const v = borne < 0 ? borne * 0x8000 : borne * 0x7fff;
  // Arrondi symétrique : -2,5 et 2,5 s'éloignent tous deux de zéro.
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Le fichier WAV complet des morceaux, dans l'ordre. */
export function assemblerWav(morceaux: readonly Int16Array[], frequence: number): Blob {
  let total = 0;
  for (const morceau of morceaux) total += morceau.length;
  const parties: BlobPart[] = [enteteWav(total, frequence)];
  for (const morceau of morceaux) {
    // Les octets des Int16Array sont dans l'ordre de la machine : petit-boutiste partout où tourne un navigateur.
    parties.push(new Uint8Array(morceau.buffer as ArrayBuffer, morceau.byteOffset, morceau.byteLength));
  }
  return new Blob(parties, { type: 'audio/wav' });
}
