import type { FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';

/** Une lecture réussie sur `ECHANTILLON_LECTURES` est écrite au journal ; le reste, toujours. */
export const ECHANTILLON_LECTURES = 100;

/**
 * La sortie du journal : la sortie standard, par morceaux écrits sans attendre (un appel système pour des
 * dizaines de lignes, au lieu de deux par requête). pino vide le tampon à l'arrêt du processus.
 */
export function sortieJournal(): DestinationStream {
  return pino.destination({ dest: 1, sync: false, minLength: 4096 });
}

/**
 * Une ligne par requête, une fois la réponse partie, à la place des deux lignes de Fastify : méthode,
 * adresse, statut, durée, compte. Toute écriture, tout refus et toute erreur sont écrits ; les lectures
 * réussies (GET, HEAD, OPTIONS sous 400) le sont une sur `ECHANTILLON_LECTURES`, avec ce taux sur la
 * ligne : les routes chaudes ne paient plus le journal à chaque appel.
 */
export function journaliserRequetes(app: FastifyInstance, echantillon = ECHANTILLON_LECTURES): void {
  let lectures = 0;
  app.addHook('onResponse', (requete, reponse, suite) => {
    const statut = reponse.statusCode;
    const lecture = requete.method === 'GET' || requete.method === 'HEAD' || requete.method === 'OPTIONS';
    if (lecture && statut < 400) {
      lectures += 1;
      if (lectures % echantillon !== 0) {
        suite();
        return;
      }
    }
    const ligne = {
      methode: requete.method,
      adresse: requete.url,
      statut,
      ms: Math.round(reponse.elapsedTime * 10) / 10,
      utilisateur: requete.utilisateur?.id,
      ...(lecture && statut < 400 ? { echantillon } : {}),
    };
    if (statut >= 500) requete.log.error(ligne, 'requête');
    else requete.log.info(ligne, 'requête');
    suite();
  });
}
