/*
 * Builds what API tests need: a ready server on a fresh database, contributor accounts with a
 * token, and authenticated injected requests. Accounts are written straight to the database
 * through the account commands, without passing through HTTP routes. The token returned with an
 * account is the one to pass to the request helper.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { creerUtilisateur, ouvrirJeton } from '../comptes/commandes.ts';
import type { Droit } from '../comptes/droits.ts';
import type { CorpsInscription } from '../comptes/schemas.ts';
import { type Config, lireConfig } from '../config.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { construireServeur } from '../serveur.ts';
import { ouvrirBaseTest } from './base.ts';

export interface PlateformeTest {
  app: FastifyInstance;
  bdd: Bdd;
  config: Config;
  fermer(): Promise<void>;
}

/** Une plateforme neuve sur une base neuve (SQLite en mémoire, ou PostgreSQL), sans journal ni application servie. */
export async function creerPlateformeTest(reglages: Partial<Config> = {}): Promise<PlateformeTest> {
  // Later spreads win: the given settings can override even the disabled journal and application
  // folder.
  const config = { ...lireConfig({}), dossierApp: null, journal: false, ...reglages };
  const bdd = await ouvrirBaseTest();
  const app = await construireServeur(config, bdd);
  await app.ready();
  return {
    app,
    bdd,
    config,
    async fermer() {
      // The server closes first because its onClose hook stops the readers, which must end before
      // the database does.
      await app.close();
      await bdd.destroy();
    },
  };
}

let compteur = 0;

export function donneesInscription(changements: Partial<CorpsInscription> = {}): CorpsInscription {
  // The counter gives each call its own phone number within this module instance: the first is
  // 90000001, the second 90000002. A number passed in changements replaces it.
  compteur += 1;
  return {
    telephone: `9${String(compteur).padStart(7, '0')}`,
    prenom: 'Afi',
    nom: 'Test',
    village_quartier: 'Sorvé centre',
    tranche_age: '26-40',
    sexe: 'F',
    locuteur_natif: true,
    mot_de_passe: 'secret123',
    ...changements,
  };
}

export interface ContributeurTest {
  id: number;
  jeton: string;
  telephone: string;
}

/**
 * Un compte prêt à l'emploi, avec ses droits et, si demandé, un consentement déjà enregistré.
 */
export async function creerContributeur(
  bdd: Bdd,
  options: {
    droits?: Droit[];
    consentement?: { texte?: boolean; voix?: boolean; clonage?: boolean };
  } & Partial<CorpsInscription> = {},
): Promise<ContributeurTest> {
  // Whatever is neither rights nor consent goes on as registration fields.
  const { droits = [], consentement, ...donnees } = options;
  const inscription = donneesInscription(donnees);
  const id = await creerUtilisateur(bdd, inscription, droits);
  // Without this option no row is inserted, which differs from a row whose three choices are 0.
  if (consentement) {
    await bdd
      .insertInto('consentements')
      .values({
        utilisateur_id: id,
        version: 'test',
        accepte_collecte_texte: consentement.texte ? 1 : 0,
        accepte_collecte_voix: consentement.voix ? 1 : 0,
        accepte_clonage_voix: consentement.clonage ? 1 : 0,
        cree_le: maintenant(),
      })
      .execute();
  }
  return { id, jeton: await ouvrirJeton(bdd, id), telephone: inscription.telephone };
}

/** `inject` avec le jeton d'un contributeur dans l'en-tête. */
export function requete(
  app: FastifyInstance,
  options: InjectOptions & { jeton?: string },
): Promise<LightMyRequestResponse> {
  const { jeton, headers, ...reste } = options;
  // The token is spread last, so it replaces an authorization header given under that same
  // lowercase key.
  return app.inject({
    ...reste,
    headers: { ...(headers ?? {}), ...(jeton ? { authorization: `Token ${jeton}` } : {}) },
  });
}
