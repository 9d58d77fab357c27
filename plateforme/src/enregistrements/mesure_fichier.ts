import { createReadStream } from 'node:fs';
import { MesureEnCours, type MesureQualite } from './qualite.ts';
import { AnalyseurWav, ErreurWav, type MotifWav } from './wav.ts';

// Ce que dit la tâche retentée quand le fichier rangé ne se lit plus (jamais montré au contributeur).
const MESSAGES: Partial<Record<MotifWav, string>> = {
  pas_wav: 'le fichier rangé n’est pas un WAV',
  tronque: 'fichier rangé tronqué',
};

/**
 * Mesure un fichier WAV rangé en le lisant en flux, par le même analyseur que l'envoi : la mémoire ne
 * dépend pas de sa durée.
 */
export async function mesurerFichier(chemin: string): Promise<MesureQualite> {
  const analyseur = new AnalyseurWav();
  let mesure: MesureEnCours | null = null;
  let reste: Uint8Array | null = null;
  try {
    const flux = createReadStream(chemin, { highWaterMark: 64 * 1024 });
    for await (const morceau of flux as AsyncIterable<Buffer>) {
      for (const bloc of analyseur.pousser(morceau)) {
        mesure ??= new MesureEnCours(analyseur.frequence ?? 0);
        // Un échantillon peut être coupé entre deux morceaux : son premier octet attend le suivant.
        const octets: Uint8Array = reste ? Buffer.concat([reste, bloc]) : bloc;
        const vue = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
        const echantillons = new Int16Array(octets.length >> 1);
        for (let i = 0; i < echantillons.length; i++) echantillons[i] = vue.getInt16(i * 2, true);
        mesure.ajouter(echantillons);
        reste = octets.length % 2 === 1 ? octets.subarray(octets.length - 1) : null;
      }
    }
    const wav = analyseur.terminer();
    mesure ??= new MesureEnCours(wav.frequence);
  } catch (erreur) {
    if (erreur instanceof ErreurWav) {
      throw new Error(MESSAGES[erreur.motif] ?? `fichier rangé illisible : ${erreur.message}`);
    }
    throw erreur;
  }
  return mesure.resultat();
}
