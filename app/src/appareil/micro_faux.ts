import { assemblerWav } from '../audio/wav';
import type { EnregistreurPlateforme, ReglagesMicro, SurAmplitude } from './micro';
import type { RepertoireTemporaire } from './temporaire';

/**
 * Double de l'enregistreur de la plateforme pour les tests. Il note ses appels dans `journal`,
 * répond `autorise`, et écrit à l'arrêt un WAV silencieux de `secondesEcrites` dans `repertoire` s'il en a un.
 */
export class EnregistreurFaux implements EnregistreurPlateforme {
  autorise = true;
  /** À l'arrêt, ne rien écrire et répondre null. */
  ecritRien = false;
  secondesEcrites = 1;
  /** Erreurs à lever au prochain démarrage ou au prochain arrêt. */
  echecDemarrage: Error | null = null;
  echecArret: Error | null = null;
  /** Si présent, le démarrage attend cette promesse (pour tester un micro lent à répondre). */
  attenteDemarrage: Promise<void> | null = null;

  readonly journal: string[] = [];
  readonly demarrages: ReglagesMicro[] = [];
  readonly periodes: number[] = [];
  enCours = false;
  libere = false;
  private readonly abonnes = new Set<SurAmplitude>();
  private readonly tousLesAbonnes: SurAmplitude[] = [];

  constructor(private readonly repertoire?: RepertoireTemporaire) {}

  async autorisation(): Promise<boolean> {
    this.journal.push('autorisation');
    return this.autorise;
  }

  async demarrer(reglages: ReglagesMicro): Promise<void> {
    this.journal.push('demarrer');
    if (this.attenteDemarrage !== null) await this.attenteDemarrage;
    if (this.echecDemarrage) throw this.echecDemarrage;
    this.demarrages.push(reglages);
    this.enCours = true;
  }

  amplitudes(periodeMs: number, surAmplitude: SurAmplitude): () => Promise<void> {
    this.journal.push('amplitudes');
    this.periodes.push(periodeMs);
    this.abonnes.add(surAmplitude);
    this.tousLesAbonnes.push(surAmplitude);
    return async () => {
      this.journal.push('annuler');
      this.abonnes.delete(surAmplitude);
    };
  }

  /** Un rapport d'amplitude, aux abonnés actuels. */
  emettre(actuelleDbfs: number, creteDbfs = actuelleDbfs): void {
    for (const abonne of [...this.abonnes]) abonne(actuelleDbfs, creteDbfs);
  }

  /** Un rapport resté en route : il parvient même aux abonnements déjà annulés. */
  emettreEnRetard(actuelleDbfs: number): void {
    for (const abonne of this.tousLesAbonnes) abonne(actuelleDbfs, actuelleDbfs);
  }

  get abonnements(): number {
    return this.abonnes.size;
  }

  async arreter(): Promise<string | null> {
    this.journal.push('arreter');
    if (this.echecArret) throw this.echecArret;
    return this.finir();
  }

  async liberer(): Promise<void> {
    this.journal.push('liberer');
    this.libere = true;
    // Comme le vrai : un enregistrement en cours s'arrête et son fichier (partiel) reste.
    await this.finir();
  }

  private async finir(): Promise<string | null> {
    if (!this.enCours) return null;
    this.enCours = false;
    const { chemin, frequence } = this.demarrages[this.demarrages.length - 1];
    if (this.ecritRien) return null;
    const echantillons = new Int16Array(Math.round(this.secondesEcrites * frequence));
    await this.repertoire?.ecrire(chemin, assemblerWav([echantillons], frequence));
    return chemin;
  }
}
