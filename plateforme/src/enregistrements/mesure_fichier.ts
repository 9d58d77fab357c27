import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { MesureEnCours, type MesureQualite } from './qualite.ts';

/** L'en-tête lu d'un coup : un fichier rangé a ses blocs « fmt » et « data » au début. */
const TAILLE_ENTETE = 4096;

export interface DonneesWav {
  frequence: number;
  /** Position et longueur des échantillons, en octets. */
  debut: number;
  taille: number;
}

/**
 * Où sont les échantillons d'un fichier rangé. L'envoi l'a déjà vérifié strictement : ici on ne fait
 * que suivre ses blocs jusqu'à « data » dans les premiers octets, sans le charger.
 */
export function localiserDonnees(entete: Uint8Array): DonneesWav {
  const vue = new DataView(entete.buffer, entete.byteOffset, entete.byteLength);
  const ascii = (pos: number) => String.fromCharCode(...entete.subarray(pos, pos + 4));
  if (entete.length < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') {
    throw new Error('le fichier rangé n’est pas un WAV');
  }
  let frequence = 0;
  for (let pos = 12; pos + 8 <= entete.length; ) {
    const taille = vue.getUint32(pos + 4, true);
    const id = ascii(pos);
    if (id === 'fmt ' && pos + 16 <= entete.length) frequence = vue.getUint32(pos + 12, true);
    if (id === 'data') {
      if (frequence === 0) break;
      return { frequence, debut: pos + 8, taille };
    }
    pos += 8 + taille + (taille % 2);
  }
  throw new Error('blocs « fmt » et « data » introuvables en tête du fichier rangé');
}

/** Mesure un fichier WAV rangé en le lisant en flux : la mémoire ne dépend pas de sa durée. */
export async function mesurerFichier(chemin: string): Promise<MesureQualite> {
  const fichier = await open(chemin, 'r');
  let donnees: DonneesWav;
  try {
    const entete = Buffer.alloc(TAILLE_ENTETE);
    const { bytesRead } = await fichier.read(entete, 0, TAILLE_ENTETE, 0);
    donnees = localiserDonnees(entete.subarray(0, bytesRead));
    if ((await fichier.stat()).size < donnees.debut + donnees.taille)
      throw new Error('fichier rangé tronqué');
  } finally {
    await fichier.close();
  }
  const mesure = new MesureEnCours(donnees.frequence);
  const flux = createReadStream(chemin, {
    start: donnees.debut,
    end: donnees.debut + donnees.taille - 1,
    highWaterMark: 64 * 1024,
  });
  let reste: Buffer | null = null;
  for await (const morceau of flux as AsyncIterable<Buffer>) {
    // Un échantillon peut être coupé entre deux morceaux : son premier octet attend le suivant.
    const octets: Buffer = reste ? Buffer.concat([reste, morceau]) : morceau;
    const utiles = octets.length - (octets.length % 2);
    const echantillons = new Int16Array(utiles / 2);
    for (let i = 0; i < echantillons.length; i++) echantillons[i] = octets.readInt16LE(i * 2);
    mesure.ajouter(echantillons);
    reste = utiles < octets.length ? octets.subarray(utiles) : null;
  }
  return mesure.resultat();
}
