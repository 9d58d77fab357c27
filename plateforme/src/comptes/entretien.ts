import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';
import { repeterEnFond } from '../fond.ts';
import { JOUR_MS, purgerJetons } from './jetons.ts';
import { purgerCompteurs } from './limites.ts';

const INTERVALLE_MS = 10 * 60 * 1000;

/** Supprime jetons expirés et compteurs échus ; sans effet sur les réponses, seulement sur la place. */
export async function entretenirComptes(
  bdd: Bdd,
  config: Pick<Config, 'dureeVieJetonJours'>,
  instant = Date.now(),
) {
  await purgerJetons(bdd, config.dureeVieJetonJours * JOUR_MS, instant);
  await purgerCompteurs(bdd, instant);
}

/** Un passage au démarrage puis toutes les dix minutes, arrêté avec le serveur. */
export function brancherEntretien(
  app: FastifyInstance,
  bdd: Bdd,
  config: Pick<Config, 'dureeVieJetonJours'>,
) {
  repeterEnFond(app, 'entretien des comptes', INTERVALLE_MS, () => entretenirComptes(bdd, config), {
    auDemarrage: true,
  });
}
