/*
 * Registers three authenticated endpoints: one hands out a batch of French phrases to translate,
 * the other two accept a translation or a free text. The caller is identified as soon as the
 * request arrives, and the handlers read that user back with `moi`. Both submissions follow one
 * path: key and fingerprint are computed, `sousCle` chooses between the row lookup and the write,
 * then a presenter shapes the resulting row for the reply. The two refusals, on the right to
 * translate and on consent to the text, apply to all three endpoints, but the batch checks them
 * inside its handler.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, exiger, exigerDroit, moi } from '../http/authentification.ts';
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
  exigerConsentementTexte,
  lotDeTraduction,
  MESSAGE_DROIT_TEXTE_LIBRE,
  MESSAGE_DROIT_TRADUIRE,
  phraseLibreParCle,
  soumettrePhraseLibre,
  soumettreTraduction,
  TAILLE_LOT_TRADUCTION,
  traductionParCle,
} from './commandes.ts';
import { presenterPhraseLibre, presenterPhraseSource, presenterTraduction } from './presentation.ts';
import {
  schemaPhraseLibre,
  schemaPhraseLibreEnvoyee,
  schemaPhraseSource,
  schemaTraduction,
  schemaTraductionEnvoyee,
} from './schemas.ts';

const tags = ['Contributions'];
const SANS_DROIT_TEXTE = 'Compte suspendu, droit « traduire » manquant ou consentement au texte non donné.';
/**
 * Order matters in this object: a key written after a spread replaces the one the spread brought.
 * The 400 and 403 texts must therefore stay below `REFUS_CORPS` and `REFUS_JETON` respectively.
 */
const REFUS_TEXTE = {
  ...REFUS_CORPS,
  400:
    'Corps invalide, ou avertissement sur le texte velmo (« tons_absents », « tons_contradictoires », ' +
    '« repetition_suspecte ») : le même envoi avec « forcer » à vrai passe outre.',
  ...REFUS_JETON,
  403: SANS_DROIT_TEXTE,
};
const REPRISE = ' Avec Idempotency-Key, une reprise après une réponse perdue rend le premier envoi.';
const CLE_REUTILISEE =
  'Clé Idempotency-Key déjà servie pour une autre demande (« cle_idempotence_reutilisee »).';

export const routesContributions: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  // Dès la réception : un inconnu reçoit 401 avant toute lecture ou validation du corps.
  const authentifie = authentifier(bdd);
  // Builds the second `onRequest` hook of the submission routes. Fastify runs such hooks in array
  // order, so it has to follow `authentifie`, which establishes the user it examines. As
  // `onRequest` precedes body parsing, an account without the right or the consent is turned away
  // before its text is read.
  const peutEnvoyer = (message: string) =>
    exiger((u) => {
      exigerDroit(u, 'traduire', message);
      exigerConsentementTexte(u);
    });

  const schemaLot = {
    tags,
    summary: 'Phrases à traduire',
    description: 'Un lot de phrases françaises que le contributeur n’a pas encore traduites.',
    security: AVEC_JETON,
    response: reponses(
      { 200: schemaEnveloppe(schemaPhraseSource).describe('Le lot de phrases, sur une seule page.') },
      { ...REFUS_JETON, 403: SANS_DROIT_TEXTE },
    ),
  };
  // This GET has no body to protect from early reading, so the right and the consent can be
  // checked in the handler without losing anything.
  app.get('/api/taches/traduction/', { onRequest: authentifie, schema: schemaLot }, async (requete) => {
    const utilisateur = moi(requete);
    exigerDroit(utilisateur, 'traduire', MESSAGE_DROIT_TRADUIRE);
    exigerConsentementTexte(utilisateur);
    const lot = (await lotDeTraduction(bdd, utilisateur.id)).map(presenterPhraseSource);
    // The batch is presented as a complete list: its own length serves as the total. With 3
    // phrases left, the total is 3 on page 1, while `page_size` stays at `TAILLE_LOT_TRADUCTION`.
    return envelopper(
      lot,
      lot.length,
      { page: 1, page_size: TAILLE_LOT_TRADUCTION },
      '/api/taches/traduction/',
    );
  });

  app.post(
    '/api/traductions/',
    {
      onRequest: [authentifie, peutEnvoyer(MESSAGE_DROIT_TRADUIRE)],
      schema: {
        tags,
        summary: 'Envoyer une traduction',
        description: `La traduction en velmo d’une phrase du lot, mise en attente de validation.${REPRISE}`,
        security: AVEC_JETON,
        body: schemaTraduction,
        entetes: schemaEnteteIdempotence,
        response: reponses(
          {
            200: schemaTraductionEnvoyee.describe(
              'Reprise avec la même clé : la traduction déjà enregistrée.',
            ),
            201: schemaTraductionEnvoyee.describe('La traduction enregistrée.'),
          },
          {
            ...REFUS_TEXTE,
            409: `Phrase déjà traduite par ce contributeur (« deja_traduite »), ou ${CLE_REUTILISEE}`,
          },
        ),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      // The fingerprint is taken from the body after schema validation, with outer blanks trimmed
      // and `forcer` filled in. Two sends that differ only by trailing spaces thus give the same
      // input here.
      const empreinte = empreinteDemande(requete.body);
      // The lookup is bound to the user's id, so a key is searched among that author's
      // translations and cannot return someone else's. The write receives the key and the
      // fingerprint with the text, because a later retry can find the row only if they were stored
      // with it.
      const { ligne, reprise } = await sousCle(
        cle,
        empreinte,
        (c) => traductionParCle(bdd, utilisateur.id, c),
        () => soumettreTraduction(bdd, utilisateur.id, requete.body, { cle, empreinte }),
      );
      reponse.status(reprise ? 200 : 201);
      return presenterTraduction(ligne);
    },
  );

  // Le droit « traduire » est exigé aussi ici : c'est le seul levier pour arrêter un compte qui abuse,
  // et l'application n'offre ce formulaire que dans l'onglet « Traduire ».
  app.post(
    '/api/phrases-libres/',
    {
      onRequest: [authentifie, peutEnvoyer(MESSAGE_DROIT_TEXTE_LIBRE)],
      schema: {
        tags,
        summary: 'Envoyer un texte libre',
        description:
          'Un texte velmo libre (proverbe, conte, dialogue, chanson…), avec son origine et sa traduction ' +
          `française facultatives, mis en attente de validation.${REPRISE}`,
        security: AVEC_JETON,
        body: schemaPhraseLibre,
        entetes: schemaEnteteIdempotence,
        response: reponses(
          {
            200: schemaPhraseLibreEnvoyee.describe('Reprise avec la même clé : le texte déjà enregistré.'),
            201: schemaPhraseLibreEnvoyee.describe('Le texte enregistré.'),
          },
          { ...REFUS_TEXTE, 409: CLE_REUTILISEE },
        ),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      const empreinte = empreinteDemande(requete.body);
      const { ligne, reprise } = await sousCle(
        cle,
        empreinte,
        (c) => phraseLibreParCle(bdd, utilisateur.id, c),
        () => soumettrePhraseLibre(bdd, utilisateur.id, requete.body, { cle, empreinte }),
      );
      // `reprise` true means the row came from an earlier send, hence 200; a row written by this
      // call gives 201.
      reponse.status(reprise ? 200 : 201);
      return presenterPhraseLibre(ligne);
    },
  );
};
