import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { consentementActuel } from '../consentement/actuel.ts';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { ErreurHttp, interdit, trop } from '../http/erreurs.ts';
import {
  creerUtilisateur,
  fermerJeton,
  normaliserTelephone,
  ouvrirJeton,
  utilisateurPresente,
} from './commandes.ts';
import { brancherEntretien } from './entretien.ts';
import { gardeConnexion, gardeInscription, TropDEssais } from './garde_connexion.ts';
import { presenterUtilisateur } from './presentation.ts';
import { schemaConnexion, schemaInscription } from './schemas.ts';
import { verifierOuLeurrer } from './secrets.ts';
import { MESSAGE_COMPTE_SUSPENDU } from './suspension.ts';

const IDENTIFIANTS_INVALIDES = 'Numéro de téléphone ou mot de passe incorrect.';

/** 429 avec le délai d'attente dans Retry-After. */
function refuser(reponse: FastifyReply, e: unknown): never {
  if (e instanceof TropDEssais) {
    reponse.header('retry-after', String(e.attente));
    throw trop(e.detail);
  }
  throw e;
}

export const routesComptes: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, config }) => {
  const authentifie = authentifier(bdd);
  const garde = gardeConnexion(config);
  const limiterInscription = gardeInscription(config);
  brancherEntretien(app, bdd, config);

  app.post('/api/auth/connexion/', { schema: { body: schemaConnexion } }, async (requete, reponse) => {
    const { mot_de_passe } = requete.body;
    const telephone = normaliserTelephone(requete.body.telephone);
    const reservations = await garde.avant(bdd, telephone, requete.ip).catch((e) => refuser(reponse, e));
    const ligne = await bdd
      .selectFrom('utilisateurs')
      .select(['id', 'mot_de_passe', 'suspendu_le'])
      .where('telephone_normalise', '=', telephone)
      .executeTakeFirst();
    if (!(await verifierOuLeurrer(mot_de_passe, ligne?.mot_de_passe)) || !ligne) {
      throw new ErreurHttp(400, { detail: IDENTIFIANTS_INVALIDES, code: 'identifiants_invalides' });
    }
    await garde.reussi(bdd, telephone, requete.ip, reservations);
    if (ligne.suspendu_le !== null) throw interdit(MESSAGE_COMPTE_SUSPENDU, 'compte_suspendu');
    return {
      jeton: await ouvrirJeton(bdd, ligne.id),
      utilisateur: await utilisateurPresente(bdd, ligne.id),
    };
  });

  app.post('/api/auth/inscription/', { schema: { body: schemaInscription } }, async (requete, reponse) => {
    await limiterInscription(bdd, requete.ip).catch((e) => refuser(reponse, e));
    const id = await creerUtilisateur(bdd, requete.body);
    reponse.status(201);
    return { jeton: await ouvrirJeton(bdd, id), utilisateur: await utilisateurPresente(bdd, id) };
  });

  app.post('/api/auth/deconnexion/', { onRequest: authentifie }, async (requete) => {
    await fermerJeton(bdd, moi(requete).jeton);
    return { detail: 'Déconnecté.' };
  });

  // Le crochet a déjà lu l'utilisateur et ses droits avec le jeton : reste le consentement.
  app.get('/api/moi/', { onRequest: authentifie }, async (requete) => {
    const u = moi(requete);
    return presenterUtilisateur(u, [...u.droits], await consentementActuel(bdd, u.id));
  });
};
