import { ErreurApi } from '../api/client';
import { type MessageDeCapture, type MessageVersCapture, NOM_PROCESSEUR } from '../audio/capture';
import urlCapture from '../audio/capture.worklet.ts?worker&url';
import { assemblerWav } from '../audio/wav';
import type { EnregistreurPlateforme, ReglagesMicro, SurAmplitude } from './micro';
import type { RepertoireTemporaire } from './temporaire';
import { repertoireTemporaire } from './temporaire_navigateur';

// Flux ouverts ici : un flux resté ouvert fait ignorer au navigateur les réglages du suivant
// (annulation d'écho, gain), donc on les ferme tous avant d'en ouvrir un autre.
const fluxOuverts = new Set<MediaStream>();

function fermerFlux(flux: MediaStream): void {
  for (const piste of flux.getTracks()) piste.stop();
  fluxOuverts.delete(flux);
}

function fermerTousLesFlux(): void {
  for (const flux of [...fluxOuverts]) fermerFlux(flux);
}

function nomErreur(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { name?: string }).name : undefined;
}

/** Les refus du navigateur, dits en français. */
function erreurMicro(e: unknown): unknown {
  switch (nomErreur(e)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new Error('Autorisez le micro pour enregistrer.');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new Error('Aucun micro n’est disponible sur cet appareil.');
    case 'NotReadableError':
    case 'AbortError':
      return new Error('Le micro est occupé par une autre application.');
    default:
      return e;
  }
}

/**
 * Le module du processeur vient de la plateforme (ou du cache hors ligne) : s'il n'arrive pas, c'est le
 * réseau, jamais un micro occupé (le navigateur rejette par une AbortError, que `erreurMicro` lirait ainsi).
 */
async function chargerProcesseur(contexte: AudioContext): Promise<void> {
  try {
    await contexte.audioWorklet.addModule(urlCapture);
  } catch {
    throw new ErreurApi('Le module d’enregistrement n’a pas pu être chargé. Vérifiez internet et réessayez.');
  }
}

function attendre(ms: number): Promise<void> {
  return new Promise((fin) => setTimeout(fin, ms));
}

interface Session {
  readonly reglages: ReglagesMicro;
  contexte: AudioContext;
  flux: MediaStream | null;
  noeud: AudioWorkletNode | null;
  readonly morceaux: Int16Array[];
  ecouteur: SurAmplitude | null;
  surFin: ((reste: Int16Array | null) => void) | null;
  verrou: Promise<WakeLockSentinel | null> | null;
  /** Le démarrage : résolu quand l'enregistrement tourne, rejeté s'il a échoué. */
  pret: Promise<void>;
}

/**
 * Le micro du navigateur : getUserMedia, un AudioContext à la fréquence voulue et un AudioWorklet
 * qui rend des morceaux 16 bits ; le WAV est écrit dans le répertoire temporaire à l'arrêt.
 */
export class EnregistreurNavigateur implements EnregistreurPlateforme {
  private session: Session | null = null;
  private libere = false;
  /** Réglages effectifs de la dernière piste ouverte (le navigateur peut ne pas suivre la demande). */
  reglagesPiste: MediaTrackSettings | null = null;

  constructor(private readonly repertoire: () => RepertoireTemporaire = repertoireTemporaire) {}

