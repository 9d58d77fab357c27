import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { utilisateurPresente } from '../comptes/commandes.ts';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { type ChoixConsentement, dernierChoix } from './actuel.ts';
import { documentEnVigueur, enregistrerChoix } from './commandes.ts';
import {
  CASES_CONSENTEMENT,
  type CaseConsentement,
  CHEMIN_DOCUMENT,
  lireDocumentFichier,
  versionDe,
} from './document.ts';

// Une clé inconnue est ignorée, comme partout : la renvoyer comme nom de champ ferait répéter au client
// n'importe quel texte. Une case absente vaut refus.
const schemaChoix = z.object(
  Object.fromEntries(CASES_CONSENTEMENT.map((c) => [c, z.boolean().optional()])) as Record<
    CaseConsentement,
    z.ZodOptional<z.ZodBoolean>
  >,
);

function lireChoix(corps: z.infer<typeof schemaChoix>): ChoixConsentement {
  return {
    accepte_collecte_texte: corps.accepte_collecte_texte === true,
    accepte_collecte_voix: corps.accepte_collecte_voix === true,
    accepte_clonage_voix: corps.accepte_clonage_voix === true,
  };
}

export const routesConsentement: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  // Lu au démarrage : un fichier cassé empêche la plateforme de démarrer, avec le message de la validation.
  const parDefaut = lireDocumentFichier(CHEMIN_DOCUMENT);
  const authentifie = authentifier(bdd);

  app.get('/api/consentement/', { onRequest: authentifie }, async (requete) => {
    const document = await documentEnVigueur(bdd, parDefaut);
    return { ...document, actuel: await dernierChoix(bdd, moi(requete).id) };
  });

  app.post(
    '/api/consentement/',
    { onRequest: authentifie, schema: { body: schemaChoix } },
    async (requete) => {
      const { id } = moi(requete);
      const choix = lireChoix(requete.body);
      const document = await documentEnVigueur(bdd, parDefaut);
      await enregistrerChoix(bdd, id, versionDe(document), choix);
      return { utilisateur: await utilisateurPresente(bdd, id) };
    },
  );
};
