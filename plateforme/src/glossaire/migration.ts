import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { estPostgres } from '../db/dialecte.ts';
import { creerIndexTrigrammes } from '../db/recherche.ts';
import { creerFragmentsCourts } from '../db/recherche_courte.ts';

export const migrationGlossaire: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('termes_glossaire')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('terme_fr', 'text', (c) => c.notNull())
      .addColumn('terme_velmo', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('cle_recherche', 'text', (c) => c.notNull())
      .addColumn('cle_tri', 'text', (c) => c.notNull())
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      // Réimporter un fichier met à jour ses termes au lieu de les doubler.
      .addUniqueConstraint('termes_glossaire_terme', ['terme_fr', 'terme_velmo'])
      .execute();
    await bdd.schema
      .createIndex('termes_glossaire_cle')
      .on('termes_glossaire')
      .column('cle_recherche')
      .execute();
    await bdd.schema
      .createIndex('termes_glossaire_tri')
      .on('termes_glossaire')
      .columns(['cle_tri', 'id'])
      .execute();
  },
};

/**
 * La recherche lit des index : trigrammes sur la clé pliée (sous-chaîne, tons et casse ignorés), et un index couvrant dans l'ordre alphabétique pour les recherches courtes ou
 * très fréquentes.
 */
export async function echelleGlossaire(bdd: Kysely<unknown>) {
  await creerIndexTrigrammes(bdd);
  await sql`drop index termes_glossaire_cle`.execute(bdd);
  await sql`drop index termes_glossaire_tri`.execute(bdd);
  await sql`create index termes_glossaire_ordre on termes_glossaire (cle_tri, terme_fr, id, cle_recherche)`.execute(
    bdd,
  );
}

/**
 * Les recherches d'un ou deux caractères, que l'index à trigrammes ne sert pas : chaque caractère et
 * chaque paire de caractères de la clé pliée, rangés dans l'ordre alphabétique des termes. Une page se lit
 * alors dans l'index, quelle que soit la taille du glossaire.
 */
export const migrationGlossaireCourt: Migration = {
  async up(bdd: Kysely<unknown>) {
    await creerFragmentsCourts(bdd);
  },
};

/**
 * Les recherches connues pour dépasser le plafond : une requête courante n'a plus à compter ses termes à
 * chaque fois (l'index à trigrammes lit alors des listes qui grandissent avec le glossaire). Un ajout ne
 * fait que grandir ces comptes ; un retrait ou un changement de clé peut les faire baisser : il vide la
 * table, qui se remplit de nouveau au fil des recherches.
 */
export const migrationGlossaireParcours: Migration = {
  async up(bdd: Kysely<unknown>) {
    const postgres = estPostgres(bdd);
    await sql`create table recherches_glossaire_frequentes (requete text primary key)${sql.raw(
      postgres ? '' : ' without rowid',
    )}`.execute(bdd);
    if (postgres) {
      await sql`create function recherches_glossaire_frequentes_oublier() returns trigger language plpgsql as $corps$
        begin
          delete from recherches_glossaire_frequentes;
          return null;
        end $corps$`.execute(bdd);
      await sql`create trigger recherches_glossaire_frequentes_retrait after delete on termes_glossaire
        for each statement execute function recherches_glossaire_frequentes_oublier()`.execute(bdd);
      await sql`create trigger recherches_glossaire_frequentes_changement
        after update of cle_recherche on termes_glossaire
        for each statement execute function recherches_glossaire_frequentes_oublier()`.execute(bdd);
      return;
    }
    await sql`create trigger recherches_glossaire_frequentes_retrait after delete on termes_glossaire begin
      delete from recherches_glossaire_frequentes; end`.execute(bdd);
    await sql`create trigger recherches_glossaire_frequentes_changement
      after update of cle_recherche on termes_glossaire begin
      delete from recherches_glossaire_frequentes; end`.execute(bdd);
  },
};
