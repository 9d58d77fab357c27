import { type ClientApi, ErreurApi, type ObjetJson } from '../api/client';
import type { StockageSecurise } from '../appareil/stockage';
import type { RepertoireTemporaire } from '../appareil/temporaire';

/** Ce qu'un contributeur envoie : tout passe par la boîte d'envoi avant de partir. */
export type TypeEnvoi =
  'traduction' | 'texte_libre' | 'enregistrement' | 'verdict' | 'arbitrage' | 'transcription';

/** Le refus de la plateforme, gardé tel qu'il est arrivé pour le montrer au contributeur. */
export interface Refus {
  detail: string;
  code?: string;
  statusCode?: number;
}

/** Un envoi qui attend dans la boîte, rangé chiffré dans le coffre de l'appareil. */
export interface ElementBoite {
  /** En-tête Idempotency-Key de tous les essais de cet envoi : un nouvel essai ne crée pas de doublon. */
  cle: string;
  type: TypeEnvoi;
  chemin: string;
  /** Le corps JSON ; pour un enregistrement, les champs texte du formulaire. */
  corps: ObjetJson;
  /** Enregistrement : le WAV dans le répertoire temporaire, lu au moment de l'envoi. */
  fichier?: string;
  /** Ce que la liste des envois montre (le texte écrit, la phrase lue…). */
  resume: string;
  /** Heure du dépôt, en millisecondes. */
  cree: number;
  /** Présent quand la plateforme a refusé un nouvel essai fait en arrière-plan : l'envoi attend le contributeur. */
  refus?: Refus;
}

export type NouvelEnvoi = Omit<ElementBoite, 'cle' | 'cree' | 'refus'>;

/** L'issue d'un dépôt : parti (la plateforme l'a rangé), ou gardé dans la boîte faute de réseau. */
export type IssueDepot = 'envoye' | 'garde';

export interface OptionsDepot {
  /** Avancement de l'envoi du fichier, pour le premier essai. */
  surProgression?: (envoye: number, total: number) => void;
}

const CLE_BOITE = 'boite_envoi';
const VERROU = 'velmo-boite-envoi';

/** Les codes des avertissements sur un texte velmo : le contributeur peut confirmer et envoyer quand même. */
export const CODES_AVERTISSEMENT: ReadonlySet<string> = new Set([
  'tons_absents',
  'tons_contradictoires',
  'repetition_suspecte',
]);

export function estAvertissement(erreur: { code?: string }): boolean {
  return erreur.code !== undefined && CODES_AVERTISSEMENT.has(erreur.code);
}

/** Une clé unique, faite au dépôt. */
export function nouvelleCle(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID n'existe que dans un contexte sécurisé.
  const octets = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
}

/**
 * Un échec qui laisse l'envoi dans la boîte pour plus tard : pas de réponse (réseau), un jeton qui n'est
 * plus accepté (l'envoi partira après la reconnexion), une plateforme en panne ou trop sollicitée.
 */
export function estPassager(erreur: ErreurApi): boolean {
  const s = erreur.statusCode;
  return s === undefined || s === 401 || s === 408 || s === 429 || s >= 500;
}

/** L'envoi que le contributeur vient de faire : son refus lui revient à l'écran. */
interface Premier {
  cle: string;
  surProgression?: (envoye: number, total: number) => void;
  surRefus: (erreur: unknown) => void;
}

interface Contenu {
  titulaire: string | null;
  elements: ElementBoite[];
}

function lireContenu(texte: string | null): Contenu {
  if (texte === null) return { titulaire: null, elements: [] };
  try {
    const brut = JSON.parse(texte) as Partial<Contenu>;
    const elements = Array.isArray(brut.elements) ? brut.elements.filter(elementValide) : [];
    return { titulaire: typeof brut.titulaire === 'string' ? brut.titulaire : null, elements };
  } catch {
    return { titulaire: null, elements: [] };
  }
}

function elementValide(e: unknown): e is ElementBoite {
  const x = e as Partial<ElementBoite> | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.cle === 'string' &&
    typeof x.chemin === 'string' &&
    typeof x.type === 'string' &&
    typeof x.corps === 'object' &&
    x.corps !== null
  );
}

