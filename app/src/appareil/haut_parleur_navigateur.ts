/*
 * Plays files from the temporary directory through a single audio element, one source at a time.
 * Loading turns the file's data into an object URL; playing then returns a promise that stays
 * pending until the end, a pause, an error or a stop. The generation counter lets work resumed
 * after an await notice that it has been superseded, while the stored callback settles the pending
 * playback.
 */
import type { HautParleur } from './haut_parleur';
import type { RepertoireTemporaire } from './temporaire';
import { repertoireTemporaire } from './temporaire_navigateur';

function nomErreur(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { name?: string }).name : undefined;
}

/** Un élément <audio> sur une URL d'objet du fichier. */
export class HautParleurNavigateur implements HautParleur {
  private readonly audio = new Audio();
  private url: string | null = null;
  /** Termine la lecture en cours (résout sa promesse). */
  private fin: ((auBout?: boolean) => void) | null = null;
  // Change à chaque nouvelle source et à chaque arrêt : une attente dépassée ne touche plus à rien.
  private generation = 0;

  constructor(private readonly repertoire: () => RepertoireTemporaire = repertoireTemporaire) {
    this.audio.preload = 'auto';
  }

  async charger(chemin: string): Promise<void> {
    // With two overlapping loads numbered 1 and 2, the first finds 1 !== 2 once its read completes
    // and leaves the source to the second.
    const generation = ++this.generation;
    this.terminer();
    this.audio.pause();
    const donnees = await this.repertoire().lire(chemin);
    if (!donnees) throw new Error(`Fichier audio introuvable : ${chemin}`);
    if (generation !== this.generation) return;
    // The old URL is released only after a successful read, so a missing file leaves the previous
    // source in place.
    this.libererUrl();
    this.url = URL.createObjectURL(donnees);
    this.audio.src = this.url;
  }

  positionner(secondes: number): void {
    this.audio.currentTime = secondes;
  }

  async jouer(): Promise<boolean> {
    this.terminer();
    const generation = this.generation;
    try {
      await this.audio.play();
    } catch (e) {
      // Arrêtée ou remplacée avant d'avoir commencé : la lecture est simplement finie.
      if (generation !== this.generation || nomErreur(e) === 'AbortError') return false;
      if (nomErreur(e) === 'NotAllowedError') {
        throw new Error('Le navigateur a bloqué la lecture : touchez de nouveau le bouton.');
      }
      throw new Error('Ce fichier audio ne peut pas être lu.');
    }
    // A pause that came before the listeners below are attached would never be reported to them,
    // leaving the promise pending.
    if (generation !== this.generation || this.audio.paused) return false;
    const audio = this.audio;
    return new Promise<boolean>((resoudre, rejeter) => {
      const nettoyer = () => {
        audio.removeEventListener('ended', auBout);
        audio.removeEventListener('pause', interrompue);
        audio.removeEventListener('error', echouer);
        // Clears the slot only if it still holds this playback's own callback.
        if (this.fin === finir) this.fin = null;
      };
      const finir = (jusquAuBout = false) => {
        nettoyer();
        resoudre(jusquAuBout);
      };
      const auBout = () => finir(true);
      // At the end the element fires « pause » before « ended »: only `ended` tells the two apart.
      const interrompue = () => finir(audio.ended);
      const echouer = () => {
        nettoyer();
        rejeter(new Error('Ce fichier audio ne peut pas être lu.'));
      };
      audio.addEventListener('ended', auBout);
      audio.addEventListener('pause', interrompue);
      audio.addEventListener('error', echouer);
      this.fin = finir;
    });
  }

  async arreter(): Promise<void> {
    this.generation++;
    this.audio.pause();
    // Called without an argument, the callback resolves the pending playback to false at once,
    // without waiting for the queued pause event.
    this.terminer();
  }

  async liberer(): Promise<void> {
    await this.arreter();
    // Detaches the element from the object URL before that URL is revoked.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.libererUrl();
  }

  private terminer(): void {
    this.fin?.();
  }

  private libererUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
