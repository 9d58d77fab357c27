/**
 * Demande au service worker de faire venir, à son rythme, le code de tous les écrans (public/sw-envois.js).
 * Rien sans service worker actif (première visite pas encore contrôlée, navigateur sans) ; la promesse ne
 * rejette jamais.
 */
export async function demanderLeCodeAuRepos(
  conteneur: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  try {
    const actif = conteneur?.controller;
    actif?.postMessage({ type: 'velmo-code-au-repos' });
  } catch {
    // Un service worker qui s'en va au même moment : la prochaine visite redemandera.
  }
}
