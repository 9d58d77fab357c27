import { useSyncExternalStore } from 'react';
import { ClientApi, ErreurApi, estObjetJson, type ObjetJson } from './api/client';
import { Utilisateur } from './api/utilisateur';
import { StockageNavigateur, type StockageSecurise } from './appareil/stockage';
import type { Envois } from './envois/hors_ligne';

const CLE_SERVEUR = 'serveur';
const CLE_JETON = 'jeton';
const CLE_PARCOURS_VU = 'parcours_vu';

/** L'état de toute l'application : le client de l'API, le contributeur connecté et les drapeaux du démarrage. */
export class Session {
  readonly stockage: StockageSecurise;
  readonly api: ClientApi;
  /** Posé à vrai par le formulaire de consentement après un enregistrement réussi, pour cette exécution. */
  consentementRepondu = false;
  /**
   * La boîte d'envoi et les brouillons, hors du premier paquet : là dès la fin du démarrage quand un jeton
   * est gardé, et avant la fin d'une connexion.
   */
  envois: Envois | null = null;
  /** Un jeton est gardé mais la plateforme n'a pas répondu : toujours connecté, la connexion manque. */
  connexionManquante = false;
  /** Augmente à chaque notification : l'instantané lu par `useSyncExternalStore`. */
  version = 0;

  private _utilisateur: Utilisateur | null = null;
  private _demarrageEnCours = true;
  private _parcoursVu = false;
  private readonly ecouteurs = new Set<() => void>();
  private readonly surJetonTrouve: () => void;
  private _envois: Promise<Envois | null> | null = null;

  constructor(
    options: {
      stockage?: StockageSecurise;
      api?: ClientApi;
      /**
       * Appelée au démarrage dès qu'un jeton est lu, avant que la plateforme ne confirme l'utilisateur :
       * de quoi faire venir le code de l'écran principal pendant ce temps.
       */
      surJetonTrouve?: () => void;
    } = {},
  ) {
    this.stockage = options.stockage ?? new StockageNavigateur();
    this.api = options.api ?? new ClientApi();
    this.surJetonTrouve = options.surJetonTrouve ?? (() => {});
  }

  get utilisateur(): Utilisateur | null {
    return this._utilisateur;
  }
  get demarrageEnCours(): boolean {
    return this._demarrageEnCours;
  }
  get parcoursVu(): boolean {
    return this._parcoursVu;
  }

