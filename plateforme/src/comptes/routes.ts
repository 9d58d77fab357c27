/*
 * Serves the account endpoints: login, sign-up, logout, own profile, password change and closing
 * of other sessions. Login and password change follow the same path: normalise the number, reserve
 * the attempt in the counters, check the password, then hand the reservation back on success. That
 * order matters, because a failed check simply leaves its reservation counted. Routes that need a
 * session run the authentication hook first and read their user through `moi`. Registering the
 * plugin also starts the background clean-up of tokens and counters.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Contexte } from '../contexte.ts';
import type { Bdd } from '../db/base.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { ErreurHttp, erreurChamp, interdit, trop } from '../http/erreurs.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_CORPS, REFUS_JETON, reponses } from '../http/reponses.ts';
import {
  creerUtilisateur,
  fermerJeton,
  normaliserTelephone,
  ouvrirJeton,
  utilisateurPresente,
} from './commandes.ts';
import { brancherEntretien } from './entretien.ts';
import { gardeConnexion, gardeInscription, retenirAdresse, TropDEssais } from './garde_connexion.ts';
import { fermerAutresJetons, porteurDuJeton } from './jetons.ts';
import { presenterUtilisateur } from './presentation.ts';
import {
  schemaChangementMotDePasse,
  schemaConnexion,
  schemaInscription,
  schemaSession,
  schemaSessionsFermees,
  schemaUtilisateur,
} from './schemas.ts';
import { doitEtreRehache, hacherMotDePasse, verifierMotDePasse, verifierOuLeurrer } from './secrets.ts';
import { MESSAGE_COMPTE_SUSPENDU } from './suspension.ts';

const TROP_D_ESSAIS = 'Trop de tentatives : l’en-tête Retry-After donne l’attente, en secondes.';
const tags = ['Comptes'];

/**
 * One message for both an unknown number and a wrong password, so the reply does not tell which
 * numbers have an account.
 */
const IDENTIFIANTS_INVALIDES = 'Numéro de téléphone ou mot de passe incorrect.';
export const MESSAGE_ANCIEN_INCORRECT = 'Mot de passe actuel incorrect.';
export const MESSAGE_MOT_DE_PASSE_CHANGE = 'Mot de passe changé. Vos autres sessions sont fermées.';
export const MESSAGE_SESSIONS_FERMEES = 'Vos autres sessions sont fermées.';

/**
 * Un hachage d'un coût dépassé est refait avec le mot de passe que la connexion vient de prouver ; la
 * mise à jour est conditionnelle, pour ne jamais écraser un mot de passe changé entre-temps.
 */
async function rehacher(bdd: Bdd, id: number, ancien: string, motDePasse: string): Promise<void> {
  // The new hash is computed before the update runs, so the stored one may change meanwhile. In
  // that case no row matches `ancien`, nothing is written and the login carries on without an
  // error.
  await bdd
    .updateTable('utilisateurs')
    .set({ mot_de_passe: await hacherMotDePasse(motDePasse) })
    .where('id', '=', id)
    .where('mot_de_passe', '=', ancien)
    .execute();
}

/**
 * La requête vient-elle d'un appareil qui tient déjà un jeton valable de ce numéro ? Le titulaire y
 * passe les limites qui protègent le numéro des essais d'ailleurs.
 */
async function appareilConnu(bdd: Bdd, requete: FastifyRequest, telephone: string): Promise<boolean> {
  // A missing header becomes an empty string, which does not match, so the request is treated as
  // an ordinary device instead of being refused. Hexadecimal capitals are accepted here and
  // lowered before the lookup.
  const trouve = /^Token\s+([0-9a-f]{40})\s*$/i.exec(requete.headers.authorization ?? '');
  if (!trouve) return false;
  // This lookup also writes: it deletes a token unused for too long, and may move its last use
  // forward.
  const porteur = await porteurDuJeton(bdd, trouve[1].toLowerCase(), requete.server.dureeVieJeton);
  // Both sides are normalised before comparing. A valid token that belongs to another number gives
  // false, so it lifts no limit for this one.
  return porteur !== null && normaliserTelephone(porteur.telephone) === telephone;
}

/** 429 avec le délai d'attente dans Retry-After. */
function refuser(reponse: FastifyReply, e: unknown): never {
  // Returning `never` lets callers put this in a `.catch` and still get the reservations as the
  // result type. Errors other than a reached limit go through unchanged.
  if (e instanceof TropDEssais) {
    // The delay is set on the reply because the error built next receives only the text. It is in
    // whole seconds, rounded up and at least 1: a window ending in 12,300 ms gives 13.
    reponse.header('retry-after', String(e.attente));
    throw trop(e.detail);
  }
  throw e;
}

