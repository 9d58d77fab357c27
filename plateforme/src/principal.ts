import { lireConfig } from './config.ts';
import { lancer } from './demarrage.ts';

const plateforme = await lancer(lireConfig(), (texte) => process.stdout.write(texte), {
  demo: process.env.VELMO_DEMO !== '0',
});

let enArret = false;
const arreter = async () => {
  if (enArret) return;
  enArret = true;
  await plateforme.arreter();
  process.exit(0);
};
process.on('SIGINT', arreter);
process.on('SIGTERM', arreter);
