import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { utilisateurPresente } from '../comptes/commandes.ts';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { ErreurHttp } from '../http/erreurs.ts';
import { type ChoixConsentement, dernierChoix } from './actuel.ts';
import { documentEnVigueur, enregistrerChoix } from './commandes.ts';
import { CASES_CONSENTEMENT, CHEMIN_DOCUMENT, lireDocumentFichier, versionDe } from './document.ts';

// Les clés sont vérifiées à la main : une case inconnue doit être nommée dans l'erreur.
const schemaChoix = z.record(z.string(), z.unknown());

/** Les cases envoyées, validées une à une ; une case absente vaut refus. */
function lireChoix(corps: Record<string, unknown>): ChoixConsentement {
  const erreurs: Record<string, string[]> = {};
  for (const [cle, valeur] of Object.entries(corps)) {
    if (!(CASES_CONSENTEMENT as readonly string[]).includes(cle)) {
      erreurs[cle] = ['Case de consentement inconnue.'];
    } else if (typeof valeur !== 'boolean') {
      erreurs[cle] = ['Ce champ doit valoir vrai ou faux.'];
    }
  }
  if (Object.keys(erreurs).length > 0) throw new ErreurHttp(400, erreurs);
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

  app.get('/api/consentement/', { preHandler: authentifie }, async (requete) => {
    const document = await documentEnVigueur(bdd, parDefaut);
    return { ...document, actuel: await dernierChoix(bdd, moi(requete).id) };
  });

  app.post(
    '/api/consentement/',
    { preHandler: authentifie, schema: { body: schemaChoix } },
    async (requete) => {
      const { id } = moi(requete);
      const choix = lireChoix(requete.body);
      const document = await documentEnVigueur(bdd, parDefaut);
      await enregistrerChoix(bdd, id, versionDe(document), choix);
      return { utilisateur: await utilisateurPresente(bdd, id) };
    },
  );
};
