import { hash } from 'node:crypto';
import { type CompiledQuery, SqliteAdapter, sql, type Transaction } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';
import { copierDans, ouvrirCopie } from '../db/copie_postgres.ts';
import { estPostgres, typeEntier64 } from '../db/dialecte.ts';
import { type CommandeAdmin, ErreurAdmin } from './commandes.ts';
import { ERREURS_MAX, Fautes, parcourirTableur } from './tableur.ts';

const RIEN = 'Rien n’a été importé.';
/** Lignes écrites par requête : la mémoire de l'import ne dépend pas de la taille du fichier. */
export const TAILLE_LOT_IMPORT = 2000;

/**
 * Verdict sur une ligne : sa faute, ou l'élément à importer et la clé qui repère un doublon du fichier
 * (un texte, ou déjà une empreinte de 64 bits quand la ligne en a calculé une).
 */
export type LigneVerifiee<T> = { faute: string } | { element: T; cle: string | bigint };

export interface DefinitionImport<T, Comptes extends Record<string, number>> {
  nom: string;
  /** Ce que fait la commande, pour l'aide. */
  description: string;
  colonnes: string[];
  facultatives?: string[];
  /** Ce qui manque à un fichier réduit à son en-tête : « aucune phrase ». */
  aucun: string;
  /** La faute d'une ligne qui en répète une autre : « phrase en double ». */
  doublon: string;
  verifierLigne(valeurs: Record<string, string>): LigneVerifiee<T>;
  /** Écrit un lot dans la transaction de l'import ; ses comptes s'ajoutent à ceux des lots précédents. */
  ecrireLot(trx: Transaction<Base>, elements: T[]): Promise<Comptes>;
  /** Le compte rendu affiché, d'après les comptes de tout le fichier. */
  compteRendu(comptes: Comptes): string;
  /**
   * L'index unique qui repère un doublon de la banque, quand `ecrireLot` l'attend sans le nommer
   * (`on conflict do nothing`) : dans une table vide, il est reconstruit une fois à la fin.
   */
  indexDiffere?: { table: keyof Base & string; index: string };
  /**
   * Sous PostgreSQL, l'écriture par le protocole COPY : les lignes retenues vont, avec leur clé, dans la
   * table temporaire `import_cles` (ses `colonnes` en plus, sans index), puis `verser` les écrit d'une
   * instruction à la fin, si le fichier n'a aucune faute.
   */
  copie?: {
    colonnes: { nom: string; type: string }[];
    valeurs(element: T): (string | number)[];
    verser(trx: Transaction<Base>, table: 'import_cles'): Promise<Comptes>;
    /**
     * Le cas courant d'abord : chaque lot copié tout droit dans sa table, pendant que le suivant se lit,
     * tant que rien ne s'y oppose (ni faute, ni élément déjà dans la table, ni doublon, que son index
     * unique refuse). Sinon l'import est annulé et repris par `import_cles`, qui nomme les fautes et
     * écarte les doublons de la banque.
     */
    directe?: {
      table: keyof Base & string;
      colonnes: string[];
      /** Les valeurs d'un élément ; faite une fois par import (un horodatage commun, par exemple). */
      valeurs(): (element: T) => (string | number)[];
      /** Un élément du lot est-il déjà dans la table ? (appelé seulement si elle n'était pas vide) */
      dejaLa(trx: Transaction<Base>, elements: T[]): Promise<boolean>;
      comptes(ecrits: number): Comptes;
    };
  };
}

/** La copie directe ne peut pas aller au bout : l'import est repris par la table des clés. */
class Reprise extends Error {}

interface LigneRetenue<T> {
  ligne: number;
  element: T;
  empreinte: bigint;
}

/**
 * 8 octets de SHA-256, en entier : la clé d'une ligne dans la table des clés vues, dont c'est l'identifiant
 * de ligne (l'index le plus compact de SQLite). Deux clés différentes n'ont qu'une chance sur trente millions de se
 * confondre dans un fichier d'un million de lignes ; le pire serait un fichier refusé à tort.
 */
const empreinteCle = (cle: string | bigint) =>
  typeof cle === 'bigint' ? BigInt.asIntN(64, cle) : hash('sha256', cle, 'buffer').readBigInt64BE(0);

/** Les 64 premiers bits d'une empreinte hexadécimale, en clé d'import : inutile de la hacher à nouveau. */
export const cleHexadecimale = (hex: string): bigint => BigInt(`0x${hex.slice(0, 16)}`);

