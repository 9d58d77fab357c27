/*
 * Drives Session through start-up, sign-in, consent, server change and sign-out, with the real
 * ClientApi talking to an in-process msw server and the vault replaced by StockageEnMemoire. Tests
 * seed the vault, register the replies they need and call the session, then look at places such as
 * the vault's content, the screen chosen by ecranRacine and the requests that left. The server,
 * its handlers and the request log are shared, so hooks reset the last two around each test. The
 * closing groups cover the outbox: retries while the platform is silent, and what happens to
 * waiting items when the account changes.
 */
import { act, renderHook } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { ClientApi, ErreurApi } from './api/client';
import { Utilisateur } from './api/modeles';
import { StockageEnMemoire } from './appareil/stockage';
import { ecranRacine, Session, useSession } from './session';

const BASE = 'http://plateforme.test';
const AUTRE = 'http://autre.test';

const serveur = setupServer();
const requetes: string[] = [];
// Logs each request as it starts, before a handler answers, so one left hanging still counts.
// Without a token the entry ends in « - ».
serveur.events.on('request:start', ({ request }) => {
  requetes.push(`${request.method} ${request.url} ${request.headers.get('authorization') ?? '-'}`);
});
// A request that no handler covers fails, so a test must register each endpoint the session will
// call, including /api/moi/ at start-up when a token is seeded.
beforeAll(() => serveur.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requetes.length = 0;
});
afterEach(() => serveur.resetHandlers());
afterAll(() => serveur.close());

/**
 * modif is spread last and shallowly: passing consentement replaces the whole object, so all three
 * flags must be given. The default user accepts texte and voix, and so skips the consent screen.
 */
function jsonUtilisateur(modif: Record<string, unknown> = {}) {
  return {
    id: 1,
    telephone: '0700000001',
    prenom: 'Awa',
    role: 'contributeur',
    droits: ['traduire'],
    solde_points: 40,
    consentement: { texte: true, voix: true, clonage: false },
    ...modif,
  };
}

function creerSession(valeurs: Record<string, string> = {}) {
  const stockage = new StockageEnMemoire(valeurs);
  const session = new Session({ stockage, api: new ClientApi({ adresseParDefaut: BASE }) });
  const notifications = vi.fn();
  session.abonner(notifications);
  return { session, stockage, notifications };
}

/**
 * msw tries the newest handler first, so a second call within a test overrides the earlier reply;
 * this is how the network comes back or a failure turns into a 401.
 */
function repondreMoi(reponse: () => Response) {
  serveur.use(http.get(`${BASE}/api/moi/`, reponse));
}

/**
 * Returns a reader rather than the body itself: corps is still null here and is filled only when
 * the sign-in request arrives.
 */
function repondreConnexion(utilisateur: Record<string, unknown> = jsonUtilisateur()) {
  let corps: unknown = null;
  serveur.use(
    http.post(`${BASE}/api/auth/connexion/`, async ({ request }) => {
      corps = await request.json();
      return HttpResponse.json({ jeton: 'j-1', utilisateur });
    }),
  );
  return () => corps;
}

describe('ecranRacine', () => {
  const u = (texte: boolean, voix: boolean, clonage = false) =>
    Utilisateur.depuisJson(jsonUtilisateur({ consentement: { texte, voix, clonage } }));

  // Fields a row omits default to false below. The consent row sets clonage to true to show that
  // it does not count: only texte, voix or an answered form gets past consentement. The start-up
  // row has a consenting user and still gives chargement, because that rule comes first.
  it.each([
    { cas: 'démarrage', etat: { demarrageEnCours: true, utilisateur: u(true, true) }, ecran: 'chargement' },
    { cas: 'personne', etat: { utilisateur: null, parcoursVu: true }, ecran: 'connexion' },
    { cas: 'aucun consentement', etat: { utilisateur: u(false, false, true) }, ecran: 'consentement' },
    {
      cas: 'aucun consentement mais formulaire rempli',
      etat: { utilisateur: u(false, false), consentementRepondu: true },
      ecran: 'parcours',
    },
    { cas: 'texte seul', etat: { utilisateur: u(true, false) }, ecran: 'parcours' },
    { cas: 'voix seule', etat: { utilisateur: u(false, true), parcoursVu: true }, ecran: 'principal' },
    { cas: 'parcours vu', etat: { utilisateur: u(true, true), parcoursVu: true }, ecran: 'principal' },
  ])('$cas → $ecran', ({ etat, ecran }) => {
    expect(
      ecranRacine({ demarrageEnCours: false, consentementRepondu: false, parcoursVu: false, ...etat }),
    ).toBe(ecran);
  });
});

