import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const METHODE_NON_PERMISE = {
  detail: 'Méthode non permise pour cette adresse.',
  code: 'methode_non_permise',
} as const;

/**
 * Relève les méthodes de chaque adresse de l'API à mesure que les routes sont déclarées (à installer
 * avant elles) ; rend de quoi répondre 405 avec « Allow » à une méthode inconnue sur une adresse connue.
 */
export function releverMethodes(app: FastifyInstance) {
  const routes: { motif: RegExp; methodes: Set<string> }[] = [];
  const parUrl = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url.includes('*')) return;
    let methodes = parUrl.get(route.url);
    if (!methodes) {
      methodes = new Set();
      parUrl.set(route.url, methodes);
      const motif = route.url
        .split('/')
        .map((segment) =>
          segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('/');
      routes.push({ motif: new RegExp(`^${motif}$`), methodes });
    }
    for (const m of [route.method].flat()) methodes.add(m);
  });

  /** Répond 405 si l'adresse existe pour d'autres méthodes ; rend faux sinon (un vrai 404). */
  return (requete: FastifyRequest, reponse: FastifyReply): boolean => {
    const chemin = requete.url.split('?')[0] ?? '';
    if (!chemin.startsWith('/api/')) return false;
    const permises = new Set<string>();
    for (const r of routes) if (r.motif.test(chemin)) for (const m of r.methodes) permises.add(m);
    if (permises.size === 0 || permises.has(requete.method)) return false;
    reponse
      .status(405)
      .header('Allow', [...permises].sort().join(', '))
      .send(METHODE_NON_PERMISE);
    return true;
  };
}
