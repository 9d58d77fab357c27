import type { Json } from '../api/client';
import { nouvelleCle } from '../envois/boite';

/** Les chiffres de `n` groupés par trois avec une espace fine insécable (U+202F) : 1 234 567. */
export function _nombre(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F');
}

/** Le texte d'une valeur scalaire telle que reçue (un nombre en chiffres, sans groupement). */
export function _texte(valeur: Json | undefined): string {
  if (valeur === undefined || valeur === null) return '';
  return typeof valeur === 'string' ? valeur : String(valeur);
}

/** Le rang de la semaine : « — » sans rang, sinon le rang suivi de « ᵉ » (1ᵉ compris). */
export function _rang(rang: Json | undefined): string {
  if (rang === undefined || rang === null) return '\u2014';
  return `${_texte(rang)}\u1D49`;
}

/** Les points d'un mouvement : « +10 » pour un gain, « 0 » et « -5 » tels quels. */
export function _signe(points: number): string {
  return points > 0 ? `+${points}` : String(points);
}

/** Le nombre de points saisi : un entier décimal, signe permis, blancs autour ignorés ; sinon 0. */
export function _pointsSaisis(texte: string): number {
  const t = texte.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * La clé Idempotency-Key d'une demande de conversion : un nouvel essai de la même demande (après une
 * réponse perdue) garde sa clé, et la plateforme ne débite qu'une fois ; une demande changée, ou
 * aboutie, en prend une nouvelle.
 */
export class CleDeDemande {
  private _derniere: { corps: string; cle: string } | null = null;

  pour(corps: object): string {
    const texte = JSON.stringify(corps);
    if (this._derniere?.corps !== texte) this._derniere = { corps: texte, cle: nouvelleCle() };
    return this._derniere.cle;
  }

  oublier(): void {
    this._derniere = null;
  }
}
