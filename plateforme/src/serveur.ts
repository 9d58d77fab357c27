import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { routesComptes } from './comptes/routes.ts';
import type { Config } from './config.ts';
import { routesConsentement } from './consentement/routes.ts';
import type { Contexte } from './contexte.ts';
import { routesContributions } from './contributions/routes.ts';
import type { Bdd } from './db/base.ts';
import { routesEnregistrements } from './enregistrements/routes.ts';
import { routesGlossaire } from './glossaire/routes.ts';
import { installerGestionErreurs } from './http/erreurs.ts';

function optionsJournal(config: Config) {
  if (!config.journal) return false;
  return {
    level: process.env.VELMO_NIVEAU_JOURNAL ?? 'info',
    // Les jetons et mots de passe ne doivent jamais atteindre les journaux.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.mot_de_passe', '*.jeton'],
      censor: '[masqué]',
    },
  };
}

export async function construireServeur(config: Config, bdd: Bdd): Promise<FastifyInstance> {
  const app = Fastify({
    logger: optionsJournal(config),
    bodyLimit: config.tailleMaxCorps,
    trustProxy: process.env.VELMO_PROXY === '1',
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.decorateRequest('utilisateur', null);
  // Seuls le JSON et le multipart sont acceptés : un texte brut est un type de contenu refusé.
  app.removeContentTypeParser('text/plain');
  installerGestionErreurs(app);

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", ...config.origines],
      },
    },
  });
  await app.register(cors, {
    origin: config.origines.length > 0 ? config.origines : false,
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
  });
  await app.register(rateLimit, { global: false });

  const contexte: Contexte = { bdd, config };
  await app.register(routesComptes, contexte);
  await app.register(routesConsentement, contexte);
  await app.register(routesGlossaire, contexte);
  await app.register(routesContributions, contexte);
  await app.register(routesEnregistrements, contexte);

  if (config.dossierApp && fs.existsSync(path.join(config.dossierApp, 'index.html'))) {
    servirApplication(app, config.dossierApp);
  }
  return app;
}

/** L'application construite, à la même origine que l'API ; toute autre adresse rend index.html. */
function servirApplication(app: FastifyInstance, dossier: string): void {
  app.register(fastifyStatic, {
    root: dossier,
    preCompressed: true,
    wildcard: false,
    setHeaders: (reponse, chemin) => {
      // Les fichiers à empreinte ne changent jamais ; le reste doit être revérifié à chaque visite.
      const immuable = chemin.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.\w+$/.test(chemin);
      reponse.header('Cache-Control', immuable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((requete, reponse) => {
    if (requete.method === 'GET' && !requete.url.startsWith('/api/')) {
      return reponse.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reponse.status(404).send({ detail: 'Adresse inconnue.', code: 'introuvable' });
  });
}
