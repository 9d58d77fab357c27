/*
 * Lists the schema changes of all the modules in one record and applies them to a database through
 * Kysely's Migrator. The record goes to the migrator by way of a small provider, and `migrer` runs
 * the pending entries in the order of their names, up to the latest or to a given one. Kysely
 * notes the applied names in the database, so a second call runs just what is new. Gaps in the
 * numbers do no harm, since only the sort order counts.
 */
import type { Kysely } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import { migrationEffacements } from './comptes/effacement.ts';
import { migrationComptes } from './comptes/migration.ts';
import { migrationSecurite } from './comptes/migration_securite.ts';
import { migrationConsentement } from './consentement/migration.ts';
import { migrationContributions } from './contributions/migration.ts';
import { migrationIndexTraductions } from './contributions/migration_index.ts';
import type { Bdd } from './db/base.ts';
import { migrationEchelle } from './echelle.ts';
import { migrationEnregistrements } from './enregistrements/migration.ts';
import { migrationRepriseQc } from './enregistrements/migration_reprise.ts';
import { migrationTranscription } from './enregistrements/migration_transcription.ts';
import { migrationExports } from './exports/migration.ts';
import { migrationPartagesSources } from './exports/migration_partages.ts';
import {
  migrationGlossaire,
  migrationGlossaireCourt,
  migrationGlossaireParcours,
} from './glossaire/migration.ts';
import { migrationIdempotence } from './migration_idempotence.ts';
import { migrationPassages } from './passages/migration.ts';
import { migrationPoints } from './points/migration.ts';
import { migrationCompteursScore } from './points/migration_compteurs.ts';
import { migrationConversions } from './points/migration_conversions.ts';
import { migrationCredits } from './points/migration_credits.ts';
import {
  migrationGainsSemaine,
  migrationGainsSemaineIdentifiants,
} from './points/migration_gains_semaine.ts';
import { migrationSuivi } from './suivi/migration.ts';
import { migrationValidation } from './validation/migration.ts';

// Les noms fixent l'ordre : ne jamais renommer une migration déjà livrée, en ajouter une nouvelle.
const migrations: Record<string, Migration> = {
  '001_comptes': migrationComptes,
  '002_consentement': migrationConsentement,
  '003_glossaire': migrationGlossaire,
  '004_contributions': migrationContributions,
  '005_enregistrements': migrationEnregistrements,
  '006_points': migrationPoints,
  '007_transcription': migrationTranscription,
  '009_echelle': migrationEchelle,
  '010_securite': migrationSecurite,
  '011_validation': migrationValidation,
  '012_conversions': migrationConversions,
  '013_exports': migrationExports,
  '014_reprise_qc': migrationRepriseQc,
  '015_glossaire_court': migrationGlossaireCourt,
  '016_gains_semaine': migrationGainsSemaine,
  '017_index_traductions': migrationIndexTraductions,
  // Le partage des phrases sources des exports de parole, et la trace des comptes effacés (un même lot).
  '018_partages_effacements': {
    // Both steps share one name, so Kysely records them as applied together, once the second has
    // finished. If the second fails, the whole entry still counts as not applied.
    async up(bdd) {
      await migrationPartagesSources.up(bdd);
      await migrationEffacements.up(bdd);
    },
  },
  '019_gains_semaine_identifiants': migrationGainsSemaineIdentifiants,
  '020_passages': migrationPassages,
  '021_suivi': migrationSuivi,
  '023_idempotence': migrationIdempotence,
  '026_compteurs_score': migrationCompteursScore,
  '027_verdicts': migrationCredits,
  '028_glossaire_parcours': migrationGlossaireParcours,
};

/**
 * The migrations come from the record in memory, not from a folder: a new one runs only once it
 * has its entry there.
 */
const fournisseur: MigrationProvider = { getMigrations: async () => migrations };

/** Met la base à jour ; `jusqua` arrête à une migration donnée (les tests des reprises de données). */
export async function migrer(bdd: Bdd, jusqua?: string): Promise<void> {
  const migrator = new Migrator({ db: bdd as unknown as Kysely<unknown>, provider: fournisseur });
  // `migrateTo` works in both directions: a name older than the last one applied asks for a way
  // back down, so `jusqua` acts as a stop only on a database that has not passed it.
  const { error, results } = await (jusqua ? migrator.migrateTo(jusqua) : migrator.migrateToLatest());
  // The migrator returns its failures instead of throwing them. `results` can be undefined when it
  // failed before running anything, hence the `?.`.
  const echec = results?.find((r) => r.status === 'Error');
  if (error || echec) {
    // With a failure in 020_passages the message starts with "Migration impossible
    // (020_passages)"; without a failed entry the parentheses are left out.
    throw new Error(`Migration impossible${echec ? ` (${echec.migrationName})` : ''} : ${String(error)}`);
  }
}
