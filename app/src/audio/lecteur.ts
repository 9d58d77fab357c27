import type { HautParleur } from '../appareil/haut_parleur';
import { HautParleurNavigateur } from '../appareil/haut_parleur_navigateur';
import type { RepertoireTemporaire } from '../appareil/temporaire';
import { repertoireTemporaire } from '../appareil/temporaire_navigateur';

/** Ce que le lecteur demande au client de l'API : télécharger une adresse dans un fichier temporaire. */
export interface ClientTelechargement {
  telecharger(chemin: string, destination: string): Promise<void>;
}

/** Empreinte FNV-1a 32 bits du texte (UTF-8) : un entier positif, le même pour la même adresse. */
export function empreinteAdresse(texte: string): number {
  let h = 0x811c9dc5;
  for (const octet of new TextEncoder().encode(texte)) {
    h ^= octet;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export interface OptionsLecteur {
  hautParleur?: HautParleur;
  repertoire?: () => RepertoireTemporaire;
}

/** Lecture des enregistrements : fichiers locaux, et enregistrements du serveur téléchargés une fois. */
export class Lecteur {
  /** Adresse (telle que donnée) → chemin du fichier téléchargé. */
  readonly _cache = new Map<string, string>();
  private readonly hautParleur: HautParleur;
  private readonly repertoire: () => RepertoireTemporaire;
  // Numéro de la dernière demande : une lecture dépassée (nouvelle demande, arrêt) ne démarre plus.
  private demande = 0;

  constructor(options: OptionsLecteur = {}) {
    this.hautParleur = options.hautParleur ?? new HautParleurNavigateur();
    this.repertoire = options.repertoire ?? repertoireTemporaire;
  }

  /**
   * Joue le fichier depuis le début, à la place de ce qui jouait ; se résout quand la lecture s'arrête,
   * à vrai si elle est allée jusqu'au bout.
   */
  jouerFichier(chemin: string): Promise<boolean> {
    return this.jouer(chemin, ++this.demande);
  }

  /**
   * Joue l'enregistrement à `adresse`, téléchargé dans « /ecoute_<n>.wav » s'il n'est pas déjà là ;
   * se résout quand la lecture s'arrête, à vrai si elle est allée jusqu'au bout (écoutée en entier). Une
   * erreur de téléchargement est rendue telle quelle.
   */
  async jouerDistant(client: ClientTelechargement, adresse: string): Promise<boolean> {
    const demande = ++this.demande;
    const repertoire = this.repertoire();
    const enCache = this._cache.get(adresse);
    if (enCache !== undefined && (await repertoire.existe(enCache))) return this.jouer(enCache, demande);
    const chemin = `${repertoire.chemin}/ecoute_${empreinteAdresse(adresse)}.wav`;
    await client.telecharger(adresse, chemin);
    this._cache.set(adresse, chemin);
    // Arrêté (élément suivant de la file) pendant le téléchargement : l'ancien ne doit pas se mettre à sonner.
    if (demande !== this.demande) return false;
    return this.jouer(chemin, demande);
  }

  async arreter(): Promise<void> {
    this.demande++;
    await this.hautParleur.arreter();
  }

  async liberer(): Promise<void> {
    this.demande++;
    await this.hautParleur.liberer();
  }

  private async jouer(chemin: string, demande: number): Promise<boolean> {
    await this.hautParleur.charger(chemin);
    if (demande !== this.demande) return false;
    this.hautParleur.positionner(0);
    return this.hautParleur.jouer();
  }
}
