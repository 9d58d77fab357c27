import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, exigerDroit, moi } from '../http/authentification.ts';
import { envelopper } from '../http/liste.ts';
import {
  exigerConsentementTexte,
  lotDeTraduction,
  MESSAGE_DROIT_TEXTE_LIBRE,
  MESSAGE_DROIT_TRADUIRE,
  soumettrePhraseLibre,
  soumettreTraduction,
  TAILLE_LOT_TRADUCTION,
} from './commandes.ts';
import { presenterPhraseLibre, presenterPhraseSource, presenterTraduction } from './presentation.ts';
import { schemaPhraseLibre, schemaTraduction } from './schemas.ts';

export const routesContributions: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  // Dès la réception : un inconnu reçoit 401 avant toute lecture ou validation du corps.
  const authentifie = authentifier(bdd);

  app.get('/api/taches/traduction/', { onRequest: authentifie }, async (requete) => {
    const utilisateur = moi(requete);
    exigerDroit(utilisateur, 'traduire', MESSAGE_DROIT_TRADUIRE);
    await exigerConsentementTexte(bdd, utilisateur.id);
    const lot = (await lotDeTraduction(bdd, utilisateur.id)).map(presenterPhraseSource);
    return envelopper(
      lot,
      lot.length,
      { page: 1, page_size: TAILLE_LOT_TRADUCTION },
      '/api/taches/traduction/',
    );
  });

  app.post(
    '/api/traductions/',
    { onRequest: authentifie, schema: { body: schemaTraduction } },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'traduire', MESSAGE_DROIT_TRADUIRE);
      await exigerConsentementTexte(bdd, utilisateur.id);
      const traduction = await soumettreTraduction(bdd, utilisateur.id, requete.body);
      reponse.status(201);
      return presenterTraduction(traduction);
    },
  );

  // Le droit « traduire » est exigé aussi ici : c'est le seul levier pour arrêter un compte qui abuse,
  // et l'application n'offre ce formulaire que dans l'onglet « Traduire ».
  app.post(
    '/api/phrases-libres/',
    { onRequest: authentifie, schema: { body: schemaPhraseLibre } },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'traduire', MESSAGE_DROIT_TEXTE_LIBRE);
      await exigerConsentementTexte(bdd, utilisateur.id);
      const texte = await soumettrePhraseLibre(bdd, utilisateur.id, requete.body);
      reponse.status(201);
      return presenterPhraseLibre(texte);
    },
  );
};
