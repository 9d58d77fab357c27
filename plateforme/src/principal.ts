import path from 'node:path';
import { lireConfig } from './config.ts';
import { ouvrirBase } from './db/base.ts';
import { migrer } from './db/migrations.ts';
import { remplirDemo } from './demo/index.ts';
import { construireServeur } from './serveur.ts';

const config = lireConfig();
const bdd = ouvrirBase(path.join(config.donnees, 'velmo.sqlite3'));
await migrer(bdd);
const comptes = process.env.VELMO_DEMO === '0' ? null : await remplirDemo(bdd);
const app = await construireServeur(config, bdd);

if (comptes) {
  // Affiché une seule fois, à la création : les mots de passe ne sont stockés que hachés.
  const lignes = comptes.map((c) => `  ${c.role.padEnd(14)} ${c.telephone}  mot de passe : ${c.motDePasse}`);
  process.stdout.write(
    `\nComptes de démonstration créés (notez ces mots de passe) :\n${lignes.join('\n')}\n\n`,
  );
}

const arreter = async () => {
  await app.close();
  await bdd.destroy();
  process.exit(0);
};
process.on('SIGINT', arreter);
process.on('SIGTERM', arreter);

await app.listen({ port: config.port, host: config.hote });
process.stdout.write(`Velmo IA : http://${config.hote}:${config.port}/\n`);
