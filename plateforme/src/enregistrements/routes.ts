/*
 * Registers the Fastify routes through which a contributor gets texts to read, lists their own
 * recordings, sends a WAV file and plays one back. Each route goes through the same authentication
 * step, and the handlers take the user from it with `moi`. An upload goes from consent check to
 * multipart reception on disk, field checks, a fingerprint, then a write guarded by the
 * idempotency key. The received file stays under a temporary path until the row is created, and
 * that path is released whatever the outcome. Playback goes the other way, from the row's id to
 * the path of the stored file.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { consentementActuel } from '../consentement/actuel.ts';
import type { Contexte } from '../contexte.ts';
import type { Bdd } from '../db/base.ts';
import { type Authentifie, authentifier, exigerDroit, moi } from '../http/authentification.ts';
import { ErreurHttp, interdit, introuvable } from '../http/erreurs.ts';
import {
  empreinteDemande,
  lireCleIdempotence,
  MESSAGE_CLE_AUTRE_FICHIER,
  sousCle,
} from '../http/idempotence.ts';
import { envelopper, schemaEnveloppe, schemaPagination } from '../http/liste.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_JETON, reponses } from '../http/reponses.ts';
import { peutEcouter } from '../validation/politiques.ts';
import {
  creerEnregistrement,
  enregistrementParCle,
  enregistrementsDe,
  lotDeLecture,
  TAILLE_LOT_LECTURE,
  texteDeSource,
} from './commandes.ts';
import { CHAMP_FICHIER, type Formulaire, limitesFormulaire, recevoirFormulaire } from './envoi.ts';
import { presenterEnregistrement } from './presentation.ts';
import {
  exigencesAudio,
  TYPES_PAROLE,
  TYPES_SOURCE,
  type TypeParole,
  type TypeSource,
  USAGES,
  type Usage,
} from './regles.ts';
import {
  schemaEnregistrement,
  schemaEntetesEnvoi,
  schemaFichierWav,
  schemaFormulaireEnvoi,
  schemaIdentifiantEnregistrement,
  schemaTexteALire,
} from './schemas.ts';
import { brancherNettoyage, cheminAudio, supprimerSiPresent } from './stockage.ts';
import { ErreurWav, exigerMode } from './wav.ts';

export const MESSAGE_CONSENTEMENT_VOIX =
  'Vous n’avez pas accepté la collecte de votre voix. Donnez votre accord dans le formulaire de consentement pour enregistrer.';
export const MESSAGE_DROIT_STUDIO = 'Vous n’avez pas le droit de faire des enregistrements studio.';
export const MESSAGE_CONSENTEMENT_CLONAGE =
  'Les enregistrements studio demandent votre accord au clonage de la voix, dans le formulaire de consentement.';
export const MESSAGE_INTROUVABLE = 'Enregistrement introuvable.';
/**
 * Sent as a 400 under the name of the form field that held the id, not as a 404: the request is
 * wrong, not the address.
 */
export const MESSAGE_TEXTE_INCONNU = 'Texte inconnu ou pas encore validé.';

const tags = ['Enregistrements'];
const SANS_CONSENTEMENT_VOIX = 'Compte suspendu ou consentement à la collecte de la voix non donné.';

/**
 * A function rather than a shared constant, so each refusal gets its own error object and stack
 * trace. The second argument is the code that goes with the message.
 */
const sansConsentementVoix = () => interdit(MESSAGE_CONSENTEMENT_VOIX, 'consentement_voix_requis');

/** L'envoi relit le consentement dans la base : c'est lui qui fait entrer une voix dans le corpus. */
async function exigerConsentementVoix(bdd: Bdd, utilisateur: Authentifie) {
  const consentement = await consentementActuel(bdd, utilisateur.id);
  if (!consentement.voix) throw sansConsentementVoix();
  // The whole consent is returned so the upload route can test `clonage` later on this same
  // reading, without a second query.
  return consentement;
}

/**
 * The form once checked. `source` is null both for spontaneous speech and for a reading sent
 * without a text; `typeParole` tells the two apart.
 */
interface Demande {
  usage: Usage;
  typeParole: TypeParole;
  source: { type: TypeSource; id: number } | null;
}

/**
 * Returns either the accepted value or an error message, both as strings. The caller has to test
 * the result against the permitted list again to know which one it holds.
 */
