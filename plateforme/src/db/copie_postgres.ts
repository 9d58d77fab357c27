import { CompiledQuery, type Transaction } from 'kysely';
import type pg from 'pg';
import { type CopyStreamQuery, from as copieDepuis } from 'pg-copy-streams';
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

/** Les lignes au format texte de COPY, d'une traite (sans tableau intermédiaire par ligne). */
function texteCopie(lignes: (string | number | bigint)[][]): string {
  let texte = '';
  for (const ligne of lignes) {
    for (let i = 0; i < ligne.length; i += 1) {
      if (i > 0) texte += '\t';
      texte += champCopie(ligne[i] as string | number | bigint);
    }
    texte += '\n';
  }
  return texte;
}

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
  const texte = texteCopie(lignes);
  return avecClientBrut(trx, (client) => {
    const flux = client.query(copieDepuis(`copy ${table} (${colonnes.join(', ')}) from stdin`));
    return new Promise<number>((resoudre, rejeter) => {
      flux.on('error', rejeter);
      flux.on('finish', () => resoudre(flux.rowCount));
      flux.end(texte);
    });
  });
}

/** Une copie ouverte : ses lignes partent au fil de l'eau, la table les reçoit pendant qu'on lit la suite. */
export interface CopieOuverte {
  /** Envoie des lignes ; rend la main quand la connexion peut en prendre d'autres (contre-pression). */
  ecrire(lignes: (string | number | bigint)[][]): Promise<void>;
  /** Termine la copie ; rend le nombre de lignes copiées, ou l'erreur de PostgreSQL. */
  fin(): Promise<number>;
  /** Abandonne la copie (PostgreSQL l'annule) ; la connexion redevient libre pour l'annulation. */
  abandonner(): Promise<void>;
}

/**
 * `copy … from stdin` tenu ouvert, une seule instruction pour tout un import : ni aller-retour ni reprise
 * de la copie à chaque lot. Tant qu'elle est ouverte, la transaction ne peut rien faire d'autre : il faut
 * la finir ou l'abandonner avant toute autre instruction (son annulation comprise).
 */
export function ouvrirCopie(trx: Transaction<Base>, table: string, colonnes: string[]): CopieOuverte {
  let donner: (flux: CopyStreamQuery) => void = () => {};
  const ouvert = new Promise<CopyStreamQuery>((r) => {
    donner = r;
  });
  // Après une erreur, le flux ne doit plus rien recevoir : notée dès qu'il la signale, sans attendre que
  // la promesse de l'instruction le dise.
  let erreur: { e: unknown } | null = null;
  const termine = avecClientBrut(trx, (client) => {
    const flux = client.query(copieDepuis(`copy ${table} (${colonnes.join(', ')}) from stdin`));
    return new Promise<number>((resoudre, rejeter) => {
      flux.on('error', (e) => {
        erreur = { e };
        rejeter(e);
      });
      flux.on('finish', () => resoudre(flux.rowCount));
      donner(flux);
    });
  });
  // Relu par `ecrire`, `fin` ou `abandonner` : pas de rejet orphelin entre-temps.
  termine.catch((e) => {
    erreur ??= { e };
  });
  // Une copie refusée avant même d'être ouverte ne doit pas laisser `ecrire` attendre.
  const flux = () => Promise.race([ouvert, termine.then(() => ouvert)]);
  return {
    async ecrire(lignes) {
      const f = await flux();
      if (erreur) throw (erreur as { e: unknown }).e;
      const texte = texteCopie(lignes);
      if (f.write(texte)) return;
      await Promise.race([new Promise((r) => f.once('drain', r)), termine]);
    },
    async fin() {
      const f = await flux();
      if (!erreur) f.end();
      return termine;
    },
    async abandonner() {
      const f = await Promise.race([
        ouvert,
        termine.then(
          () => null,
          () => null,
        ),
      ]);
      if (f && !erreur && !f.destroyed && !f.writableFinished) f.destroy(new Error('copie abandonnée'));
      await termine.catch(() => undefined);
    },
  };
}
