import type { ObjetJson } from '../api/client';
import type { StockageSecurise } from '../appareil/stockage';

/**
 * Les brouillons gardés sur l'appareil : le texte d'une traduction, le texte libre, la prise pas encore
 * envoyée ; et les derniers lots reçus (phrases, textes à lire), pour travailler sans réseau (ce ne sont
 * pas des brouillons).
 */
export type NomBrouillon =
  'traduction' | 'texte_libre' | 'enregistrement' | 'lot_traduction' | 'lot_enregistrement';

const NOMS: readonly NomBrouillon[] = [
  'traduction',
  'texte_libre',
  'enregistrement',
  'lot_traduction',
  'lot_enregistrement',
];
const TRAVAUX: readonly NomBrouillon[] = ['traduction', 'texte_libre', 'enregistrement'];
const PREFIXE = 'brouillon:';
const DELAI_ECRITURE_MS = 250;

/**
 * Les brouillons, chiffrés dans le coffre comme le jeton (une clé chacun), lus une fois au démarrage :
 * un écran qui se monte trouve le sien tout de suite. Les écritures d'une frappe à l'autre sont
 * regroupées ; `ecrireMaintenant` (en quittant un écran) n'attend pas.
 */
export class Brouillons {
  private readonly valeurs = new Map<NomBrouillon, ObjetJson>();
  private readonly minuteurs = new Map<NomBrouillon, ReturnType<typeof setTimeout>>();
  private readonly enAttente = new Map<NomBrouillon, ObjetJson | null>();
  private file: Promise<unknown> = Promise.resolve();
  /** Augmente à chaque effacement : une écriture échouée d'avant ne revient pas en attente. */
  private effacements = 0;

  constructor(private readonly stockage: StockageSecurise) {}

  async charger(): Promise<void> {
    const lus = await Promise.all(NOMS.map((nom) => this.stockage.lire(PREFIXE + nom)));
    NOMS.forEach((nom, i) => {
      const texte = lus[i];
      if (texte === null) return;
      try {
        const valeur = JSON.parse(texte) as unknown;
        if (typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur)) {
          this.valeurs.set(nom, valeur as ObjetJson);
        }
      } catch {
        // Brouillon illisible : comme absent.
      }
    });
  }

  /** Combien de brouillons (du travail commencé) l'appareil garde. */
  get nombre(): number {
    return TRAVAUX.filter((nom) => this.valeurs.has(nom)).length;
  }

  lire(nom: NomBrouillon): ObjetJson | null {
    return this.valeurs.get(nom) ?? null;
  }

  /** Le brouillon change ; `null` l'efface. Rangé un peu plus tard (les frappes se suivent). */
  ecrire(nom: NomBrouillon, valeur: ObjetJson | null): void {
    if (valeur === null) this.valeurs.delete(nom);
    else this.valeurs.set(nom, valeur);
    this.enAttente.set(nom, valeur);
    const avant = this.minuteurs.get(nom);
    if (avant !== undefined) clearTimeout(avant);
    this.minuteurs.set(
      nom,
      // Un échec ici reste en attente (voir `ranger`) : rien à remonter, le prochain rangement réessaie.
      setTimeout(() => this.ranger(nom).catch(() => undefined), DELAI_ECRITURE_MS),
    );
  }

  /** Range tout de suite ce qui attend (un écran qui se ferme, une page qui se cache). */
  ecrireMaintenant(): Promise<void> {
    return Promise.all([...this.enAttente.keys()].map((nom) => this.ranger(nom))).then(() => undefined);
  }

  /** Les fichiers que le vidage du répertoire temporaire doit épargner (la prise pas encore envoyée). */
  get fichiers(): string[] {
    const chemin = this.valeurs.get('enregistrement')?.chemin;
    return typeof chemin === 'string' ? [chemin] : [];
  }

  async effacer(): Promise<void> {
    for (const minuteur of this.minuteurs.values()) clearTimeout(minuteur);
    this.minuteurs.clear();
    this.enAttente.clear();
    this.valeurs.clear();
    this.effacements += 1;
    await this.file;
    await Promise.all(NOMS.map((nom) => this.stockage.supprimer(PREFIXE + nom)));
  }

  private ranger(nom: NomBrouillon): Promise<void> {
    const minuteur = this.minuteurs.get(nom);
    if (minuteur !== undefined) clearTimeout(minuteur);
    this.minuteurs.delete(nom);
    if (!this.enAttente.has(nom)) return this.file.then(() => undefined);
    const valeur = this.enAttente.get(nom) ?? null;
    this.enAttente.delete(nom);
    const effacements = this.effacements;
    // Dans l'ordre des changements : une écriture ancienne ne passe jamais après une plus récente.
    const suite = this.file
      .then(() =>
        valeur === null
          ? this.stockage.supprimer(PREFIXE + nom)
          : this.stockage.ecrire(PREFIXE + nom, JSON.stringify(valeur)),
      )
      .catch((echec: unknown) => {
        // Coffre plein ou indisponible : la valeur reste à ranger, sauf si une plus récente l'a remplacée.
        if (effacements === this.effacements && !this.enAttente.has(nom)) this.enAttente.set(nom, valeur);
        throw echec;
      });
    this.file = suite.catch(() => undefined);
    return suite;
  }
}
