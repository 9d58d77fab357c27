/*
 * Registers the HTTP routes through which contributors judge items: fetch a batch to validate,
 * post a verdict, fetch disputed items, post the final decision, transcribe a recording. The two
 * GET routes read a batch and wrap it as a one-page list. The three POST routes follow one path:
 * check the right, read the idempotency key, fingerprint the request, then let sousCle supply
 * either the earlier row or the outcome of the command, which presenterResultat turns into the
 * response. The handlers keep no state between requests; the database and settings come from the
 * plugin's options.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, exiger, exigerDroit, moi } from '../http/authentification.ts';
import { introuvable } from '../http/erreurs.ts';
import {
  empreinteDemande,
  lireCleIdempotence,
  schemaEnteteIdempotence,
  sousCle,
} from '../http/idempotence.ts';
import { envelopper, schemaEnveloppe } from '../http/liste.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_CORPS, REFUS_JETON, reponses } from '../http/reponses.ts';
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
import { arbitrageParCle, transcriptionParCle, verdictParCle } from './reprises.ts';
import {
  schemaArbitrage,
  schemaElementAValider,
  schemaFile,
  schemaIdentifiant,
  schemaResultat,
  schemaTranscription,
  schemaVerdict,
} from './schemas.ts';

const tags = ['Validation'];
const lotAJuger = schemaEnveloppe(schemaElementAValider).describe('Le lot d’éléments, sur une seule page.');
const SANS_DROIT = (droit: string) => `Compte suspendu ou droit « ${droit} » manquant.`;
/**
 * The order of the keys matters: 403, 404 and 409 come after the spreads, so these texts win over
 * any shared text for the same code. The transcription route uses the same trick once more,
 * spreading this object and then replacing 404 and 409.
 */
const REFUS_JUGEMENT = (droit: string) => ({
  ...REFUS_CORPS,
  ...REFUS_JETON,
  403: `${SANS_DROIT(droit)} Ou élément de ce contributeur, qu’il ne peut pas juger (« propre_contribution »), ou dispute où il a donné un verdict (« propre_verdict »).`,
  404: 'Élément introuvable.',
  409:
    'Élément déjà jugé par ce contributeur ou déjà tranché (voir « code ») : passer au suivant ; ou clé ' +
    'Idempotency-Key déjà servie pour une autre demande (« cle_idempotence_reutilisee »).',
});
const resultat = schemaResultat.describe('L’élément et son statut après coup.');
/**
 * Same shape as `resultat`; only the description differs, so that the API documentation can tell a
 * replay (200) from a first answer (201).
 */
const reprise = schemaResultat.describe('Reprise avec la même clé : la première réponse.');
/**
 * Starts with a space because it is glued straight onto the end of each description.
 */
const REPRISE = ' Avec Idempotency-Key, une reprise après une réponse perdue rend la première réponse.';

