/** Un fil de la foule du banc d'essai : ses contributeurs, puis ses mesures au fil principal. */
import { parentPort, workerData } from 'node:worker_threads';
import { partDeFoule } from './charge.ts';

const { url, ks, nombre, secondes, arrivee, options, barriere, fils } = workerData.parametres;
parentPort?.postMessage(await partDeFoule(url, ks, nombre, secondes, arrivee, options, { barriere, fils }));
