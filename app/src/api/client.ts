import axios, { AxiosHeaders, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { RepertoireEnMemoire, type RepertoireTemporaire } from '../appareil/temporaire';

export type Json = null | boolean | number | string | Json[] | ObjetJson;
export type ObjetJson = { [cle: string]: Json };

/** Adresse du serveur fixée au build ; vide : l'origine qui a servi l'application (la plateforme elle-même). */
const ADRESSE_PAR_DEFAUT: string = import.meta.env.VITE_ADRESSE_SERVEUR ?? '';

const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';

// Le navigateur ne sépare pas la connexion de la réception : `timeout` couvre toute la requête.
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

  static depuisEchec(echec: unknown): ErreurApi {
    if (axios.isAxiosError(echec) && echec.response) {
      return ErreurApi.depuisReponse(echec.response.status, echec.response.data);
    }
    return new ErreurApi(PAS_DE_CONNEXION);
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

/** Le seul chemin vers la plateforme : adresse de base, jeton, et les échecs rendus en `ErreurApi`. */
export class ClientApi {
  /** Jeton d'authentification, posé et effacé par la session. */
  jeton: string | null = null;
  readonly temporaire: RepertoireTemporaire;
  private readonly http: AxiosInstance;
  private _urlBase = '';

  constructor(options: OptionsClientApi = {}) {
    this.temporaire = options.temporaire ?? new RepertoireEnMemoire();
    this.http = axios.create({
      timeout: DELAI_REQUETE_MS,
      validateStatus: (statut) => statut >= 200 && statut <= 299,
      responseType: 'text',
      transformResponse: [decoderCorps],
    });
    // Synchrone : le jeton et l'adresse sont ceux du moment où la requête part.
    this.http.interceptors.request.use(
      (config) => {
        if (this.jeton !== null && this.memeOrigineQueLaBase(config.url ?? '')) {
          config.headers.set('Authorization', `Token ${this.jeton}`);
        }
        return config;
      },
      undefined,
      { synchronous: true },
    );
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

  async lire(chemin: string, parametres?: Record<string, string | number>): Promise<unknown> {
    const params = parametres
      ? new URLSearchParams(Object.entries(parametres).map(([nom, valeur]) => [nom, String(valeur)]))
      : undefined;
    const reponse = await this._appel({ method: 'GET', url: this.adresse(chemin), params });
    return reponse.data;
  }

  async envoyer(
    chemin: string,
    donnees?: ObjetJson | FormData,
    options: OptionsEnvoi = {},
  ): Promise<unknown> {
    const { surProgression, entetes } = options;
    const reponse = await this._appel({
      method: 'POST',
      url: this.adresse(chemin),
      data: donnees,
      headers: entetes,
      timeout: donnees instanceof FormData ? DELAI_ENVOI_FORMULAIRE_MS : DELAI_REQUETE_MS,
      onUploadProgress: surProgression
        ? (evenement) => {
            if (evenement.total) surProgression(evenement.loaded, evenement.total);
          }
        : undefined,
    });
    return reponse.data;
  }

  /** Télécharge `chemin` (chemin ou adresse absolue) dans le fichier `destination` du répertoire temporaire. */
  async telecharger(chemin: string, destination: string): Promise<void> {
    // Un statut d'échec lève ici, avant que le fichier soit touché.
    const reponse = await this._appel({
      method: 'GET',
      url: this.adresse(chemin),
      responseType: 'arraybuffer',
    });
    const type = typeDeContenu(reponse.headers);
    const contenu = new Blob([reponse.data as ArrayBuffer], { type });
    try {
      await this.temporaire.ecrire(destination, contenu);
    } catch (echec) {
      // Jamais de fichier à moitié écrit : le lecteur le prendrait pour un fichier complet.
      await this.temporaire.supprimer(destination).catch(() => undefined);
      throw echec;
    }
  }

  private async _appel(config: AxiosRequestConfig): Promise<AxiosResponse> {
    try {
      return await this.http.request(config);
    } catch (echec) {
      if (axios.isAxiosError(echec)) throw ErreurApi.depuisEchec(echec);
      throw echec;
    }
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

/** Corps JSON décodés, les autres en texte ; les corps d'erreur d'un téléchargement aussi. */
function decoderCorps(donnees: unknown, entetes: unknown, statut?: number): unknown {
  let corps = donnees;
  if (corps instanceof ArrayBuffer) {
    if (statut !== undefined && statut >= 200 && statut <= 299) return corps;
    corps = new TextDecoder().decode(corps);
  }
  if (typeof corps !== 'string') return corps;
  if (/[/+]json\b/i.test(typeDeContenu(entetes)) && corps.trim() !== '') {
    try {
      return JSON.parse(corps) as Json;
    } catch {
      return corps;
    }
  }
  return corps;
}

function typeDeContenu(entetes: unknown): string {
  const type = entetes instanceof AxiosHeaders ? entetes.get('content-type') : undefined;
  return typeof type === 'string' ? type : '';
}
