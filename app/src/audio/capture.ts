import { Reechantillonneur } from './reechantillonnage';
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
 * rééchantillonne (à bande limitée) quand le contexte ne tourne pas à la fréquence voulue,
 * convertit en 16 bits et découpe en fenêtres de durée fixe en temps audio.
 */
export class DecoupeurCapture {
  private readonly pas: number;
  private longueur: number;
  private tampon: Int16Array<ArrayBuffer>;
  private rempli = 0;
  private sommeCarres = 0;
  private crete = 0;
  private readonly reechantillonneur: Reechantillonneur | null;

  constructor(
    frequenceEntree: number,
    private readonly frequenceSortie: number,
    fenetreMs = 100,
  ) {
    this.pas = frequenceEntree / frequenceSortie;
    this.reechantillonneur = this.pas === 1 ? null : new Reechantillonneur(frequenceEntree, frequenceSortie);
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
    if (this.reechantillonneur) {
      this.reechantillonneur.ajouter(entree, (x) => this.pousser(x, fenetres));
      return fenetres;
    }
    for (let i = 0; i < entree.length; i++) this.pousser(entree[i], fenetres);
    return fenetres;
  }

  /**
   * À l'arrêt : la fenêtre entamée (null si elle est vide), avec les derniers échantillons que le filtre
   * du rééchantillonnage retenait encore (elle peut alors dépasser la durée d'une fenêtre).
   */
  vider(): FenetreCapture | null {
    const fin: number[] = [];
    this.reechantillonneur?.terminer((x) => fin.push(x));
    if (fin.length > 0) {
      const plus = new Int16Array(this.rempli + fin.length);
      plus.set(this.tampon.subarray(0, this.rempli));
      for (const x of fin) {
        const v = versEntier16(x);
        plus[this.rempli++] = v;
        this.compter(v);
      }
      this.tampon = plus;
    }
    if (this.rempli === 0) return null;
    return this.emettre();
  }

  private pousser(x: number, fenetres: FenetreCapture[]): void {
    const v = versEntier16(x);
    this.tampon[this.rempli++] = v;
    this.compter(v);
    if (this.rempli >= this.tampon.length) fenetres.push(this.emettre());
  }

  private compter(v: number): void {
    const normalise = v / 0x8000;
    this.sommeCarres += normalise * normalise;
    const absolu = Math.abs(normalise);
    if (absolu > this.crete) this.crete = absolu;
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
