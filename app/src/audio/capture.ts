import { versEntier16 } from './wav';

/** Une fenêtre de capture : ses échantillons 16 bits et son niveau. */
export interface FenetreCapture {
  echantillons: Int16Array<ArrayBuffer>;
  /** Moyenne quadratique de la fenêtre, en dBFS. */
  dbfs: number;
  /** Crête de la fenêtre, en dBFS. */
  creteDbfs: number;
}

/** Nom sous lequel le processeur de `capture.worklet.ts` s'enregistre. */
export const NOM_PROCESSEUR = 'velmo-capture';

/** Messages du fil principal vers le processeur, et du processeur vers le fil principal. */
export type MessageVersCapture = { type: 'fenetre'; ms: number } | { type: 'arreter' };
export type MessageDeCapture =
  ({ type: 'fenetre' } & FenetreCapture) | { type: 'fin'; echantillons: Int16Array<ArrayBuffer> | null };

// Plancher des niveaux : le silence numérique donne -160 dBFS plutôt que -Infinity.
export const DBFS_MIN = -160;

function versDbfs(amplitude: number): number {
  return amplitude > 0 ? Math.max(DBFS_MIN, 20 * Math.log10(amplitude)) : DBFS_MIN;
}

/**
 * Cœur du processeur de capture, sans dépendance à l'AudioWorklet pour pouvoir le tester :
 * rééchantillonne (interpolation linéaire) quand le contexte ne tourne pas à la fréquence voulue,
 * convertit en 16 bits et découpe en fenêtres de durée fixe en temps audio.
 */
export class DecoupeurCapture {
  private readonly pas: number;
  private longueur: number;
  private tampon: Int16Array<ArrayBuffer>;
  private rempli = 0;
  private sommeCarres = 0;
  private crete = 0;
  // Rééchantillonnage : position de la prochaine sortie, en échantillons d'entrée, comptée depuis
  // le dernier échantillon du bloc précédent (indice 0) quand il existe.
  private position = 0;
  private dernier: number | null = null;

  constructor(
    frequenceEntree: number,
    private readonly frequenceSortie: number,
    fenetreMs = 100,
  ) {
    this.pas = frequenceEntree / frequenceSortie;
    this.longueur = this.longueurFenetre(fenetreMs);
    this.tampon = new Int16Array(this.longueur);
  }

  private longueurFenetre(ms: number): number {
    return Math.max(1, Math.round((this.frequenceSortie * ms) / 1000));
  }

  /** Nouvelle durée de fenêtre, appliquée dès la fenêtre suivante. */
  fixerFenetre(ms: number): void {
    this.longueur = this.longueurFenetre(ms);
  }

  /** Ajoute un bloc d'échantillons d'entrée ; rend les fenêtres complétées. */
  ajouter(entree: Float32Array): FenetreCapture[] {
    const fenetres: FenetreCapture[] = [];
    if (this.pas === 1) {
      for (let i = 0; i < entree.length; i++) this.pousser(entree[i], fenetres);
      return fenetres;
    }
    const decalage = this.dernier === null ? 0 : 1;
    const taille = entree.length + decalage;
    const lire = (j: number): number => (j < decalage ? (this.dernier as number) : entree[j - decalage]);
    let t = this.position;
    while (t < taille - 1) {
      const j = Math.floor(t);
      const f = t - j;
      const a = lire(j);
      this.pousser(f === 0 ? a : a + (lire(j + 1) - a) * f, fenetres);
      t += this.pas;
    }
    if (taille > 0) {
      this.position = t - (taille - 1);
      this.dernier = lire(taille - 1);
    }
    return fenetres;
  }

  /** La fenêtre entamée, rendue à l'arrêt (null si elle est vide). */
  vider(): FenetreCapture | null {
    if (this.rempli === 0) return null;
    return this.emettre();
  }

  private pousser(x: number, fenetres: FenetreCapture[]): void {
    const v = versEntier16(x);
    this.tampon[this.rempli++] = v;
    const normalise = v / 0x8000;
    this.sommeCarres += normalise * normalise;
    const absolu = Math.abs(normalise);
    if (absolu > this.crete) this.crete = absolu;
    if (this.rempli >= this.tampon.length) fenetres.push(this.emettre());
  }

  private emettre(): FenetreCapture {
    const n = this.rempli;
    const echantillons = n === this.tampon.length ? this.tampon : this.tampon.slice(0, n);
    const fenetre = {
      echantillons,
      dbfs: versDbfs(Math.sqrt(this.sommeCarres / n)),
      creteDbfs: versDbfs(this.crete),
    };
    this.tampon = new Int16Array(this.longueur);
    this.rempli = 0;
    this.sommeCarres = 0;
    this.crete = 0;
    return fenetre;
  }
}
