import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { empreintePhrase } from './contributions/commandes.ts';
import { echelleContributions } from './contributions/migration.ts';
import { echelleEnregistrements } from './enregistrements/migration.ts';
import { echelleGlossaire } from './glossaire/migration.ts';

/** Compteurs, index dans l'ordre des distributions et recherche plein texte : des coûts qui ne suivent plus la taille des banques. */
export const migrationEchelle: Migration = {
  async up(bdd: Kysely<unknown>) {
    await echelleContributions(bdd, empreintePhrase);
    await echelleEnregistrements(bdd);
    await echelleGlossaire(bdd);
  },
};
