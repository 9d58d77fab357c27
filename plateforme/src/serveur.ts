import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import type { DestinationStream } from 'pino';
import { routesComptes } from './comptes/routes.ts';
import type { Config } from './config.ts';
import { routesConsentement } from './consentement/routes.ts';
import type { Contexte } from './contexte.ts';
import { routesContributions } from './contributions/routes.ts';
import type { Bdd } from './db/base.ts';
import { demarrerLecteurs } from './db/lecteurs.ts';
import { routesEnregistrements } from './enregistrements/routes.ts';
import { brancherTravailleur } from './enregistrements/travailleur.ts';
import { routesGlossaire } from './glossaire/routes.ts';
import { authentifierEnPremier } from './http/authentification.ts';
import { installerEntetesSecurite } from './http/entetes.ts';
import { ADRESSE_INCONNUE, erreurClient, erreurDuRouteur, installerGestionErreurs } from './http/erreurs.ts';
import { reglagesJournalRequetes, sortieJournal } from './http/journal_requetes.ts';
import { installerJsonStrict } from './http/json.ts';
import { releverMethodes } from './http/methodes.ts';
import { installerOpenApi } from './http/openapi.ts';
import { installerPannes } from './http/pannes.ts';
import { installerProtocole, optionsHttp } from './http/protocole.ts';
import { routesSante } from './http/sante.ts';
import { compilerSerialiseur } from './http/serialisation.ts';
import { refuserCaracteresInvalides } from './http/textes.ts';
import { routesPassages } from './passages/routes.ts';
import { routesPoints } from './points/routes.ts';
import { routesSuivi } from './suivi/routes.ts';
import { routesValidation } from './validation/routes.ts';

// Les jetons et mots de passe ne doivent jamais atteindre les journaux, où qu'un appel les place.
const CHEMINS_MASQUES = [
  'authorization',
  'headers.authorization',
  'req.headers.authorization',
  'req.headers.cookie',
  'mot_de_passe',
  'jeton',
  '*.mot_de_passe',
  '*.jeton',
  '*.*.mot_de_passe',
  '*.*.jeton',
];

function optionsJournal(config: Config, flux?: DestinationStream) {
  if (!config.journal) return false;
  return {
    level: config.niveauJournal,
    redact: { paths: CHEMINS_MASQUES, censor: '[masqué]' },
    stream: flux ?? sortieJournal(),
  };
}

export interface OptionsServeur {
  /** Destination du journal à la place de la sortie standard (les tests le lisent). */
  fluxJournal?: DestinationStream;
  /** false : pas de contrôle qualité en arrière-plan (les tests appellent `traiterUneTache`). */
  travailleurQc?: boolean;
  /** Fils de lecture sur une base SQLite en fichier (0 : tout sur la connexion de la plateforme). */
  lecteurs?: number;
}

export async function construireServeur(
  config: Config,
  bdd: Bdd,
  options: OptionsServeur = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: optionsJournal(config, options.fluxJournal),
    // Une ligne par requête, échantillonnée pour les lectures réussies : voir `reglagesJournalRequetes`.
    ...reglagesJournalRequetes(config.journal),
    bodyLimit: config.tailleMaxCorps,
    trustProxy: config.proxy,
    frameworkErrors: erreurDuRouteur,
    clientErrorHandler: erreurClient,
    http: optionsHttp(config),
    requestTimeout: config.delaiRequete * 1000,
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(compilerSerialiseur);
  app.decorateRequest('utilisateur', null);
  // Seuls le JSON et le multipart sont acceptés : un texte brut est un type de contenu refusé.
  app.removeContentTypeParser('text/plain');
  installerGestionErreurs(app);
  refuserCaracteresInvalides(app);
  installerJsonStrict(app);
  installerEntetesSecurite(app);
  installerProtocole(app, config);
  authentifierEnPremier(app, config);
  const methodeNonPermise = releverMethodes(app);

  // Sans origine permise, le greffon ne ferait rien qu'à chaque requête : un préalable reçoit le 404 de
  // toute adresse inconnue, sans en-tête CORS.
  if (config.origines.length > 0) {
    await app.register(cors, {
      origin: config.origines,
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    });
  }

  await installerOpenApi(app);
  installerPannes(app, bdd, config.donnees);
  routesSante(app, bdd, config.donnees);
  const lecteurs = await demarrerLecteurs(bdd, options.lecteurs ?? 0, (err) => {
    if (!app.pannes.signaler(err)) app.log.error({ err }, 'fils de lecture');
  });
  // Arrêtés avec le serveur, avant que la base ne soit fermée.
  app.addHook('onClose', () => lecteurs.arreter());
  const contexte: Contexte = { bdd, config, lecteurs };
  try {
    await app.register(routesComptes, contexte);
    await app.register(routesConsentement, contexte);
    await app.register(routesGlossaire, contexte);
    await app.register(routesContributions, contexte);
    await app.register(routesEnregistrements, contexte);
    await app.register(routesValidation, contexte);
    await app.register(routesPoints, contexte);
    await app.register(routesPassages, contexte);
    await app.register(routesSuivi, contexte);
  } catch (erreur) {
    // Le serveur ne sera jamais rendu, donc jamais fermé : ses fils de lecture s'arrêtent ici.
    await lecteurs.arreter();
    throw erreur;
  }
  brancherTravailleur(app, contexte, options.travailleurQc !== false);

  if (config.dossierApp && fs.existsSync(path.join(config.dossierApp, 'index.html'))) {
    servirApplication(app, config.dossierApp, methodeNonPermise);
  } else {
    app.setNotFoundHandler((requete, reponse) => {
      if (!methodeNonPermise(requete, reponse)) reponse.status(404).send(ADRESSE_INCONNUE);
    });
  }
  return app;
}

/** L'application construite, à la même origine que l'API ; toute autre adresse rend index.html. */
function servirApplication(
  app: FastifyInstance,
  dossier: string,
  methodeNonPermise: ReturnType<typeof releverMethodes>,
): void {
  app.register(fastifyStatic, {
    root: dossier,
    preCompressed: true,
    wildcard: false,
    setHeaders: (reponse, chemin) => {
      // Les fichiers à empreinte ne changent jamais ; le reste doit être revérifié à chaque visite.
      // (le chemin est celui du fichier envoyé : « .br » ou « .gz » quand la version précompressée part).
      const immuable =
        chemin.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.\w+(\.br|\.gz)?$/.test(chemin);
      reponse.header('Cache-Control', immuable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((requete, reponse) => {
    if (methodeNonPermise(requete, reponse)) return;
    // Un fichier d'assets absent reste un 404 : lui rendre index.html casserait le chargement du script.
    const page = !requete.url.startsWith('/api/') && !requete.url.startsWith('/assets/');
    if ((requete.method === 'GET' || requete.method === 'HEAD') && page) {
      return reponse.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reponse.status(404).send(ADRESSE_INCONNUE);
  });
}