export const routesComptes: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);
  // Login and password change share this guard and its counter keys, so wrong passwords on one
  // route use up the allowance of the other.
  const garde = gardeConnexion(config);
  const limiterInscription = gardeInscription(config);
  brancherEntretien(app, bdd, config);

  const schemaConnexionRoute = {
    tags,
    summary: 'Se connecter',
    description: 'Ouvre une session avec le numéro de téléphone et le mot de passe, et rend un jeton.',
    body: schemaConnexion,
    response: reponses(
      { 200: schemaSession.describe('Le jeton de la session et le contributeur connecté.') },
      {
        ...REFUS_CORPS,
        400: 'Numéro ou mot de passe incorrect (« identifiants_invalides »), ou corps invalide.',
        403: 'Compte suspendu.',
        429: TROP_D_ESSAIS,
      },
    ),
  };
  app.post('/api/auth/connexion/', { schema: schemaConnexionRoute }, async (requete, reponse) => {
    const { mot_de_passe } = requete.body;
    // The normalised form serves both as counter key and as account lookup, so two spellings of a
    // number that normalise alike share the same limits.
    const telephone = normaliserTelephone(requete.body.telephone);
    const appareil = await appareilConnu(bdd, requete, telephone);
    // The place is taken before the account is read or the password checked; reserving afterwards
    // would let simultaneous attempts all reach the check.
    const reservations = await garde
      .avant(bdd, telephone, requete.ip, appareil)
      .catch((e) => refuser(reponse, e));
    const ligne = await bdd
      .selectFrom('utilisateurs')
      .select(['id', 'mot_de_passe', 'suspendu_le'])
      .where('telephone_normalise', '=', telephone)
      .executeTakeFirst();
    // The verification comes first even when no account was found, with an undefined hash. Testing
    // `ligne` first would skip that work for unknown numbers. Throwing here without calling
    // `reussi` is what makes the failure count.
    if (!(await verifierOuLeurrer(mot_de_passe, ligne?.mot_de_passe)) || !ligne) {
      throw new ErreurHttp(400, { detail: IDENTIFIANTS_INVALIDES, code: 'identifiants_invalides' });
    }
    // This precedes the suspension test: a right password on a suspended account is not counted as
    // a failure, and only someone who gave that password learns of the suspension.
    await garde.reussi(bdd, telephone, requete.ip, reservations);
    if (ligne.suspendu_le !== null) throw interdit(MESSAGE_COMPTE_SUSPENDU, 'compte_suspendu');
    if (doitEtreRehache(ligne.mot_de_passe)) await rehacher(bdd, ligne.id, ligne.mot_de_passe, mot_de_passe);
    return {
      jeton: await ouvrirJeton(bdd, ligne.id),
      utilisateur: await utilisateurPresente(bdd, ligne.id),
    };
  });

  const schemaInscriptionRoute = {
    tags,
    summary: 'Créer un compte',
    description: 'Inscrit un contributeur et ouvre aussitôt sa session.',
    body: schemaInscription,
    response: reponses(
      { 201: schemaSession.describe('Le compte est créé : le jeton et le contributeur.') },
      { ...REFUS_CORPS, 429: TROP_D_ESSAIS },
    ),
  };
  app.post('/api/auth/inscription/', { schema: schemaInscriptionRoute }, async (requete, reponse) => {
    // Body validation has already passed at this point, so malformed requests use no place. The
    // place is not handed back if the creation below fails.
    await limiterInscription(bdd, requete.ip).catch((e) => refuser(reponse, e));
    const id = await creerUtilisateur(bdd, requete.body);
    // L'adresse de l'inscription est connue : un nouveau compte n'y est jamais enfermé dehors.
    await retenirAdresse(bdd, normaliserTelephone(requete.body.telephone), requete.ip);
    reponse.status(201);
    // The session is opened only once the account exists and its address is remembered; a failed
    // creation throws before either.
    return { jeton: await ouvrirJeton(bdd, id), utilisateur: await utilisateurPresente(bdd, id) };
  });

  const schemaDeconnexion = {
    tags,
    summary: 'Se déconnecter',
    description: 'Ferme la session : le jeton n’est plus accepté.',
    security: AVEC_JETON,
    response: reponses(
      { 200: z.object({ detail: z.string() }).describe('La session est fermée.') },
      REFUS_JETON,
    ),
  };
  app.post(
    '/api/auth/deconnexion/',
    { onRequest: authentifie, schema: schemaDeconnexion },
    async (requete) => {
      await fermerJeton(bdd, moi(requete).jeton);
      return { detail: 'Déconnecté.' };
    },
  );

  // Le crochet a déjà lu l'utilisateur et ses droits avec le jeton : reste le consentement.
  const schemaMoi = {
    tags,
    summary: 'Le contributeur connecté',
    description: 'Le profil, les droits, le solde de points et le consentement en vigueur.',
    security: AVEC_JETON,
    response: reponses({ 200: schemaUtilisateur.describe('Le contributeur connecté.') }, REFUS_JETON),
  };
  app.get('/api/moi/', { onRequest: authentifie, schema: schemaMoi }, async (requete) => {
    const u = moi(requete);
    return presenterUtilisateur(u, [...u.droits], u.consentement);
  });

  const schemaMotDePasse = {
    tags,
    summary: 'Changer mon mot de passe',
    description:
      'Remplace le mot de passe, sur présentation de l’actuel, et ferme les autres sessions du compte ' +
      '(celle de cette requête reste ouverte). Les erreurs sur l’actuel sont limitées comme les connexions.',
    security: AVEC_JETON,
    body: schemaChangementMotDePasse,
    response: reponses(
      { 200: schemaSessionsFermees.describe('Le mot de passe est changé.') },
      {
        ...REFUS_CORPS,
        400: 'Mot de passe actuel incorrect (« ancien_mot_de_passe »), nouveau trop court ou trop long.',
        ...REFUS_JETON,
        429: TROP_D_ESSAIS,
      },
    ),
  };
  app.post(
    '/api/moi/mot-de-passe/',
    { onRequest: authentifie, schema: schemaMotDePasse },
    async (requete, reponse) => {
      const u = moi(requete);
      const telephone = normaliserTelephone(u.telephone);
      // Un jeton volé ne doit pas permettre de deviner le mot de passe sans fin : les limites d'une
      // connexion depuis cette adresse (le jeton n'y vaut pas passe-droit).
      const reservations = await garde.avant(bdd, telephone, requete.ip).catch((e) => refuser(reponse, e));
      // This hash is used twice: to check the current password, then as the expected value in the
      // conditional update below.
      const { mot_de_passe } = await bdd
        .selectFrom('utilisateurs')
        .select('mot_de_passe')
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      if (!(await verifierMotDePasse(requete.body.ancien_mot_de_passe, mot_de_passe))) {
        throw erreurChamp('ancien_mot_de_passe', MESSAGE_ANCIEN_INCORRECT);
      }
      // The current password is proven here, so the attempt stops counting even if the update
      // below loses to a simultaneous change.
      await garde.reussi(bdd, telephone, requete.ip, reservations);
      // Hashing happens before the transaction opens, so the transaction does not stay open during
      // that computation.
      const nouveau = await hacherMotDePasse(requete.body.nouveau_mot_de_passe);
      const fermees = await bdd.transaction().execute(async (trx) => {
        // Conditionnel : deux changements simultanés ne s'écrasent pas ; le second doit présenter le nouveau.
        const { numUpdatedRows } = await trx
          .updateTable('utilisateurs')
          .set({ mot_de_passe: nouveau })
          .where('id', '=', u.id)
          .where('mot_de_passe', '=', mot_de_passe)
          .executeTakeFirst();
        // Zero rows means the hash changed after it was read. If two requests both read H1 and the
        // first stores H2, the second matches nothing; throwing rolls its transaction back and
        // closes no session.
        if (Number(numUpdatedRows) !== 1) throw erreurChamp('ancien_mot_de_passe', MESSAGE_ANCIEN_INCORRECT);
        // Running on `trx` ties both effects together: the new password and the closing of the
        // other sessions are committed together or not at all.
        return fermerAutresJetons(trx, u.id, u.jeton);
      });
      return { detail: MESSAGE_MOT_DE_PASSE_CHANGE, sessions_fermees: fermees };
    },
  );

  const schemaFermerSessions = {
    tags,
    summary: 'Fermer mes autres sessions',
    description:
      'Ferme toutes les sessions du compte sauf celle de cette requête (un téléphone perdu, prêté…).',
    security: AVEC_JETON,
    response: reponses(
      { 200: schemaSessionsFermees.describe('Les autres sessions sont fermées.') },
      REFUS_JETON,
    ),
  };
  app.post(
    '/api/moi/sessions/fermer-autres/',
    { onRequest: authentifie, schema: schemaFermerSessions },
    async (requete) => {
      const u = moi(requete);
      return {
        detail: MESSAGE_SESSIONS_FERMEES,
        sessions_fermees: await fermerAutresJetons(bdd, u.id, u.jeton),
      };
    },
  );
};