/** Un verrou partagé entre les onglets quand le navigateur en a ; sinon une file d'attente locale. */
function avecVerrou<T>(local: { file: Promise<unknown> }, tache: () => Promise<T>): Promise<T> {
  const verrous = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const suite = local.file.then(() =>
    typeof verrous?.request === 'function' ? verrous.request(VERROU, tache) : tache(),
  );
  local.file = suite.catch(() => undefined);
  return suite as Promise<T>;
}

/**
 * La boîte d'envoi : chaque contribution y est rangée (chiffrée, dans le coffre de l'appareil) avant de
 * partir, avec sa clé d'idempotence. Elle en sort quand la plateforme l'a rangée (2xx) ou dit l'avoir déjà
 * traitée (409). Un échec sans réponse la garde ; elle repart, dans l'ordre, au retour du réseau.
 */
export class BoiteEnvoi {
  version = 0;
  private contenu: Contenu = { titulaire: null, elements: [] };
  private readonly ecouteurs = new Set<() => void>();
  private readonly file = { file: Promise.resolve() as Promise<unknown> };
  private vidage: Promise<void> | null = null;
  /** Appelé quand un nouvel essai en arrière-plan est refusé : l'écran le dit au contributeur. */
  surRefus: (element: ElementBoite) => void = () => {};
  /** Appelé quand un envoi reste dans la boîte faute de réseau (synchronisation en arrière-plan). */
  surGarde: () => void = () => {};

  constructor(
    private readonly stockage: StockageSecurise,
    private readonly api: ClientApi,
    private readonly temporaire: () => RepertoireTemporaire = () => api.temporaire,
  ) {}

  get elements(): readonly ElementBoite[] {
    return this.contenu.elements;
  }

  get titulaire(): string | null {
    return this.contenu.titulaire;
  }

