import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { estConflitPassager } from '../db/conflits.ts';
import { RETRY_AFTER_BASE, RETRY_AFTER_DISQUE, STOCKAGE_PLEIN } from './pannes.ts';
import { DELAI_DEPASSE, repondreEtFermer, reponseBrute } from './protocole.ts';

z.config(z.locales.fr());
z.config({
  customError: (issue) => {
    if (issue.code === 'invalid_type' && issue.input === undefined) return 'Champ obligatoire';
    if (issue.code === 'invalid_type' && issue.expected === 'string') return 'Ce champ doit être un texte.';
    if (issue.code === 'invalid_type' && issue.expected === 'boolean')
      return 'Ce champ doit valoir vrai ou faux.';
    if (issue.code === 'invalid_type' && (issue.expected === 'number' || issue.expected === 'int'))
      return 'Ce champ doit être un nombre entier.';
    // Les bornes implicites des entiers (±2^53) : le message par défaut les écrirait en chiffres.
    if (issue.code === 'too_big' && issue.maximum === Number.MAX_SAFE_INTEGER) return 'Nombre trop grand.';
    if (issue.code === 'too_small' && issue.minimum === Number.MIN_SAFE_INTEGER) return 'Nombre trop petit.';
    return undefined;
  },
});

export type CorpsErreur = { detail: string; code?: string } | Record<string, string[]>;

/** `CorpsErreur` en schéma : la réponse de chaque statut d'erreur d'une route. */
export const schemaErreur = z.union([
  z.object({
    detail: z.string().describe('Le message à montrer, en français.'),
    code: z.string().optional().describe('Code stable de l’erreur.'),
  }),
  z
    .record(z.string(), z.array(z.string()))
    .describe('Pour chaque champ fautif, la liste de ses messages en français.'),
]);
z.globalRegistry.add(schemaErreur, { id: 'Erreur' });

/** Erreur prévue, avec le statut et le corps exacts que le client recevra. */
export class ErreurHttp extends Error {
  constructor(
    readonly statut: number,
    readonly corps: CorpsErreur,
  ) {
    super(typeof corps.detail === 'string' ? corps.detail : JSON.stringify(corps));
  }
}

export const erreurChamp = (champ: string, message: string) => new ErreurHttp(400, { [champ]: [message] });
export const requeteInvalide = (detail: string, code = 'requete_invalide') =>
  new ErreurHttp(400, { detail, code });
export const nonAuthentifie = () =>
  new ErreurHttp(401, {
    detail: 'Authentification requise : reconnectez-vous.',
    code: 'non_authentifie',
  });
export const interdit = (detail: string, code = 'interdit') => new ErreurHttp(403, { detail, code });
export const introuvable = (detail = 'Ressource introuvable.') =>
  new ErreurHttp(404, { detail, code: 'introuvable' });
export const conflit = (detail: string, code = 'conflit') => new ErreurHttp(409, { detail, code });
export const trop = (detail: string) => new ErreurHttp(429, { detail, code: 'trop_de_requetes' });

