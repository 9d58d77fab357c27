/*
 * Serves the consent form to a signed-in contributor and records their answer, both on the same
 * path. Reading merges the document in force with the person's last choice. Writing completes the
 * submitted boxes from that last choice, stores the result against the version in force, then
 * returns the user. The file read at startup is handed to every lookup of the document as its
 * default.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { utilisateurPresente } from '../comptes/commandes.ts';
import { schemaUtilisateur } from '../comptes/schemas.ts';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_CORPS, REFUS_JETON, reponses } from '../http/reponses.ts';
import { type ChoixConsentement, dernierChoix } from './actuel.ts';
import { documentEnVigueur, enregistrerChoix } from './commandes.ts';
import { CASES_CONSENTEMENT, CHEMIN_DOCUMENT, lireDocumentFichier, versionDe } from './document.ts';
import { schemaChoix, schemaDocumentConsentement } from './schemas.ts';

const tags = ['Consentement'];

/**
 * Le nouveau choix : chaque case envoyée, et pour une case absente le dernier choix enregistré (refus
 * pour qui n'a jamais répondu). Un corps incomplet ne retire ainsi jamais un accord par mégarde.
 */
function lireChoix(corps: z.infer<typeof schemaChoix>, dernier: ChoixConsentement | null): ChoixConsentement {
  const choix = {} as ChoixConsentement;
  // `??` rather than `||`, because an explicit false must win. With a last choice of true, a body
  // of false gives false and an absent box gives true; with no last choice, an absent box gives
  // false.
  for (const c of CASES_CONSENTEMENT) choix[c] = corps[c] ?? dernier?.[c] ?? false;
  return choix;
}

export const routesConsentement: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  // Lu au démarrage : un fichier cassé empêche la plateforme de démarrer, avec le message de la validation.
  const parDefaut = lireDocumentFichier(CHEMIN_DOCUMENT);
  const authentifie = authentifier(bdd);

  const schemaLecture = {
    tags,
    summary: 'Le formulaire de consentement',
    description:
      'Le document en vigueur (sections et libellés des cases) et le dernier choix du contributeur.',
    security: AVEC_JETON,
    response: reponses(
      { 200: schemaDocumentConsentement.describe('Le document et le choix actuel.') },
      REFUS_JETON,
    ),
  };
  app.get('/api/consentement/', { onRequest: authentifie, schema: schemaLecture }, async (requete) => {
    const document = await documentEnVigueur(bdd, parDefaut);
    // `actuel` may be null, which the response schema allows: it marks someone who has never
    // answered, as distinct from someone who refused everything.
    return { ...document, actuel: await dernierChoix(bdd, moi(requete).id) };
  });

  app.post(
    '/api/consentement/',
    {
      onRequest: authentifie,
      schema: {
        tags,
        summary: 'Enregistrer son choix',
        description:
          'Enregistre un nouveau choix, case par case, pour la version en vigueur du document. Les trois ' +
          'cases sont facultatives : une case absente garde le dernier choix enregistré (refus pour qui n’a ' +
          'jamais répondu) ; l’application les envoie toujours toutes. Un retrait laisse les contributions ' +
          'de cette sorte hors des exports suivants.',
        security: AVEC_JETON,
        body: schemaChoix,
        response: reponses(
          {
            200: z
              .object({ utilisateur: schemaUtilisateur })
              .describe('Le contributeur, avec son nouveau consentement.'),
          },
          { ...REFUS_CORPS, ...REFUS_JETON },
        ),
      },
    },
    async (requete) => {
      const { id } = moi(requete);
      // The last choice must be read before the new one is written, since it fills the boxes
      // missing from the body.
      const choix = lireChoix(requete.body, await dernierChoix(bdd, id));
      const document = await documentEnVigueur(bdd, parDefaut);
      // The version comes from the document looked up here, not from the body, so a client cannot
      // name the version it accepts.
      await enregistrerChoix(bdd, id, versionDe(document), choix);
      // Read after the write, so that the returned user carries the consent just recorded.
      return { utilisateur: await utilisateurPresente(bdd, id) };
    },
  );
};