  /** Les fichiers que le vidage du répertoire temporaire doit épargner. */
  get fichiers(): string[] {
    return this.contenu.elements.flatMap((e) => (e.fichier ? [e.fichier] : []));
  }

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  };

  async charger(): Promise<void> {
    this.contenu = lireContenu(await this.stockage.lire(CLE_BOITE));
    this.notifier();
  }

  /**
   * Range l'envoi, puis l'envoie (après ceux qui attendent déjà). Rend « envoye » ou « garde » ; un refus
   * (400, 403, 409, avertissement…) sort l'envoi de la boîte et lève l'`ErreurApi` : l'écran le montre
   * comme il l'a toujours fait, le texte est encore dans ses champs.
   */
  async deposer(
    envoi: NouvelEnvoi,
    titulaire: string | null,
    options: OptionsDepot = {},
  ): Promise<IssueDepot> {
    const element: ElementBoite = { ...envoi, cle: nouvelleCle(), cree: Date.now() };
    await this.modifier((c) => ({
      // Le titulaire suit le compte connecté : la boîte est vidée à la déconnexion ou au changement de compte.
      titulaire: titulaire ?? c.titulaire,
      elements: [...c.elements, element],
    }));
    let refus: unknown = null;
    await this.vider({
      cle: element.cle,
      surProgression: options.surProgression,
      surRefus: (erreur) => {
        refus = erreur;
      },
    });
    if (refus !== null) throw refus;
    if (this.contenu.elements.some((e) => e.cle === element.cle)) {
      this.surGarde();
      return 'garde';
    }
    return 'envoye';
  }

  /**
   * Envoie, dans l'ordre, tout ce qui attend. Un vidage à la fois : un appel pendant un vidage passe
   * juste après lui (ce qui vient d'être déposé y passe donc aussi).
   */
  vider(premier?: Premier): Promise<void> {
    const suite = (this.vidage ?? Promise.resolve()).then(() => this.boucle(premier));
    this.vidage = suite.catch(() => undefined);
    return suite;
  }

  private async boucle(premier?: Premier): Promise<void> {
    // Relu au départ : un autre onglet a pu déposer ou envoyer entre-temps (le compteur suit).
    this.contenu = lireContenu(await this.stockage.lire(CLE_BOITE));
    this.notifier();
    const faits = new Set<string>();
    for (;;) {
      const element = this.contenu.elements.find((e) => !e.refus && !faits.has(e.cle));
      if (!element) return;
      faits.add(element.cle);
      const estPremier = premier?.cle === element.cle;
      try {
        await this.envoyerUn(element, estPremier ? premier?.surProgression : undefined);
      } catch (echec) {
        if (echec instanceof ErreurApi && estPassager(echec)) return;
        if (echec instanceof ErreurApi && echec.statusCode === 409 && !estPremier) {
          // Déjà traité (par un autre validateur, ou un premier essai arrivé sans que sa réponse revienne).
          await this.retirer(element.cle);
          continue;
        }
        if (estPremier) {
          // Le contributeur est encore devant : il le voit à l'écran, ses textes sont encore là.
          await this.retirer(element.cle);
          premier?.surRefus(echec);
          continue;
        }
        const refus = refusDe(echec);
        await this.modifier((c) => ({
          ...c,
          elements: c.elements.map((e) => (e.cle === element.cle ? { ...e, refus } : e)),
        }));
        this.surRefus({ ...element, refus });
        continue;
      }
      await this.retirer(element.cle);
    }
  }

  private async envoyerUn(
    element: ElementBoite,
    surProgression?: (envoye: number, total: number) => void,
  ): Promise<void> {
    const entetes = { 'Idempotency-Key': element.cle };
    if (!element.fichier) {
      await this.api.envoyer(element.chemin, element.corps, { entetes });
      return;
    }
    const contenu = await this.temporaire().lire(element.fichier);
    if (contenu === null) throw new Error('Enregistrement introuvable sur l’appareil : recommencez-le.');
    const formulaire = new FormData();
    formulaire.append('fichier', contenu.slice(0, contenu.size, 'audio/x-wav'), 'enregistrement.wav');
    for (const [nom, valeur] of Object.entries(element.corps)) formulaire.append(nom, String(valeur));
    await this.api.envoyer(element.chemin, formulaire, { entetes, surProgression });
  }

  /** Retire un envoi de la boîte (fait, ou abandonné par le contributeur). */
  async retirer(cle: string): Promise<void> {
    await this.modifier((c) => ({ ...c, elements: c.elements.filter((e) => e.cle !== cle) }));
  }

  /**
   * Un nouvel essai demandé par le contributeur ; `forcer` : il confirme un texte que la plateforme
   * avait signalé.
   */
  async reessayer(cle: string, forcer = false): Promise<void> {
    await this.modifier((c) => ({
      ...c,
      elements: c.elements.map((e) => {
        if (e.cle !== cle) return e;
        const { refus: _, ...reste } = e;
        return forcer ? { ...reste, corps: { ...reste.corps, forcer: true } } : reste;
      }),
    }));
    await this.vider();
  }

  /** Le compte à qui appartient ce que la boîte garde. */
  async fixerTitulaire(titulaire: string): Promise<void> {
    if (this.contenu.titulaire === titulaire) return;
    await this.modifier((c) => ({ ...c, titulaire }));
  }

  /** À la déconnexion : plus rien n'attend sur l'appareil. */
  async effacer(): Promise<void> {
    await this.modifier(() => ({ titulaire: null, elements: [] }));
    await this.stockage.supprimer(CLE_BOITE);
  }

  /** Lire, changer, ranger : sous le verrou, sur le contenu rangé (un autre onglet a pu y toucher). */
  private modifier(changer: (c: Contenu) => Contenu): Promise<void> {
    return avecVerrou(this.file, async () => {
      const actuel = lireContenu(await this.stockage.lire(CLE_BOITE));
      const nouveau = changer(actuel);
      await this.stockage.ecrire(CLE_BOITE, JSON.stringify(nouveau));
      this.contenu = nouveau;
      this.notifier();
    });
  }

  private notifier(): void {
    this.version += 1;
    for (const ecouteur of [...this.ecouteurs]) ecouteur();
  }
}

function refusDe(echec: unknown): Refus {
  if (echec instanceof ErreurApi) {
    const refus: Refus = { detail: echec.detail };
    if (echec.code !== undefined) refus.code = echec.code;
    if (echec.statusCode !== undefined) refus.statusCode = echec.statusCode;
    return refus;
  }
  const texte = echec instanceof Error ? echec.message : String(echec);
  return { detail: `Erreur inattendue : ${texte}` };
}
