import { RepertoireEnMemoire, type RepertoireTemporaire } from '../appareil/temporaire';

export type Json = null | boolean | number | string | Json[] | ObjetJson;
export type ObjetJson = { [cle: string]: Json };

/** Adresse du serveur fixée au build ; vide : l'origine qui a servi l'application (la plateforme elle-même). */
const ADRESSE_PAR_DEFAUT: string = import.meta.env.VITE_ADRESSE_SERVEUR ?? '';

export const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';

// Le navigateur ne sépare pas la connexion de la réception : le délai couvre toute la requête.
const DELAI_REQUETE_MS = 60_000;
const DELAI_ENVOI_FORMULAIRE_MS = 120_000;

/** Vrai pour un objet JSON (ni liste, ni null, ni Blob ou autre objet construit). */
export function estObjetJson(valeur: unknown): valeur is ObjetJson {
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return false;
  const proto = Object.getPrototypeOf(valeur);
  return proto === Object.prototype || proto === null;
}

/** L'échec d'une requête, prêt à montrer : `detail` est une phrase en français. */
export class ErreurApi extends Error {
  readonly detail: string;
  /** Code d'erreur du serveur, ou nom du champ visé par le message. */
  readonly code?: string;
  /** Statut HTTP ; absent quand aucune réponse n'est arrivée. */
  readonly statusCode?: number;

  constructor(detail: string, code?: string, statusCode?: number) {
    super(detail);
    this.name = 'ErreurApi';
    this.detail = detail;
    if (code !== undefined) this.code = code;
    if (statusCode !== undefined) this.statusCode = statusCode;
  }

  static depuisReponse(statusCode: number | undefined, corps: unknown): ErreurApi {
    if (estObjetJson(corps)) {
      if (typeof corps.detail === 'string') {
        return new ErreurApi(
          corps.detail,
          typeof corps.code === 'string' ? corps.code : undefined,
          statusCode,
        );
      }
      // Erreurs de champs {"champ": ["message", …]} : le premier champ parlant, dans l'ordre du corps.
      for (const [champ, valeur] of Object.entries(corps)) {
        if (typeof valeur === 'string') return new ErreurApi(valeur, champ, statusCode);
        if (Array.isArray(valeur) && valeur.length > 0) {
          return new ErreurApi(texteDe(valeur[0]), champ, statusCode);
        }
      }
    }
    return new ErreurApi(`Erreur du serveur (${statusCode ?? '?'}).`, undefined, statusCode);
  }
}

function texteDe(valeur: unknown): string {
  if (typeof valeur === 'string') return valeur;
  if (typeof valeur === 'number') return String(valeur);
  return JSON.stringify(valeur);
}

/** La liste d'une réponse : une liste JSON, ou le champ "results" d'une enveloppe paginée (première page). */
export function elements(donnees: unknown): ObjetJson[] {
  const liste = estObjetJson(donnees) ? donnees.results : donnees;
  if (liste === undefined || liste === null) return [];
  if (!Array.isArray(liste)) throw new TypeError('Réponse inattendue du serveur : une liste était attendue.');
  return liste.map((element) => {
    if (!estObjetJson(element)) {
      throw new TypeError('Réponse inattendue du serveur : un élément de la liste n’est pas un objet.');
    }
    return { ...element };
  });
}

export interface OptionsClientApi {
  adresseParDefaut?: string;
  /** Où `telecharger` écrit ses fichiers. */
  temporaire?: RepertoireTemporaire;
}

export interface OptionsEnvoi {
  /** Avancement de l'envoi du corps, en octets ; appelé seulement quand le total est connu. */
  surProgression?: (envoye: number, total: number) => void;
  /** En-têtes en plus (Idempotency-Key…). */
  entetes?: Record<string, string>;
}

/** Une requête prête à partir : l'adresse complète et ce qu'il faut pour l'envoyer. */
export interface Appel {
  methode: 'GET' | 'POST';
  url: string;
  corps?: ObjetJson | FormData;
  entetes?: Record<string, string>;
  delai: number;
  /** Corps d'une réponse réussie gardé en octets (téléchargement) plutôt que décodé. */
  binaire?: boolean;
  surProgression?: (envoye: number, total: number) => void;
}

