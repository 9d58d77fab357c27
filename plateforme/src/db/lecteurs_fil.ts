// Le corps d'un fil de lecture : une connexion en lecture seule au fichier, une lecture par message.
import { parentPort, workerData } from 'node:worker_threads';
import type { DemandeLecture, ReponseLecture } from './lecteurs.ts';
import { ouvrirSqlite } from './sqlite.ts';

/**
 * Opened once and reused by each message; a file that cannot be opened ends the thread before
 * `pret` is sent.
 */
const connexion = ouvrirSqlite((workerData as { fichier: string }).fichier, { lectureSeule: true });
connexion.exec('pragma query_only = 1');

parentPort?.on('message', (message: DemandeLecture | 'arreter') => {
  if (message === 'arreter') {
    connexion.close();
    parentPort?.close();
    return;
  }
  let reponse: ReponseLecture;
  try {
    reponse = { id: message.id, lignes: connexion.prepare(message.sql).all(message.parametres) };
  } catch (erreur) {
    // Only the message and code cross back, and the other side rebuilds an Error from them. A
    // failing statement rejects its own read while the thread keeps serving.
    const e = erreur as { message?: string; code?: unknown };
    reponse = { id: message.id, erreur: { message: String(e?.message ?? erreur), code: e?.code } };
  }
  parentPort?.postMessage(reponse);
});
// Sent last, once the connection is open and the handler registered.
parentPort?.postMessage('pret');
