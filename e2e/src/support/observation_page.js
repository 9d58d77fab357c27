// Injecté tel quel dans la page avant l'application (jamais transformé : les aides que le
// compilateur ajoute aux fonctions n'existent pas dans la page). Observe sans agir : heure de chaque
// changement de la ligne d'état et du minuteur, de chaque clic sur un bouton (écouté en capture, le
// geste reste intact), et suivi de chaque lecture d'un élément audio, même détaché du document.
(() => {
  const etats = window.__velmoEtats ?? [];
  const maintenant = () => performance.timeOrigin + performance.now();
  const observation = { etats: [], minuteur: [], clics: [], lectures: [] };
  window.__velmoObservation = observation;

  let etat = '';
  let minuteur = '';
  const relever = () => {
    const principal = document.querySelector('main');
    const contenu = principal?.textContent ?? '';
    const courant = etats.find((e) => contenu.includes(e)) ?? '';
    if (courant !== etat) {
      etat = courant;
      observation.etats.push({ texte: courant, t: maintenant() });
    }
    const texteMinuteur = principal?.querySelector('[role="timer"]')?.textContent ?? '';
    if (texteMinuteur !== minuteur) {
      minuteur = texteMinuteur;
      observation.minuteur.push({ texte: texteMinuteur, t: maintenant() });
    }
  };
  new MutationObserver(relever).observe(document, { subtree: true, childList: true, characterData: true });

  document.addEventListener(
    'click',
    (e) => {
      const bouton = e.target?.closest?.('button');
      if (!bouton) return;
      const nom = bouton.getAttribute('aria-label') ?? bouton.textContent ?? '';
      observation.clics.push({ texte: nom.trim(), t: performance.timeOrigin + e.timeStamp });
    },
    true,
  );

  // Une seule lecture suivie par élément : une nouvelle lecture remplace la précédente.
  const courantes = new WeakMap();
  const jouer = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const lecture = {
      debut: maintenant(),
      source: this.currentSrc || this.src,
      duree: null,
      enCours: false,
      finie: false,
      erreur: null,
    };
    observation.lectures.push(lecture);
    const precedente = courantes.get(this);
    if (precedente) precedente.enCours = false;
    courantes.set(this, lecture);
    const suivre = (quoi) => () => {
      if (courantes.get(this) !== lecture) return;
      if (Number.isFinite(this.duration)) lecture.duree = this.duration;
      if (quoi === 'playing') lecture.enCours = true;
      if (quoi === 'ended' || quoi === 'pause') lecture.enCours = false;
      if (quoi === 'ended') lecture.finie = true;
    };
    for (const quoi of ['playing', 'durationchange', 'pause', 'ended']) {
      this.addEventListener(quoi, suivre(quoi));
    }
    const promesse = jouer.call(this);
    promesse.catch((e) => {
      lecture.erreur = String(e);
    });
    return promesse;
  };
})();