/** Ce qu'une réponse réussie rend : son corps (décodé, ou en octets) et son type de contenu. */
export interface Reponse {
  donnees: unknown;
  type: string;
}

/** Le seul chemin vers la plateforme : adresse de base, jeton, et les échecs rendus en `ErreurApi`. */
export class ClientApi {
  /** Jeton d'authentification, posé et effacé par la session. */
  jeton: string | null = null;
  readonly temporaire: RepertoireTemporaire;
  private _urlBase = '';

  constructor(options: OptionsClientApi = {}) {
    this.temporaire = options.temporaire ?? new RepertoireEnMemoire();
    this.urlBase = options.adresseParDefaut ?? ADRESSE_PAR_DEFAUT;
  }

  get urlBase(): string {
    return this._urlBase;
  }

  /** Retire les « / » finaux ; refuse une adresse non vide sans hôte (l'adresse précédente reste). */
  set urlBase(adresse: string) {
    const nettoyee = adresse.replace(/\/+$/, '');
    if (nettoyee !== '') verifierAdresse(nettoyee);
    this._urlBase = nettoyee;
  }

  /** Les lectures lancées d'avance (`avancer`), par adresse, que le prochain `lire` reprend. */
  private readonly avances = new Map<
    string,
    { donnees: Promise<unknown>; jeton: string | null; fin: number }
  >();

  /**
   * Lance tout de suite la lecture de `chemin` (avec `parametres`) : le prochain `lire` de la même adresse,
   * avec les mêmes paramètres, dans les `dureeMs` et avec le même jeton, la reprend au lieu de redemander.
   * Sert à l'onglet touché dont le code n'est pas encore là : ses données viennent en même temps que lui,
   * pas après.
   */
  avancer(chemin: string, parametres?: Record<string, string | number>, dureeMs = 10_000): void {
    const url = this.adresseLue(chemin, parametres);
    const avant = this.avances.get(url);
    if (avant && avant.jeton === this.jeton && Date.now() <= avant.fin) return;
    const donnees = this._appel({ methode: 'GET', url, delai: DELAI_REQUETE_MS }).then((r) => r.donnees);
    // Un échec se lit au `lire` qui la reprend ; personne ne la reprend-il, il ne remonte nulle part.
    donnees.catch(() => undefined);
    this.avances.set(url, { donnees, jeton: this.jeton, fin: Date.now() + dureeMs });
  }

  /** L'adresse d'une lecture, ses paramètres en requête. */
  private adresseLue(chemin: string, parametres?: Record<string, string | number>): string {
    const url = this.adresse(chemin);
    if (!parametres) return url;
    const requete = new URLSearchParams(
      Object.entries(parametres).map(([nom, valeur]) => [nom, String(valeur)]),
    ).toString();
    return requete === '' ? url : url + (url.includes('?') ? '&' : '?') + requete;
  }

  /** `delai` : une attente plus courte que celle d'une requête ordinaire (la confirmation au démarrage). */
  async lire(
    chemin: string,
    parametres?: Record<string, string | number>,
    options: { delai?: number } = {},
  ): Promise<unknown> {
    const url = this.adresseLue(chemin, parametres);
    const avance = this.avances.get(url);
    if (avance) {
      this.avances.delete(url);
      if (avance.jeton === this.jeton && Date.now() <= avance.fin) return avance.donnees;
    }
    return (await this._appel({ methode: 'GET', url, delai: options.delai ?? DELAI_REQUETE_MS })).donnees;
  }

  async envoyer(
    chemin: string,
    donnees?: ObjetJson | FormData,
    options: OptionsEnvoi = {},
  ): Promise<unknown> {
    const reponse = await this._appel({
      methode: 'POST',
      url: this.adresse(chemin),
      corps: donnees,
      entetes: options.entetes,
      delai: donnees instanceof FormData ? DELAI_ENVOI_FORMULAIRE_MS : DELAI_REQUETE_MS,
      surProgression: options.surProgression,
    });
    return reponse.donnees;
  }

