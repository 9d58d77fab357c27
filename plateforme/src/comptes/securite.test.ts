/*
 * Exercises account suspension and session-token expiry end to end: administration commands run
 * against a fresh test platform, then HTTP requests show what a session may still do. The commands
 * and the requests share the database held in `p`, while command output, normal or error,
 * accumulates in `lignes`; both are renewed before each test. Expiry is provoked by rewriting the
 * stored last-use date rather than by waiting, and the row is found through the token's digest
 * because the table does not hold the token itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executerAdmin } from '../admin/cli.ts';
import { formulaire } from '../enregistrements/outils_test.ts';
import { creerContributeur, creerPlateformeTest, type PlateformeTest, requete } from '../test/support.ts';
import { ouvrirJeton } from './commandes.ts';
import { entretenirComptes } from './entretien.ts';
import { JOUR_MS } from './jetons.ts';
import { empreinteJeton } from './secrets.ts';

/**
 * Compared as a whole object, so a changed wording, a changed code or an extra field fails the
 * test. The login route and the contribution routes must give this same body.
 */
const SUSPENDU = {
  detail: 'Votre compte est suspendu : vous ne pouvez plus contribuer. Contactez l’équipe du projet.',
  code: 'compte_suspendu',
};
const NON_AUTHENTIFIE = { detail: 'Authentification requise : reconnectez-vous.', code: 'non_authentifie' };

let p: PlateformeTest;
let lignes: string[];
beforeEach(async () => {
  // `lireConfig` allows 5 failed logins a minute by default; 1000 keeps that limit from answering
  // in place of the rule under test.
  p = await creerPlateformeTest({ limiteConnexion: 1000 });
  lignes = [];
});
afterEach(() => p.fermer());

/**
 * Both output channels feed `lignes`, so successes and errors are checked the same way; the
 * returned value is the exit code. `p` is read at call time, which gives the current test's
 * database.
 */
const admin = (...args: string[]) =>
  executerAdmin(args, (l) => lignes.push(l), { bdd: p.bdd, erreur: (l) => lignes.push(l) });
const connecter = (telephone: string, mot_de_passe: string) =>
  p.app.inject({ method: 'POST', url: '/api/auth/connexion/', payload: { telephone, mot_de_passe } });

/** Une requête de chaque route de contribution, avec un corps que la route accepterait. */
const contributions = (jeton: string) => [
  requete(p.app, { method: 'GET', url: '/api/taches/traduction/', jeton }),
  requete(p.app, {
    method: 'POST',
    url: '/api/traductions/',
    jeton,
    payload: { phrase: 1, texte_velmo: 'Àvé' },
  }),
  requete(p.app, {
    method: 'POST',
    url: '/api/phrases-libres/',
    jeton,
    payload: { type: 'proverbe', texte_velmo: 'Àvé lọ́mà' },
  }),
  requete(p.app, { method: 'GET', url: '/api/taches/enregistrement/', jeton }),
  requete(p.app, {
    method: 'POST',
    url: '/api/enregistrements/',
    jeton,
    ...(({ payload, headers }) => ({ payload, headers }))(formulaire([{ nom: 'usage', valeur: 'asr' }])),
  }),
  requete(p.app, { method: 'GET', url: '/api/enregistrements/', jeton }),
  requete(p.app, { method: 'GET', url: '/api/glossaire/?q=eau', jeton }),
  requete(p.app, {
    method: 'POST',
    url: '/api/consentement/',
    jeton,
    payload: { accepte_collecte_voix: true },
  }),
];

describe('suspension', () => {
  it('ferme les sessions, empêche la connexion et toute contribution ; la levée rend l’accès', async () => {
    // Text and voice consent are granted up front, so a missing consent cannot explain the
    // refusals expected below.
    const { id, jeton, telephone } = await creerContributeur(p.bdd, {
      mot_de_passe: 'secret123',
      consentement: { texte: true, voix: true },
    });
    expect(await admin('compte-suspendre', telephone, '--motif', 'Envois de bruit en série')).toBe(0);
    expect(lignes).toEqual([`Compte de Afi (${telephone}) suspendu ; ses sessions sont fermées.`]);

    // Le jeton d'avant ne marche plus, et aucune connexion n'en rouvre un.
    const avant = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    expect(avant.statusCode).toBe(401);
    const connexion = await connecter(telephone, 'secret123');
    expect(connexion.statusCode).toBe(403);
    expect(connexion.json()).toEqual(SUSPENDU);
    // Un mauvais mot de passe n'apprend rien de la suspension.
    expect((await connecter(telephone, 'devine')).json().code).toBe('identifiants_invalides');

    // Même un jeton qui aurait échappé à la fermeture est refusé, sur chaque route de contribution.
    const rescape = await ouvrirJeton(p.bdd, id);
    for (const r of await Promise.all(contributions(rescape))) {
      // The URL sits in the compared object so that a failure shows which route let the request
      // through.
      expect({ url: r.raw.req.url, statut: r.statusCode, corps: r.json() }).toEqual({
        url: r.raw.req.url,
        statut: 403,
        corps: SUSPENDU,
      });
    }
    // The 403 replies alone would not show that the audio route wrote nothing before refusing.
    expect(await p.bdd.selectFrom('enregistrements').select('id').execute()).toEqual([]);

    // `suspendre` updates a row only while `suspendu_le` is null, so a repeat changes nothing. The
    // command still exits with 0, and the reason « encore » is not kept, as the last query of this
    // test confirms.
    expect(await admin('compte-suspendre', telephone, '--motif', 'encore')).toBe(0);
    expect(lignes.at(-1)).toBe(`Afi (${telephone}) est déjà suspendu.`);
    expect(await admin('compte-retablir', telephone, '--motif', 'Erreur de micro, expliquée')).toBe(0);
    expect(lignes.at(-1)).toBe(`Suspension de Afi (${telephone}) levée.`);
    // Lifting a suspension does not reopen the closed sessions: access comes back through a new
    // login.
    expect((await connecter(telephone, 'secret123')).statusCode).toBe(200);
    // One row holds both reasons, because `leverSuspension` completes the open row instead of
    // adding another.
    expect(
      await p.bdd
        .selectFrom('suspensions')
        .select(['motif', 'motif_levee'])
        .where('utilisateur_id', '=', id)
        .execute(),
    ).toEqual([{ motif: 'Envois de bruit en série', motif_levee: 'Erreur de micro, expliquée' }]);
  });

  // A reason made of two spaces counts as missing and gets the usage message. The unknown number
  // 99999999 comes with a valid reason, so that the account lookup is what fails.
  it.each([
    [['compte-suspendre', '90000001'], 'Usage : compte-suspendre <telephone> --motif « … »'],
    [['compte-suspendre', '90000001', '--motif', '  '], 'Usage : compte-suspendre <telephone> --motif « … »'],
    [['compte-suspendre', '99999999', '--motif', 'x'], 'Aucun compte avec le numéro 99999999.'],
    [['compte-retablir', '99999999', '--motif', 'x'], 'Aucun compte avec le numéro 99999999.'],
    [['jetons-fermer'], 'Usage : jetons-fermer <telephone>'],
  ])('%j : erreur claire', async (args, message) => {
    expect(await admin(...args)).toBe(1);
    // The lines are joined so that the message is found whichever line carries it.
    expect(lignes.join('\n')).toContain(message);
  });
});

