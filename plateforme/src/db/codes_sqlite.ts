// Noms des codes de résultat de SQLite (https://www.sqlite.org/rescode.html). node:sqlite ne donne que le
// numéro (`errcode`) ; better-sqlite3 donne le nom dans `code`, et c'est lui que le code appelant compare.

const PRIMAIRES = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
];

// Un code étendu vaut primaire | (n << 8) : on ne garde que les familles que l'appelant distingue.
const ETENDUS: Record<string, string[]> = {
  ERROR: ['MISSING_COLLSEQ', 'RETRY', 'SNAPSHOT'],
  BUSY: ['RECOVERY', 'SNAPSHOT', 'TIMEOUT'],
  LOCKED: ['SHAREDCACHE', 'VTAB'],
  READONLY: ['RECOVERY', 'CANTLOCK', 'ROLLBACK', 'DBMOVED', 'CANTINIT', 'DIRECTORY'],
  CONSTRAINT: [
    'CHECK',
    'COMMITHOOK',
    'FOREIGNKEY',
    'FUNCTION',
    'NOTNULL',
    'PRIMARYKEY',
    'TRIGGER',
    'UNIQUE',
    'VTAB',
    'ROWID',
    'PINNED',
    'DATATYPE',
  ],
};

/** « SQLITE_CONSTRAINT_UNIQUE » pour 2067 ; le nom de la famille pour un code étendu non listé. */
export function nomCodeSqlite(code: number): string {
  const primaire = PRIMAIRES[code & 0xff] ?? 'ERROR';
  const etendu = ETENDUS[primaire]?.[(code >> 8) - 1];
  return etendu ? `SQLITE_${primaire}_${etendu}` : `SQLITE_${primaire}`;
}
