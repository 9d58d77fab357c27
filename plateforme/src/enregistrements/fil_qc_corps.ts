// Le corps du fil de contrôle qualité : mesure les fichiers qu'on lui nomme, un message par fichier.
import { parentPort } from 'node:worker_threads';
import { mesurerFichier } from './mesure_fichier.ts';

parentPort?.on('message', async ({ id, chemin }: { id: number; chemin: string }) => {
  try {
    parentPort?.postMessage({ id, mesure: await mesurerFichier(chemin) });
  } catch (erreur) {
    parentPort?.postMessage({ id, erreur: erreur instanceof Error ? erreur.message : String(erreur) });
  }
});
