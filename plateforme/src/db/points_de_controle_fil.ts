// Le corps du fil des points de contrôle : sa propre connexion au fichier, un passage toutes les
// `intervalle` ms et à chaque demande.
import { parentPort, workerData } from 'node:worker_threads';
import type { Mode, Passage } from './points_de_controle.ts';
import { ouvrirSqlite } from './sqlite.ts';

const { fichier, intervalle, limitePages, attenteMs } = workerData as {
  fichier: string;
  intervalle: number;
  limitePages: number;
  attenteMs: number;
};

const connexion = ouvrirSqlite(fichier);
// Un RESTART tient le verrou d'écriture pendant qu'il attend les lecteurs : une attente courte, et le
// passage suivant réessaie.
connexion.exec(`pragma busy_timeout = ${Number(attenteMs)}`);
const requetes = {
  PASSIVE: connexion.prepare('pragma wal_checkpoint(PASSIVE)'),
  RESTART: connexion.prepare('pragma wal_checkpoint(RESTART)'),
};

function executer(mode: Mode): Passage {
  const [ligne] = requetes[mode].all([]) as { busy: number; log: number; checkpointed: number }[];
  return { mode, occupe: ligne.busy === 1, pages: ligne.log, copiees: ligne.checkpointed };
}

/** Pages au-delà desquelles le prochain RESTART est tenté. */
let seuil = limitePages;

/**
 * Un PASSIVE, qui n'arrête personne. Sous une écriture continue il ne rattrape jamais tout (des pages
 * arrivent pendant qu'il copie) et le journal ne repart jamais du début : passé `seuil`, un RESTART
 * bloque les écrivains le temps de copier le reste, et le prochain commit réécrit le journal du début.
 * Un lecteur au long cours (un export) le fait attendre en vain, écrivains bloqués : le seuil double
 * alors à chaque échec de ce genre, et revient quand le journal est reparti.
 */
function passer(): Passage {
  const passif = executer('PASSIVE');
  if (passif.occupe || passif.pages <= seuil) {
    if (!passif.occupe && passif.pages <= limitePages) seuil = limitePages;
    return passif;
  }
  const force = executer('RESTART');
  // Un lecteur qui retient le report (pages non copiées) ; faute d'avoir eu le verrou d'écriture, le
  // RESTART n'a bloqué personne : réessayé au passage suivant.
  if (!force.occupe) seuil = limitePages;
  else if (force.copiees < force.pages) seuil *= 2;
  return force;
}

const minuteur = setInterval(passer, intervalle);

parentPort?.on('message', (message: { passer: number } | 'arreter') => {
  if (message === 'arreter') {
    clearInterval(minuteur);
    connexion.close();
    parentPort?.close();
    return;
  }
  parentPort?.postMessage({ id: message.passer, passage: passer() });
});
parentPort?.postMessage('pret');
