// Une instance de la plateforme dans son propre fil, sur sa propre connexion à la base partagée : les
// tests de concurrence en lancent plusieurs pour que des transactions se croisent vraiment.
import { parentPort, workerData } from 'node:worker_threads';
import type { InjectOptions } from 'fastify';
import { lireConfig } from '../config.ts';
import { ouvrirBase } from '../db/base.ts';
import { construireServeur } from '../serveur.ts';

const { fichier, donnees } = workerData as { fichier: string; donnees: string };
const bdd = ouvrirBase(fichier);
const config = { ...lireConfig({}), dossierApp: null, journal: false, donnees };
const app = await construireServeur(config, bdd, { travailleurQc: false });
await app.ready();

parentPort?.on('message', async (message: { id: number; requete: InjectOptions } | 'fin') => {
  if (message === 'fin') {
    await app.close();
    await bdd.destroy();
    parentPort?.close();
    return;
  }
  const r = await app.inject(message.requete);
  parentPort?.postMessage({ id: message.id, statut: r.statusCode, corps: r.body });
});
parentPort?.postMessage('prete');