function choix<T extends string>(valeur: string | undefined, permis: readonly T[]): T | string {
  if (valeur === undefined) return 'Champ obligatoire';
  if ((permis as readonly string[]).includes(valeur)) return valeur as T;
  return `Valeur attendue : ${permis.map((p) => `« ${p} »`).join(' ou ')}.`;
}

/**
 * Les champs du formulaire. Une lecture sans texte est acceptée (le contrôle qualité l'envoie alors à
 * la transcription) ; une parole spontanée ne porte pas de texte ; le studio est toujours une lecture.
 */
function lireDemande({ champs, fichier }: Formulaire): Demande {
  const erreurs: Record<string, string[]> = {};
  const usage = choix(champs.get('usage'), USAGES);
  const typeParole = choix(champs.get('type_parole'), TYPES_PAROLE);
  // `usage` holds a message here when the check failed. With usage=xyz it reads « Valeur attendue
  // : … », which is not in USAGES, so that text becomes the field's error.
  if (!(USAGES as readonly string[]).includes(usage)) erreurs.usage = [usage];
  if (!(TYPES_PAROLE as readonly string[]).includes(typeParole)) erreurs.type_parole = [typeParole];
  // A studio recording declared spontaneous passes both list checks, so the pair has to be refused
  // on its own. The error goes on `type_parole`.
  if (usage === 'tts' && typeParole === 'spontane') {
    erreurs.type_parole = ['Un enregistrement studio est une lecture : « lu » attendu.'];
  }

  let source: Demande['source'] = null;
  // Each possible text field is looked at, even after an error, so the client gets the messages
  // together. When two fields hold valid ids, the first in TYPES_SOURCE order is kept and the
  // second gets the error.
  for (const type of TYPES_SOURCE) {
    const valeur = champs.get(type);
    // Only an absent field is skipped. An empty string counts as present and fails the number test
    // below.
    if (valeur === undefined) continue;
    if (typeParole === 'spontane') {
      erreurs[type] = ['Une parole spontanée ne se rattache à aucun texte.'];
    } else if (source) {
      erreurs[type] = ['Un seul texte lu par enregistrement.'];
    } else if (!/^[1-9]\d{0,15}$/.test(valeur.trim())) {
      erreurs[type] = ['Ce champ doit être un nombre entier.'];
    } else {
      // The pattern allows digits without a leading zero, sign or decimals: « 12 » with spaces
      // around it gives 12, while 0, 012 and 1.5 are refused.
      source = { type, id: Number(valeur.trim()) };
    }
  }
  if (!fichier) erreurs[CHAMP_FICHIER] = ['Joignez le fichier audio de l’enregistrement.'];
  // Past this line both choices are known to be in their lists and the file is present. The casts
  // just below, and the one on `formulaire.fichier` in the upload route, depend on it.
  if (Object.keys(erreurs).length > 0) throw new ErreurHttp(400, erreurs);
  return { usage: usage as Usage, typeParole: typeParole as TypeParole, source };
}

