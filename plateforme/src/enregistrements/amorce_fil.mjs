// Un fil de travail ne reprend pas le chargeur TypeScript de son processus (Node 20) : on l'inscrit
// ici, puis on charge le module TypeScript nommé.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
