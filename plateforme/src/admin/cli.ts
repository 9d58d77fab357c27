import path from 'node:path';
import { commandesComptes } from '../comptes/admin.ts';
import { lireConfig } from '../config.ts';
import { ouvrirBase } from '../db/base.ts';
import { migrer } from '../db/migrations.ts';
import { type CommandeAdmin, ErreurAdmin } from './commandes.ts';

const COMMANDES: CommandeAdmin[] = [...commandesComptes];

function aide(): string {
  return [
    'Usage : npm run admin -- <commande> [arguments…]',
    '',
    ...COMMANDES.map((c) => `  ${c.aide}`),
  ].join('\n');
}

/** Exécute une commande ; rend le code de sortie du processus. */
export async function executerAdmin(args: string[], sortie = (l: string) => process.stdout.write(`${l}\n`)) {
  const [nom, ...reste] = args;
  const commande = COMMANDES.find((c) => c.nom === nom);
  if (!commande) {
    sortie(nom && nom !== 'aide' ? `Commande inconnue : ${nom}\n\n${aide()}` : aide());
    return nom && nom !== 'aide' ? 2 : 0;
  }
  const config = lireConfig();
  const bdd = ouvrirBase(path.join(config.donnees, 'velmo.sqlite3'));
  try {
    await migrer(bdd);
    await commande.executer(bdd, reste, sortie);
    return 0;
  } catch (e) {
    if (e instanceof ErreurAdmin) {
      process.stderr.write(`Erreur : ${e.message}\n`);
      return 1;
    }
    throw e;
  } finally {
    await bdd.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await executerAdmin(process.argv.slice(2));
}
