import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { z } from 'zod';
import { erreurChamp } from './erreurs.ts';

export const MESSAGE_CARACTERE_INVALIDE = 'Ce texte contient un caractère invalide.';

// Le caractère nul, refusé par PostgreSQL dans un texte, et les demi-paires UTF-16 (« \ud800 » en JSON),
// qu'aucune base ne stocke telles quelles : SQLite les rend en caractères de remplacement, donc un texte
// autre que celui qui a été contrôlé.
const DEMI_PAIRE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const texteInvalide = (texte: string) => texte.includes('\u0000') || DEMI_PAIRE.test(texte);

function contientInvalide(valeur: unknown, profondeur = 0): boolean {
  if (typeof valeur === 'string') return texteInvalide(valeur);
  if (profondeur > 8 || valeur === null || typeof valeur !== 'object') return false;
  return Object.values(valeur).some((v) => contientInvalide(v, profondeur + 1));
}

/** Le premier champ (du corps JSON ou de la requête) qui porte un tel caractère, ou null. */
function champInvalide(objet: unknown): string | null {
  if (objet === null || typeof objet !== 'object') return null;
  for (const [cle, valeur] of Object.entries(objet)) {
    if (contientInvalide(valeur)) return cle;
  }
  return null;
}

/**
 * Refuse (400, sur le champ fautif) tout texte reçu qui ne serait pas stocké tel quel. Seuls le corps
 * et la requête validés par un schéma sont lus, après la validation : un champ inconnu reste ignoré.
 * Le contrôle n'est posé que sur les routes qui ont un tel schéma.
 */
export function refuserCaracteresInvalides(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const { querystring, body } = route.schema ?? {};
    if (!querystring && !body) return;
    const controle = (requete: FastifyRequest, _reponse: FastifyReply, fini: HookHandlerDoneFunction) => {
      const champ =
        (querystring ? champInvalide(requete.query) : null) ?? (body ? champInvalide(requete.body) : null);
      fini(champ ? erreurChamp(champ, MESSAGE_CARACTERE_INVALIDE) : undefined);
    };
    route.preHandler = [controle, ...[route.preHandler ?? []].flat()] as typeof route.preHandler;
  });
}

export const MESSAGE_TEXTE_INVISIBLE = 'Ce texte ne contient aucun caractère visible.';

// Ce qui ne se voit pas seul : blancs, commandes, caractères de format (largeur nulle, contrôles de
// direction, U+FEFF, U+180E…), points de code ignorables par défaut, et marques combinantes sans lettre.
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}]/gu;

/** Un texte dont aucun caractère ne se voit : vide, ou fait de blancs et de caractères de format. */
export function estInvisible(texte: string): boolean {
  return texte.replace(INVISIBLE, '') === '';
}

/** Les contrôles de direction (incrustations, isolats, marques) : un nom n'en a pas besoin. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Un nom sans ses contrôles de direction : un U+202E ne retourne plus le classement public. */
export function sansControlesDirection(texte: string): string {
  return texte.replace(BIDI, '');
}

/**
 * Pour la description OpenAPI : un caractère que `estInvisible` ne retire pas (approché, en classe
 * ASCII échappée que tout validateur de motifs lit). Un client qui suit le document envoie un texte reçu.
 */
const UN_VISIBLE =
  '[^\\s\\u00ad\\u0300-\\u036f\\u061c\\u115f\\u1160\\u180b-\\u180f\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u206f\\u3164\\ufe00-\\ufe0f\\ufeff\\uffa0]';

/** Ce que la plateforme exige d'un texte, écrit dans le document : au moins un caractère visible, `max` au plus. */
export function documenterTexte<T extends z.ZodType>(schema: T, max: number, { facultatif = false } = {}): T {
  return schema.meta(
    facultatif
      ? { maxLength: max, pattern: `^$|${UN_VISIBLE}` }
      : { minLength: 1, maxLength: max, pattern: UN_VISIBLE },
  ) as T;
}
