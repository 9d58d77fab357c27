/**
 * Les échecs passagers d'une base partagée : un interblocage ou une sérialisation refusée (PostgreSQL), une
 * base occupée au-delà de l'attente (SQLite). Rejouée un instant plus tard, la même requête passe : le client
 * reçoit 503 et peut réessayer, au lieu d'une erreur interne.
 */
const CODES_POSTGRES = new Set(['40001', '40P01', '55P03']);

export function estConflitPassager(erreur: unknown): boolean {
  const code = (erreur as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return CODES_POSTGRES.has(code) || code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_');
}

/** Posé par la couche PostgreSQL sur une erreur venue de la connexion elle-même (socket, coupure). */
const INJOIGNABLE = Symbol('base injoignable');

// Les erreurs de socket : marquées seulement quand elles sortent d'une connexion à la base, car une
// requête HTTP interrompue par son client lève aussi ECONNRESET.
const CODES_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// Ce que pg lève sans code quand la connexion tombe, ou quand le pool n'en obtient pas à temps.
const MESSAGES_PG = [
  'Connection terminated',
  'Client has encountered a connection error',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
];

function codeDe(erreur: unknown): string | undefined {
  const code = (erreur as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Marque `erreur` si elle dit que la connexion à PostgreSQL est perdue ou impossible (serveur arrêté,
 * redémarré, réseau coupé) ; la rend telle quelle. Appelée par les pilotes sur toute erreur qu'ils lèvent.
 */
export function marquerSiInjoignable(erreur: unknown): unknown {
  if (erreur === null || typeof erreur !== 'object') return erreur;
  const code = codeDe(erreur);
  const sousCodes = erreur instanceof AggregateError ? erreur.errors.map(codeDe) : [];
  const message = erreur instanceof Error ? erreur.message : '';
  if (
    (code !== undefined && CODES_SOCKET.has(code)) ||
    sousCodes.some((c) => c !== undefined && CODES_SOCKET.has(c)) ||
    MESSAGES_PG.some((m) => message.startsWith(m))
  ) {
    (erreur as { [INJOIGNABLE]?: true })[INJOIGNABLE] = true;
  }
  return erreur;
}

/**
 * La base ne répond plus : connexion perdue ou refusée, serveur qui s'arrête ou démarre (57P01 à 57P03),
 * classe 08 (exception de connexion), trop de connexions (53300).
 */
export function estBaseInjoignable(erreur: unknown): boolean {
  if (erreur === null || typeof erreur !== 'object') return false;
  if ((erreur as { [INJOIGNABLE]?: true })[INJOIGNABLE]) return true;
  const code = codeDe(erreur);
  if (code === undefined || !/^[0-9A-Z]{5}$/.test(code)) return false;
  return code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300';
}

/** Plus de place (ou plus le droit d'écrire) sur le disque des données ou de la base. */
export function estDisquePlein(erreur: unknown): boolean {
  for (let e = erreur, n = 0; e !== null && typeof e === 'object' && n < 4; n += 1) {
    const code = codeDe(e);
    if (code && ['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', '53100'].includes(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
