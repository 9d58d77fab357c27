import { Worker } from 'node:worker_threads';

/**
 * Un fil de travail qui exécute le module TypeScript `module` (l'amorce y inscrit le chargeur, qu'un fil
 * ne reprend pas de son processus sous Node 20), avec `donnees` en `workerData`. Il ne retient pas le
 * processus : l'arrêt de la plateforme le termine.
 */
export function lancerFil(module: URL, donnees: Record<string, unknown> = {}): Worker {
  const fil = new Worker(new URL('./enregistrements/amorce_fil.mjs', import.meta.url), {
    workerData: { module: module.href, ...donnees },
  });
  fil.unref();
  return fil;
}
