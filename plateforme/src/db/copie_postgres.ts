import { CompiledQuery, type Transaction } from 'kysely';
import type pg from 'pg';
import { from as copieDepuis } from 'pg-copy-streams';
import type { Base } from './base.ts';

/**
 * Le texte qui, passé au client PostgreSQL de la plateforme (`ClientPostgres`), ne part pas au serveur :
 * le client appelle la fonction de son premier paramètre avec lui-même. Ainsi une transaction Kysely prête
 * son client brut, pour le temps d'une de ses instructions, sans qu'on aille le chercher dans le pool.
 */
export const CLIENT_BRUT = '-- velmo : client brut';

type Tache = (client: pg.ClientBase) => Promise<unknown>;

/** Le `query` de `pg.Client`, qui reconnaît `CLIENT_BRUT`. */
export function avecClientBrutReconnu(query: pg.Client['query']): pg.Client['query'] {
  return function (this: pg.Client, texte: unknown, valeurs?: unknown, ...reste: unknown[]) {
    if (texte === CLIENT_BRUT && Array.isArray(valeurs) && typeof valeurs[0] === 'function') {
      return (valeurs[0] as Tache)(this).then((r) => ({ command: 'SELECT', rowCount: 1, rows: [{ r }] }));
    }
    return (query as (...a: unknown[]) => unknown).call(this, texte, valeurs, ...reste);
  } as pg.Client['query'];
}

/**
 * Appelle `f` avec le client brut de la connexion de la transaction, comme une de ses instructions
 * (Kysely attend sa fin avant la suivante). PostgreSQL seulement.
 */
export async function avecClientBrut<R>(
  trx: Transaction<Base>,
  f: (client: pg.ClientBase) => Promise<R>,
): Promise<R> {
  const { rows } = await trx.executeQuery<{ r: R }>({ ...CompiledQuery.raw(CLIENT_BRUT), parameters: [f] });
  const ligne = rows[0];
  if (!ligne)
    throw new Error('La connexion de cette transaction ne prête pas son client (pas PostgreSQL ?).');
  return ligne.r;
}

// Le format texte de COPY : seuls la barre oblique inverse, la tabulation et les fins de ligne
// s'échappent. Le cas courant (rien à échapper) ne recopie pas la chaîne.
const A_ECHAPPER = /[\\\t\n\r]/;
const ECHAPPEMENTS: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };
export const champCopie = (v: string | number | bigint) =>
  typeof v !== 'string'
    ? String(v)
    : A_ECHAPPER.test(v)
      ? v.replace(/[\\\t\n\r]/g, (c) => ECHAPPEMENTS[c] as string)
      : v;

/**
 * `copy <table> (<colonnes>) from stdin` dans la transaction, au protocole COPY : les lignes partent en un
 * flux (format texte) au lieu d'une instruction par lot. Rend le nombre de lignes copiées.
 */
export function copierDans(
  trx: Transaction<Base>,
  table: string,
  colonnes: string[],
  lignes: (string | number | bigint)[][],
): Promise<number> {
  const texte = lignes.map((l) => `${l.map(champCopie).join('\t')}\n`).join('');
  return avecClientBrut(trx, (client) => {
    const flux = client.query(copieDepuis(`copy ${table} (${colonnes.join(', ')}) from stdin`));
    return new Promise<number>((resoudre, rejeter) => {
      flux.on('error', rejeter);
      flux.on('finish', () => resoudre(flux.rowCount));
      flux.end(texte);
    });
  });
}
