// Outils des tests du domaine : objets à juger posés directement en base, verdicts par la route.
import type { FastifyInstance } from 'fastify';
import type { StatutTexte } from '../contributions/tables.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import type { StatutEnregistrement } from '../enregistrements/tables.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';

/** Une plateforme neuve et l'équipe des tests de la validation : une autrice, deux validateurs, une linguiste. */
export async function creerEquipe(options: { texteAccepte?: boolean } = {}) {
  // Each call awaits its own platform, and the four accounts are then created one after another in
  // that platform's database.
  const p: PlateformeTest = await creerPlateformeTest();
  // The option only reaches auteur and kossi; efua and ama are created without it in either case.
  // When it is absent, spreading the empty object adds no key at all, which differs from passing a
  // consent set to undefined.
  const consentement = options.texteAccepte ? { consentement: { texte: true } } : {};
  return {
    p,
    bdd: p.bdd,
    auteur: await creerContributeur(p.bdd, { droits: ['traduire'], ...consentement }),
    kossi: await creerContributeur(p.bdd, { droits: ['valider'], ...consentement }),
    efua: await creerContributeur(p.bdd, { droits: ['valider'] }),
    ama: await creerContributeur(p.bdd, { droits: ['arbitrer'] }),
  };
}

/**
 * Shared by all the creation helpers of this module and not reset by creerEquipe. As it is
 * advanced before being read, the first date handed out is 2026-01-01T00:00:01.000Z, the next
 * 00:00:02.000Z.
 */
let horloge = Date.parse('2026-01-01T00:00:00Z');
/** Des dates croissantes : l'ordre d'ancienneté des objets créés suit l'ordre des appels. */
const date = () => {
  horloge += 1000;
  // The ISO form has a fixed width here, so comparing two dates as text, as the queues do, gives
  // their chronological order.
  return new Date(horloge).toISOString();
};

/**
 * Inserts a new source sentence for each translation, so two calls don't share one. Passing
 * cree_le leaves the clock untouched, which allows equal or reversed dates to be set up.
 */
export async function creerTraduction(
  bdd: Bdd,
  auteurId: number,
  options: { statut?: StatutTexte; texte_velmo?: string; texte_fr?: string; cree_le?: string } = {},
): Promise<number> {
  // This row takes the real time, not the test clock: the queues sort on the date of the
  // translation, not on that of its sentence.
  const phrase = await bdd
    .insertInto('phrases_source')
    .values({
      texte_fr: options.texte_fr ?? 'Bonjour.',
      domaine: 'salutations',
      active: 1,
      demo: 0,
      cree_le: maintenant(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await bdd
    .insertInto('traductions')
    .values({
      phrase_id: phrase.id,
      auteur_id: auteurId,
      texte_velmo: options.texte_velmo ?? 'Ẹ́kú dàrọ̀.',
      avertissement: null,
      force: 0,
      statut: options.statut ?? 'en_attente',
      texte_corrige: null,
      cree_le: options.cree_le ?? date(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * With no cree_le option, each text takes the next tick of the clock and so ranks after the
 * objects previously dated by it.
 */
export async function creerTexteLibre(
  bdd: Bdd,
  auteurId: number,
  options: { statut?: StatutTexte; texte_velmo?: string; type?: string } = {},
): Promise<number> {
  const { id } = await bdd
    .insertInto('phrases_libres')
    .values({
      auteur_id: auteurId,
      type: options.type ?? 'proverbe',
      texte_velmo: options.texte_velmo ?? 'Àvé lọ́mà ṣẹ̀ kúrí dàn.',
      texte_fr: 'Le vrai ami finit toujours par venir.',
      origine: '',
      avertissement: null,
      force: 0,
      statut: options.statut ?? 'en_attente',
      texte_corrige: null,
      cree_le: date(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The spontane flag drives three columns together: true gives 'spontane', a null text and
 * 'a_transcrire', while false gives 'lu', a text and 'en_attente'. Only the status can still be
 * overridden separately.
 */
export async function creerEnregistrementAJuger(
  bdd: Bdd,
  auteurId: number,
  options: {
    statut?: StatutEnregistrement;
    spontane?: boolean;
    /**
     * Null and undefined differ: null stores a recording without text, omission stores the default
     * sentence. Ignored when spontane is true.
     */
    texte_velmo?: string | null;
    /**
     * Fills source_type and source_id together. Without it both are null, the queue's joins find
     * no source and its French text comes out as an empty string.
     */
    source?: { type: 'traduction' | 'phrase_libre'; id: number };
  } = {},
): Promise<number> {
  const spontane = options.spontane ?? false;
  const { id } = await bdd
    .insertInto('enregistrements')
    .values({
      utilisateur_id: auteurId,
      usage: 'asr',
      type_parole: spontane ? 'spontane' : 'lu',
      source_type: options.source?.type ?? null,
      source_id: options.source?.id ?? null,
      texte_velmo: spontane ? null : options.texte_velmo === undefined ? 'Ẹ́kú dàrọ̀.' : options.texte_velmo,
      statut: options.statut ?? (spontane ? 'a_transcrire' : 'en_attente'),
      motif_rejet: null,
      duree: 2,
      frequence: 16000,
      taille: 64044,
      niveau_dbfs: -20,
      consentement_id: null,
      cle_idempotence: null,
      cree_le: date(),
      controle_le: maintenant(),
      transcription: null,
      transcripteur_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export type TypeObjetTest = 'traduction' | 'phrase_libre' | 'enregistrement';

/** POST /api/validations/ comme l'application l'envoie. */
export function juger(
  app: FastifyInstance,
  qui: ContributeurTest,
  objet_type: TypeObjetTest,
  objet_id: number,
  verdict: string,
  correction = '',
) {
  return requete(app, {
    method: 'POST',
    url: '/api/validations/',
    jeton: qui.jeton,
    payload: { objet_type, objet_id, verdict, correction },
  });
}

/**
 * Counterpart of juger for disputed objects. The status is not checked here, so a test can examine
 * a refusal as well as a success.
 */
export function decider(
  app: FastifyInstance,
  qui: ContributeurTest,
  objet_type: TypeObjetTest,
  objet_id: number,
  decision: string,
  texte = '',
) {
  return requete(app, {
    method: 'POST',
    url: '/api/arbitrages/',
    jeton: qui.jeton,
    payload: { objet_type, objet_id, decision, texte },
  });
}

export { soldeEtMouvements } from '../points/outils_test.ts';
