import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { ErreurHttp, trop } from '../http/erreurs.ts';
import {
  creerUtilisateur,
  fermerJeton,
  normaliserTelephone,
  ouvrirJeton,
  utilisateurPresente,
} from './commandes.ts';
import { schemaConnexion, schemaInscription } from './schemas.ts';
import { verifierMotDePasse } from './secrets.ts';

const IDENTIFIANTS_INVALIDES = 'Numéro de téléphone ou mot de passe incorrect.';

export const routesComptes: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);
  // Deux compteurs d'échecs : par adresse, et par numéro contre qui change d'adresse pour deviner un
  // mot de passe. Chaque essai réserve sa place avant la vérification (des essais simultanés ne passent
  // pas la limite) et la rend s'il réussit : une école derrière une seule adresse n'est pas bloquée.
  // (Deux `config.rateLimit` sur une même route ne marchent pas : le greffon n'en applique qu'un par requête.)
  const limite = (cle: (requete: FastifyRequest) => string) =>
    app.createRateLimit({ max: config.limiteConnexion, timeWindow: 60_000, keyGenerator: cle });
  const limiteurs = [
    limite((r) => `ip:${r.ip}`),
    limite((r) => {
      const tel = (r.body as { telephone?: unknown } | null)?.telephone;
      return `tel:${typeof tel === 'string' ? normaliserTelephone(tel) : ''}`;
    }),
  ];
  const limiterConnexion = async (requete: FastifyRequest, reponse: FastifyReply) => {
    for (const limiteur of limiteurs) {
      const etat = await limiteur(requete);
      if (!etat.isAllowed && etat.isExceeded) {
        reponse.header('retry-after', String(etat.ttlInSeconds));
        throw trop('Trop de tentatives de connexion. Réessayez dans une minute.');
      }
    }
  };
  const rendreEssai = async (requete: FastifyRequest) => {
    for (const limiteur of limiteurs) await limiteur(requete, { refund: true });
  };

  app.post(
    '/api/auth/connexion/',
    { schema: { body: schemaConnexion }, preHandler: limiterConnexion },
    async (requete) => {
      const { telephone, mot_de_passe } = requete.body;
      const ligne = await bdd
        .selectFrom('utilisateurs')
        .select(['id', 'mot_de_passe'])
        .where('telephone_normalise', '=', normaliserTelephone(telephone))
        .executeTakeFirst();
      if (!ligne || !(await verifierMotDePasse(mot_de_passe, ligne.mot_de_passe))) {
        throw new ErreurHttp(400, { detail: IDENTIFIANTS_INVALIDES, code: 'identifiants_invalides' });
      }
      await rendreEssai(requete);
      return {
        jeton: await ouvrirJeton(bdd, ligne.id),
        utilisateur: await utilisateurPresente(bdd, ligne.id),
      };
    },
  );

  app.post('/api/auth/inscription/', { schema: { body: schemaInscription } }, async (requete, reponse) => {
    const id = await creerUtilisateur(bdd, requete.body);
    reponse.status(201);
    return { jeton: await ouvrirJeton(bdd, id), utilisateur: await utilisateurPresente(bdd, id) };
  });

  app.post('/api/auth/deconnexion/', { preHandler: authentifie }, async (requete) => {
    await fermerJeton(bdd, moi(requete).jeton);
    return { detail: 'Déconnecté.' };
  });

  app.get('/api/moi/', { preHandler: authentifie }, async (requete) =>
    utilisateurPresente(bdd, moi(requete).id),
  );
};