export const routesValidation: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);
  // Le droit avant le corps ou la requête : 403 avant tout 400.
  const validateur = [authentifie, exiger((u) => exigerDroit(u, 'valider', MESSAGE_DROIT_VALIDER))];
  const arbitre = [authentifie, exiger((u) => exigerDroit(u, 'arbitrer', MESSAGE_DROIT_ARBITRER))];
  // Wraps a batch as a complete list: the count passed is the length of the batch itself, not the
  // number of items waiting in the queue. Seven items give a count of 7 on page 1, even if more
  // could be served later.
  const lot = (adresse: string, elements: ReturnType<typeof presenterElement>[]) =>
    envelopper(elements, elements.length, { page: 1, page_size: TAILLE_LOT_VALIDATION }, adresse);

  app.get(
    '/api/taches/validation/',
    {
      onRequest: validateur,
      schema: {
        tags,
        summary: 'Éléments à valider',
        description:
          'Un lot d’éléments d’une file (traductions, textes libres, enregistrements, ou enregistrements ' +
          'à transcrire) que le contributeur n’a pas encore jugés et qui ne sont pas les siens.',
        security: AVEC_JETON,
        querystring: schemaFile,
        response: reponses(
          { 200: lotAJuger },
          { 400: 'File inconnue.', ...REFUS_JETON, 403: SANS_DROIT('valider') },
        ),
      },
    },
    async (requete) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'valider', MESSAGE_DROIT_VALIDER);
      const elements = await lotAValider(bdd, requete.query.type, utilisateur.id);
      // The type has passed schemaFile, so it is one of the plain words in FILES and can go into
      // the address without encoding.
      return lot(`/api/taches/validation/?type=${requete.query.type}`, elements.map(presenterElement));
    },
  );

  app.post(
    '/api/validations/',
    {
      onRequest: validateur,
      schema: {
        tags,
        summary: 'Donner un verdict',
        description: `Le verdict d’un validateur sur un élément ; une « faute_orthographe » porte la forme corrigée.${REPRISE}`,
        security: AVEC_JETON,
        body: schemaVerdict,
        entetes: schemaEnteteIdempotence,
        response: reponses({ 200: reprise, 201: resultat }, REFUS_JUGEMENT('valider')),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'valider', MESSAGE_DROIT_VALIDER);
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      // The fingerprint covers the body as the schema returns it, with texts trimmed and a missing
      // correction turned into ''. Two sends that differ only by spaces around the correction
      // therefore count as the same request.
      const empreinte = empreinteDemande(requete.body);
      // sousCle receives two ways to an answer: look up what this user already stored under the
      // key, or run the command. The second builds an object with the fields of a stored row
      // (body, status, fingerprint), so presenterResultat can take either one. Here `reprise` is a
      // flag that hides the module constant of the same name, which is a response schema.
      const { ligne, reprise } = await sousCle(
        cle,
        empreinte,
        (c) => verdictParCle(bdd, utilisateur.id, c),
        async () => ({
          ...requete.body,
          statut: await donnerVerdict(bdd, config, utilisateur.id, requete.body, { cle, empreinte }),
          empreinte_demande: empreinte,
        }),
      );
      reponse.status(reprise ? 200 : 201);
      return presenterResultat(ligne);
    },
  );

  const schemaFileArbitrage = {
    tags,
    summary: 'Éléments à arbitrer',
    description: 'Les éléments sur lesquels les validateurs ne sont pas d’accord, avec leurs verdicts.',
    security: AVEC_JETON,
    response: reponses({ 200: lotAJuger }, { ...REFUS_JETON, 403: SANS_DROIT('arbitrer') }),
  };
  // This route has neither body nor query to validate, so no 400 can come ahead of the 403;
  // authentication alone runs in onRequest and the right is checked in the handler.
  app.get('/api/arbitrages/', { onRequest: authentifie, schema: schemaFileArbitrage }, async (requete) => {
    const utilisateur = moi(requete);
    exigerDroit(utilisateur, 'arbitrer', MESSAGE_DROIT_ARBITRER);
    const elements = await lotAArbitrer(bdd, utilisateur.id);
    return lot('/api/arbitrages/', elements.map(presenterElement));
  });

  app.post(
    '/api/arbitrages/',
    {
      onRequest: arbitre,
      schema: {
        tags,
        summary: 'Arbitrer',
        description: `La décision finale sur un élément disputé : valider, corriger (avec le texte retenu) ou rejeter.${REPRISE}`,
        security: AVEC_JETON,
        body: schemaArbitrage,
        entetes: schemaEnteteIdempotence,
        response: reponses({ 200: reprise, 201: resultat }, REFUS_JUGEMENT('arbitrer')),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'arbitrer', MESSAGE_DROIT_ARBITRER);
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      const empreinte = empreinteDemande(requete.body);
      // Same path as for a verdict, with arbitrageParCle as the lookup. Key and fingerprint also
      // go to arbitrer because the decision's row has a column for each; a later retry can be
      // recognised only if they were stored.
      const { ligne, reprise } = await sousCle(
        cle,
        empreinte,
        (c) => arbitrageParCle(bdd, utilisateur.id, c),
        async () => ({
          ...requete.body,
          statut: await arbitrer(bdd, config, utilisateur.id, requete.body, { cle, empreinte }),
          empreinte_demande: empreinte,
        }),
      );
      reponse.status(reprise ? 200 : 201);
      return presenterResultat(ligne);
    },
  );

  app.post(
    '/api/enregistrements/:id/transcription/',
    {
      onRequest: validateur,
      schema: {
        tags,
        summary: 'Transcrire un enregistrement',
        description: `Écrit, une seule fois, ce qui est dit dans un enregistrement de parole spontanée.${REPRISE}`,
        security: AVEC_JETON,
        params: schemaIdentifiant,
        body: schemaTranscription,
        entetes: schemaEnteteIdempotence,
        response: reponses(
          { 200: reprise, 201: resultat },
          {
            ...REFUS_JUGEMENT('valider'),
            404: 'Enregistrement introuvable.',
            409: 'Enregistrement déjà transcrit ou pas à transcrire, ou clé Idempotency-Key déjà servie pour une autre demande.',
          },
        ),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      exigerDroit(utilisateur, 'valider', MESSAGE_DROIT_VALIDER);
      // Accepts one to sixteen digits with no leading zero: "12" becomes 12, while "0", "007",
      // "-3" and "1e3" become null.
      const id = /^[1-9]\d{0,15}$/.test(requete.params.id) ? Number(requete.params.id) : null;
      // A malformed identifier gets a 404 with the message for a recording that cannot be found,
      // rather than a 400 on its form.
      if (id === null) throw introuvable(MESSAGE_ENREGISTREMENT_INTROUVABLE);
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      // The identifier is in the path, not the body, so it has to be added here. Without it, the
      // same text sent under one key for recordings 12 and 13 would give the same fingerprint, and
      // the second request would pass for a retry of the first.
      const empreinte = empreinteDemande({ id, ...requete.body });
      // The body holds only the text, so the object's type and identifier are set by hand to give
      // presenterResultat the same fields as in the other two POST routes.
      const { ligne, reprise } = await sousCle(
        cle,
        empreinte,
        (c) => transcriptionParCle(bdd, utilisateur.id, c),
        async () => ({
          objet_type: 'enregistrement' as const,
          objet_id: id,
          statut: await transcrire(bdd, utilisateur.id, id, requete.body, { cle, empreinte }),
          empreinte_demande: empreinte,
        }),
      );
      reponse.status(reprise ? 200 : 201);
      return presenterResultat(ligne);
    },
  );
};