describe('demarrer', () => {
  it('lit les trois valeurs ensemble, et annonce le jeton avant que la plateforme ait répondu', async () => {
    const stockage = new StockageEnMemoire({ jeton: 'j-0', parcours_vu: '' });
    let enCours = 0;
    let auPlus = 0;
    // Bound before the spy takes its place: calling stockage.lire from inside the mock would call
    // the mock again without end.
    const lire = stockage.lire.bind(stockage);
    vi.spyOn(stockage, 'lire').mockImplementation(async (cle) => {
      enCours += 1;
      auPlus = Math.max(auPlus, enCours);
      // Yielding keeps each read open while the others start, so three parallel reads push auPlus
      // to 3; made one after the other, they would never pass 1.
      await Promise.resolve();
      enCours -= 1;
      return lire(cle);
    });
    // The reply is held until repondre is called, which freezes start-up between the token being
    // read and the user being confirmed. The assertions on surJetonTrouve and demarrageEnCours
    // depend on that gap.
    let repondre = () => {};
    const reponse = new Promise<void>((r) => {
      repondre = r;
    });
    serveur.use(
      http.get(`${BASE}/api/moi/`, async () => {
        await reponse;
        return HttpResponse.json(jsonUtilisateur());
      }),
    );
    const surJetonTrouve = vi.fn();
    const session = new Session({
      stockage,
      api: new ClientApi({ adresseParDefaut: BASE }),
      surJetonTrouve,
    });
    const demarrage = session.demarrer();
    await vi.waitFor(() => expect(requetes).toHaveLength(1));
    expect(surJetonTrouve).toHaveBeenCalledTimes(1);
    expect(session.demarrageEnCours).toBe(true);
    expect(auPlus).toBe(3);
    repondre();
    await demarrage;
    expect(ecranRacine(session)).toBe('principal');
  });

  it('sans jeton rangé, rien n’est annoncé', async () => {
    const surJetonTrouve = vi.fn();
    const session = new Session({
      stockage: new StockageEnMemoire(),
      api: new ClientApi({ adresseParDefaut: BASE }),
      surJetonTrouve,
    });
    await session.demarrer();
    expect(surJetonTrouve).not.toHaveBeenCalled();
  });

  it('premier démarrage : adresse par défaut, aucune requête, puis la connexion', async () => {
    const { session, notifications } = creerSession();
    expect(ecranRacine(session)).toBe('chargement');
    await session.demarrer();
    expect(session.api.urlBase).toBe(BASE);
    expect(session.api.jeton).toBeNull();
    expect(requetes).toEqual([]);
    // The single notification comes from the finally block of demarrer; with no token, rafraichir
    // does not run and adds none.
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(ecranRacine(session)).toBe('connexion');
  });

  it('jeton rangé et accepté : l’utilisateur revient, parcours vu', async () => {
    const { session } = creerSession({ serveur: AUTRE, jeton: 'j-0', parcours_vu: '' });
    serveur.use(http.get(`${AUTRE}/api/moi/`, () => HttpResponse.json(jsonUtilisateur())));
    await session.demarrer();
    // The stored address must reach the client before rafraichir runs: there is one request, to
    // AUTRE and not to the default BASE, and it already carries the token.
    expect(requetes).toEqual([`GET ${AUTRE}/api/moi/ Token j-0`]);
    expect(session.parcoursVu).toBe(true);
    expect(ecranRacine(session)).toBe('principal');
  });

  // A 401 is the one failure that condemns the token itself. _oublier removes that single key, so
  // the chosen server survives for the next sign-in.
  it('jeton refusé (401) : « jeton » supprimé, « serveur » gardé', async () => {
    repondreMoi(() => HttpResponse.json({ detail: 'Jeton invalide.' }, { status: 401 }));
    const { session, stockage } = creerSession({ serveur: BASE, jeton: 'j-0' });
    await session.demarrer();
    expect(session.api.jeton).toBeNull();
    expect(Object.fromEntries(stockage.valeurs)).toEqual({ serveur: BASE });
    expect(ecranRacine(session)).toBe('connexion');
  });

  // Three failures that prove nothing against the token: no reply, a 500, and an object that
  // cannot become a user. Start-up keeps the token in the client and the vault, yet shows
  // connexion because utilisateur stays null.
  it.each([
    { cas: 'sans réseau', reponse: () => HttpResponse.error() },
    { cas: 'erreur du serveur', reponse: () => HttpResponse.text('panne', { status: 500 }) },
    { cas: 'objet mal formé', reponse: () => HttpResponse.json({ id: 1 }) },
  ])('$cas : jeton gardé, la connexion s’affiche', async ({ reponse }) => {
    repondreMoi(reponse);
    const { session, stockage } = creerSession({ jeton: 'j-0' });
    await session.demarrer();
    expect(session.api.jeton).toBe('j-0');
    expect(stockage.valeurs.get('jeton')).toBe('j-0');
    expect(ecranRacine(session)).toBe('connexion');
  });

  it('après un démarrage sans réseau, le suivant avec réseau passe la connexion', async () => {
    repondreMoi(() => HttpResponse.error());
    const { session, stockage } = creerSession({ jeton: 'j-0' });
    await session.demarrer();
    repondreMoi(() => HttpResponse.json(jsonUtilisateur()));
    // A second Session on the same vault plays the next launch. It lands on parcours, not
    // principal, because parcours_vu was never stored.
    const suivante = new Session({ stockage, api: new ClientApi({ adresseParDefaut: BASE }) });
    await suivante.demarrer();
    expect(ecranRacine(suivante)).toBe('parcours');
  });

  it('une adresse rangée vide reste vide', async () => {
    const { session } = creerSession({ serveur: '' });
    await session.demarrer();
    expect(session.api.urlBase).toBe('');
  });

  it('un coffre en panne termine quand même le chargement', async () => {
    const stockage = new StockageEnMemoire();
    stockage.lire = () => Promise.reject(new Error('IndexedDB indisponible'));
    const session = new Session({ stockage, api: new ClientApi({ adresseParDefaut: BASE }) });
    // demarrer has a finally but no catch around the reads: the caller receives the vault's error,
    // while demarrageEnCours has already gone false and the loading page can end.
    await expect(session.demarrer()).rejects.toThrow('IndexedDB indisponible');
    expect(ecranRacine(session)).toBe('connexion');
  });
});

