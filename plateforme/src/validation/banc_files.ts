/**
 * Banc d'essai des files de validation : temps d'un lot sur une grande banque rapporté au même temps
 * sur une petite, dans le même processus. Une file qui lit son index garde un rapport proche de 1.
 *
 *   npx tsx plateforme/src/validation/banc_files.ts
 */
import { Kysely, SqliteDialect } from 'kysely';
import type { Base } from '../db/base.ts';
import { ouvrirSqlite } from '../db/sqlite.ts';
import { migrer } from '../migrations.ts';
import { remplirBanque } from './banque_factice.ts';
import { lotAArbitrer, lotAValider } from './files.ts';

const VALIDATEUR = 3;
const TOURS = 300;

async function mesurer(taille: number) {
  const sqlite = ouvrirSqlite(':memory:');
  const bdd = new Kysely<Base>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrer(bdd);
  remplirBanque(sqlite, taille, VALIDATEUR);
  const files = {
    traduction: () => lotAValider(bdd, 'traduction', VALIDATEUR),
    enregistrement: () => lotAValider(bdd, 'enregistrement', VALIDATEUR),
    transcription: () => lotAValider(bdd, 'transcription', VALIDATEUR),
    arbitrage: () => lotAArbitrer(bdd, VALIDATEUR),
  };
  const temps: Record<string, number> = {};
  for (const [nom, lot] of Object.entries(files)) {
    for (let i = 0; i < 20; i++) await lot();
    const debut = process.hrtime.bigint();
    for (let i = 0; i < TOURS; i++) await lot();
    temps[nom] = Number(process.hrtime.bigint() - debut) / 1e6 / TOURS;
  }
  await bdd.destroy();
  return temps;
}

const petite = await mesurer(1000);
const grande = await mesurer(200000);
for (const nom of Object.keys(petite)) {
  console.log(
    `${nom.padEnd(15)} 1 000 : ${petite[nom].toFixed(3)} ms   200 000 : ${grande[nom].toFixed(3)} ms   rapport ${(grande[nom] / petite[nom]).toFixed(2)}`,
  );
}
