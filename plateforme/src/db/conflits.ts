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
