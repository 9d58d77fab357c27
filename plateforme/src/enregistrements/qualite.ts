// Contrôle qualité d'un enregistrement, sur ses échantillons 16 bits (calcul pur).
//
// Seuils choisis pour laisser passer une voix normale, même faible : une phrase d'espeak-ng mesure
// environ −23 dBFS (RMS global) et plus de 2 s de trames voisées sur 2,8 s ; au tiers de son amplitude
// (-a 30), −35 dBFS et 1,1 s voisée, encore loin des seuils.
// - Silence : niveau global sous −45 dBFS, ou moins de 0,3 s de trames de 20 ms au-dessus de −40 dBFS.
// - Saturation : plus de 0,5 % des échantillons pris dans des paliers d'au moins 2 échantillons
//   consécutifs en butée (±32767, −32768). Une crête isolée qui touche la butée ne compte pas : seul
//   l'écrêtage produit des paliers.

const SEUIL_SILENCE_DBFS = -45;
const SEUIL_TRAME_VOISEE_DBFS = -40;
const DUREE_VOISEE_MIN = 0.3;
const TAUX_SATURATION_MAX = 0.005;
const DUREE_TRAME = 0.02;
const PALIER_MIN = 2;
const PLANCHER_DBFS = -120;

export const MOTIF_SILENCE = 'Enregistrement silencieux : parlez plus près du micro.';
export const MOTIF_SATURATION = 'Son saturé : éloignez un peu le téléphone.';

export interface MesureQualite {
  /** Niveau RMS de tout l'enregistrement, en dBFS (pleine échelle = 32768). */
  niveauDbfs: number;
  /** Durée cumulée des trames voisées, en secondes. */
  dureeVoisee: number;
  /** Part des échantillons écrêtés, de 0 à 1. */
  tauxSaturation: number;
}

function dbfs(sommeCarres: number, n: number): number {
  if (n === 0 || sommeCarres === 0) return PLANCHER_DBFS;
  return Math.max(PLANCHER_DBFS, 10 * Math.log10(sommeCarres / n / (32768 * 32768)));
}

/**
 * La mesure, nourrie morceau par morceau : un fichier se lit en flux, sans être chargé entier. Les
 * trames et les paliers de saturation continuent d'un morceau au suivant.
 */
export class MesureEnCours {
  private readonly parTrame: number;
  private n = 0;
  private total = 0;
  private trame = 0;
  private dansTrame = 0;
  private tramesVoisees = 0;
  private ecretes = 0;
  private palier = 0;
  private signePalier = 0;

  constructor(private readonly frequence: number) {
    this.parTrame = Math.max(1, Math.round(frequence * DUREE_TRAME));
  }

  ajouter(echantillons: Int16Array): void {
    for (let i = 0; i < echantillons.length; i++) {
      const x = echantillons[i];
      const carre = x * x;
      this.total += carre;
      this.trame += carre;
      this.dansTrame += 1;
      if (this.dansTrame === this.parTrame) {
        if (dbfs(this.trame, this.dansTrame) >= SEUIL_TRAME_VOISEE_DBFS) this.tramesVoisees += 1;
        this.trame = 0;
        this.dansTrame = 0;
      }

      const signe = x >= 32767 ? 1 : x <= -32767 ? -1 : 0;
      if (signe !== 0 && signe === this.signePalier) {
        this.palier += 1;
      } else {
        if (this.palier >= PALIER_MIN) this.ecretes += this.palier;
        this.palier = signe === 0 ? 0 : 1;
        this.signePalier = signe;
      }
    }
    this.n += echantillons.length;
  }

  resultat(): MesureQualite {
    const ecretes = this.ecretes + (this.palier >= PALIER_MIN ? this.palier : 0);
    return {
      niveauDbfs: dbfs(this.total, this.n),
      dureeVoisee: this.tramesVoisees * (this.parTrame / this.frequence),
      tauxSaturation: this.n === 0 ? 0 : ecretes / this.n,
    };
  }
}

export function mesurerQualite(echantillons: Int16Array, frequence: number): MesureQualite {
  const mesure = new MesureEnCours(frequence);
  mesure.ajouter(echantillons);
  return mesure.resultat();
}

/** Le motif de rejet, ou null quand l'enregistrement passe. */
export function motifDeRejet(mesure: MesureQualite): string | null {
  if (mesure.niveauDbfs < SEUIL_SILENCE_DBFS || mesure.dureeVoisee < DUREE_VOISEE_MIN) return MOTIF_SILENCE;
  if (mesure.tauxSaturation > TAUX_SATURATION_MAX) return MOTIF_SATURATION;
  return null;
}
