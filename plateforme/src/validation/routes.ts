import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, exigerDroit, moi } from '../http/authentification.ts';
import { introuvable } from '../http/erreurs.ts';
import { envelopper } from '../http/liste.ts';
import {
  arbitrer,
  donnerVerdict,
  MESSAGE_DROIT_ARBITRER,
  MESSAGE_DROIT_VALIDER,
  MESSAGE_ENREGISTREMENT_INTROUVABLE,
  transcrire,
} from './commandes.ts';
import { lotAArbitrer, lotAValider, TAILLE_LOT_VALIDATION } from './files.ts';
import { presenterElement, presenterResultat } from './presentation.ts';
import {
  schemaArbitrage,
  schemaFile,
  schemaIdentifiant,
  schemaTranscription,
  schemaVerdict,
} from './schemas.ts';

export const routesValidation: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);
  const lot = (adresse: string, elements: ReturnType<typeof presenterElement>[]) =>
    envelopper(elements, elements.length, { page: 1, page_size: TAILLE_LOT_VALIDATION }, adresse);

  app.get(
    '/api/taches/validation/',
    { onRequest: authentifie, schema: { querystring: schemaFile } },
    async (requete) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'valider', MESSAGE_DROIT_VALIDER);
      const elements = await lotAValider(bdd, requete.query.type, utilisateur.id);
      return lot(`/api/taches/validation/?type=${requete.query.type}`, elements.map(presenterElement));
    },
  );

  app.post(
    '/api/validations/',
    { onRequest: authentifie, schema: { body: schemaVerdict } },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'valider', MESSAGE_DROIT_VALIDER);
      const statut = await donnerVerdict(bdd, config, utilisateur.id, requete.body);
      reponse.status(201);
      return presenterResultat({ ...requete.body, statut });
    },
  );

  app.get('/api/arbitrages/', { onRequest: authentifie }, async (requete) => {
    const utilisateur = moi(requete);
    exigerDroit(utilisateur, 'arbitrer', MESSAGE_DROIT_ARBITRER);
    const elements = await lotAArbitrer(bdd, utilisateur.id);
    return lot('/api/arbitrages/', elements.map(presenterElement));
  });

  app.post(
    '/api/arbitrages/',
    { onRequest: authentifie, schema: { body: schemaArbitrage } },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'arbitrer', MESSAGE_DROIT_ARBITRER);
      const statut = await arbitrer(bdd, config, utilisateur.id, requete.body);
      reponse.status(201);
      return presenterResultat({ ...requete.body, statut });
    },
  );

  app.post(
    '/api/enregistrements/:id/transcription/',
    { onRequest: authentifie, schema: { params: schemaIdentifiant, body: schemaTranscription } },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'valider', MESSAGE_DROIT_VALIDER);
      const id = /^[1-9]\d{0,15}$/.test(requete.params.id) ? Number(requete.params.id) : null;
      if (id === null) throw introuvable(MESSAGE_ENREGISTREMENT_INTROUVABLE);
      const statut = await transcrire(bdd, utilisateur.id, id, requete.body);
      reponse.status(201);
      return presenterResultat({ objet_type: 'enregistrement', objet_id: id, statut });
    },
  );
};