export const routesEnregistrements: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);
  // Starts the periodic sweep of `.part` files left by interrupted uploads. It runs every 60
  // seconds and removes those untouched for more than three minutes, except the ones this process
  // still holds.
  brancherNettoyage(app, config);

  const consignes = {
    tags,
    summary: 'Textes à lire',
    description:
      'Un lot de textes validés que le contributeur n’a pas encore lus, les moins enregistrés d’abord.',
    security: AVEC_JETON,
    response: reponses(
      { 200: schemaEnveloppe(schemaTexteALire).describe('Le lot de textes, sur une seule page.') },
      { ...REFUS_JETON, 403: SANS_CONSENTEMENT_VOIX },
    ),
  };
  app.get('/api/taches/enregistrement/', { preHandler: authentifie, schema: consignes }, async (requete) => {
    const utilisateur = moi(requete);
    // Le consentement lu avec le jeton, à l'arrivée de la requête.
    if (!utilisateur.consentement.voix) throw sansConsentementVoix();
    const textes = await lotDeLecture(bdd, utilisateur.id);
    // The batch is its own total, so there is no second page: three texts give a total of 3 on
    // page 1. Reading on means asking for a new batch.
    return envelopper(textes, textes.length, { page: 1, page_size: TAILLE_LOT_LECTURE }, requete.url);
  });

  app.get(
    '/api/enregistrements/',
    {
      preHandler: authentifie,
      schema: {
        tags,
        summary: 'Mes enregistrements',
        description: 'Les enregistrements du contributeur, du plus récent au plus ancien, avec leur statut.',
        security: AVEC_JETON,
        querystring: schemaPagination,
        response: reponses(
          { 200: schemaEnveloppe(schemaEnregistrement).describe('Une page d’enregistrements.') },
          { 400: 'Paramètre de page invalide.', ...REFUS_JETON },
        ),
      },
    },
    async (requete) => {
      // The owner filter comes from the authenticated user, not from the query, which only carries
      // the paging.
      const { lignes, total } = await enregistrementsDe(bdd, moi(requete).id, requete.query);
      return envelopper(lignes.map(presenterEnregistrement), total, requete.query, requete.url);
    },
  );

  // `formulaire` and `entetes` are not keys Fastify validates; they describe the request for the
  // documentation. The real checks are made in the handler, by `lireDemande` and
  // `lireCleIdempotence`.
  const envoi = {
    preHandler: authentifie,
    schema: {
      tags,
      summary: 'Envoyer un enregistrement',
      description:
        'Un fichier WAV et sa nature, en formulaire multipart. Le fichier passe ensuite le contrôle qualité ' +
        'avant la validation. Avec Idempotency-Key, une reprise après une réponse perdue rend le premier envoi.',
      security: AVEC_JETON,
      consumes: ['multipart/form-data'],
      formulaire: schemaFormulaireEnvoi,
      entetes: schemaEntetesEnvoi,
      response: reponses(
        {
          200: schemaEnregistrement.describe(
            'Reprise d’un envoi déjà reçu avec la même clé : le premier envoi.',
          ),
          201: schemaEnregistrement.describe('L’enregistrement reçu, en contrôle qualité.'),
        },
        {
          400: 'Formulaire invalide, fichier qui n’est pas un WAV attendu, ou texte inconnu (un message par champ).',
          ...REFUS_JETON,
          403: 'Compte suspendu, consentement à la voix (ou au clonage, pour le studio) non donné, ou droit « enregistrer_tts » manquant.',
          409: 'Clé Idempotency-Key déjà servie pour un autre fichier ou d’autres champs (« cle_idempotence_reutilisee »).',
          413: 'Fichier trop volumineux.',
        },
      ),
    },
  };
  // Le greffon multipart pose deux crochets sur chaque route de son contexte : seul l'envoi en a besoin.
  await app.register(async (envois) => {
    // Le fichier part sur le disque au fil de l'eau ; la taille se contrôle par `truncated`.
    await envois.register(multipart, { limits: limitesFormulaire(config), throwFileSizeLimit: false });
    envois.post('/api/enregistrements/', envoi, async (requete, reponse) => {
      const utilisateur = moi(requete);
      // Checked before the body is read, so a refusal writes no file to disk.
      const consentement = await exigerConsentementVoix(bdd, utilisateur);
      const cle = lireCleIdempotence(requete.headers['idempotency-key']);
      const formulaire = await recevoirFormulaire(requete, config).catch((erreur) => {
        // Refusé avant la fin du corps : la suite ne sera pas lue, la connexion est fermée après la réponse
        // (sans cela le client, bloqué, la garderait ouverte).
        if (!requete.raw.complete) reponse.header('connection', 'close');
        throw erreur;
      });
      // Les réponses sont rendues, pas envoyées : le temporaire est effacé avant que le client ne lise.
      const temporaire = formulaire.fichier?.chemin;
      try {
        const demande = lireDemande(formulaire);
        const fichier = formulaire.fichier as NonNullable<Formulaire['fichier']>;
        // Covers the fields and the file's own fingerprint, but not the key. The same key with the
        // same file and another `type_parole` therefore gives a different fingerprint.
        const empreinte = empreinteDemande({ ...demande, fichier: fichier.empreinte });
        // Nothing in here runs until `sousCle` calls it. Rights, cloning consent, text and audio
        // mode are checked as part of the write, not before the key is looked up.
        const ecrire = async () => {
          if (demande.usage === 'tts') {
            exigerDroit(utilisateur, 'enregistrer_tts', MESSAGE_DROIT_STUDIO);
            if (!consentement.clonage)
              throw interdit(MESSAGE_CONSENTEMENT_CLONAGE, 'consentement_clonage_requis');
          }
          let source = null;
          if (demande.source) {
            const texte = await texteDeSource(bdd, demande.source.type, demande.source.id);
            if (texte === null) throw new ErreurHttp(400, { [demande.source.type]: [MESSAGE_TEXTE_INCONNU] });
            // The text is carried along with its id, so the recording keeps the words as they
            // stood at upload.
            source = { ...demande.source, texte };
          }
          let wav: ReturnType<typeof exigerMode>;
          try {
            wav = exigerMode(fichier.wav, exigencesAudio(demande.usage, demande.typeParole));
          } catch (erreur) {
            // Only a WAV fault becomes a 400 on the file field. Anything else is rethrown
            // unchanged, so an internal failure is not blamed on the client's file.
            if (erreur instanceof ErreurWav) throw new ErreurHttp(400, { [CHAMP_FICHIER]: [erreur.message] });
            throw erreur;
          }
          const donnees = {
            utilisateurId: utilisateur.id,
            usage: demande.usage,
            typeParole: demande.typeParole,
            source,
            duree: wav.duree,
            frequence: wav.frequence,
            taille: fichier.taille,
            cle,
            empreinte,
          };
          return creerEnregistrement(bdd, config, donnees, fichier.chemin);
        };
        // Une reprise après une réponse perdue rend le premier envoi sans rien stocker de plus ; la même
        // clé avec un autre fichier ou d'autres champs est refusée.
        const { ligne, reprise } = await sousCle(
          cle,
          empreinte,
          (c) => enregistrementParCle(bdd, utilisateur.id, c),
          ecrire,
          MESSAGE_CLE_AUTRE_FICHIER,
        );
        reponse.status(reprise ? 200 : 201);
        return presenterEnregistrement(ligne);
      } finally {
        // Needed after a success too. If the file has already been renamed, the deletion finds
        // nothing and does not fail, but the call also takes the path out of `enCours`, which
        // would otherwise keep growing.
        if (temporaire) await supprimerSiPresent(temporaire);
      }
    });
  });

  app.get(
    '/api/enregistrements/:id/audio/',
    {
      preHandler: authentifie,
      schema: {
        tags,
        summary: 'Écouter un enregistrement',
        description:
          'Le fichier WAV tel qu’il a été reçu : pour son auteur, et pour qui peut le valider ou l’arbitrer.',
        security: AVEC_JETON,
        params: schemaIdentifiantEnregistrement,
        response: reponses(
          {
            200: {
              description: 'Le fichier WAV.',
              content: { 'audio/wav': { schema: schemaFichierWav } },
            },
          },
          { ...REFUS_JETON, 404: 'Enregistrement introuvable, ou qui ne vous est pas accessible.' },
        ),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      // An id that is not a plain positive integer becomes null and skips the query: « 12 » gives
      // 12, « abc » gives null. It then ends in the same 404 as an unknown id.
      const id = /^[1-9]\d{0,15}$/.test(requete.params.id) ? Number(requete.params.id) : null;
      const ligne =
        id === null
          ? undefined
          : await bdd
              .selectFrom('enregistrements')
              .select(['id', 'utilisateur_id'])
              .where('id', '=', id)
              .executeTakeFirst();
      // Absent ou pas à vous : la même réponse, pour que personne ne puisse compter les enregistrements.
      if (!ligne || !peutEcouter(utilisateur, ligne)) {
        throw introuvable(MESSAGE_INTROUVABLE);
      }
      const chemin = cheminAudio(config, ligne.id);
      // Done before the stream is opened, while the status can still be a 404. Any `stat` failure
      // is treated as a missing file, and the size found here fills Content-Length.
      const infos = await stat(chemin).catch(() => null);
      if (!infos) throw introuvable('Fichier audio introuvable.');
      // The announced size must match the bytes streamed. It does because a file takes its final
      // name only once complete. `no-store` tells browsers and proxies not to keep a copy of the
      // voice.
      return reponse
        .type('audio/wav')
        .header('Content-Length', infos.size)
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(chemin));
    },
  );
};