describe('jetons', () => {
  /** Recule le dernier usage d'un jeton de `jours` jours. */
  const vieillir = (jeton: string, jours: number) =>
    p.bdd
      .updateTable('jetons')
      .set({ utilise_le: new Date(Date.now() - jours * JOUR_MS).toISOString() })
      .where('empreinte', '=', empreinteJeton(jeton))
      .execute();
  // Gives undefined when the row no longer exists, which is how the tests below tell a deleted
  // token from one that is merely refused.
  const usage = async (jeton: string) =>
    (
      await p.bdd
        .selectFrom('jetons')
        .select('utilise_le')
        .where('empreinte', '=', empreinteJeton(jeton))
        .executeTakeFirst()
    )?.utilise_le;

  it('un jeton inutilisé plus de 90 jours expire et disparaît ; un jeton utilisé vit', async () => {
    const vieux = await creerContributeur(p.bdd);
    const actif = await creerContributeur(p.bdd);
    await vieillir(vieux.jeton, 91);
    // 91 and 89 days fall on either side of the 90-day lifetime. 89 days is also well beyond the
    // few hours between two writes of the last use, so the next request must refresh the date.
    await vieillir(actif.jeton, 89);
    const r = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: vieux.jeton });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual(NON_AUTHENTIFIE);
    // Presenting an expired token deletes its row as well as being refused.
    expect(await usage(vieux.jeton)).toBeUndefined();

    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: actif.jeton })).statusCode).toBe(
      200,
    );
    // L'usage a repoussé l'expiration.
    expect(Date.now() - Date.parse((await usage(actif.jeton)) as string)).toBeLessThan(JOUR_MS);
  });

  it('n’écrit pas le dernier usage à chaque requête', async () => {
    const { jeton } = await creerContributeur(p.bdd);
    // The token has just been created, so the request falls within the first few hours, when the
    // stored date must stay identical.
    const ecrit = await usage(jeton);
    await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    expect(await usage(jeton)).toBe(ecrit);
  });

  it('l’entretien supprime les jetons expirés sans qu’on les présente', async () => {
    const vieux = await creerContributeur(p.bdd);
    const actif = await creerContributeur(p.bdd);
    await vieillir(vieux.jeton, 91);
    // No request presents the old token here, since that alone would delete it; `actif`, left
    // fresh, shows that maintenance does not empty the table.
    await entretenirComptes(p.bdd, p.config);
    expect(await usage(vieux.jeton)).toBeUndefined();
    expect(await usage(actif.jeton)).toBeDefined();
  });

  it('la durée de vie est un réglage', async () => {
    // The lifetime is set when the platform is created, hence a second one, which `afterEach` does
    // not know about and the `finally` must close.
    const courte = await creerPlateformeTest({ dureeVieJetonJours: 7 });
    try {
      const { jeton } = await creerContributeur(courte.bdd);
      // `vieillir` writes to the database of `p`, so the date is set directly here. 8 days is
      // expired under a 7-day lifetime but would still be valid under 90.
      await courte.bdd
        .updateTable('jetons')
        .set({ utilise_le: new Date(Date.now() - 8 * JOUR_MS).toISOString() })
        .execute();
      expect((await requete(courte.app, { method: 'GET', url: '/api/moi/', jeton })).statusCode).toBe(401);
    } finally {
      await courte.fermer();
    }
  });

  it('jetons-fermer ferme toutes les sessions d’un compte, et seulement les siennes', async () => {
    const { jeton, telephone, id } = await creerContributeur(p.bdd);
    // A second session on the same account, so that closing has to reach both; `autre` is the
    // control that must stay connected.
    const second = await ouvrirJeton(p.bdd, id);
    const autre = await creerContributeur(p.bdd);
    expect(await admin('jetons-fermer', telephone)).toBe(0);
    expect(lignes).toEqual([`2 sessions de Afi (${telephone}) fermées.`]);
    for (const j of [jeton, second]) {
      expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: j })).statusCode).toBe(401);
    }
    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: autre.jeton })).statusCode).toBe(
      200,
    );
  });
});
