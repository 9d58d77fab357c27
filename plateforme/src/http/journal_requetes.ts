import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream } from 'pino';

/** Une lecture réussie sur `ECHANTILLON_LECTURES` est écrite au journal ; le reste, toujours. */
export const ECHANTILLON_LECTURES = 100;

/**
 * La sortie du journal : la sortie standard, par morceaux écrits sans attendre (un appel système pour des
 * dizaines de lignes, au lieu de deux par requête). pino vide le tampon à l'arrêt du processus.
 */
export function sortieJournal(): DestinationStream {
  return pino.destination({ dest: 1, sync: false, minLength: 4096 });
}

type Niveau = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * Le journal d'une requête (`requete.log`), fait seulement s'il sert. Fastify en crée un enfant pino par
 * requête, et pino passe alors ses liaisons (`reqId`) au masquage des secrets : le plus gros du coût du
 * journal sur une route rapide, pour une ligne sur cent. Ici l'enfant n'est fait qu'à la première ligne
 * que la requête écrit (une erreur, un avertissement), avec les mêmes liaisons.
 */
class JournalDeRequete {
  #enfant: FastifyBaseLogger | null = null;

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly liaisons: Bindings,
    readonly options: ChildLoggerOptions,
  ) {}

  get reel(): FastifyBaseLogger {
    this.#enfant ??= this.parent.child(this.liaisons, this.options);
    return this.#enfant;
  }

  get level(): string {
    return this.#enfant?.level ?? this.options.level ?? this.parent.level;
  }

  set level(niveau: string) {
    this.reel.level = niveau;
  }

  /**
   * La ligne de fin d'une requête : par l'enfant s'il existe, sinon par le parent avec les mêmes liaisons
   * dans l'objet (la même ligne, sans enfant à faire).
   */
  ligne(niveau: 'info' | 'error', objet: Record<string, unknown>, message: string): void {
    if (this.#enfant || this.options.level !== undefined || this.options.serializers !== undefined)
      this.reel[niveau](objet, message);
    else this.parent[niveau]({ ...this.liaisons, ...objet }, message);
  }

  child(liaisons: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.reel.child(liaisons, options);
  }

  fatal(...a: unknown[]) {
    this.ecrire('fatal', a);
  }
  error(...a: unknown[]) {
    this.ecrire('error', a);
  }
  warn(...a: unknown[]) {
    this.ecrire('warn', a);
  }
  info(...a: unknown[]) {
    this.ecrire('info', a);
  }
  debug(...a: unknown[]) {
    this.ecrire('debug', a);
  }
  trace(...a: unknown[]) {
    this.ecrire('trace', a);
  }
  silent() {}

  private ecrire(niveau: Niveau, a: unknown[]): void {
    (this.reel[niveau] as (...x: unknown[]) => void)(...a);
  }
}

/**
 * Une ligne par requête, une fois la réponse partie, à la place des deux lignes de Fastify : méthode,
 * adresse, statut, durée, compte. Toute écriture, tout refus et toute erreur sont écrits ; les lectures
 * réussies (GET, HEAD, OPTIONS sous 400) le sont une sur `echantillon`, avec ce taux sur la ligne : les
 * routes chaudes ne paient plus le journal à chaque appel. Écrite par le contrôleur du journal, que
 * Fastify appelle de toute façon à la fin de chaque réponse : pas de crochet `onResponse` à faire tourner.
 */
class JournalDesRequetes extends LogController {
  #lectures = 0;

  constructor(private readonly echantillon: number) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(
    erreur: Error | null | undefined,
    requete: FastifyRequest,
    reponse: FastifyReply,
  ) {
    const statut = reponse.statusCode;
    const lecture = requete.method === 'GET' || requete.method === 'HEAD' || requete.method === 'OPTIONS';
    const echantillonnee = lecture && statut < 400 && !erreur;
    if (echantillonnee) {
      this.#lectures += 1;
      if (this.#lectures % this.echantillon !== 0) return;
    }
    const ligne = {
      methode: requete.method,
      adresse: requete.url,
      statut,
      ms: Math.round(reponse.elapsedTime * 10) / 10,
      utilisateur: requete.utilisateur?.id,
      ...(echantillonnee ? { echantillon: this.echantillon } : {}),
      // La réponse n'a pas pu partir en entier (connexion coupée en route) : dit sur la ligne.
      ...(erreur ? { err: erreur } : {}),
    };
    const niveau = statut >= 500 || erreur ? 'error' : 'info';
    const journal = requete.log as unknown as JournalDeRequete | FastifyBaseLogger;
    if (journal instanceof JournalDeRequete) journal.ligne(niveau, ligne, 'requête');
    else journal[niveau](ligne, 'requête');
  }
}

/**
 * Les réglages du journal des requêtes, à passer à `Fastify()` : sa ligne par requête (voir
 * `JournalDesRequetes`) et le journal de chaque requête fait seulement s'il sert (`JournalDeRequete`).
 * Journal éteint : aucune ligne par requête, Fastify ne fait alors aucun journal de requête.
 */
export function reglagesJournalRequetes(
  allume: boolean,
  echantillon = ECHANTILLON_LECTURES,
): Pick<FastifyServerOptions, 'logController' | 'childLoggerFactory'> {
  if (!allume) return { logController: new LogController({ disableRequestLogging: true }) };
  return {
    logController: new JournalDesRequetes(echantillon),
    childLoggerFactory: (parent, liaisons, options) =>
      new JournalDeRequete(parent, liaisons, options) as unknown as FastifyBaseLogger,
  };
}