describe('connexion et déconnexion', () => {
  it('envoie les champs tels que tapés, range le jeton et ouvre la session', async () => {
    const corps = repondreConnexion();
    const { session, stockage, notifications } = creerSession();
    await session.demarrer();
    await session.connexion(' 07 00 ', ' secret ');
    expect(corps()).toEqual({ telephone: ' 07 00 ', mot_de_passe: ' secret ' });
    expect(session.api.jeton).toBe('j-1');
    expect(stockage.valeurs.get('jeton')).toBe('j-1');
    expect(session.utilisateur?.prenom).toBe('Awa');
    // One notification ends start-up; the second comes from majUtilisateur once the user is in
    // place.
    expect(notifications).toHaveBeenCalledTimes(2);
    expect(ecranRacine(session)).toBe('parcours');
  });

  it('un utilisateur sans prenom se connecte avec un prénom vide', async () => {
    const { prenom: _, ...sansPrenom } = jsonUtilisateur();
    repondreConnexion(sansPrenom);
    const { session } = creerSession();
    await session.demarrer();
    await session.connexion('07', 'x');
    expect(session.utilisateur?.prenom).toBe('');
  });

  it.each([
    { cas: 'sans solde_points', utilisateur: jsonUtilisateur({ solde_points: undefined }) },
    { cas: 'sans droits', utilisateur: jsonUtilisateur({ droits: undefined }) },
  ])('un utilisateur $cas ne peut pas se connecter', async ({ utilisateur }) => {
    // The JSON round trip drops keys set to undefined, so the field is truly absent from the user
    // that is sent.
    repondreConnexion(JSON.parse(JSON.stringify(utilisateur)));
    const { session } = creerSession();
    await session.demarrer();
    await expect(session.connexion('07', 'x')).rejects.toThrow(TypeError);
    expect(session.utilisateur).toBeNull();
    expect(ecranRacine(session)).toBe('connexion');
  });

  it('une réponse sans jeton est refusée avant tout rangement', async () => {
    serveur.use(http.post(`${BASE}/api/auth/connexion/`, () => HttpResponse.json({ utilisateur: {} })));
    const { session, stockage } = creerSession();
    await expect(session.connexion('07', 'x')).rejects.toThrow(TypeError);
    expect(stockage.valeurs.has('jeton')).toBe(false);
  });

  it('un refus du serveur remonte en ErreurApi', async () => {
    serveur.use(
      http.post(`${BASE}/api/auth/connexion/`, () =>
        HttpResponse.json({ detail: 'Identifiants incorrects.' }, { status: 400 }),
      ),
    );
    const { session } = creerSession();
    const echec = session.connexion('07', 'x');
    await expect(echec).rejects.toBeInstanceOf(ErreurApi);
    await expect(echec).rejects.toMatchObject({ detail: 'Identifiants incorrects.' });
  });

  it('inscription : le corps donné part tel quel', async () => {
    let corps: unknown = null;
    serveur.use(
      http.post(`${BASE}/api/auth/inscription/`, async ({ request }) => {
        corps = await request.json();
        return HttpResponse.json({ jeton: 'j-2', utilisateur: jsonUtilisateur() }, { status: 201 });
      }),
    );
    const { session, stockage } = creerSession();
    await session.inscription({ telephone: '07', mot_de_passe: 'x', sexe: 'F' });
    expect(corps).toEqual({ telephone: '07', mot_de_passe: 'x', sexe: 'F' });
    expect(stockage.valeurs.get('jeton')).toBe('j-2');
  });

  // An unreachable server reaches deconnexion as an ErreurApi, which it swallows, so both rows
  // must end in the same state.
  it.each([
    { cas: 'serveur joignable', reponse: () => HttpResponse.json({}) },
    { cas: 'sans réseau', reponse: () => HttpResponse.error() },
  ])('déconnexion ($cas) : garde « serveur » et « parcours_vu »', async ({ reponse }) => {
    repondreConnexion();
    serveur.use(http.post(`${BASE}/api/auth/deconnexion/`, reponse));
    const { session, stockage, notifications } = creerSession({ serveur: BASE, parcours_vu: '1' });
    await session.demarrer();
    await session.connexion('07', 'x');
    session.consentementRepondu = true;
    // Drops the notifications of start-up and sign-in, so the count of 1 below belongs to
    // deconnexion alone.
    notifications.mockClear();
    await session.deconnexion();
    // Token j-1 in the log shows the order: the platform is told first and the token forgotten
    // afterwards, otherwise the request would leave without it.
    expect(requetes).toContain(`POST ${BASE}/api/auth/deconnexion/ Token j-1`);
    expect(Object.fromEntries(stockage.valeurs)).toEqual({ serveur: BASE, parcours_vu: '1' });
    expect(session).toMatchObject({ utilisateur: null, consentementRepondu: false, parcoursVu: true });
    expect(session.api.jeton).toBeNull();
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(ecranRacine(session)).toBe('connexion');
  });

  it('déconnexion : une erreur qui n’est pas de l’API laisse la session intacte', async () => {
    repondreConnexion();
    const { session, stockage } = creerSession();
    await session.connexion('07', 'x');
    const bogue = new Error('bogue');
    // A plain Error is not an ErreurApi, so deconnexion rethrows it before _oublier runs, and
    // neither the user nor the stored token is touched.
    session.api.envoyer = () => Promise.reject(bogue);
    await expect(session.deconnexion()).rejects.toBe(bogue);
    expect(session.utilisateur).not.toBeNull();
    expect(stockage.valeurs.get('jeton')).toBe('j-1');
  });
});

