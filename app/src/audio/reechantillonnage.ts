/**
 * Rééchantillonnage à bande limitée, pour le micro dont le navigateur refuse un contexte à 16 kHz (ou
 * 48 kHz) : un filtre sinc fenêtré (Kaiser) évalué à la position exacte de chaque échantillon de sortie,
 * ce qui sert tous les rapports (44,1 → 16 kHz comme 48 → 16 kHz). Tout ce qui dépasse la moitié de la
 * plus petite des deux fréquences est coupé d'au moins 80 dB : rien ne se replie dans la bande de la voix
 * (l'interpolation linéaire d'avant laissait passer un son de 9 kHz à 0 dB, replié à 7 kHz).
 */

/** Affaiblissement visé dans la bande coupée, en dB. */
const AFFAIBLISSEMENT_DB = 80;
/** Largeur de la bande de transition, en part de la plus petite fréquence (1 kHz pour 16 kHz). */
const TRANSITION = 0.0625;
/** Pas de la table du noyau : 512 points par intervalle d'échantillons d'entrée. */
const FINESSE = 512;

/** Fonction de Bessel modifiée de première espèce d'ordre 0 (série), pour la fenêtre de Kaiser. */
function bessel0(x: number): number {
  let somme = 1;
  let terme = 1;
  const demi = x / 2;
  for (let k = 1; k < 50; k++) {
    terme *= (demi / k) * (demi / k);
    somme += terme;
    if (terme < somme * 1e-12) break;
  }
  return somme;
}

export class Reechantillonneur {
  /** Distance entre deux sorties, en échantillons d'entrée. */
  private readonly pas: number;
  /** Demi-largeur du noyau, en échantillons d'entrée. */
  private readonly demiLargeur: number;
  private readonly noyau: Float64Array;
  // Les entrées gardées : `tampon[0]` est l'entrée d'indice `debut` ; avant la première, des zéros.
  private tampon: Float32Array;
  private debut: number;
  private longueur: number;
  private entrees = 0;
  private sorties = 0;

  constructor(frequenceEntree: number, frequenceSortie: number) {
    this.pas = frequenceEntree / frequenceSortie;
    const plusPetite = Math.min(frequenceEntree, frequenceSortie);
    // Coupure au milieu de la transition, qui finit à la moitié de la plus petite fréquence.
    const coupure = (plusPetite * (0.5 - TRANSITION / 2)) / frequenceEntree;
    const transition = (2 * Math.PI * plusPetite * TRANSITION) / frequenceEntree;
    const taps = (AFFAIBLISSEMENT_DB - 8) / (2.285 * transition);
    this.demiLargeur = Math.ceil(taps / 2);
    const beta = 0.1102 * (AFFAIBLISSEMENT_DB - 8.7);
    const n = this.demiLargeur * FINESSE;
    this.noyau = new Float64Array(n + 2);
    const normeFenetre = bessel0(beta);
    for (let i = 0; i <= n; i++) {
      const t = i / FINESSE;
      const x = 2 * coupure * t;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = t / this.demiLargeur;
      const fenetre = bessel0(beta * Math.sqrt(Math.max(0, 1 - r * r))) / normeFenetre;
      this.noyau[i] = 2 * coupure * sinc * fenetre;
    }
    this.tampon = new Float32Array(4096 + 2 * this.demiLargeur);
    this.debut = -this.demiLargeur;
    this.longueur = this.demiLargeur;
  }

  /** Ajoute des échantillons d'entrée ; `sortir` reçoit chaque échantillon de sortie calculable. */
  ajouter(entree: Float32Array, sortir: (x: number) => void): void {
    this.empiler(entree);
    this.entrees += entree.length;
    this.calculer(this.debut + this.longueur - 1, sortir);
  }

  /** À l'arrêt : les dernières sorties, qui attendaient les entrées suivantes (des zéros). */
  terminer(sortir: (x: number) => void): void {
    this.empiler(new Float32Array(this.demiLargeur + 1));
    const fin = this.entrees;
    const limite = this.debut + this.longueur - 1;
    while (this.sorties * this.pas < fin) {
      if (!this.calculerUn(limite, sortir)) break;
    }
  }

  private calculer(derniere: number, sortir: (x: number) => void): void {
    while (this.calculerUn(derniere, sortir));
  }

  /** Une sortie, si toutes les entrées qu'elle demande sont là. */
  private calculerUn(derniere: number, sortir: (x: number) => void): boolean {
    const p = this.sorties * this.pas;
    const n1 = Math.floor(p + this.demiLargeur);
    if (n1 > derniere) return false;
    const n0 = Math.ceil(p - this.demiLargeur);
    const noyau = this.noyau;
    const tampon = this.tampon;
    const decalage = this.debut;
    let somme = 0;
    for (let n = n0; n <= n1; n++) {
      const u = Math.abs(p - n) * FINESSE;
      const i = u | 0;
      const h = noyau[i] + (noyau[i + 1] - noyau[i]) * (u - i);
      somme += tampon[n - decalage] * h;
    }
    sortir(somme);
    this.sorties += 1;
    return true;
  }

  private empiler(entree: Float32Array): void {
    // On ne garde que ce dont la prochaine sortie a encore besoin.
    const utile = Math.ceil(this.sorties * this.pas - this.demiLargeur) - 1;
    const aJeter = Math.max(0, Math.min(this.longueur, utile - this.debut));
    if (aJeter > 0) {
      this.tampon.copyWithin(0, aJeter, this.longueur);
      this.debut += aJeter;
      this.longueur -= aJeter;
    }
    if (this.longueur + entree.length > this.tampon.length) {
      const plus = new Float32Array(Math.max(this.tampon.length * 2, this.longueur + entree.length));
      plus.set(this.tampon.subarray(0, this.longueur));
      this.tampon = plus;
    }
    this.tampon.set(entree, this.longueur);
    this.longueur += entree.length;
  }
}
