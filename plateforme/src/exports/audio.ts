import fs from 'node:fs/promises';
import path from 'node:path';
import { TAILLE_ENTETE_CANONIQUE } from '../enregistrements/wav.ts';
import type { DossierExport } from './dossier.ts';

/** Ce que la ligne de l'enregistrement annonce, et que le fichier doit confirmer. */
export interface AttenduAudio {
  frequence: number;
  /** En secondes, arrondie à la milliseconde en base. */
  duree: number;
}

/** La durée en base est arrondie à la milliseconde. */
const TOLERANCE_DUREE = 0.0015;

/**
 * Vérifie l'en-tête d'un fichier du stockage : la forme canonique (RIFF, `fmt ` PCM 16 bits mono, `data`,
 * rien d'autre) à la fréquence et à la durée annoncées. Rend la durée lue, ou le motif d'un refus.
 * Un bloc de plus (LIST, INFO…) est refusé : copié tel quel, il pourrait porter un nom ou un numéro.
 */
export function verifierEntete(
  entete: Buffer,
  taille: number,
  attendu: AttenduAudio,
): { duree: number } | { motif: string } {
  if (taille < TAILLE_ENTETE_CANONIQUE || entete.length < TAILLE_ENTETE_CANONIQUE)
    return { motif: 'fichier trop court pour un WAV' };
  const ascii = (debut: number) => entete.toString('latin1', debut, debut + 4);
  if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') return { motif: 'pas un fichier WAV' };
  if (entete.readUInt32LE(4) !== taille - 8) return { motif: 'taille RIFF différente de celle du fichier' };
  if (ascii(12) !== 'fmt ' || entete.readUInt32LE(16) !== 16 || ascii(36) !== 'data') {
    return { motif: 'en-tête non canonique (blocs autres que fmt et data)' };
  }
  const codage = entete.readUInt16LE(20);
  const canaux = entete.readUInt16LE(22);
  const frequence = entete.readUInt32LE(24);
  const octetsParSeconde = entete.readUInt32LE(28);
  const alignement = entete.readUInt16LE(32);
  const bits = entete.readUInt16LE(34);
  const tailleDonnees = entete.readUInt32LE(40);
  if (codage !== 1 || bits !== 16) return { motif: `format ${codage}, ${bits} bits : PCM 16 bits attendu` };
  if (canaux !== 1) return { motif: `${canaux} canaux : mono attendu` };
  if (alignement !== 2 || octetsParSeconde !== frequence * 2) return { motif: 'en-tête incohérent' };
  if (frequence !== attendu.frequence) {
    return { motif: `${frequence} Hz au lieu de ${attendu.frequence} Hz` };
  }
  if (tailleDonnees === 0 || tailleDonnees !== taille - TAILLE_ENTETE_CANONIQUE) {
    return { motif: 'taille des données différente de celle du fichier' };
  }
  const duree = tailleDonnees / alignement / frequence;
  if (Math.abs(duree - attendu.duree) > TOLERANCE_DUREE) {
    return { motif: `durée de ${duree.toFixed(3)} s au lieu de ${attendu.duree} s` };
  }
  return { duree };
}

export type ResultatCopie = { duree: number } | { motif: string };

/**
 * Copie un fichier audio octet pour octet dans l'export après avoir vérifié son en-tête ; un fichier
 * absent, illisible ou non conforme n'est pas copié. La copie passe par un flux : le fichier n'est jamais
 * en mémoire d'un seul tenant.
 */
export async function copierAudio(
  source: string,
  dossier: DossierExport,
  relatif: string,
  attendu: AttenduAudio,
): Promise<ResultatCopie> {
  let fichier: fs.FileHandle;
  try {
    fichier = await fs.open(source, 'r');
  } catch {
    return { motif: 'fichier absent du stockage' };
  }
  try {
    const { size } = await fichier.stat();
    const entete = Buffer.alloc(TAILLE_ENTETE_CANONIQUE);
    const { bytesRead } = await fichier.read(entete, 0, TAILLE_ENTETE_CANONIQUE, 0);
    const verdict = verifierEntete(entete.subarray(0, bytesRead), size, attendu);
    if ('motif' in verdict) return verdict;

    const copie = dossier.fichier(relatif);
    let copies = 0;
    try {
      for await (const morceau of fichier.createReadStream({ start: 0, autoClose: false })) {
        copies += (morceau as Buffer).length;
        await copie.ecrire(morceau as Buffer);
      }
    } catch (e) {
      await copie.detruire();
      throw e;
    }
    if (copies !== size) {
      // Le fichier a changé pendant la copie : on ne garde pas une copie qui ne correspond à rien.
      await copie.detruire();
      await fs.rm(path.join(dossier.temporaire, relatif), { force: true });
      return { motif: 'fichier modifié pendant la copie' };
    }
    await copie.fermer();
    return verdict;
  } finally {
    await fichier.close();
  }
}