describe('consentement et parcours', () => {
  it('refus des deux collectes : le formulaire, puis le parcours, puis l’écran principal', async () => {
    repondreConnexion(jsonUtilisateur({ consentement: { texte: false, voix: false, clonage: false } }));
    const { session, stockage } = creerSession();
    await session.demarrer();
    await session.connexion('07', 'x');
    expect(ecranRacine(session)).toBe('consentement');
    // The platform still answers false for texte and voix, so the user alone would bring the form
    // back; this flag lets ecranRacine move on. It is set first because majUtilisateur notifies,
    // and the screen is chosen again at that moment.
    session.consentementRepondu = true;
    session.majUtilisateur(jsonUtilisateur({ consentement: { texte: false, voix: false, clonage: false } }));
    expect(ecranRacine(session)).toBe('parcours');
    await session.terminerParcours();
    expect(stockage.valeurs.get('parcours_vu')).toBe('1');
    expect(ecranRacine(session)).toBe('principal');
  });

  it('rafraichir remplace l’utilisateur', async () => {
    repondreConnexion();
    repondreMoi(() => HttpResponse.json(jsonUtilisateur({ solde_points: 90 })));
    const { session } = creerSession();
    await session.connexion('07', 'x');
    const avant = session.utilisateur;
    await session.rafraichir();
    expect(session.utilisateur).not.toBe(avant);
    expect(session.utilisateur?.soldePoints).toBe(90);
  });
});

