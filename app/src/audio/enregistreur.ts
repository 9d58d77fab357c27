import type { EnregistreurPlateforme, ReglagesMicro } from '../appareil/micro';
import { EnregistreurNavigateur } from '../appareil/micro_navigateur';
import type { RepertoireTemporaire } from '../appareil/temporaire';
import { repertoireTemporaire } from '../appareil/temporaire_navigateur';

/** Niveau entre 0 et 1 d'une amplitude en dBFS : linéaire en décibels de -60 dBFS (0) à 0 dBFS (1). */
export function niveauDepuisDbfs(dbfs: number): number {
  const niveau = (dbfs + 60) / 60;
  if (Number.isNaN(niveau)) return 0;
  return Math.min(1, Math.max(0, niveau));
}

/** Un fichier enregistré, dans le répertoire temporaire. */
export class FichierAudio {
  constructor(
    readonly chemin: string,
    private readonly repertoire: RepertoireTemporaire,
  ) {}

  /** Son contenu, ou null s'il n'existe plus. */
  lire(): Promise<Blob | null> {
    return this.repertoire.lire(this.chemin);
  }
}

export interface OptionsEnregistreur {
  plateforme?: EnregistreurPlateforme;
  repertoire?: () => RepertoireTemporaire;
}

const PERIODE_NIVEAU_MS = 100;

/** Réglages de l'enregistreur selon le mode : studio à 48 kHz sans gain automatique. */
function reglagesEnregistrement(studio: boolean, chemin: string): ReglagesMicro {
  return {
    frequence: studio ? 48000 : 16000,
    controleGain: !studio,
    annulationEcho: false,
    reductionBruit: false,
    chemin,
  };
}

type Etat = 'repos' | 'demarrage' | 'enregistrement' | 'libere';

/** Le micro de l'application : permission, enregistrement WAV mono, niveau en direct, arrêt, libération. */
export class Enregistreur {
  private readonly plateforme: EnregistreurPlateforme;
  private readonly repertoire: () => RepertoireTemporaire;
  private abonnement: (() => Promise<void>) | null = null;
  private etat: Etat = 'repos';

  constructor(options: OptionsEnregistreur = {}) {
    this.plateforme = options.plateforme ?? new EnregistreurNavigateur();
    this.repertoire = options.repertoire ?? repertoireTemporaire;
  }

  /** Un fichier déjà écrit dans le répertoire de l'enregistreur (une prise reprise d'un brouillon). */
  fichier(chemin: string): FichierAudio {
    return new FichierAudio(chemin, this.repertoire());
  }

  /** Le droit d'enregistrer ; le demande s'il n'est pas encore décidé. Une absence de réponse vaut non. */
  async autorisation(): Promise<boolean> {
    return (await this.plateforme.autorisation()) === true;
  }

  /**
   * Démarre un enregistrement dans « /velmo_<ms>.wav » et appelle `surNiveau` (0 à 1) toutes les
   * 100 ms jusqu'à `arreter` ou `liberer`. À appeler depuis le geste de l'utilisateur : rien n'est
   * attendu avant que le micro soit sollicité.
   */
  async demarrer(studio: boolean, surNiveau: (niveau: number) => void): Promise<void> {
    if (this.etat === 'libere') throw new Error('L’enregistreur a été libéré.');
    // Un second démarrage laisserait le premier micro ouvert sans personne pour l'arrêter.
    if (this.etat !== 'repos') throw new Error('Un enregistrement est déjà en cours.');
    const repertoire = this.repertoire();
    const chemin = `${repertoire.chemin}/velmo_${Date.now()}.wav`;
    this.etat = 'demarrage';
    try {
      await this.plateforme.demarrer(reglagesEnregistrement(studio, chemin));
    } catch (e) {
      if (this.etat === 'demarrage') this.etat = 'repos';
      throw e;
    }
    // Arrêté ou libéré pendant le démarrage : aucun niveau ne doit plus arriver.
    if (this.etat !== 'demarrage') return;
    this.etat = 'enregistrement';
    let actif = true;
    const annuler = this.plateforme.amplitudes(PERIODE_NIVEAU_MS, (actuelleDbfs) => {
      if (actif) surNiveau(niveauDepuisDbfs(actuelleDbfs));
    });
    this.abonnement = async () => {
      actif = false;
      await annuler();
    };
  }

  /** Arrête l'enregistrement : le fichier écrit, ou null si l'enregistreur n'a rien écrit. */
  async arreter(): Promise<FichierAudio | null> {
    await this.annulerAbonnement();
    if (this.etat !== 'libere') this.etat = 'repos';
    const chemin = await this.plateforme.arreter();
    return chemin === null ? null : new FichierAudio(chemin, this.repertoire());
  }

  /** Libère le micro ; un enregistrement en cours s'arrête, son fichier partiel reste. */
  async liberer(): Promise<void> {
    this.etat = 'libere';
    await this.annulerAbonnement();
    await this.plateforme.liberer();
  }

  private async annulerAbonnement(): Promise<void> {
    const abonnement = this.abonnement;
    this.abonnement = null;
    if (abonnement) await abonnement();
  }
}
