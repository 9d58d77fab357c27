// Processeur AudioWorklet de la capture du micro : chargé par `audioWorklet.addModule`, il tourne
// sur le fil audio et poste au fil principal des fenêtres d'échantillons 16 bits avec leur niveau.
import { DecoupeurCapture, type MessageDeCapture, type MessageVersCapture, NOM_PROCESSEUR } from './capture';

// Globales de l'AudioWorkletGlobalScope, absentes des bibliothèques de TypeScript.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  nom: string,
  classe: new (options: OptionsNoeud) => AudioWorkletProcessor,
): void;

/**
 * With neither setting given, the output rate equals the context's own rate, so nothing is
 * resampled, and windows last 100 ms.
 */
interface OptionsNoeud {
  processorOptions?: { frequenceSortie?: number; fenetreMs?: number };
}

class ProcesseurCapture extends AudioWorkletProcessor {
  private readonly decoupeur: DecoupeurCapture;
  private actif = true;

  constructor(options: OptionsNoeud) {
    super(options);
    const reglages = options.processorOptions ?? {};
    this.decoupeur = new DecoupeurCapture(
      sampleRate,
      reglages.frequenceSortie ?? sampleRate,
      reglages.fenetreMs ?? 100,
    );
    this.port.onmessage = (evenement: MessageEvent<MessageVersCapture>) => {
      const message = evenement.data;
      if (message.type === 'fenetre') this.decoupeur.fixerFenetre(message.ms);
      else if (message.type === 'arreter' && this.actif) {
        // Cleared so that a repeated stop posts no second 'fin' and process takes no more samples.
        // The unfinished window then leaves with 'fin', or null if it is empty.
        this.actif = false;
        const reste = this.decoupeur.vider();
        this.poster({ type: 'fin', echantillons: reste?.echantillons ?? null });
      }
    };
  }

  private poster(message: MessageDeCapture): void {
    const tampon = message.echantillons?.buffer;
    // The buffer is transferred rather than copied, which detaches it on this side. This works
    // because emettre gives the splitter a new buffer after each window.
    this.port.postMessage(message, tampon ? [tampon] : []);
  }

  process(entrees: Float32Array[][]): boolean {
    if (!this.actif) return false;
    // Only the first channel of the first input is recorded. Without a channel the block is
    // skipped, but the processor stays alive by returning true.
    const canal = entrees[0]?.[0];
    if (canal && canal.length > 0) {
      for (const f of this.decoupeur.ajouter(canal)) {
        this.poster({ type: 'fenetre', echantillons: f.echantillons, dbfs: f.dbfs, creteDbfs: f.creteDbfs });
      }
    }
    return true;
  }
}

// The name comes from capture.ts because this module cannot be imported on the main thread, where
// registerProcessor does not exist.
registerProcessor(NOM_PROCESSEUR, ProcesseurCapture);
