/*
 * Sends a form through XMLHttpRequest and folds its event callbacks into a single promise that
 * settles as the fetch path in client.ts does. A complete answer goes through lireReponse, while a
 * network error, a timeout or an abort all reject with the same PAS_DE_CONNEXION error.
 */
import { type Appel, ErreurApi, lireReponse, PAS_DE_CONNEXION, type Reponse } from './client';

/** Seul XMLHttpRequest rapporte l'avancement d'un envoi (les enregistrements) ; hors du premier paquet. */
export function envoyerAvecProgression(
  appel: Appel,
  entetes: Record<string, string>,
  surProgression: (envoye: number, total: number) => void,
): Promise<Reponse> {
  return new Promise((resoudre, rejeter) => {
    const xhr = new XMLHttpRequest();
    xhr.open(appel.methode, appel.url);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = appel.delai;
    for (const [nom, valeur] of Object.entries(entetes)) xhr.setRequestHeader(nom, valeur);
    xhr.upload.onprogress = (evenement) => {
      if (evenement.lengthComputable && evenement.total > 0)
        surProgression(evenement.loaded, evenement.total);
    };
    const sansReponse = () => rejeter(new ErreurApi(PAS_DE_CONNEXION));
    xhr.onerror = sansReponse;
    xhr.ontimeout = sansReponse;
    xhr.onabort = sansReponse;
    // load fires for any HTTP status, so a 500 arrives here too and lireReponse throws its
    // ErreurApi. Without the catch, that throw would leave the event handler and the promise would
    // stay pending.
    xhr.onload = () => {
      try {
        const octets = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        resoudre(lireReponse(xhr.status, xhr.getResponseHeader('content-type') ?? '', octets, false));
      } catch (echec) {
        rejeter(echec);
      }
    };
    xhr.send(appel.corps as FormData);
  });
}
