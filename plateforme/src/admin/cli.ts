/*
 * Finds the command named by the first argument, runs it on a database and turns the outcome into
 * an exit code: 0 for success or help, 1 for an expected error, 2 for an unknown command. The
 * commands come from the domain modules and share one interface, so the dispatcher knows nothing
 * of their arguments. The database is opened, migrated and closed here unless the caller supplies
 * one.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { commandesComptes } from '../comptes/admin.ts';
import { commandeChangerMotDePasse } from '../comptes/admin_mot_de_passe.ts';
import { type Config, lireConfig } from '../config.ts';
import { commandesConsentement } from '../consentement/admin.ts';
import { commandesContributions } from '../contributions/admin.ts';
import { type Bdd, ouvrirBaseConfig } from '../db/base.ts';
import { commandesExports } from '../exports/admin.ts';
import { commandesGlossaire } from '../glossaire/admin.ts';
import { ErreurHttp } from '../http/erreurs.ts';
import { migrer } from '../migrations.ts';
import { commandesPoints } from '../points/admin.ts';
import { commandesSuivi } from '../suivi/admin.ts';
import { type CommandeAdmin, ErreurAdmin } from './commandes.ts';
import { commandeCopie } from './copie.ts';

/**
 * The order is that of the help, and the first entry with a matching name wins, so names must stay
 * unique.
 */
const COMMANDES: CommandeAdmin[] = [
  ...commandesComptes,
  commandeChangerMotDePasse(),
  ...commandesConsentement,
  ...commandesGlossaire,
  ...commandesContributions,
  ...commandesExports,
  ...commandesPoints,
  ...commandesSuivi,
  commandeCopie,
];

function aide(): string {
  return [
    'Usage : npm run admin -- <commande> [arguments…]',
    '',
    ...COMMANDES.map((c) => `  ${c.aide}`),
  ].join('\n');
}

/** Le message d'une erreur prévue d'une commande du domaine, réutilisée ici hors HTTP. */
function messageHttp(e: ErreurHttp): string {
  const corps = e.corps;
  // An error body has two forms: a detail sentence, or lists of messages by field. { prenom:
  // ['Trop long.', 'Invalide.'] } gives "prenom : Trop long. Invalide."
  if (typeof corps.detail === 'string') return corps.detail;
  return Object.entries(corps as Record<string, string[]>)
    .map(([champ, messages]) => `${champ} : ${messages.join(' ')}`)
    .join('\n');
}

export interface OptionsAdmin {
  /** Une base déjà ouverte et migrée (les tests) ; sinon celle du dossier de données de la config. */
  bdd?: Bdd;
  /** Les réglages (les tests) ; sinon ceux de l'environnement. */
  config?: Config;
  erreur?: (ligne: string) => void;
}

/** Exécute une commande ; rend le code de sortie du processus. */
export async function executerAdmin(
  args: string[],
  sortie: (ligne: string) => void = (l) => process.stdout.write(`${l}\n`),
  { bdd: bddDonnee, config: configDonnee, erreur = (l) => process.stderr.write(`${l}\n`) }: OptionsAdmin = {},
): Promise<number> {
  const [nom, ...reste] = args;
  const commande = COMMANDES.find((c) => c.nom === nom);
  if (!commande) {
    sortie(nom && nom !== 'aide' ? `Commande inconnue : ${nom}\n\n${aide()}` : aide());
    return nom && nom !== 'aide' ? 2 : 0;
  }
  const config = configDonnee ?? lireConfig();
  const bdd = bddDonnee ?? ouvrirBaseConfig(config);
  try {
    // Inside the try, so that a failed migration still closes the database opened above.
    if (!bddDonnee) await migrer(bdd);
    await commande.executer(bdd, reste, sortie, config);
    return 0;
  } catch (e) {
    if (e instanceof ErreurAdmin || e instanceof ErreurHttp) {
      erreur(`Erreur : ${e instanceof ErreurHttp ? messageHttp(e) : e.message}`);
      return 1;
    }
    // Anything unexpected goes up with its stack instead of passing for a usage error.
    throw e;
  } finally {
    if (!bddDonnee) await bdd.destroy();
  }
}

function lanceDirectement(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Links are resolved because import.meta.url holds the real path. Started through
    // bin/admin.mjs, the script is that file, so the comparison fails and the command does not run
    // twice.
    return import.meta.url === pathToFileURL(fs.realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (lanceDirectement()) {
  process.exitCode = await executerAdmin(process.argv.slice(2));
}
