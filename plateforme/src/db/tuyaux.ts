import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import pg from 'pg';
import { marquerSiInjoignable } from './conflits.ts';

/** Au-delà, le banc d'essai ne gagne plus rien : chaque tuyau de plus disperse les requêtes. */
export const TUYAUX_MAX = 8;

/** Le nom sous lequel les tuyaux paraissent dans `pg_stat_activity`. */
export const NOM_TUYAU = 'velmo-tuyau';

/**
 * Attente d'une connexion (ouverture, ou place au pool) : sans elle, une base derrière un réseau coupé
 * ferait attendre chaque requête le délai du système, deux minutes.
 */
export const DELAI_CONNEXION_MS = 30_000;

const AVEC_LIGNES_TOUCHEES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * Une requête de forme fixe (`preparee` avec `garderPlan`) porte un nom : les tuyaux la préparent une
 * fois par connexion et PostgreSQL peut garder son plan. Analyser et planifier une requête sans nom à
 * chaque exécution lui coûtait 150 à 300 µs de CPU, six à huit fois l'exécution des lectures chaudes :
 * sous une foule, la base saturait ses cœurs avant les instances.
 */
export type RequeteNommee<R> = CompiledQuery<R> & { readonly nomPrepare?: string };

/**
 * Quelques connexions PostgreSQL partagées en pipeline (`pipeline: true` de pg) : les requêtes de
 * plusieurs requêtes HTTP partent à la suite sans attendre chacune sa réponse, et leurs réponses
 * arrivent ensemble. Une requête y coûte à la boucle d'événements le tiers d'une requête sur une
 * connexion du pool, dont chaque aller et retour a son écriture et sa lecture sur la socket.
 * Requêtes isolées seulement : une transaction, ou ce qui dépend de la session (`set role`…), garde
 * une connexion du pool à elle.
 */
export class Tuyaux {
  private readonly clients: (Promise<pg.Client> | null)[];
  private suivant = 0;
  private ferme = false;

  constructor(
    private readonly options: pg.ClientConfig,
    nombre: number,
  ) {
    this.clients = Array.from({ length: nombre }, () => null);
  }

  async executer<R>(requete: CompiledQuery<R>): Promise<QueryResult<R>> {
    let resultat: pg.QueryResult;
    try {
      const client = await this.client();
      const { nomPrepare } = requete as RequeteNommee<R>;
      const valeurs = requete.parameters as unknown[];
      resultat = await (nomPrepare
        ? client.query({ name: nomPrepare, text: requete.sql, values: valeurs })
        : client.query(requete.sql, valeurs));
    } catch (erreur) {
      throw marquerSiInjoignable(erreur);
    }
    const { command, rowCount, rows } = resultat;
    return {
      numAffectedRows: AVEC_LIGNES_TOUCHEES.has(command) ? BigInt(rowCount ?? 0) : undefined,
      rows: (rows ?? []) as R[],
    };
  }

  async fermer(): Promise<void> {
    this.ferme = true;
    const ouverts = this.clients.splice(0);
    await Promise.all(
      ouverts.map(async (c) => {
        // Une connexion qui n'a jamais abouti n'a rien à fermer.
        const client = await c?.catch(() => null);
        await client?.end().catch(() => {});
      }),
    );
  }

  /** La connexion suivante, ouverte à la demande ; une connexion perdue est rouverte à l'usage suivant. */
  private client(): Promise<pg.Client> {
    if (this.ferme) return Promise.reject(new Error('connexion à la base fermée'));
    const i = this.suivant;
    this.suivant = (i + 1) % this.clients.length;
    const present = this.clients[i];
    if (present) return present;
    const client = new pg.Client({
      ...this.options,
      application_name: NOM_TUYAU,
      connectionTimeoutMillis: DELAI_CONNEXION_MS,
      pipeline: true,
    } as pg.ClientConfig);
    const perdre = () => {
      if (this.clients[i] === ouverture) this.clients[i] = null;
    };
    // Une coupure (redémarrage du serveur) échoue les requêtes en cours ; les suivantes rouvrent.
    client.on('error', perdre);
    client.on('end', perdre);
    const ouverture = client.connect().then(
      () => client,
      (erreur) => {
        perdre();
        throw erreur;
      },
    );
    this.clients[i] = ouverture;
    return ouverture;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: toute base
const parBase = new WeakMap<Kysely<any>, Tuyaux>();

// biome-ignore lint/suspicious/noExplicitAny: toute base
export function brancherTuyaux(bdd: Kysely<any>, tuyaux: Tuyaux): void {
  parBase.set(bdd, tuyaux);
}

/**
 * Exécute une requête isolée : par les tuyaux si `bdd` est la base même (pas une transaction ni une
 * connexion réservée, qui sont d'autres instances), sinon sur `bdd`.
 */
// biome-ignore lint/suspicious/noExplicitAny: toute base ou transaction
export function executerIsolee<R>(bdd: Kysely<any>, requete: CompiledQuery<R>): Promise<QueryResult<R>> {
  const tuyaux = parBase.get(bdd);
  return tuyaux ? tuyaux.executer(requete) : bdd.executeQuery(requete);
}
