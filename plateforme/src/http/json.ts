import type { FastifyInstance } from 'fastify';
import { requeteInvalide } from './erreurs.ts';

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Le JSON décodé en UTF-8 strict : un octet invalide deviendrait sinon U+FFFD, stocké dans le corpus à
 * la place du texte envoyé.
 */
export function installerJsonStrict(app: FastifyInstance): void {
  const analyser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (requete, corps, fini) => {
    let texte: string;
    try {
      texte = utf8Strict.decode(corps as Buffer);
    } catch {
      fini(
        requeteInvalide('Le corps de la requête n’est pas un texte UTF-8 valide.', 'utf8_invalide'),
        undefined,
      );
      return;
    }
    // biome-ignore lint/nursery/noFloatingPromises: l'analyseur par défaut est de la forme à rappel (il répond par `fini` et ne rend rien) ; son type admet aussi la forme à promesse
    analyser(requete, texte, fini);
  });
}
