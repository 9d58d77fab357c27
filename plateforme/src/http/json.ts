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
    let strict: string;
    try {
      strict = relireStrict(texte);
    } catch (erreur) {
      fini(erreur as Error, undefined);
      return;
    }
    // biome-ignore lint/nursery/noFloatingPromises: l'analyseur par défaut est de la forme à rappel (il répond par `fini` et ne rend rien) ; son type admet aussi la forme à promesse
    analyser(requete, strict, fini);
  });
}

/**
 * Relit le texte JSON avant son analyse, en un passage, sans rien changer d'autre :
 * - une clé répétée dans un même objet est refusée (JSON.parse garderait la dernière sans rien dire) ;
 * - un nombre écrit avec une virgule ou un exposant (« 2.0 », « 1e3 ») devient le texte de son écriture :
 *   un champ entier le refuse, là où JSON.parse en aurait fait 2 ou 1000. Aucun corps de l'API ne
 *   prend de nombre non entier.
 * Un JSON mal formé est laissé tel quel : JSON.parse le refuse ensuite avec son propre message.
 */
const NOMBRE_JSON = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export function relireStrict(texte: string): string {
  // Le cas courant, sans copie : ni virgule ni exposant hors des textes, et des clés distinctes.
  const pile: (Set<string> | null)[] = [];
  let sortie: string[] | null = null;
  let depuis = 0;
  let attendCle = false;
  let i = 0;
  const n = texte.length;
  while (i < n) {
    const c = texte.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let j = i + 1;
      while (j < n) {
        const d = texte.charCodeAt(j);
        if (d === 0x5c /* \ */) j += 2;
        else if (d === 0x22) break;
        else j += 1;
      }
      if (j >= n) return texte;
      const cles = pile.at(-1);
      if (attendCle && cles) {
        let cle: string;
        try {
          cle = JSON.parse(texte.slice(i, j + 1)) as string;
        } catch {
          return texte;
        }
        if (cles.has(cle))
          // Sans la nommer : une clé inconnue n'est jamais répétée au client.
          throw requeteInvalide('Le corps contient deux fois la même clé.', 'cle_en_double');
        cles.add(cle);
        attendCle = false;
      }
      i = j + 1;
    } else if (c === 0x7b /* { */) {
      pile.push(new Set());
      attendCle = true;
      i += 1;
    } else if (c === 0x5b /* [ */) {
      pile.push(null);
      attendCle = false;
      i += 1;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      pile.pop();
      attendCle = false;
      i += 1;
    } else if (c === 0x2c /* , */) {
      attendCle = pile.at(-1) != null;
      i += 1;
    } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let reel = false;
      while (j < n) {
        const d = texte.charCodeAt(j);
        if (d === 0x2e || d === 0x65 || d === 0x45) reel = true;
        else if (!((d >= 0x30 && d <= 0x39) || d === 0x2b || d === 0x2d)) break;
        j += 1;
      }
      if (reel && NOMBRE_JSON.test(texte.slice(i, j))) {
        sortie ??= [];
        sortie.push(texte.slice(depuis, i), JSON.stringify(texte.slice(i, j)));
        depuis = j;
      }
      i = j;
    } else {
      i += 1;
    }
  }
  if (!sortie) return texte;
  sortie.push(texte.slice(depuis));
  return sortie.join('');
}
