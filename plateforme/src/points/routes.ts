import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { envelopper } from '../http/liste.ts';
import { classementDeLaSemaine, demanderConversion, scoreDe, TAILLE_CLASSEMENT } from './commandes.ts';
import { presenterConversion, presenterLigneClassement, presenterScore } from './presentation.ts';
import { schemaConversion } from './schemas.ts';

export const routesPoints: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);

  app.get('/api/score/', { onRequest: authentifie }, async (requete) =>
    presenterScore(await scoreDe(bdd, config, moi(requete).id), config),
  );

  app.get('/api/classement/', { onRequest: authentifie }, async () => {
    const lignes = (await classementDeLaSemaine(bdd, config)).map(presenterLigneClassement);
    return envelopper(lignes, lignes.length, { page: 1, page_size: TAILLE_CLASSEMENT }, '/api/classement/');
  });

  app.post(
    '/api/conversions/',
    { onRequest: authentifie, schema: { body: schemaConversion } },
    async (requete, reponse) => {
      const conversion = await demanderConversion(bdd, config, moi(requete).id, requete.body);
      reponse.status(201);
      return presenterConversion(conversion);
    },
  );
};
