import type { FastifyInstance } from 'fastify';

/**
 * Lance `tache` quand le serveur est prêt (tout de suite si `auDemarrage`), puis toutes les
 * `intervalle` ms ; l'arrêt du serveur attend la fin du passage en cours. Une erreur est journalisée.
 */
export function repeterEnFond(
  app: FastifyInstance,
  nom: string,
  intervalle: number,
  tache: () => Promise<unknown>,
  { auDemarrage = false } = {},
): void {
  let minuteur: NodeJS.Timeout | null = null;
  let passage: Promise<unknown> = Promise.resolve();
  const passer = () => {
    passage = tache().catch((erreur) => {
      // Une panne de la base ou du disque est dite une fois par le suivi des pannes, pas à chaque passage.
      if (!app.pannes?.signaler(erreur)) app.log.error({ err: erreur }, nom);
    });
  };
  app.addHook('onReady', async () => {
    if (auDemarrage) passer();
    minuteur = setInterval(passer, intervalle);
    minuteur.unref();
  });
  app.addHook('onClose', async () => {
    if (minuteur) clearInterval(minuteur);
    await passage;
  });
}
