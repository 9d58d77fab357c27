/*
 * Registers the score, ranking and conversion routes, all behind the same token check.
 * Registration first waits for the weekly totals to agree with the configured time zone. Each
 * handler then calls a points command and hands the result to a presenter, whose keys follow the
 * declared response schema. A conversion also goes through the idempotency helpers, so that a
 * repeated request finds the first one.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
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
  classementDeLaSemaine,
  conversionParCle,
  demanderConversion,
  MESSAGE_MINIMUM,
  scoreDe,
  TAILLE_CLASSEMENT,
} from './commandes.ts';
import { accorderFuseauClassement } from './gains_semaine.ts';
import { presenterConversion, presenterLigneClassement, presenterScore } from './presentation.ts';
import {
  schemaConversionDemandee,
  schemaConversionPour,
  schemaLigneClassement,
  schemaScore,
} from './schemas.ts';

const tags = ['Points'];

export const routesPoints: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  // One hook serves the three routes. It runs at `onRequest`, before the body is parsed, and the
  // handlers that call `moi(requete)` count on it having run.
  const authentifie = authentifier(bdd);
  // Les totaux du classement suivent le fuseau réglé : relus du grand livre s'il a changé depuis.
  await accorderFuseauClassement(bdd, config.fuseauHoraire);

  const schemaLectureScore = {
    tags,
    summary: 'Mon score',
    description:
      'Solde de points et sa valeur en FCFA, rang de la semaine, contributions acceptées, derniers mouvements.',
    security: AVEC_JETON,
    response: reponses({ 200: schemaScore.describe('Le score du contributeur.') }, REFUS_JETON),
  };
  app.get('/api/score/', { onRequest: authentifie, schema: schemaLectureScore }, async (requete) =>
    presenterScore(await scoreDe(bdd, config, moi(requete).id), config),
  );

  const schemaClassement = {
    tags,
    summary: 'Classement de la semaine',
    description:
      'Les premiers contributeurs par points gagnés depuis lundi ; à égalité de points, même rang.',
    security: AVEC_JETON,
    response: reponses(
      { 200: schemaEnveloppe(schemaLigneClassement).describe('Le classement, sur une seule page.') },
      REFUS_JETON,
    ),
  };
  app.get('/api/classement/', { onRequest: authentifie, schema: schemaClassement }, async () => {
    const lignes = (await classementDeLaSemaine(bdd, config)).map(presenterLigneClassement);
    // The total passed is the number of rows just read, since there is no second page: 3 ranked
    // contributors give a total of 3.
    return envelopper(lignes, lignes.length, { page: 1, page_size: TAILLE_CLASSEMENT }, '/api/classement/');
  });

  // The body schema is built once, at registration, with the minimum configured then. With a
  // minimum of 500, a request for 200 points fails validation with `MESSAGE_MINIMUM`; the balance
  // is unknown to the schema.
  app.post(
    '/api/conversions/',
    {
      onRequest: authentifie,
      schema: {
        tags,
        summary: 'Convertir des points',
        description:
          'Demande le paiement de points en FCFA par Mobile Money ; les points sont débités dès la demande. ' +
          'Avec Idempotency-Key, une reprise après une réponse perdue rend la première demande sans débiter à nouveau.',
        security: AVEC_JETON,
        body: schemaConversionPour(config.pointsMinimumConversion, MESSAGE_MINIMUM(config)),
        entetes: schemaEnteteIdempotence,
        response: reponses(
          {
            200: schemaConversionDemandee.describe(
              'Reprise d’une demande déjà reçue avec la même clé : la première.',
            ),
            201: schemaConversionDemandee.describe('La demande enregistrée, en attente de paiement.'),
          },
          {
            ...REFUS_CORPS,
            400: 'Corps invalide, points sous le minimum ou au-delà du solde, ou en-tête Idempotency-Key invalide.',
            ...REFUS_JETON,
            409: 'Clé Idempotency-Key déjà servie pour une autre demande (« cle_idempotence_reutilisee »).',
          },
        ),
      },
    },
    async (requete, reponse) => {
      // The author comes from the token, never from the body.
      const id = moi(requete).id;
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      // Taken from the validated body, where `numero` has already lost its blanks: the same number
      // typed with or without spaces gives the same fingerprint.
      const empreinte = empreinteDemande(requete.body);
      // The lookup receives the author's id along with the key, so it is made per author. The key
      // and fingerprint also go to `demanderConversion`, to accompany the new request.
      const { ligne, reprise } = await sousCle(
        cle,
        empreinte,
        (c) => conversionParCle(bdd, id, c),
        () => demanderConversion(bdd, config, id, requete.body, { cle, empreinte }),
      );
      // A replay and a new request return the same shape; only the status tells them apart.
      reponse.status(reprise ? 200 : 201);
      return presenterConversion(ligne);
    },
  );
};
