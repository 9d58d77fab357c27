import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { type Bdd, ouvrirBaseConfig } from './db/base.ts';
import { LECTEURS_PAR_DEFAUT } from './db/lecteurs.ts';
import { PointsDeControle } from './db/points_de_controle.ts';
import type { CompteDemo } from './demo/comptes.ts';
import { remplirDemo } from './demo/index.ts';
import { migrer } from './migrations.ts';
import { construireServeur } from './serveur.ts';

export interface Plateforme {
  app: FastifyInstance;
  bdd: Bdd;
  /** Adresse réelle d'écoute, par exemple « http://127.0.0.1:8000 ». */
  adresse: string;
  /**
   * L'arrêt propre : la disponibilité répond 503, l'écoute cesse, les requêtes en cours finissent (au
   * plus `graceArret` secondes), le contrôle qualité s'arrête et rend ses tâches, puis la base est fermée.
   */
  arreter(): Promise<void>;
}

const attendre = (ms: number) => new Promise((resoudre) => setTimeout(resoudre, ms));

/**
 * Les données de démonstration d'une base neuve. Deux instances qui démarrent ensemble sur une même base
 * neuve les créent toutes deux : la seconde bute sur l'unicité du premier numéro, avant d'avoir rien
 * écrit, et démarre sans elles.
 */
async function demoSiNeuve(bdd: Bdd, config: Config): Promise<CompteDemo[] | null> {
  try {
    return await remplirDemo(bdd, config);
  } catch (erreur) {
    const deja = await bdd.selectFrom('utilisateurs').select('id').limit(1).executeTakeFirst();
    if (deja) return null;
    throw erreur;
  }
}

/** Arrête `app` puis ferme `bdd`, une seule fois quel que soit le nombre d'appels. */
function arretPropre(app: FastifyInstance, bdd: Bdd, config: Config): () => Promise<void> {
  let arret: Promise<void> | null = null;
  const arreter = async () => {
    app.enArret = true;
    // Le temps que le répartiteur voie l'instance indisponible et cesse de lui envoyer des requêtes.
    if (config.delaiArret > 0) await attendre(config.delaiArret * 1000);
    // Une requête qui traîne (un envoi au compte-gouttes) ne retient pas l'arrêt au-delà de la grâce.
    const coupure = setTimeout(() => app.server.closeAllConnections(), config.graceArret * 1000);
    try {
      await app.close();
    } finally {
      clearTimeout(coupure);
      await bdd.destroy();
    }
  };
  return () => {
    arret ??= arreter();
    return arret;
  };
}

/** Le texte affiché à la création des comptes de démonstration, une ligne par compte. */
function texteComptesDemo(comptes: CompteDemo[]): string {
  const lignes = comptes.map((c) => `  ${c.role.padEnd(14)}  ${c.telephone}  mot de passe : ${c.motDePasse}`);
  return `\nComptes de démonstration créés (notez ces mots de passe, ils ne seront plus affichés) :\n${lignes.join('\n')}\n\n`;
}

/** Ce qu'il faut dire d'un échec de l'écoute (port pris, interdit, adresse absente), ou null pour une autre erreur. */
export function messageErreurEcoute(erreur: unknown, config: Pick<Config, 'port' | 'hote'>): string | null {
  const code = (erreur as NodeJS.ErrnoException | null)?.code;
  const ou = `le port ${config.port} de ${config.hote}`;
  const autrePort = `Choisissez un autre port avec PORT, par exemple : PORT=${config.port === 8001 ? 8002 : 8001} npm start`;
  switch (code) {
    case 'EADDRINUSE':
      return `Velmo IA ne peut pas écouter sur ${ou} : il est déjà pris (par un autre programme, ou une plateforme déjà lancée). ${autrePort}`;
    case 'EACCES':
      return `Velmo IA n’a pas le droit d’écouter sur ${ou} (sous 1024, il faut les droits d’administration). ${autrePort}`;
    case 'EADDRNOTAVAIL':
      return `Velmo IA ne peut pas écouter sur ${config.hote} : cette adresse n’est pas celle de la machine. Choisissez-en une autre avec HOTE, par exemple : HOTE=127.0.0.1 npm start`;
    default:
      return null;
  }
}

/** Ouvre la base du dossier de données, la met à jour, la remplit si elle est neuve, puis écoute. */
export async function lancer(
  config: Config,
  sortie: (texte: string) => void,
  options: { demo?: boolean } = {},
): Promise<Plateforme> {
  const bdd = ouvrirBaseConfig(config);
  try {
    await migrer(bdd);
    const comptes = options.demo === false ? null : await demoSiNeuve(bdd, config);
    const app = await construireServeur(config, bdd, { lecteurs: LECTEURS_PAR_DEFAUT });
    try {
      // Les points de contrôle du journal SQLite hors des requêtes ; arrêtés avec le serveur, avant la base.
      const points = await PointsDeControle.demarrer(bdd, (err) => {
        if (!app.pannes.signaler(err)) app.log.error({ err }, 'points de contrôle');
      });
      app.addHook('onClose', async () => points?.arreter());
      // Affichés une seule fois, à la création : les mots de passe ne sont stockés que hachés.
      if (comptes) sortie(texteComptesDemo(comptes));
      const adresse = await app.listen({ port: config.port, host: config.hote });
      sortie(`Velmo IA : ${adresse}/\n`);
      return {
        app,
        bdd,
        adresse,
        arreter: arretPropre(app, bdd, config),
      };
    } catch (erreur) {
      await app.close();
      throw erreur;
    }
  } catch (erreur) {
    await bdd.destroy();
    throw erreur;
  }
}