describe('changerServeur', () => {
  it('range l’adresse sans blancs ni « / » finaux, et s’en sert', async () => {
    serveur.use(http.get(`${AUTRE}/api/moi/`, () => HttpResponse.json(jsonUtilisateur())));
    const { session, stockage, notifications } = creerSession();
    await session.changerServeur('  http://autre.test///  ');
    expect(stockage.valeurs.get('serveur')).toBe(AUTRE);
    expect(session.api.urlBase).toBe(AUTRE);
    expect(notifications).not.toHaveBeenCalled();
    await session.api.lire('/api/moi/');
    expect(requetes).toEqual([`GET ${AUTRE}/api/moi/ -`]);
  });

  it('une adresse refusée ne range rien', async () => {
    const { session, stockage } = creerSession({ serveur: BASE });
    await session.demarrer();
    await expect(session.changerServeur('plateforme sans schéma')).rejects.toThrow(
      /Adresse du serveur invalide/,
    );
    // The client throws on assignment, ahead of both vault operations, and keeps its former
    // address.
    expect(session.api.urlBase).toBe(BASE);
    expect(stockage.valeurs.get('serveur')).toBe(BASE);
  });

  it('une autre adresse oublie le jeton de l’ancienne plateforme', async () => {
    repondreMoi(() => HttpResponse.error());
    const { session, stockage } = creerSession({ serveur: BASE, jeton: 'j-0' });
    await session.demarrer();
    // Without its spaces and final slash this is BASE again: changerServeur compares the
    // normalised addresses, sees no change and leaves the token alone. AUTRE differs, so there the
    // token goes.
    await session.changerServeur(` ${BASE}/ `);
    expect(session.api.jeton).toBe('j-0');
    expect(stockage.valeurs.get('jeton')).toBe('j-0');
    await session.changerServeur(AUTRE);
    expect(session.api.jeton).toBeNull();
    expect(Object.fromEntries(stockage.valeurs)).toEqual({ serveur: AUTRE });
  });
});

describe('useSession', () => {
  it('rend à nouveau à chaque notification, et se désabonne', async () => {
    const { session } = creerSession();
    let rendus = 0;
    const { result, unmount } = renderHook(() => {
      rendus += 1;
      return ecranRacine(useSession(session));
    });
    expect(result.current).toBe('chargement');
    await act(() => session.demarrer());
    expect(result.current).toBe('connexion');
    const apres = rendus;
    unmount();
    await session.terminerParcours();
    expect(rendus).toBe(apres);
  });
});

