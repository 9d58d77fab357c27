/*
 * Exposes the single route by which a signed-in person passes an element. The token is checked
 * first, then the body schema, then the right that the chosen file requires; only after that does
 * the handler settle the kind of object and let `passer` write the row and compute the deadline.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Droit } from '../comptes/droits.ts';
import type { Contexte } from '../contexte.ts';
import { MESSAGE_DROIT_TRADUIRE } from '../contributions/commandes.ts';
import { authentifier, exigerDroit, moi } from '../http/authentification.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_CORPS, REFUS_JETON, reponses } from '../http/reponses.ts';
import { MESSAGE_DROIT_ARBITRER, MESSAGE_DROIT_VALIDER } from '../validation/commandes.ts';
import { OBJET_DE_LA_FILE, passer } from './commandes.ts';
import { schemaPassage, schemaPassageFait } from './schemas.ts';
import type { FilePassage, ObjetPassage } from './tables.ts';

const VALIDER = { droit: 'valider', message: MESSAGE_DROIT_VALIDER } as const;
/**
 * Being keyed by `FilePassage`, this record makes the type check fail if a file is added without
 * its right.
 */
const DROITS: Record<FilePassage, { droit: Droit; message: string }> = {
  phrases: { droit: 'traduire', message: MESSAGE_DROIT_TRADUIRE },
  traduction: VALIDER,
  phrase_libre: VALIDER,
  enregistrement: VALIDER,
  transcription: VALIDER,
  arbitrage: { droit: 'arbitrer', message: MESSAGE_DROIT_ARBITRER },
};

export const routesPassages: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  const authentifie = authentifier(bdd);
  app.post(
    '/api/taches/passer/',
    {
      onRequest: authentifie,
      schema: {
        tags: ['Validation'],
        summary: 'Passer un élément',
        description:
          'L’élément (phrase à traduire, élément à juger, audio à transcrire, dispute) quitte les lots de ' +
          'cette file pour ce contributeur pendant un jour ; le passer encore repousse l’échéance.',
        security: AVEC_JETON,
        body: schemaPassage,
        response: reponses(
          { 201: schemaPassageFait.describe('Le passage enregistré.') },
          {
            ...REFUS_CORPS,
            ...REFUS_JETON,
            403: 'Compte suspendu ou droit de la file manquant.',
            404: 'Élément introuvable.',
          },
        ),
      },
    },
    async (requete, reponse) => {
      const utilisateur = moi(requete);
      const { file, objet_id } = requete.body;
      exigerDroit(utilisateur, DROITS[file].droit, DROITS[file].message);
      // The cast relies on `schemaPassage`, which refuses an arbitration without a kind. For the
      // other files the kind comes from the table: "transcription" gives "enregistrement", whether
      // or not the body named it.
      const objet_type: ObjetPassage =
        file === 'arbitrage' ? (requete.body.objet_type as ObjetPassage) : OBJET_DE_LA_FILE[file];
      // An unknown element makes this call throw, so the 201 is set only once the pass is stored.
      const jusqu_au = await passer(bdd, utilisateur.id, { file, objet_type, objet_id });
      reponse.status(201);
      return { file, objet_type, objet_id, jusqu_au };
    },
  );
};