  /** Télécharge `chemin` (chemin ou adresse absolue) dans le fichier `destination` du répertoire temporaire. */
  async telecharger(chemin: string, destination: string): Promise<void> {
    // Un statut d'échec lève ici, avant que le fichier soit touché.
    const reponse = await this._appel({
      methode: 'GET',
      url: this.adresse(chemin),
      delai: DELAI_REQUETE_MS,
      binaire: true,
    });
    const contenu = new Blob([reponse.donnees as ArrayBuffer], { type: reponse.type });
    try {
      await this.temporaire.ecrire(destination, contenu);
    } catch (echec) {
      // Jamais de fichier à moitié écrit : le lecteur le prendrait pour un fichier complet.
      await this.temporaire.supprimer(destination).catch(() => undefined);
      throw echec;
    }
  }

  private _appel(appel: Appel): Promise<Reponse> {
    // L'en-tête est décidé au départ : le jeton et l'adresse sont ceux du moment où la requête part.
    const entetes: Record<string, string> = { ...appel.entetes };
    if (this.jeton !== null && this.memeOrigineQueLaBase(appel.url)) {
      entetes.Authorization = `Token ${this.jeton}`;
    }
    // Seul XMLHttpRequest rapporte l'avancement d'un envoi.
    // Son code arrive à part (seuls les enregistrements s'en servent) ; s'il n'arrive pas, c'est le réseau.
    const surProgression = appel.surProgression;
    if (surProgression && appel.corps instanceof FormData) {
      return import('./progression').then(
        (m) => m.envoyerAvecProgression(appel, entetes, surProgression),
        () => {
          throw new ErreurApi(PAS_DE_CONNEXION);
        },
      );
    }
    return appelerFetch(appel, entetes);
  }

  private adresse(chemin: string): string {
    return estAbsolue(chemin) ? chemin : this._urlBase + chemin;
  }

  /** Le jeton n'appartient qu'à la plateforme qui l'a donné : aucune autre origine ne le reçoit. */
  private memeOrigineQueLaBase(url: string): boolean {
    const page = globalThis.location?.origin;
    const base = origineDe(this._urlBase === '' ? page : this._urlBase, page);
    const cible = origineDe(url, page);
    return base !== null && base === cible;
  }
}

async function appelerFetch(appel: Appel, entetes: Record<string, string>): Promise<Reponse> {
  let corps: BodyInit | undefined;
  if (appel.corps instanceof FormData) corps = appel.corps;
  else if (appel.corps !== undefined) {
    corps = JSON.stringify(appel.corps);
    entetes['Content-Type'] = 'application/json';
  }
  let reponse: Response;
  let octets: ArrayBuffer;
  try {
    reponse = await fetch(appel.url, {
      method: appel.methode,
      headers: entetes,
      body: corps,
      signal: AbortSignal.timeout(appel.delai),
    });
    octets = await reponse.arrayBuffer();
  } catch {
    // Réseau coupé, délai dépassé, réponse interrompue : aucune réponse exploitable.
    throw new ErreurApi(PAS_DE_CONNEXION);
  }
  return lireReponse(reponse.status, reponse.headers.get('content-type') ?? '', octets, appel.binaire);
}

/** Une réponse 2xx rend son corps ; toute autre lève l'`ErreurApi` tirée de son corps. */
export function lireReponse(statut: number, type: string, octets: ArrayBuffer, binaire = false): Reponse {
  const reussie = statut >= 200 && statut <= 299;
  if (reussie && binaire) return { donnees: octets, type };
  const corps = decoderCorps(new TextDecoder().decode(octets), type);
  if (!reussie) throw ErreurApi.depuisReponse(statut, corps);
  return { donnees: corps, type };
}

function estAbsolue(chemin: string): boolean {
  return chemin.startsWith('http:') || chemin.startsWith('https:');
}

function origineDe(adresse: string | undefined, page: string | undefined): string | null {
  if (adresse === undefined) return null;
  try {
    const origine = new URL(adresse, page).origin;
    return origine === 'null' ? null : origine;
  } catch {
    return null;
  }
}

function verifierAdresse(adresse: string): void {
  let url: URL | null = null;
  try {
    url = new URL(adresse);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Error(
      `Adresse du serveur invalide : « ${adresse} ». Elle doit commencer par http:// ou https:// suivi du nom du serveur.`,
    );
  }
}

/** Corps JSON décodés, les autres en texte. */
function decoderCorps(texte: string, type: string): unknown {
  if (/[/+]json\b/i.test(type) && texte.trim() !== '') {
    try {
      return JSON.parse(texte) as Json;
    } catch {
      return texte;
    }
  }
  return texte;
}
