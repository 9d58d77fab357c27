import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { estPostgres } from '../db/dialecte.ts';

/**
 * Les totaux de la semaine par contributeur. Ils se remplissent au démarrage du serveur, qui connaît le
 * fuseau du projet (`accorderFuseauClassement`) : tant que `fuseau_classement` est vide, personne ne les tient.
 */
export const migrationGainsSemaine: Migration = {
  async up(bdd: Kysely<unknown>) {
    await sql`create table gains_semaine (
      debut_semaine text not null,
      utilisateur_id integer not null references utilisateurs (id) on delete cascade,
      total integer not null,
      primary key (debut_semaine, utilisateur_id)
    )`.execute(bdd);
    // Le classement dans l'ordre où il se lit, et le rang : un compte sur le début de cet index.
    await sql`create index gains_semaine_classement on gains_semaine (debut_semaine, total desc, utilisateur_id)`.execute(
      bdd,
    );
    await sql`create table fuseau_classement (id integer primary key check (id = 1), fuseau text not null)`.execute(
      bdd,
    );
  },
};

/**
 * Sous PostgreSQL, `gains_semaine.utilisateur_id` avait été créé en `integer` (32 bits) par un `create table`
 * écrit à la main, quand tous les identifiants sont des `bigint` : le premier gain d'un compte au-delà de
 * 2^31 échouait (« out of range for type integer »). SQLite n'a qu'un type d'entier.
 */
export const migrationGainsSemaineIdentifiants: Migration = {
  async up(bdd: Kysely<unknown>) {
    if (!estPostgres(bdd)) return;
    await sql`alter table gains_semaine alter column utilisateur_id type bigint`.execute(bdd);
  },
};