  /** Fonction fléchée : une référence stable pour `useSyncExternalStore`. Rend de quoi se désabonner. */
  readonly abonner = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  };

  /** Restaure la session depuis le coffre de l'appareil ; la page de chargement dure jusqu'à sa fin. */
  async demarrer(): Promise<void> {
    const envois = this.chargerEnvois();
    try {
      // Les trois valeurs se déchiffrent ensemble : chacune attendait la précédente.
      const [serveur, jeton, parcoursVu] = await Promise.all([
        this.stockage.lire(CLE_SERVEUR),
        this.stockage.lire(CLE_JETON),
        this.stockage.lire(CLE_PARCOURS_VU),
      ]);
      if (serveur !== null) {
        try {
          this.api.urlBase = serveur;
        } catch {
          // Adresse rangée devenue illisible : on garde celle par défaut plutôt que de bloquer le démarrage.
        }
      }
      this.api.jeton = jeton;
      this._parcoursVu = parcoursVu !== null;
      if (this.api.jeton !== null) {
        // La question à la plateforme part avant le code de l'écran principal : elle ne fait pas la queue derrière.
        const confirmation = this.rafraichir(15_000);
        this.surJetonTrouve();
        // Ce qui attend depuis la dernière fois part tout de suite, sans attendre la confirmation.
        void envois.then((e) => e?.vider());
        try {
          await confirmation;
        } catch (echec) {
          if (echec instanceof ErreurApi && echec.statusCode === 401) await this._oublier();
          // Toute autre erreur (réseau, serveur, réponse mal formée) : l'utilisateur reste absent et le
          // jeton est gardé, un prochain démarrage pourra réussir ; sans réponse, la session réessaie.
          else (await envois)?.sansReponse(echec);
        }
        await envois;
      }
    } finally {
      // Même si le coffre échoue, la page de chargement doit finir.
      this._demarrageEnCours = false;
      this.notifier();
    }
  }

  async connexion(telephone: string, motDePasse: string): Promise<void> {
    const reponse = await this.api.envoyer('/api/auth/connexion/', { telephone, mot_de_passe: motDePasse });
    await this._ouvrir(reponse);
  }

  async inscription(donnees: ObjetJson): Promise<void> {
    const reponse = await this.api.envoyer('/api/auth/inscription/', donnees);
    await this._ouvrir(reponse);
  }

  /** Ne rate jamais à cause du serveur ou du réseau. */
  async deconnexion(): Promise<void> {
    try {
      await this.api.envoyer('/api/auth/deconnexion/');
    } catch (echec) {
      if (!(echec instanceof ErreurApi)) throw echec;
    }
    await this._oublier();
    // La boîte d'envoi et les brouillons s'en vont avec le contributeur (l'écran a prévenu s'il en restait).
    await (await this.chargerEnvois())?.effacer();
    this.notifier();
  }

  /** `delai` : au démarrage, l'attente ne dépasse pas le délai de connexion. */
  async rafraichir(delai?: number): Promise<void> {
    const reponse = await this.api.lire('/api/moi/', undefined, { delai });
    this.majUtilisateur(objetAttendu(reponse, 'la réponse'));
  }

  majUtilisateur(json: unknown): void {
    this._utilisateur = Utilisateur.depuisJson(json);
    this.notifier();
  }

  async terminerParcours(): Promise<void> {
    this._parcoursVu = true;
    await this.stockage.ecrire(CLE_PARCOURS_VU, '1');
    this.notifier();
  }

  /** Refuse (Error) une adresse non vide sans hôte : rien n'est alors rangé. Ne notifie pas. */
  async changerServeur(adresse: string): Promise<void> {
    const avant = this.api.urlBase;
    this.api.urlBase = adresse.trim();
    if (this.api.urlBase !== avant) {
      // Un jeton ne vaut que pour la plateforme qui l'a donné : il est oublié avant que la nouvelle
      // adresse soit rangée, pour qu'aucun démarrage ne l'envoie ailleurs.
      this.api.jeton = null;
      await this.stockage.supprimer(CLE_JETON);
    }
    await this.stockage.ecrire(CLE_SERVEUR, this.api.urlBase);
  }

  private async _ouvrir(reponse: unknown): Promise<void> {
    const objet = objetAttendu(reponse, 'la réponse');
    const jeton = objet.jeton;
    if (typeof jeton !== 'string') throw new TypeError('Réponse inattendue du serveur : « jeton » manque.');
    this.api.jeton = jeton;
    await this.stockage.ecrire(CLE_JETON, jeton);
    const utilisateur = objetAttendu(objet.utilisateur, '« utilisateur »');
    await (await this.chargerEnvois())?.ouverture(utilisateur.telephone);
    this.majUtilisateur(utilisateur);
  }

  /** Le module de la boîte d'envoi, chargé une fois ; null s'il n'a pas pu venir (un prochain appel réessaie). */
  chargerEnvois(): Promise<Envois | null> {
    this._envois ??= import('./envois/hors_ligne').then(
      (m) => m.creerEnvois(this),
      () => {
        this._envois = null;
        return null;
      },
    );
    return this._envois;
  }

  async _oublier(): Promise<void> {
    this.api.jeton = null;
    this._utilisateur = null;
    this.consentementRepondu = false;
    await this.stockage.supprimer(CLE_JETON);
  }

  notifier(): void {
    this.version += 1;
    for (const ecouteur of [...this.ecouteurs]) ecouteur();
  }
}

function objetAttendu(valeur: unknown, nom: string): ObjetJson {
  if (!estObjetJson(valeur)) {
    throw new TypeError(`Réponse inattendue du serveur : ${nom} n’est pas un objet.`);
  }
  return { ...valeur };
}

export type EcranRacine = 'chargement' | 'connexion' | 'consentement' | 'parcours' | 'principal';

/** L'écran qui remplit l'application, selon l'état de la session ; la première règle qui s'applique gagne. */
export function ecranRacine(
  session: Pick<Session, 'demarrageEnCours' | 'utilisateur' | 'consentementRepondu' | 'parcoursVu'>,
): EcranRacine {
  if (session.demarrageEnCours) return 'chargement';
  const utilisateur = session.utilisateur;
  if (!utilisateur) return 'connexion';
  if (!utilisateur.consentementTexte && !utilisateur.consentementVoix && !session.consentementRepondu) {
    return 'consentement';
  }
  return session.parcoursVu ? 'principal' : 'parcours';
}

/** Relit la session à chaque notification ; rend la session elle-même. */
export function useSession(session: Session): Session {
  useSyncExternalStore(session.abonner, () => session.version);
  return session;
}
