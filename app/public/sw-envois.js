// Synchronisation en arrière-plan de la boîte d'envoi : au retour du réseau, le navigateur réveille le
// service worker, qui demande aux pages ouvertes d'envoyer ce qui attend. Sans page ouverte, l'envoi
// part au prochain démarrage de l'application.
self.addEventListener('sync', (evenement) => {
  if (evenement.tag !== 'velmo-envois') return;
  evenement.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      for (const page of pages) page.postMessage({ type: 'velmo-envois' });
    }),
  );
});

// Le code des écrans à la demande, fait venir au repos quand la page le demande (appareil/code_au_repos.ts)
// : à la visite suivante, chaque onglet s'ouvre sans attendre le réseau, et sans réseau. Un fichier à la
// fois, pour laisser les connexions à la page ; ce qui est déjà en cache n'est pas redemandé. Le cache est
// celui des fichiers à empreinte, que la page lit déjà en « cache d'abord » (vite.config.ts) ; ces fichiers
// n'y passent pas par sa limite de 200 entrées : le code des versions précédentes en est retiré ici.
const CACHE_FICHIERS = 'velmo-fichiers';
let codeEnRoute = null;

async function faireVenirLeCode() {
  const reponse = await fetch('/code-a-demander.json', { cache: 'no-cache' });
  if (!reponse.ok) return;
  const liste = await reponse.json();
  if (!Array.isArray(liste)) return;
  const cache = await caches.open(CACHE_FICHIERS);
  // Le code d'une version précédente n'est plus demandé par personne : il part (les polices restent).
  const actuels = new Set(liste.map((chemin) => new URL(chemin, self.location.origin).href));
  for (const requete of await cache.keys()) {
    if (/\/assets\/[^/]+\.(js|css)$/.test(new URL(requete.url).pathname) && !actuels.has(requete.url))
      await cache.delete(requete);
  }
  for (const chemin of liste) {
    if (typeof chemin !== 'string' || !chemin.startsWith('/assets/')) continue;
    const adresse = new URL(chemin, self.location.origin).href;
    if (await cache.match(adresse)) continue;
    const fichier = await fetch(adresse);
    if (fichier.status === 200) await cache.put(adresse, fichier);
  }
}

self.addEventListener('message', (evenement) => {
  if (evenement.data?.type !== 'velmo-code-au-repos') return;
  // Une seule tournée à la fois ; une panne (réseau perdu) laisse la suite à la prochaine demande.
  codeEnRoute ??= faireVenirLeCode()
    .catch(() => undefined)
    .finally(() => {
      codeEnRoute = null;
    });
  evenement.waitUntil(codeEnRoute);
});