// L'insertion des clés d'un lot, compilée une fois par dialecte et par taille de lot : seules les valeurs changent.
const insertionsCles = new WeakMap<object, Map<number, CompiledQuery<{ ligne: number }>>>();

function insertionCles(trx: Transaction<Base>, n: number): CompiledQuery<{ ligne: number }> {
  const adaptateur = trx.getExecutor().adapter;
  let parTaille = insertionsCles.get(adaptateur);
  if (!parTaille) {
    parTaille = new Map();
    insertionsCles.set(adaptateur, parTaille);
  }
  let compilee = parTaille.get(n);
  if (!compilee) {
    compilee = sql<{ ligne: number }>`
      insert into import_cles (empreinte, ligne) values ${sql.join(Array.from({ length: n }, () => sql`(${0}, ${0})`))}
      on conflict do nothing returning ligne`.compile(trx);
    parTaille.set(n, compilee);
  }
  return compilee;
}

/**
 * Le cache de pages de SQLite (2 Mo par défaut) ne tient pas l'index des empreintes d'une grande banque :
 * chaque insertion irait relire le disque. Agrandi le temps de l'import, puis rendu.
 */
async function avecGrandCache<R>(trx: Transaction<Base>, f: () => Promise<R>): Promise<R> {
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) return f();
  const lire = async (pragma: string) =>
    Number(Object.values((await sql.raw(`pragma ${pragma}`).execute(trx)).rows[0] ?? {})[0] ?? -2000);
  const avant = { principal: await lire('cache_size'), temporaire: await lire('temp.cache_size') };
  await sql.raw('pragma cache_size = -32768').execute(trx);
  await sql.raw('pragma temp.cache_size = -16384').execute(trx);
  try {
    return await f();
  } finally {
    await sql.raw(`pragma cache_size = ${avant.principal}`).execute(trx);
    await sql.raw(`pragma temp.cache_size = ${avant.temporaire}`).execute(trx);
  }
}

/**
 * Dans une table vide, aucun doublon de la banque n'est possible (ceux du fichier passent par la table
 * des clés) : l'index unique est retiré le temps de l'import puis reconstruit d'un tri, bien moins cher
 * qu'un million d'insertions à des places tirées au hasard. SQLite seulement : PostgreSQL verrouillerait
 * la table pour tous les lecteurs. Le retrait est annulé avec la transaction si l'import échoue.
 */
