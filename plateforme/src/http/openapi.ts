import swagger, { type SwaggerTransform, type SwaggerTransformObject } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';
import type { z } from 'zod';

export const CHEMIN_OPENAPI = '/api/openapi.json';

declare module 'fastify' {
  interface FastifySchema {
    /**
     * Le corps d'un envoi multipart, pour la description seulement : la route lit elle-même le flux,
     * une validation par Fastify n'aurait aucun corps à lire.
     */
    formulaire?: z.ZodObject;
    /** Les en-têtes lus par la route, pour la description seulement (la route les contrôle elle-même). */
    entetes?: z.ZodObject;
  }
}

/** Les routes protégées : l'en-tête « Authorization: Token <jeton> ». */
export const AVEC_JETON = [{ jeton: [] }];

const ETIQUETTES = [
  { name: 'Comptes', description: 'Connexion, inscription, déconnexion et profil du contributeur connecté.' },
  { name: 'Consentement', description: 'Le formulaire de consentement et les choix du contributeur.' },
  { name: 'Contributions', description: 'Phrases à traduire, traductions et textes libres en velmo.' },
  {
    name: 'Enregistrements',
    description: 'Textes à lire, envoi des enregistrements (WAV) et écoute des fichiers audio.',
  },
  { name: 'Validation', description: 'Files de validation, verdicts, arbitrages et transcriptions.' },
  { name: 'Points', description: 'Score, classement de la semaine et conversion des points en FCFA.' },
  { name: 'Glossaire', description: 'Recherche dans le glossaire des termes modernes.' },
  { name: 'Santé', description: 'Vie et disponibilité de l’instance, pour le répartiteur de charge.' },
];

/** Les clés réservées à la description deviennent le corps et les en-têtes du document. */
const transformer: SwaggerTransform = (entree) => {
  const schema = entree.schema as Record<string, unknown> | undefined;
  if (!schema) return jsonSchemaTransform(entree);
  const { formulaire, entetes, ...reste } = schema;
  const complet = {
    ...reste,
    ...(formulaire ? { body: formulaire } : {}),
    ...(entetes ? { headers: entetes } : {}),
  };
  return jsonSchemaTransform({ ...entree, schema: complet } as Parameters<SwaggerTransform>[0]);
};

/**
 * Les schémas partagés du document, sans ceux qu'aucune route ne cite (le convertisseur en produit une
 * version « entrée » et une version « sortie » de chacun, quel que soit leur usage).
 */
const transformerDocument: SwaggerTransformObject = (entree) => {
  const document = jsonSchemaTransformObject(entree) as {
    components?: { schemas?: Record<string, unknown> };
  };
  const schemas = document.components?.schemas;
  for (const nom of Object.keys(schemas ?? {})) {
    const { [nom]: _lui, ...autres } = schemas as Record<string, unknown>;
    const ailleurs = JSON.stringify({ ...document, components: { ...document.components, schemas: autres } });
    if (!ailleurs.includes(`"#/components/schemas/${nom}"`)) delete schemas?.[nom];
  }
  return document as ReturnType<SwaggerTransformObject>;
};

/**
 * La description OpenAPI 3.1 de l'API, tirée des schémas des routes, publiée sans connexion.
 * À installer avant les routes : le greffon les relève à mesure qu'elles sont déclarées.
 */
export async function installerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Plateforme Velmo IA',
        version: '1',
        description:
          'L’API REST de la plateforme de collecte du corpus velmo. Les corps sont en JSON, sauf l’envoi ' +
          'd’un enregistrement (formulaire multipart) et l’écoute d’un enregistrement (fichier WAV). ' +
          'Une erreur répond soit {"detail": "…", "code": "…"}, soit un objet qui associe à chaque champ ' +
          'fautif la liste de ses messages, toujours en français. Les corps JSON sont lus strictement : ' +
          'une clé répétée est refusée, un entier s’écrit en chiffres (« 2.0 » ou « 1e3 » sont refusés), ' +
          'comme les paramètres de page ; un texte exigé doit porter au moins un caractère visible. Une ' +
          'méthode inconnue sur une adresse connue répond 405 avec l’en-tête Allow.',
      },
      tags: ETIQUETTES,
      components: {
        securitySchemes: {
          jeton: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description:
              '« Token » suivi du jeton rendu par la connexion ou l’inscription. Un jeton refusé répond 401.',
          },
        },
      },
    },
    transform: transformer,
    transformObject: transformerDocument,
  });
  app.get(CHEMIN_OPENAPI, { schema: { hide: true } }, async (_requete, reponse) => {
    reponse.header('Cache-Control', 'no-cache');
    return app.swagger();
  });
}
