import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

const dossiersTest = new Set<string>();
// Filet pour les dossiers d'une configuration de test que personne n'a effacés.
process.once('exit', () => {
  for (const d of dossiersTest) fs.rmSync(d, { recursive: true, force: true });
});

/** Un dossier de données neuf, effacé par `effacerDossierTest` ou à la sortie du processus. */
export function dossierTest(): string {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-donnees-'));
  dossiersTest.add(dossier);
  return dossier;
}

export function effacerDossierTest(dossier: string): Promise<void> {
  dossiersTest.delete(dossier);
  return fs.promises.rm(dossier, { recursive: true, force: true });
}

/**
 * Les réglages d'un test : ceux par défaut, sans journal ni application servie, et un dossier de données
 * à lui. Jamais le `donnees/` du dépôt, que `npm start` remplit de sa démonstration.
 */
export function configTest(reglages: Partial<Config> = {}): Config {
  const donnees = reglages.donnees ?? dossierTest();
  return { ...lireConfig({}), dossierApp: null, journal: false, ...reglages, donnees };
}

/** Une plateforme neuve sur une base neuve (SQLite en mémoire, ou PostgreSQL) et un dossier de données neuf. */
export async function creerPlateformeTest(reglages: Partial<Config> = {}): Promise<PlateformeTest> {
  const config = configTest(reglages);
  const bdd = await ouvrirBaseTest();
  const app = await construireServeur(config, bdd);
  await app.ready();
  return {
    app,
    bdd,
    config,
    async fermer() {
      await app.close();
      await bdd.destroy();
      // Seulement le dossier créé ici : celui qu'un test a fourni reste à lui.
      if (!reglages.donnees) await effacerDossierTest(config.donnees);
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

/** Une commande d'administration sur `bdd` : son code de sortie, et sa sortie et ses erreurs mêlées dans l'ordre. */
export async function lancerAdmin(bdd: Bdd, args: string[]): Promise<{ code: number; texte: string }> {
  // Chargées à la demande : toutes les commandes ne pèsent pas sur chaque fichier de test.
  const { executerAdmin } = await import('../admin/cli.ts');
  const lignes: string[] = [];
  const code = await executerAdmin(args, (l) => lignes.push(l), { bdd, erreur: (l) => lignes.push(l) });
  return { code, texte: lignes.join('\n') };
}