describe('sans réseau au démarrage, la session reste connectée', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // connexionManquante separates a platform that could not serve the request from one that
  // answered badly: a network error and a 502 set it, while a malformed object leaves it false.
  // The screen is connexion in all three rows.
  it.each([
    { cas: 'sans réseau', reponse: () => HttpResponse.error(), manquante: true },
    {
      cas: 'plateforme en panne',
      reponse: () => HttpResponse.text('panne', { status: 502 }),
      manquante: true,
    },
    { cas: 'objet mal formé', reponse: () => HttpResponse.json({ id: 1 }), manquante: false },
  ])(
    '$cas : la connexion manque seulement quand la plateforme n’a pas répondu',
    async ({ reponse, manquante }) => {
      repondreMoi(reponse);
      const { session } = creerSession({ jeton: 'j-0' });
      await session.demarrer();
      expect(session.connexionManquante).toBe(manquante);
      expect(ecranRacine(session)).toBe('connexion');
      await session.envois?.effacer();
    },
  );

  it('réessaie au retour du réseau, puis de plus en plus espacé ; la réponse ouvre la session', async () => {
    // Only the two timeout functions are faked: promises keep running normally while the test
    // decides when a retry falls due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let appels = 0;
    let enLigne = false;
    repondreMoi(() => {
      appels += 1;
      return enLigne ? HttpResponse.json(jsonUtilisateur()) : HttpResponse.error();
    });
    const { session, notifications } = creerSession({ jeton: 'j-0', parcours_vu: '1' });
    await session.demarrer();
    expect(appels).toBe(1);
    // Les essais espacés : 2 s, puis 5 s.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(appels).toBe(2));
    // Four seconds into the 5 s wait the count must still be 2; the extra second completes the
    // delay and lets the third try go.
    await vi.advanceTimersByTimeAsync(4000);
    expect(appels).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(appels).toBe(3));

    enLigne = true;
    notifications.mockClear();
    // The online event triggers a try without waiting for the next delay. Its success sets the
    // user and, with parcours_vu stored, the screen goes straight to principal.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(ecranRacine(session)).toBe('principal'));
    expect(session.connexionManquante).toBe(false);
    expect(notifications).toHaveBeenCalled();
    // Plus aucun essai ensuite.
    const faits = appels;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(appels).toBe(faits);
  });

  it('un nouvel essai refusé (401) oublie le jeton', async () => {
    repondreMoi(() => HttpResponse.error());
    const { session, stockage } = creerSession({ jeton: 'j-0' });
    await session.demarrer();
    repondreMoi(() => HttpResponse.json({ detail: 'Jeton invalide.' }, { status: 401 }));
    // Called directly rather than through a timer. A refusal is an answer, so connexionManquante
    // falls back to false, and the token leaves both client and vault.
    await session.envois?.reessayerConnexion();
    expect(session.connexionManquante).toBe(false);
    expect(session.api.jeton).toBeNull();
    expect(stockage.valeurs.has('jeton')).toBe(false);
  });

  it('ce qui attendait part au démarrage, même sans confirmation du contributeur', async () => {
    // This reply never comes, so demarrer stays pending on its confirmation; hence the call below
    // is not awaited. The cast is needed because repondreMoi expects a function returning a
    // Response, not a promise.
    repondreMoi(() => new Promise(() => {}) as never);
    const recus: string[] = [];
    serveur.use(
      http.post(`${BASE}/api/traductions/`, ({ request }) => {
        recus.push(request.headers.get('idempotency-key') ?? '');
        return HttpResponse.json({ id: 1 }, { status: 201 });
      }),
    );
    const boite = JSON.stringify({
      titulaire: '0700000001',
      elements: [
        {
          cle: 'k-1',
          type: 'traduction',
          chemin: '/api/traductions/',
          corps: { phrase: 1 },
          resume: '',
          cree: 1,
        },
      ],
    });
    const { session } = creerSession({ jeton: 'j-0', boite_envoi: boite });
    void session.demarrer();
    await vi.waitFor(() => expect(recus).toEqual(['k-1']));
    // A separate wait: the element leaves the box only after the 201, later than the moment the
    // request is seen.
    await vi.waitFor(() => expect(session.envois?.boite.elements).toEqual([]));
  });
});

describe('la boîte d’envoi suit le compte', () => {
  it('la déconnexion efface la boîte et les brouillons ; un autre compte ne reçoit pas ce qu’un autre a laissé', async () => {
    repondreConnexion(jsonUtilisateur({ telephone: '0700000002' }));
    const laisse = JSON.stringify({
      titulaire: '0700000001',
      elements: [
        { cle: 'k', type: 'traduction', chemin: '/api/traductions/', corps: {}, resume: '', cree: 1 },
      ],
    });
    const { session, stockage } = creerSession({
      boite_envoi: laisse,
      'brouillon:traduction': JSON.stringify({ texte: 'à moitié' }),
    });
    await session.demarrer();
    // With no token in the vault, start-up did not touch the box. On sign-in, _ouvrir passes the
    // telephone from the reply to ouverture before setting the user; it differs from the stored
    // titulaire, so the waiting item and the draft are dropped and the box changes owner.
    await session.connexion('0700000002', 'x');
    expect(session.envois?.boite.elements).toEqual([]);
    expect(session.envois?.brouillons.lire('traduction')).toBeNull();
    expect(session.envois?.boite.titulaire).toBe('0700000002');

    serveur.use(http.post(`${BASE}/api/auth/deconnexion/`, () => HttpResponse.json({})));
    session.envois?.brouillons.ecrire('texte_libre', { texte_velmo: 'ọ̀rọ̀' });
    await session.deconnexion();
    // Nothing remains because this test never stored serveur or parcours_vu, which sign-out would
    // keep. The token goes through _oublier, the box and drafts through effacer.
    expect([...stockage.valeurs.keys()]).toEqual([]);
    expect(session.envois?.brouillons.nombre).toBe(0);
  });
});
