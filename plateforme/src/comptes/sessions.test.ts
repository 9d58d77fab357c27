/*
 * Exercises password changes and session closing over HTTP. Each test starts with a new platform
 * and a contributor who already holds one session, u.jeton; further logins add sessions, and a
 * protected route then tells which tokens still work. Counts of closed sessions therefore depend
 * on how many logins the test made before its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { SESSIONS_MAX } from './jetons.ts';
import { MESSAGE_ANCIEN_INCORRECT, MESSAGE_MOT_DE_PASSE_CHANGE, MESSAGE_SESSIONS_FERMEES } from './routes.ts';

let p: PlateformeTest;
let u: ContributeurTest;
beforeEach(async () => {
  // The limit is low so that three wrong passwords are enough to reach it in the test of the 429
  // answer.
  p = await creerPlateformeTest({ limiteConnexion: 3 });
  u = await creerContributeur(p.bdd, { mot_de_passe: 'secret123' });
});
afterEach(async () => {
  // Also restored here, since a test that fails midway would not reach its own call and would
  // leave the clock shifted for the next one.
  vi.useRealTimers();
  await p.fermer();
});

const connecter = async (mot_de_passe = 'secret123') => {
  const r = await p.app.inject({
    method: 'POST',
    url: '/api/auth/connexion/',
    payload: { telephone: u.telephone, mot_de_passe },
  });
  return { statut: r.statusCode, jeton: r.statusCode === 200 ? (r.json().jeton as string) : '' };
};
/**
 * Any status other than 200 counts as a refused token, so a false result alone does not say why.
 */
const accepte = async (jeton: string) =>
  (await requete(p.app, { method: 'GET', url: '/api/moi/', jeton })).statusCode === 200;
const changer = (jeton: string, payload: object) =>
  requete(p.app, { method: 'POST', url: '/api/moi/mot-de-passe/', jeton, payload });

describe('POST /api/moi/mot-de-passe/', () => {
  it('change le mot de passe sur présentation de l’actuel et ferme les autres sessions', async () => {
    const autre = (await connecter()).jeton;
    const r = await changer(u.jeton, {
      ancien_mot_de_passe: 'secret123',
      nouveau_mot_de_passe: 'nouveau-42',
    });
    expect(r.statusCode).toBe(200);
    // Two sessions exist at this point, u.jeton and the login above; the one making the request is
    // kept, so the count is 1.
    expect(r.json()).toEqual({ detail: MESSAGE_MOT_DE_PASSE_CHANGE, sessions_fermees: 1 });
    expect(await accepte(u.jeton)).toBe(true);
    expect(await accepte(autre)).toBe(false);
    expect((await connecter('secret123')).statut).toBe(400);
    expect((await connecter('nouveau-42')).statut).toBe(200);
  });

  it.each([
    [
      'un actuel faux',
      { ancien_mot_de_passe: 'devine', nouveau_mot_de_passe: 'nouveau-42' },
      { ancien_mot_de_passe: [MESSAGE_ANCIEN_INCORRECT] },
    ],
    [
      'un nouveau trop court',
      { ancien_mot_de_passe: 'secret123', nouveau_mot_de_passe: 'abc' },
      { nouveau_mot_de_passe: ['6 caractères au moins'] },
    ],
    [
      'un actuel absent',
      { nouveau_mot_de_passe: 'nouveau-42' },
      { ancien_mot_de_passe: ['Champ obligatoire'] },
    ],
  ])('refuse %s (400) et ne change rien', async (_cas, corps, erreur) => {
    // This second session is the witness: it must survive a refused change, just as the old
    // password must still log in afterwards.
    const autre = (await connecter()).jeton;
    const r = await changer(u.jeton, corps);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(erreur);
    expect(await accepte(autre)).toBe(true);
    expect((await connecter('secret123')).statut).toBe(200);
  });

  it('limite les essais de l’actuel comme les connexions', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await changer(u.jeton, { ancien_mot_de_passe: 'devine', nouveau_mot_de_passe: 'nouveau-42' });
      expect(r.statusCode).toBe(400);
    }
    // The fourth attempt carries the right password and is still refused, which shows that the
    // earlier failures decide the answer, not this password.
    const r = await changer(u.jeton, {
      ancien_mot_de_passe: 'secret123',
      nouveau_mot_de_passe: 'nouveau-42',
    });
    expect(r.statusCode).toBe(429);
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('exige une session', async () => {
    // The current password is correct, so the 401 comes from the missing token alone.
    const r = await p.app.inject({
      method: 'POST',
      url: '/api/moi/mot-de-passe/',
      payload: { ancien_mot_de_passe: 'secret123', nouveau_mot_de_passe: 'nouveau-42' },
    });
    expect(r.statusCode).toBe(401);
  });
});

describe('sessions', () => {
  it('ferme les autres sessions, garde celle de la requête', async () => {
    // With the contributor's first session this makes three; closing the others must report 2.
    const autres = [(await connecter()).jeton, (await connecter()).jeton];
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/moi/sessions/fermer-autres/',
      jeton: u.jeton,
    });
    expect(r.json()).toEqual({ detail: MESSAGE_SESSIONS_FERMEES, sessions_fermees: 2 });
    expect(await accepte(u.jeton)).toBe(true);
    for (const j of autres) expect(await accepte(j)).toBe(false);
  });

  it(`garde ${SESSIONS_MAX} sessions au plus par compte, fermant les moins récemment utilisées`, async () => {
    // Une session par minute : l'ordre d'usage est celui des connexions (la première est celle de la fabrique).
    const debut = Date.now();
    // Kept from oldest to newest use, because the final assertion reads the results by position.
    const jetons = [u.jeton];
    for (let i = 1; i <= SESSIONS_MAX + 1; i++) {
      // Without fake timers enabled, setSystemTime changes only the date; real timers keep
      // running, so the awaited requests still complete.
      vi.setSystemTime(debut + i * 60_000);
      jetons.push((await connecter()).jeton);
    }
    vi.useRealTimers();
    const n = await p.bdd
      .selectFrom('jetons')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('utilisateur_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(SESSIONS_MAX);
    // The first session plus SESSIONS_MAX + 1 logins make SESSIONS_MAX + 2 tokens, so exactly the
    // two oldest are refused. With a maximum of 5, for example, 7 tokens would give two false,
    // then five true.
    expect(await Promise.all(jetons.map(accepte))).toEqual([false, false, ...Array(SESSIONS_MAX).fill(true)]);
  });
});
