import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { ErreurHttp } from '../http/erreurs.ts';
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
  const limite = (cle: (corps: unknown, ip: string) => string) => ({
    max: config.limiteConnexion,
    timeWindow: 60_000,
    keyGenerator: (r: { body: unknown; ip: string }) => cle(r.body, r.ip),
    errorResponseBuilder: () =>
      new ErreurHttp(429, {
        detail: 'Trop de tentatives de connexion. Réessayez dans une minute.',
        code: 'trop_de_requetes',
      }),
  });
  const parNumero = (corps: unknown) => {
    const tel = (corps as { telephone?: unknown } | null)?.telephone;
    return `tel:${typeof tel === 'string' ? normaliserTelephone(tel) : ''}`;
  };

  app.post(
    '/api/auth/connexion/',
    {
      schema: { body: schemaConnexion },
      config: { rateLimit: limite((_c, ip) => `ip:${ip}`) },
      // Une seconde limite, par numéro, contre qui change d'adresse pour deviner un mot de passe.
      preHandler: app.rateLimit(limite(parNumero)),
    },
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