  async autorisation(): Promise<boolean> {
    try {
      const etat = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (etat?.state === 'granted') return true;
      if (etat?.state === 'denied') return false;
    } catch {
      // Navigateur qui ne connaît pas la permission « microphone » : on la demande directement.
    }
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      fermerFlux(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  demarrer(reglages: ReglagesMicro): Promise<void> {
    if (this.libere) return Promise.reject(new Error('Le micro a été libéré.'));
    if (this.session) return Promise.reject(new Error('Un enregistrement est déjà en cours.'));
    // Créé et relancé ici, dans le geste de l'utilisateur, avant toute attente : hors d'un geste,
    // les navigateurs mobiles laissent le contexte suspendu.
    let contexte: AudioContext;
    try {
      contexte = creerContexte(reglages.frequence);
    } catch (e) {
      return Promise.reject(e);
    }
    contexte.resume().catch(() => undefined);
    const session: Session = {
      reglages,
      contexte,
      flux: null,
      noeud: null,
      morceaux: [],
      ecouteur: null,
      surFin: null,
      verrou: null,
      pret: Promise.resolve(),
    };
    this.session = session;
    session.pret = this.ouvrir(session).catch(async (e: unknown) => {
      await this.nettoyer(session);
      if (this.session === session) this.session = null;
      throw erreurMicro(e);
    });
    return session.pret;
  }

  private async ouvrir(session: Session): Promise<void> {
    const { reglages } = session;
    fermerTousLesFlux();
    const flux = await ouvrirMicro(reglages);
    session.flux = flux;
    fluxOuverts.add(flux);
    const piste = flux.getAudioTracks()[0];
    if (!piste) throw new Error('Aucun micro n’est disponible sur cet appareil.');
    this.reglagesPiste = await verifierPiste(piste, reglages);

    let contexte = session.contexte;
    await chargerProcesseur(contexte);
    let source: MediaStreamAudioSourceNode;
    try {
      source = contexte.createMediaStreamSource(flux);
    } catch (e) {
      if (nomErreur(e) !== 'NotSupportedError') throw e;
      // Certains navigateurs refusent de relier un micro à un contexte d'une autre fréquence :
      // contexte à la fréquence du micro, et le processeur rééchantillonne.
      await contexte.close();
      const frequenceMicro = piste.getSettings().sampleRate;
      contexte = new AudioContext(frequenceMicro ? { sampleRate: frequenceMicro } : undefined);
      session.contexte = contexte;
      contexte.resume().catch(() => undefined);
      await chargerProcesseur(contexte);
      source = contexte.createMediaStreamSource(flux);
    }

    const noeud = new AudioWorkletNode(contexte, NOM_PROCESSEUR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { frequenceSortie: reglages.frequence, fenetreMs: 100 },
    });
    session.noeud = noeud;
    noeud.port.onmessage = (evenement: MessageEvent<MessageDeCapture>) =>
      this.recevoir(session, piste, evenement.data);
    source.connect(noeud);
    // Le processeur ne rend que du silence ; relié à la sortie, il est tiré à chaque quantum.
    noeud.connect(contexte.destination);

    if (contexte.state !== 'running') await Promise.race([contexte.resume(), attendre(3000)]);
    if (contexte.state !== 'running') {
      throw new Error('Le micro n’a pas pu démarrer : touchez de nouveau le bouton d’enregistrement.');
    }
    // Une interruption (appel) suspend le contexte : l'enregistrement est en pause et reprend ensuite.
    contexte.onstatechange = () => {
      if (this.session === session && contexte.state !== 'running' && contexte.state !== 'closed') {
        contexte.resume().catch(() => undefined);
      }
    };
    session.verrou = navigator.wakeLock?.request('screen').catch(() => null) ?? null;
  }

  private recevoir(session: Session, piste: MediaStreamTrack, message: MessageDeCapture): void {
    if (message.type === 'fin') {
      session.surFin?.(message.echantillons);
      return;
    }
    // Piste coupée par le système ou débranchée : l'enregistrement est en pause, rien n'est gardé.
    if (!piste.muted && piste.readyState === 'live') session.morceaux.push(message.echantillons);
    session.ecouteur?.(message.dbfs, message.creteDbfs);
  }

  amplitudes(periodeMs: number, surAmplitude: SurAmplitude): () => Promise<void> {
    const session = this.session;
    if (!session) return async () => undefined;
    session.ecouteur = surAmplitude;
    const message: MessageVersCapture = { type: 'fenetre', ms: periodeMs };
    session.noeud?.port.postMessage(message);
    return async () => {
      if (session.ecouteur === surAmplitude) session.ecouteur = null;
    };
  }

  async arreter(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      await session.pret;
    } catch {
      return null;
    }
    session.ecouteur = null;
    const reste = await this.vidanger(session);
    if (reste) session.morceaux.push(reste);
    await this.nettoyer(session);
    const { chemin, frequence } = session.reglages;
    await this.repertoire().ecrire(chemin, assemblerWav(session.morceaux, frequence));
    return chemin;
  }

