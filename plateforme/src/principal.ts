import { type Config, lireConfig } from './config.ts';
import { lancer, messageErreurEcoute, type Plateforme } from './demarrage.ts';

let config: Config;
try {
  config = lireConfig();
} catch (erreur) {
  // Un réglage sans sens : la phrase qui le nomme suffit, sans pile.
  process.stderr.write(`Velmo IA : ${erreur instanceof Error ? erreur.message : String(erreur)}\n`);
  process.exit(1);
}
let plateforme: Plateforme;
try {
  plateforme = await lancer(config, (texte) => process.stdout.write(texte), {
    demo: process.env.VELMO_DEMO !== '0',
  });
} catch (erreur) {
  // Un port pris ou une adresse qui n'est pas à la machine : une phrase qui dit quoi changer, pas une pile.
  const message = messageErreurEcoute(erreur, config);
  if (!message) throw erreur;
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// Un signal reçu deux fois (celui du groupe, puis celui que npm relaie) ne lance qu'un arrêt ; il reste
// écouté jusqu'au bout, sans quoi le second tuerait le processus au milieu de l'arrêt.
let enArret = false;
const arreter = async (signal: NodeJS.Signals) => {
  if (enArret) return;
  enArret = true;
  process.stdout.write(`Velmo IA : ${signal} reçu, arrêt après les requêtes en cours.\n`);
  try {
    await plateforme.arreter();
    process.exit(0);
  } catch (erreur) {
    process.stderr.write(`Arrêt incomplet : ${erreur instanceof Error ? erreur.message : String(erreur)}\n`);
    process.exit(1);
  }
};
process.on('SIGINT', arreter);
process.on('SIGTERM', arreter);
