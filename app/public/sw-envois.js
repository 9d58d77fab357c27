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