  async liberer(): Promise<void> {
    this.libere = true;
    try {
      await this.arreter();
    } finally {
      fermerTousLesFlux();
    }
  }

  /** Les derniers échantillons, encore dans le processeur. */
  private vidanger(session: Session): Promise<Int16Array | null> {
    const noeud = session.noeud;
    if (!noeud) return Promise.resolve(null);
    return new Promise((fin) => {
      // Contexte déjà fermé par le système : le processeur ne répondra pas.
      const delai = setTimeout(() => fin(null), 1000);
      session.surFin = (reste) => {
        clearTimeout(delai);
        fin(reste);
      };
      const message: MessageVersCapture = { type: 'arreter' };
      noeud.port.postMessage(message);
    });
  }

  private async nettoyer(session: Session): Promise<void> {
    session.noeud?.disconnect();
    if (session.flux) fermerFlux(session.flux);
    void session.verrou?.then((verrou) => verrou?.release()).catch(() => undefined);
    if (session.contexte.state !== 'closed') await session.contexte.close().catch(() => undefined);
  }
}

/** Un contexte à la fréquence voulue ; à défaut, celui du système, et le processeur rééchantillonne. */
function creerContexte(frequence: number): AudioContext {
  if (typeof AudioContext === 'undefined') {
    throw new Error('Ce navigateur ne sait pas enregistrer le son : utilisez un navigateur récent.');
  }
  try {
    return new AudioContext({ sampleRate: frequence });
  } catch (e) {
    if (nomErreur(e) !== 'NotSupportedError') throw e;
    return new AudioContext();
  }
}

async function ouvrirMicro(reglages: ReglagesMicro): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('Ce navigateur ne donne pas accès au micro (il faut une adresse https).');
  }
  const contraintes = (exactes: boolean): MediaStreamConstraints => {
    const valeur = (v: boolean) => (exactes ? { exact: v } : v);
    return {
      audio: {
        channelCount: 1,
        echoCancellation: valeur(reglages.annulationEcho),
        noiseSuppression: valeur(reglages.reductionBruit),
        autoGainControl: valeur(reglages.controleGain),
      },
    };
  };
  try {
    return await navigator.mediaDevices.getUserMedia(contraintes(true));
  } catch (e) {
    // Micro qui ne sait pas couper un traitement : on enregistre quand même, au plus près de la demande.
    if (nomErreur(e) !== 'OverconstrainedError') throw e;
    return navigator.mediaDevices.getUserMedia(contraintes(false));
  }
}

/** Réapplique les réglages que le navigateur n'a pas suivis ; rend ceux de la piste. */
async function verifierPiste(piste: MediaStreamTrack, reglages: ReglagesMicro): Promise<MediaTrackSettings> {
  const effectifs = piste.getSettings();
  const ecart =
    (effectifs.echoCancellation !== undefined && effectifs.echoCancellation !== reglages.annulationEcho) ||
    (effectifs.noiseSuppression !== undefined && effectifs.noiseSuppression !== reglages.reductionBruit) ||
    (effectifs.autoGainControl !== undefined && effectifs.autoGainControl !== reglages.controleGain);
  if (!ecart) return effectifs;
  await piste
    .applyConstraints({
      echoCancellation: reglages.annulationEcho,
      noiseSuppression: reglages.reductionBruit,
      autoGainControl: reglages.controleGain,
    })
    .catch(() => undefined);
  return piste.getSettings();
}