function champDepuisChemin(chemin: string): string | null {
  const premier = chemin.replace(/^\//, '').split('/')[0];
  return premier ? premier : null;
}

/** Le seul endroit où une erreur devient une réponse : aucune pile ne part vers un client. */
export function installerGestionErreurs(app: FastifyInstance): void {
  app.setErrorHandler((erreur: FastifyError, requete, reponse) => {
    if (erreur instanceof ErreurHttp) return reponse.status(erreur.statut).send(erreur.corps);
    if (hasZodFastifySchemaValidationErrors(erreur)) {
      const champs: Record<string, string[]> = {};
      for (const v of erreur.validation) {
        const champ = champDepuisChemin(v.instancePath);
        if (!champ) {
          return reponse
            .status(400)
            .send({ detail: 'Le corps de la requête doit être un objet JSON.', code: 'requete_invalide' });
        }
        champs[champ] ??= [];
        champs[champ].push(v.message ?? 'Valeur invalide.');
      }
      return reponse.status(400).send(champs);
    }
    switch (erreur.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reponse
          .status(400)
          .send({ detail: 'Le corps de la requête n’est pas un JSON valide.', code: 'json_invalide' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reponse
          .status(400)
          .send({ detail: 'Type de contenu non pris en charge : envoyez du JSON.', code: 'type_contenu' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reponse
          .status(413)
          .send({ detail: 'La requête est trop volumineuse.', code: 'trop_volumineux' });
    }
    if (erreur.statusCode === 429) {
      return reponse
        .status(429)
        .send({ detail: 'Trop de tentatives. Réessayez dans une minute.', code: 'trop_de_requetes' });
    }
    if (erreur.statusCode && erreur.statusCode >= 400 && erreur.statusCode < 500) {
      return reponse
        .status(erreur.statusCode)
        .send({ detail: 'Requête invalide.', code: 'requete_invalide' });
    }
    if (estConflitPassager(erreur)) {
      requete.log.warn({ err: erreur }, 'conflit passager de la base');
      return reponse.status(503).header('Retry-After', '1').send(SERVEUR_OCCUPE);
    }
    // Journalisées une fois par panne, pas une fois par requête.
    switch (app.pannes?.signaler(erreur)) {
      case 'base':
        return reponse.status(503).header('Retry-After', RETRY_AFTER_BASE).send(SERVEUR_OCCUPE);
      case 'disque':
        return reponse.status(507).header('Retry-After', RETRY_AFTER_DISQUE).send(STOCKAGE_PLEIN);
    }
    requete.log.error({ err: erreur }, 'erreur interne');
    return reponse
      .status(500)
      .send({ detail: 'Erreur interne du serveur. Réessayez plus tard.', code: 'erreur_interne' });
  });
}

export const SERVEUR_OCCUPE = {
  detail: 'Le serveur est très occupé. Réessayez dans un instant.',
  code: 'serveur_occupe',
} as const;

export const ADRESSE_INCONNUE = { detail: 'Adresse inconnue.', code: 'introuvable' } as const;

/**
 * Les refus du routeur, avant toute route et donc hors du gestionnaire d'erreurs (encodage « % »
 * cassé, paramètre trop long) : sans cela Fastify répond en anglais, dans sa propre forme.
 */
export function erreurDuRouteur(erreur: FastifyError, requete: FastifyRequest, reponse: FastifyReply): void {
  switch (erreur.code) {
    case 'FST_ERR_BAD_URL':
      reponse.status(400).send({ detail: 'Adresse invalide.', code: 'adresse_invalide' });
      return;
    case 'FST_ERR_MAX_PARAM_LENGTH':
      reponse.status(414).send({ detail: 'Adresse trop longue.', code: 'adresse_trop_longue' });
      return;
  }
  requete.log.error({ err: erreur }, 'erreur interne');
  reponse
    .status(500)
    .send({ detail: 'Erreur interne du serveur. Réessayez plus tard.', code: 'erreur_interne' });
}

const REFUS_CLIENT: Record<string, [number, string, { detail: string; code: string }]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    { detail: 'En-têtes de la requête trop volumineux.', code: 'entetes_trop_volumineux' },
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', DELAI_DEPASSE],
};
const REQUETE_ILLISIBLE: [number, string, { detail: string; code: string }] = [
  400,
  'Bad Request',
  { detail: 'Requête HTTP mal formée.', code: 'requete_mal_formee' },
];

/**
 * Les requêtes que Node refuse avant Fastify (ligne de requête mal formée, octet interdit dans
 * l'adresse, en-têtes trop gros, trop lents) : la même forme d'erreur, en français et avec les en-têtes
 * de sécurité, que le reste de l'API.
 */
export function erreurClient(erreur: Error & { code?: string }, socket: Socket): void {
  const [statut, texte, corps] = REFUS_CLIENT[erreur.code ?? ''] ?? REQUETE_ILLISIBLE;
  repondreEtFermer(socket, reponseBrute(statut, texte, corps));
}