async function differerIndex(
  trx: Transaction<Base>,
  indexDiffere: DefinitionImport<unknown, Record<string, number>>['indexDiffere'],
): Promise<(() => Promise<void>) | null> {
  if (!indexDiffere || !(trx.getExecutor().adapter instanceof SqliteAdapter)) return null;
  const { table, index } = indexDiffere;
  const vide = await sql`select 1 from ${sql.table(table)} limit 1`.execute(trx);
  if (vide.rows.length > 0) return null;
  const definition = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and name = ${index} and tbl_name = ${table}`.execute(
    trx,
  );
  const creation = definition.rows[0]?.sql;
  if (!creation) return null;
  await sql`drop index ${sql.id(index)}`.execute(trx);
  return async () => {
    await sql.raw(creation).execute(trx);
  };
}

/**
 * Les lignes d'un lot qui en répètent une autre du fichier, avec la ligne d'origine. Les clés vues vivent
 * dans une table temporaire à index unique, pas en mémoire : un million de lignes ne coûte rien de plus.
 */
async function doublons<T>(
  trx: Transaction<Base>,
  lot: LigneRetenue<T>[],
): Promise<Map<LigneRetenue<T>, number>> {
  // Le cas courant en une requête : toutes les clés sont neuves. Une clé déjà vue (plus haut dans le
  // fichier, ou plus haut dans ce lot) n'est pas insérée ; on va ensuite chercher sa ligne d'origine.
  // Les lignes du fichier sont uniques : on relit les lignes insérées (un entier de 64 bits relu
  // sans `safeIntegers` perdrait sa précision, une ligne non).
  // Sous PostgreSQL, deux tableaux (`unnest`) plutôt que mille valeurs : une instruction courte, la même
  // à chaque lot.
  const { rows } = estPostgres(trx)
    ? await sql<{ ligne: number }>`insert into import_cles (empreinte, ligne)
        select * from unnest(${lot.map((l) => String(l.empreinte))}::bigint[], ${lot.map((l) => l.ligne)}::integer[])
        on conflict do nothing returning ligne`.execute(trx)
    : await trx.executeQuery<{ ligne: number }>({
        ...insertionCles(trx, lot.length),
        parameters: lot.flatMap((l) => [l.empreinte, l.ligne]),
      });
  const repetees = new Map<LigneRetenue<T>, number>();
  if (rows.length === lot.length) return repetees;
  const inserees = new Set(rows.map((r) => r.ligne));
  const refusees = lot.filter((l) => !inserees.has(l.ligne));
  const origines = await sql<{ cle: string; ligne: number }>`
    select cast(empreinte as text) as cle, ligne from import_cles
    where empreinte in (${sql.join(refusees.map((l) => l.empreinte))})`.execute(trx);
  const ligneDe = new Map(origines.rows.map((r) => [r.cle, r.ligne]));
  for (const l of refusees) repetees.set(l, ligneDe.get(String(l.empreinte)) ?? l.ligne);
  return repetees;
}

/** Ce que la table des clés signale : une ligne qui en répète une autre, ou seulement combien d'autres. */
interface Repetees {
  ligne(ligne: number, origine: number): void;
  autres(n: number): void;
}

/** Comment la table temporaire des clés vues repère les lignes du fichier qui en répètent une autre. */
interface TableCles {
  creer(trx: Transaction<Base>): Promise<void>;
  lot<T>(trx: Transaction<Base>, lot: LigneRetenue<T>[], repetees: Repetees): Promise<void>;
  fin(trx: Transaction<Base>, repetees: Repetees): Promise<void>;
}

/** Lot par lot, par l'index unique des empreintes : un doublon arrête les écritures aussitôt. */
const clesParLot: TableCles = {
  async creer(trx) {
    await sql`create temp table import_cles (empreinte ${typeEntier64(trx)} primary key, ligne integer not null)`.execute(
      trx,
    );
  },
  async lot(trx, lot, repetees) {
    for (const [l, origine] of await doublons(trx, lot)) repetees.ligne(l.ligne, origine);
  },
  async fin() {},
};

// L'ajout des clés d'un lot à la suite, compilé une fois par taille de lot.
const ajoutsCles = new Map<number, CompiledQuery>();

/** Toutes les clés à la suite, puis une passe triée à la fin (SQLite seulement, voir `differerIndex`). */
const clesEnFin: TableCles = {
  async creer(trx) {
    await sql`create temp table import_cles (ligne integer primary key, empreinte integer not null)`.execute(
      trx,
    );
  },
  async lot(trx, lot) {
    let compilee = ajoutsCles.get(lot.length);
    if (!compilee) {
      compilee =
        sql`insert into import_cles (ligne, empreinte) values ${sql.join(lot.map(() => sql`(${0}, ${0})`))}`.compile(
          trx,
        );
      ajoutsCles.set(lot.length, compilee);
    }
    await trx.executeQuery({ ...compilee, parameters: lot.flatMap((l) => [l.ligne, l.empreinte]) });
  },
  async fin(trx, repetees) {
    const doublonsFichier = sql`
      select ligne, origine from (
        select ligne, min(ligne) over (partition by empreinte) as origine from import_cles
      ) as c where ligne > origine`;
    const premieres = await sql<{
      ligne: number;
      origine: number;
    }>`${doublonsFichier} order by ligne limit ${ERREURS_MAX}`.execute(trx);
    if (premieres.rows.length === 0) return;
    for (const r of premieres.rows) repetees.ligne(r.ligne, r.origine);
    // Les suivantes viennent après ces premières : elles ne seront que comptées.
    const { rows } = await sql<{ n: number }>`select count(*) as n from (${doublonsFichier}) as t`.execute(
      trx,
    );
    repetees.autres(Number(rows[0]?.n ?? 0) - premieres.rows.length);
  },
};

type Copie = NonNullable<DefinitionImport<unknown, Record<string, number>>['copie']>;

/**
 * PostgreSQL, par COPY : les clés et les lignes à la suite dans une table sans index, les doublons du
 * fichier cherchés d'un tri à la fin (comme `clesEnFin`), puis `copie.verser` à la fin.
 */
function clesParCopie(copie: Copie): TableCles {
  const colonnes = ['ligne', 'empreinte', ...copie.colonnes.map((c) => c.nom)];
  return {
    async creer(trx) {
      const definitions = copie.colonnes.map((c) => `, ${c.nom} ${c.type} not null`).join('');
      await sql
        .raw(
          `create temp table import_cles (ligne integer not null, empreinte bigint not null${definitions})`,
        )
        .execute(trx);
    },
    async lot(trx, lot) {
      await copierDans(
        trx,
        'import_cles',
        colonnes,
        lot.map((l) => [l.ligne, l.empreinte, ...copie.valeurs(l.element)]),
      );
    },
    fin: clesEnFin.fin,
  };
}

/**
 * Commande d'import d'un tableau CSV ou TSV, lu en flux et écrit par lots dans une seule transaction :
 * un fichier fautif n'importe rien (la transaction est annulée), et chaque faute nomme sa ligne. Dès la
 * première faute plus rien n'est écrit (sauf les doublons du fichier d'une table vide, trouvés à la fin),
 * mais la lecture continue pour nommer les suivantes.
 */
/**
 * Des lots de TAILLE_LOT_IMPORT éléments, chacun écrit par `ecrire` pendant que le suivant se lit : sous
 * PostgreSQL, la lecture du fichier et le travail de la base se recouvrent au lieu de s'attendre. Jamais plus
 * d'un lot en route ; l'échec d'un lot est rendu par l'appel suivant (`ajouter` qui envoie, ou `finir`).
 */
function lotsEnRoute<L>(ecrire: (lot: L[]) => Promise<void>) {
  let lot: L[] = [];
  let enRoute: Promise<void> = Promise.resolve();
  const envoyer = async () => {
    const pret = lot;
    lot = [];
    await enRoute;
    enRoute = pret.length === 0 ? Promise.resolve() : ecrire(pret);
    // L'échec est relu par le prochain `await enRoute` ; pas de rejet orphelin entre-temps.
    enRoute.catch(() => undefined);
  };
  return {
    async ajouter(element: L) {
      lot.push(element);
      if (lot.length >= TAILLE_LOT_IMPORT) await envoyer();
    },
    /** Envoie le dernier lot et attend qu'il soit écrit. */
    async finir() {
      await envoyer();
      await enRoute;
    },
    /** Attend le lot en route sans rien relancer (avant d'annuler la transaction). */
    attendre: () => enRoute.catch(() => undefined),
  };
}

export function commandeImport<T, Comptes extends Record<string, number>>(
  definition: DefinitionImport<T, Comptes>,
): CommandeAdmin {
  const { nom, colonnes, facultatives, aucun, doublon, verifierLigne, ecrireLot, compteRendu, indexDiffere } =
    definition;
  const usage = `${nom} <fichier.csv|.tsv>`;

  /**
   * PostgreSQL, la copie directe : les lots vont tout droit dans la table, au protocole COPY, pendant que
   * les suivants se lisent. Une faute, un élément déjà présent ou un doublon (l'index unique refuse la
   * copie, une écriture concurrente de la même phrase aussi) lèvent `Reprise` : la transaction est
   * annulée, rien n'est resté, et l'import est refait par la table des clés. Un fichier fautif est donc lu
   * deux fois ; un fichier juste, une seule.
   */
  async function importerTout(
    trx: Transaction<Base>,
    chemin: string,
    directe: NonNullable<NonNullable<DefinitionImport<T, Comptes>['copie']>['directe']>,
  ): Promise<string> {
    const { rows } = await sql`select 1 from ${sql.table(directe.table)} limit 1`.execute(trx);
    const valeurs = directe.valeurs();
    // Table vide : une seule copie tenue ouverte, que rien n'interrompt (aucune lecture à faire entre deux
    // lots). Sinon, un lot à la fois, après avoir vérifié qu'aucun de ses éléments n'y est déjà.
    const copie = rows.length === 0 ? ouvrirCopie(trx, directe.table, directe.colonnes) : null;
    let ecrits = 0;
    let lues = 0;
    const lots = lotsEnRoute<T>(async (elements) => {
      if (copie) return copie.ecrire(elements.map(valeurs));
      if (await directe.dejaLa(trx, elements)) throw new Reprise();
      ecrits += await copierDans(trx, directe.table, directe.colonnes, elements.map(valeurs));
    });
    try {
      for await (const lignes of parcourirTableur(chemin, colonnes, facultatives)) {
        for (const l of lignes) {
          lues += 1;
          const verdict = 'faute' in l ? l : verifierLigne(l.valeurs);
          if ('faute' in verdict) throw new Reprise();
          await lots.ajouter(verdict.element);
        }
      }
      await lots.finir();
      if (copie) ecrits = await copie.fin();
    } catch (e) {
      await lots.attendre();
      // La copie ouverte tient la connexion : elle est close avant que la transaction ne soit annulée.
      await copie?.abandonner();
      // L'index unique refuse un doublon du fichier, ou une phrase qu'une autre transaction vient d'écrire.
      if ((e as { code?: string }).code === '23505') throw new Reprise();
      throw e instanceof ErreurAdmin ? new ErreurAdmin(`${RIEN}\n${e.message}`) : e;
    }
    if (lues === 0) throw new ErreurAdmin(`${chemin} : ${aucun} sous l’en-tête.`);
    return compteRendu(directe.comptes(ecrits));
  }

  async function importer(trx: Transaction<Base>, chemin: string): Promise<string> {
    const reconstruire = await differerIndex(trx, indexDiffere);
    // Index retiré, rien n'est écrit ailleurs que dans cette transaction : les clés sont ajoutées à la
    // suite et leurs doublons cherchés d'un tri à la fin, plutôt qu'insérées une à une dans un index.
    // Sous PostgreSQL, par COPY quand la définition le permet.
    const parCopie = estPostgres(trx) ? (definition.copie as Copie | undefined) : undefined;
    const cles = parCopie ? clesParCopie(parCopie) : reconstruire ? clesEnFin : clesParLot;
    await cles.creer(trx);
    const fautes = new Fautes();
    const repetees: Repetees = {
      ligne: (ligne, origine) => fautes.ajouter(ligne, `${doublon} (déjà ligne ${origine})`),
      autres: (n) => fautes.compter(n),
    };
    const bilan: { comptes: Comptes | null } = { comptes: null };
    let lues = 0;
    const lots = lotsEnRoute<LigneRetenue<T>>(async (lignes) => {
      await cles.lot(trx, lignes, repetees);
      if (fautes.vide && !parCopie) {
        const ecrits = await ecrireLot(
          trx,
          lignes.map((l) => l.element),
        );
        bilan.comptes = bilan.comptes ? additionner(bilan.comptes, ecrits) : ecrits;
      }
    });
    try {
      for await (const lignes of parcourirTableur(chemin, colonnes, facultatives)) {
        for (const l of lignes) {
          lues += 1;
          const verdict = 'faute' in l ? l : verifierLigne(l.valeurs);
          if ('faute' in verdict) {
            fautes.ajouter(l.ligne, verdict.faute);
            continue;
          }
          await lots.ajouter({
            ligne: l.ligne,
            element: verdict.element,
            empreinte: empreinteCle(verdict.cle),
          });
        }
      }
    } catch (e) {
      // Le lot en route finit avant que la transaction ne soit annulée.
      await lots.attendre();
      // Une faute qui arrête la lecture (en-tête, guillemet, UTF-8) : la transaction est annulée.
      throw e instanceof ErreurAdmin ? new ErreurAdmin(`${RIEN}\n${e.message}`) : e;
    }
    await lots.finir();
    await cles.fin(trx, repetees);
    if (parCopie && fautes.vide && lues > 0)
      bilan.comptes = (await parCopie.verser(trx, 'import_cles')) as Comptes;
    if (lues === 0) throw new ErreurAdmin(`${chemin} : ${aucun} sous l’en-tête.`);
    if (!fautes.vide || !bilan.comptes) throw new ErreurAdmin(`${RIEN}\n${fautes.texte()}`);
    await reconstruire?.();
    await sql`drop table import_cles`.execute(trx);
    return compteRendu(bilan.comptes);
  }

  return {
    nom,
    aide: `${usage} — ${definition.description}`,
    async executer(bdd: Bdd, args, sortie) {
      if (args.length !== 1) throw new ErreurAdmin(`Usage : ${usage}`);
      const chemin = args[0];
      const directe = definition.copie?.directe;
      if (directe && estPostgres(bdd)) {
        try {
          sortie(await bdd.transaction().execute((trx) => importerTout(trx, chemin, directe)));
          return;
        } catch (e) {
          if (!(e instanceof Reprise)) throw e;
        }
      }
      sortie(await bdd.transaction().execute((trx) => avecGrandCache(trx, () => importer(trx, chemin))));
    },
  };
}

function additionner<C extends Record<string, number>>(a: C, b: C): C {
  const somme: Record<string, number> = { ...a };
  for (const [cle, n] of Object.entries(b)) somme[cle] = (somme[cle] ?? 0) + n;
  return somme as C;
}
