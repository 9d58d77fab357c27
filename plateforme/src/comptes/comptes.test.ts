/*
 * Exercises sign-up, login, logout and the profile endpoint through in-process HTTP requests, then
 * checks status codes, exact JSON bodies and the rows left in the database. The first four groups
 * share one platform, `p`, whose limits are set so high that they never interfere; its rows pile
 * up across tests, so a hard-coded phone number belongs to one case. The last group builds a new
 * platform, `q`, for each test, with tiny limits and a frozen clock. There each request names its
 * source address, and the order of successes and failures matters because both change what later
 * attempts may do.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { construireServeur } from '../serveur.ts';
import { surPostgres } from '../test/base.ts';
import { lecturesCompletes, planDe } from '../test/plan.ts';
import {
  creerContributeur,
  creerPlateformeTest,
  donneesInscription,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { requetePorteur } from './jetons.ts';
import { MESSAGE_TELEPHONE_INVALIDE, TRANCHES_AGE } from './schemas.ts';
import { verifierMotDePasse } from './secrets.ts';

/**
 * One body serves a wrong password, an unknown number and empty fields alike, so the reply does
 * not tell whether a number is registered.
 */
const INCORRECT = {
  detail: 'Numéro de téléphone ou mot de passe incorrect.',
  code: 'identifiants_invalides',
};
const NON_AUTHENTIFIE = { detail: 'Authentification requise : reconnectez-vous.', code: 'non_authentifie' };
/**
 * Body of the per-minute refusal. The daily refusal has the same code but another detail, so
 * comparing the whole body tells which limit answered.
 */
const TROP = {
  detail: 'Trop de tentatives de connexion. Réessayez dans une minute.',
  code: 'trop_de_requetes',
};
/**
 * Keyed by field like the validation errors, although the status is 409 instead of 400.
 */
const PRIS = { telephone: ['Un compte existe déjà avec ce numéro de téléphone.'] };
/**
 * Must stay in alphabetical order, because it is compared with the sorted keys of the reply. The
 * comparison is exact: a column added by mistake to the public user object makes the tests fail.
 */
const CLES_UTILISATEUR = [
  'consentement',
  'droits',
  'id',
  'nom',
  'prenom',
  'role',
  'solde_points',
  'telephone',
];

let p: PlateformeTest;
beforeAll(async () => {
  // Toutes les requêtes d'inject viennent de 127.0.0.1 : la limite des connexions est testée à part.
  p = await creerPlateformeTest({ limiteConnexion: 10_000, limiteInscription: 10_000 });
});
afterAll(() => p.fermer());

/**
 * The body is loosely typed so that tests can send missing fields and wrong types. Requests go to
 * `p`; the limit tests need `q` and a chosen address, so they have their own helpers.
 */
const inscrire = (corps: Record<string, unknown>) =>
  p.app.inject({ method: 'POST', url: '/api/auth/inscription/', payload: corps });
const connecter = (telephone: unknown, mot_de_passe: unknown) =>
  p.app.inject({ method: 'POST', url: '/api/auth/connexion/', payload: { telephone, mot_de_passe } });

describe('POST /api/auth/inscription/', () => {
  it('crée le compte, rend un jeton utilisable et l’objet utilisateur', async () => {
    // Outer blanks are trimmed from the number and the first name, while the inner blanks of the
    // number survive for display. The blank-free form goes to another column: ' 91 23 45 67 ' is
    // shown as '91 23 45 67' and normalised to '91234567'.
    const corps = donneesInscription({ telephone: ' 91 23 45 67 ', prenom: '  Kodjo ', nom: '' });
    const r = await inscrire(corps);
    expect(r.statusCode).toBe(201);
    const { jeton, utilisateur } = r.json();
    expect(jeton).toMatch(/^[0-9a-f]{40}$/);
    // Checked apart from the values, since toMatchObject below would accept extra keys.
    expect(Object.keys(utilisateur).sort()).toEqual(CLES_UTILISATEUR);
    expect(utilisateur).toMatchObject({
      telephone: '91 23 45 67',
      prenom: 'Kodjo',
      nom: '',
      role: 'contributeur',
      droits: ['traduire'],
      solde_points: 0,
      consentement: { texte: false, voix: false, clonage: false },
    });
    // Uses the new token at once: sign-up must have stored a working session, and both endpoints
    // must build the same user object.
    const moi = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    expect(moi.statusCode).toBe(200);
    expect(moi.json()).toEqual(utilisateur);
    // These columns are absent from the user object, so they can only be checked in the database.
    // Booleans are held there as 0 and 1.
    const ligne = await p.bdd
      .selectFrom('utilisateurs')
      .select(['village_quartier', 'tranche_age', 'sexe', 'locuteur_natif', 'telephone_normalise', 'demo'])
      .where('id', '=', utilisateur.id)
      .executeTakeFirstOrThrow();
    expect(ligne).toEqual({
      village_quartier: 'Sorvé centre',
      tranche_age: '26-40',
      sexe: 'F',
      locuteur_natif: 1,
      telephone_normalise: '91234567',
      demo: 0,
    });
  });

  it('prend « nom » vide et « locuteur_natif » vrai quand ils manquent', async () => {
    // Destructuring removes the two keys from the body altogether, which is a different case from
    // sending null: a null « nom » is refused further down.
    const { nom: _n, locuteur_natif: _l, ...corps } = donneesInscription();
    const r = await inscrire(corps);
    expect(r.statusCode).toBe(201);
    const ligne = await p.bdd
      .selectFrom('utilisateurs')
      .select(['nom', 'locuteur_natif'])
      .where('id', '=', r.json().utilisateur.id)
      .executeTakeFirstOrThrow();
    expect(ligne).toEqual({ nom: '', locuteur_natif: 1 });
  });

  // Both spellings in a row reduce to the same digits, so uniqueness has to rest on the normalised
  // number. The last row adds a no-break space (00a0) and a narrow no-break space (202f), which
  // must be dropped like ordinary blanks.
  it.each([
    ['sans blancs, puis avec', '92000001', '92 00 00 01'],
    ['avec blancs, puis sans', '92 00 00 02', '92000002'],
    ['blancs autour et espace insécable', '92000003', ' 92\u00a000\u202f00 03 '],
  ])('refuse un numéro déjà pris (%s) → 409', async (_nom, premier, second) => {
    // The 201 proves the number was still free, so the 409 that follows can only come from this
    // row's own first sign-up.
    expect((await inscrire(donneesInscription({ telephone: premier }))).statusCode).toBe(201);
    const r = await inscrire(donneesInscription({ telephone: second }));
    expect(r.statusCode).toBe(409);
    expect(r.json()).toEqual(PRIS);
  });

  it('deux inscriptions simultanées du même numéro : une seule réussit', async () => {
    // Both spellings normalise to 93000001 and neither request waits for the other. A lookup
    // before the insert is not enough here: both could find the number free. The loser must still
    // get a clean 409, not a server error.
    const reponses = await Promise.all([
      inscrire(donneesInscription({ telephone: '93000001' })),
      inscrire(donneesInscription({ telephone: '93 000 001' })),
    ]);
    // Sorted because either request may win.
    expect(reponses.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });

  it('demande chaque champ obligatoire d’un corps vide', async () => {
    const r = await inscrire({});
    expect(r.statusCode).toBe(400);
    // The equality is exact, so it also proves that « nom » and « locuteur_natif » are not
    // demanded: both have defaults.
    expect(r.json()).toEqual({
      telephone: ['Champ obligatoire'],
      prenom: ['Champ obligatoire'],
      village_quartier: ['Champ obligatoire'],
      tranche_age: ['Champ obligatoire'],
      sexe: ['Champ obligatoire'],
      mot_de_passe: ['Champ obligatoire'],
    });
  });

  const TEXTE = 'Ce champ doit être un texte.';
  // Each row spoils one field of a valid sign-up and expects that field's error alone. Null counts
  // as missing for the age range but as a wrong type for the name. The lengths sit just past the
  // limits: 5 characters for a password, 101 for a first name, 5 and 16 digits for a number. The
  // last number is made of Unicode digits outside 0-9, which must not pass as digits.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['numéro de blancs', { telephone: '   ' }, { telephone: ['Champ obligatoire'] }],
    ['prénom vide', { prenom: '' }, { prenom: ['Champ obligatoire'] }],
    ['prénom de blancs', { prenom: ' \t ' }, { prenom: ['Champ obligatoire'] }],
    ['village de blancs', { village_quartier: '  ' }, { village_quartier: ['Champ obligatoire'] }],
    ['tranche d’âge absente', { tranche_age: undefined }, { tranche_age: ['Champ obligatoire'] }],
    ['tranche d’âge nulle', { tranche_age: null }, { tranche_age: ['Champ obligatoire'] }],
    ['tranche d’âge inconnue', { tranche_age: '12-17' }, { tranche_age: ['Tranche d’âge inconnue.'] }],
    ['tranche d’âge vide', { tranche_age: '' }, { tranche_age: ['Tranche d’âge inconnue.'] }],
    ['sexe absent', { sexe: undefined }, { sexe: ['Champ obligatoire'] }],
    ['sexe inconnu', { sexe: 'X' }, { sexe: ['Valeur inconnue : « F » ou « H » attendu.'] }],
    ['sexe en minuscule', { sexe: 'f' }, { sexe: ['Valeur inconnue : « F » ou « H » attendu.'] }],
    ['mot de passe de 5 caractères', { mot_de_passe: '12345' }, { mot_de_passe: ['6 caractères au moins'] }],
    ['mot de passe vide', { mot_de_passe: '' }, { mot_de_passe: ['6 caractères au moins'] }],
    ['mot de passe absent', { mot_de_passe: undefined }, { mot_de_passe: ['Champ obligatoire'] }],
    ['numéro en nombre', { telephone: 90000009 }, { telephone: [TEXTE] }],
    ['prénom en liste', { prenom: ['Afi'] }, { prenom: [TEXTE] }],
    ['nom nul', { nom: null }, { nom: [TEXTE] }],
    ['village en objet', { village_quartier: { nom: 'Sorvé' } }, { village_quartier: [TEXTE] }],
    ['mot de passe en nombre', { mot_de_passe: 123456 }, { mot_de_passe: [TEXTE] }],
    [
      'locuteur natif en texte',
      { locuteur_natif: 'oui' },
      { locuteur_natif: ['Ce champ doit valoir vrai ou faux.'] },
    ],
    ['tranche d’âge en nombre', { tranche_age: 26 }, { tranche_age: ['Tranche d’âge inconnue.'] }],
    ['prénom trop long', { prenom: 'a'.repeat(101) }, { prenom: ['Prénom trop long.'] }],
    ...[
      ['un chemin', '../../../etc/passwd'],
      ['une marque de ton seule', '\u0301'],
      ['des lettres', '9000abcd'],
      ['un + seul', '+'],
      ['un + au milieu', '9+1234567'],
      ['des tirets', '90-00-00-01'],
      ['5 chiffres', '12345'],
      ['16 chiffres', '1234567890123456'],
      ['des chiffres arabes-indiens', '\u0669\u0660\u0660\u0660\u0660\u0660\u0660\u0661'],
    ].map(([nom, telephone]): [string, Record<string, unknown>, Record<string, string[]>] => [
      `numéro invalide (${nom})`,
      { telephone },
      { telephone: [MESSAGE_TELEPHONE_INVALIDE] },
    ]),
  ])('%s → 400', async (_nom, changements, erreurs) => {
    // The changes come last so that they win over the valid data. A value of undefined overwrites
    // the field and then vanishes when the body is turned into JSON, which is how the « absent »
    // rows work.
    const r = await inscrire({ ...donneesInscription(), ...changements });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(erreurs);
  });

  // Six characters is the shortest accepted length. Six blanks are a valid password because
  // passwords, unlike names, are not trimmed.
  it.each([
    ['6 caractères', 'abcdef'],
    ['6 blancs', '      '],
  ])('accepte un mot de passe de %s', async (_nom, mot_de_passe) => {
    const corps = donneesInscription({ mot_de_passe });
    expect((await inscrire(corps)).statusCode).toBe(201);
    // Logging in with the same string shows that sign-up stored it unaltered.
    expect((await connecter(corps.telephone, mot_de_passe)).statusCode).toBe(200);
  });

  // 6 and 15 digits are the two ends of the accepted range; the rows refused above have 5 and 16.
  // A leading + is allowed when digits follow it.
  it.each([
    ['international', '+229 97 00 00 01'],
    ['6 chiffres', '123456'],
    ['15 chiffres', '123456789012345'],
    ['blancs insécables', '97\u00a000\u202f00 02'],
  ])('accepte un numéro %s', async (_nom, telephone) => {
    expect((await inscrire(donneesInscription({ telephone }))).statusCode).toBe(201);
  });

  it('un numéro enregistré avant le contrôle de forme se connecte toujours', async () => {
    const { telephone } = await creerContributeur(p.bdd, { mot_de_passe: 'secret123' });
    // Writes straight to the table, since sign-up would refuse the hyphens. Login must therefore
    // look the number up without applying the sign-up format rule, or the holders of such older
    // numbers could no longer get in.
    await p.bdd
      .updateTable('utilisateurs')
      .set({ telephone: '90-12-34', telephone_normalise: '90-12-34' })
      .where('telephone', '=', telephone)
      .execute();
    expect((await connecter('90-12-34', 'secret123')).statusCode).toBe(200);
  });

  // Runs over the schema's own list, so a new age range is covered without touching this test. It
  // also covers 'H', the other accepted value for « sexe ».
  it.each(TRANCHES_AGE)('accepte la tranche d’âge %s', async (tranche_age) => {
    expect((await inscrire(donneesInscription({ tranche_age, sexe: 'H' }))).statusCode).toBe(201);
  });
});

describe('POST /api/auth/connexion/', () => {
  let compte: { telephone: string; mot_de_passe: string };
  beforeAll(async () => {
    // Saved with blanks on purpose: the tests below type the number in other ways and expect this
    // spelling back.
    compte = { telephone: '94 00 00 01', mot_de_passe: 'bon-secret' };
    await inscrire(donneesInscription(compte));
  });

  it.each([
    ['tel que saisi', '94 00 00 01'],
    ['sans blancs', '94000001'],
    ['avec d’autres blancs', ' 9400 0001 '],
  ])('ouvre une session avec le numéro %s', async (_nom, telephone) => {
    const r = await connecter(telephone, compte.mot_de_passe);
    expect(r.statusCode).toBe(200);
    const { jeton, utilisateur } = r.json();
    expect(jeton).toMatch(/^[0-9a-f]{40}$/);
    expect(Object.keys(utilisateur).sort()).toEqual(CLES_UTILISATEUR);
    // The reply shows the number as it was saved, not as it was typed for this login.
    expect(utilisateur.telephone).toBe('94 00 00 01');
  });

  // Logins do not share or replace a token, so several devices can stay connected and one can log
  // out alone.
  it('chaque connexion ouvre un jeton distinct', async () => {
    const a = (await connecter(compte.telephone, compte.mot_de_passe)).json().jeton;
    const b = (await connecter(compte.telephone, compte.mot_de_passe)).json().jeton;
    expect(a).not.toBe(b);
  });

  // Passwords are compared to the exact character: neither case nor a trailing blank is forgiven.
  // Empty strings pass the body check and then fail as bad credentials, whereas absent fields give
  // errors per field in the next test.
  it.each([
    ['mauvais mot de passe', '94000001', 'mauvais-secret'],
    ['mot de passe à la casse près', '94000001', 'BON-SECRET'],
    ['mot de passe avec un blanc de plus', '94000001', 'bon-secret '],
    ['numéro inconnu', '99999999', 'bon-secret'],
    ['champs vides', '', ''],
  ])('%s → 400', async (_nom, telephone, mot_de_passe) => {
    const r = await connecter(telephone, mot_de_passe);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(INCORRECT);
  });

  it('champs absents → 400 par champ', async () => {
    const r = await p.app.inject({ method: 'POST', url: '/api/auth/connexion/', payload: {} });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ telephone: ['Champ obligatoire'], mot_de_passe: ['Champ obligatoire'] });
  });
});

describe('jeton', () => {
  // Each row derives a header from a token that really is valid, so what is refused is the form of
  // the header. The 'a' row is the reverse: its form is right, 40 hexadecimal characters, but no
  // session has it.
  it.each<[string, (jeton: string) => Record<string, string>]>([
    ['absent', () => ({})],
    ['inconnu', () => ({ authorization: `Token ${'a'.repeat(40)}` })],
    ['sans le mot Token', (j) => ({ authorization: j })],
    ['en Bearer', (j) => ({ authorization: `Bearer ${j}` })],
    ['tronqué', (j) => ({ authorization: `Token ${j.slice(0, 39)}` })],
    ['suivi d’autre chose', (j) => ({ authorization: `Token ${j} ${j}` })],
    ['mot Token seul', () => ({ authorization: 'Token ' })],
    ['non hexadécimal', () => ({ authorization: `Token ${'z'.repeat(40)}` })],
  ])('%s → 401 sur /api/moi/ et /api/auth/deconnexion/', async (_nom, entete) => {
    const { jeton } = await creerContributeur(p.bdd);
    // Logout is tried as well as the profile, because a looser reading of the header there could
    // end a session. The const assertion keeps the methods as literal types, which inject
    // requires.
    for (const [method, url] of [
      ['GET', '/api/moi/'],
      ['POST', '/api/auth/deconnexion/'],
    ] as const) {
      const r = await p.app.inject({ method, url, headers: entete(jeton) });
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual(NON_AUTHENTIFIE);
    }
    // Aucun de ces essais ne doit avoir fermé le vrai jeton.
    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton })).statusCode).toBe(200);
  });

  it('la déconnexion supprime ce jeton seulement', async () => {
    const { id, jeton, telephone } = await creerContributeur(p.bdd, { mot_de_passe: 'secret123' });
    // A second session of the same account, needed to show that logout removes one token and not
    // all those of the user.
    const autre = (await connecter(telephone, 'secret123')).json().jeton;
    const r = await requete(p.app, { method: 'POST', url: '/api/auth/deconnexion/', jeton });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ detail: 'Déconnecté.' });
    const apres = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    expect(apres.statusCode).toBe(401);
    expect(apres.json()).toEqual(NON_AUTHENTIFIE);
    // Logging out twice is an authentication error, not a second success: the token no longer
    // identifies anyone.
    const encore = await requete(p.app, { method: 'POST', url: '/api/auth/deconnexion/', jeton });
    expect(encore.statusCode).toBe(401);
    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: autre })).json().id).toBe(id);
  });

  it('/api/moi/ donne les droits et le dernier consentement', async () => {
    const { jeton } = await creerContributeur(p.bdd, {
      droits: ['valider', 'arbitrer'],
      consentement: { texte: true, voix: false, clonage: false },
    });
    const r = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    // Arrays are compared whole and in order, so rights must come out sorted and without
    // duplicates, even though the account was created with 'valider' first.
    expect(r.json()).toMatchObject({
      droits: ['arbitrer', 'traduire', 'valider'],
      consentement: { texte: true, voix: false, clonage: false },
    });
    // Lus avec le jeton : une ligne par droit, la dernière réponse seule, et rien sans réponse.
    const payload = {
      accepte_collecte_texte: false,
      accepte_collecte_voix: true,
      accepte_clonage_voix: true,
    };
    // Flips all three answers at once. A reply that still used the first answer, or merged the
    // two, would get at least one value wrong.
    await requete(p.app, { method: 'POST', url: '/api/consentement/', jeton, payload });
    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton })).json()).toMatchObject({
      droits: ['arbitrer', 'traduire', 'valider'],
      consentement: { texte: false, voix: true, clonage: true },
    });
    // An account that never answered must still be found, with every consent false. A lookup that
    // required a consent row would lose the user and turn a valid token into a 401.
    const muet = await creerContributeur(p.bdd, { droits: ['valider'] });
    expect(
      (await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: muet.jeton })).json(),
    ).toMatchObject({
      droits: ['traduire', 'valider'],
      consentement: { texte: false, voix: false, clonage: false },
    });
  });

  it.skipIf(surPostgres())('lit le porteur d’un jeton par les index, sans parcours', async () => {
    // Only the query plan is examined, so the fingerprint 'x' need not match a row. This lookup
    // accompanies authenticated requests, and a full read of a table would slow them as the
    // accounts grow.
    const plan = await planDe(p.bdd, requetePorteur.requete(p.bdd, { empreinte: 'x' }));
    expect(lecturesCompletes(plan)).toEqual([]);
  });
});

describe('secrets', () => {
  // If the check derived a key as long as the stored one, an empty key would compare zero bytes
  // with zero bytes and accept everything, and 'ab', a single byte, would let about one password
  // in 256 through. Damaged values must give false, not throw.
  it.each([
    ['clé vide', 'scrypt$00112233445566778899aabbccddeeff$'],
    ['clé tronquée', 'scrypt$00112233445566778899aabbccddeeff$ab'],
    ['autre algorithme', 'md5$00$00'],
    ['rien', ''],
  ])('refuse tout mot de passe devant un hachage abîmé (%s)', async (_cas, stocke) => {
    expect(await verifierMotDePasse('', stocke)).toBe(false);
    expect(await verifierMotDePasse('nimporte', stocke)).toBe(false);
  });

  it('hache chaque mot de passe avec son propre sel', async () => {
    // The two accounts share a password, so only the salt can make their stored values differ.
    const a = (await inscrire(donneesInscription({ mot_de_passe: 'meme-secret' }))).json();
    const b = (await inscrire(donneesInscription({ mot_de_passe: 'meme-secret' }))).json();
    const lignes = await p.bdd
      .selectFrom('utilisateurs')
      .select(['id', 'mot_de_passe'])
      .where('id', 'in', [a.utilisateur.id, b.utilisateur.id])
      .execute();
    const [ha, hb] = lignes.map((l) => l.mot_de_passe);
    // Split on '$', the value gives the algorithm at index 0, three decimal numbers, the salt at
    // index 4 (32 hex digits, 16 bytes) and the key at index 5 (128 hex digits, 64 bytes). The
    // checks below rely on these positions.
    expect(ha).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(hb).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(ha).not.toBe(hb);
    expect(ha.split('$')[4]).not.toBe(hb.split('$')[4]);
    expect(ha).not.toContain('meme-secret');

    // Ni le hachage ni le mot de passe ne sortent dans l'objet utilisateur.
    for (const r of [
      await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: a.jeton }),
      await connecter(a.utilisateur.telephone, 'meme-secret'),
    ]) {
      expect(r.body).not.toContain(ha.split('$')[5]);
      expect(r.body).not.toContain('mot_de_passe');
      expect(r.body).not.toContain('meme-secret');
    }
  });

  it('ne garde du jeton que son empreinte SHA-256', async () => {
    const { jeton, id } = await creerContributeur(p.bdd);
    // Sign-up issues this token, while the other comes from the test helper; both must be stored
    // the same way.
    const { jeton: jetonConnexion } = (
      await inscrire(donneesInscription({ mot_de_passe: 'secret123' }))
    ).json();
    const lignes = await p.bdd.selectFrom('jetons').selectAll().execute();
    // Searching the whole table as text catches a raw token in any column, not just the one
    // expected to hold it.
    const stocke = JSON.stringify(lignes);
    for (const j of [jeton, jetonConnexion]) {
      expect(stocke).not.toContain(j);
      // The hash covers the 40 characters of the token as text, not the 20 bytes they spell in
      // hexadecimal. Changing that would make the existing sessions unfindable.
      expect(lignes.map((l) => l.empreinte)).toContain(createHash('sha256').update(j).digest('hex'));
    }
    expect(lignes.find((l) => l.utilisateur_id === id)?.empreinte).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('limites des connexions et des inscriptions', () => {
  let q: PlateformeTest;
  let ip = 0;
  // Chaque test part d'une plateforme neuve : les compteurs ne passent pas d'un test à l'autre. L'heure
  // est figée au milieu d'une minute : les fenêtres des compteurs ne changent pas pendant un test.
  const MIDI = new Date('2026-06-01T12:00:30Z').getTime();
  beforeEach(async () => {
    // Fake timers are not switched on, so only the date is mocked and real timers keep running for
    // the server and the database. The clock is set before the platform is built, so that
    // everything written belongs to the same moment.
    vi.setSystemTime(MIDI);
    // Small enough to reach by hand: 3 failures a minute for a number from one address, 6 a day
    // for a number, 5 for an address across numbers, and 3 sign-ups for an address. The tests
    // below count against these figures.
    q = await creerPlateformeTest({
      limiteConnexion: 3,
      limiteConnexionJour: 6,
      limiteConnexionAdresse: 5,
      limiteInscription: 3,
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await q.fermer();
  });

  // The address is a required argument because the counters depend on it. The promise is returned
  // unawaited, so a test can send attempts one after another or all together.
  const essai = (telephone: string, mot_de_passe: string, remoteAddress: string) =>
    q.app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone, mot_de_passe },
      remoteAddress,
    });
  const nouvelleAdresse = () => `10.0.${Math.floor(++ip / 250)}.${ip % 250}`;
  const statuts = async (essais: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(essais)).map((r) => r.statusCode);
  // Daily refusal, distinct from the per-minute one: it points to tomorrow or to a device already
  // used.
  const TROP_JOUR = {
    detail:
      'Trop de tentatives de connexion pour ce numéro aujourd’hui. Réessayez demain ou depuis un appareil déjà utilisé.',
    code: 'trop_de_requetes',
  };

  it('par numéro et adresse : quelques essais par minute, puis 429 avec Retry-After', async () => {
    const { telephone } = await creerContributeur(q.bdd, {
      telephone: '95000001',
      mot_de_passe: 'secret123',
    });
    const adresse = nouvelleAdresse();
    // Three spellings of one number feed one counter. Counting the text as typed would give a new
    // allowance for each way of placing the blanks.
    for (const tel of ['95000001', '95 00 00 01', ' 9500 0001']) {
      expect((await essai(tel, 'faux-secret', adresse)).statusCode).toBe(400);
    }
    // The password is right this time: once the limit is reached, it no longer helps from this
    // address.
    const bloque = await essai(telephone, 'secret123', adresse);
    expect(bloque.statusCode).toBe(429);
    expect(bloque.json()).toEqual(TROP);
    const attente = Number(bloque.headers['retry-after']);
    expect(attente).toBeGreaterThan(0);
    expect(attente).toBeLessThanOrEqual(60);
  });

  it('les essais d’un attaquant ailleurs ne bloquent pas le titulaire', async () => {
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    const attaquant = nouvelleAdresse();
    // Three failures fill the per-minute counter for this address but stay under the daily 6, so
    // the login from elsewhere tests the per-address separation alone.
    for (let i = 0; i < 3; i++) await essai(telephone, 'devine', attaquant);
    expect((await essai(telephone, 'devine', attaquant)).statusCode).toBe(429);
    expect((await essai(telephone, 'secret123', nouvelleAdresse())).statusCode).toBe(200);
  });

  it('par numéro et par jour, toutes adresses confondues ; le titulaire garde ses adresses connues', async () => {
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    const maison = nouvelleAdresse();
    // A successful login makes this address known for the number. It has to come before the
    // failures, since it could not be obtained so simply afterwards.
    expect((await essai(telephone, 'secret123', maison)).statusCode).toBe(200);
    // Six échecs de six adresses : la limite du jour est atteinte pour ce numéro.
    for (let i = 0; i < 6; i++)
      expect((await essai(telephone, 'devine', nouvelleAdresse())).statusCode).toBe(400);
    const refuse = await essai(telephone, 'devine', nouvelleAdresse());
    expect(refuse.statusCode).toBe(429);
    expect(refuse.json()).toEqual(TROP_JOUR);
    // More than a minute, which rules out the short window as the cause of the refusal.
    expect(Number(refuse.headers['retry-after'])).toBeGreaterThan(60);
    // Depuis l'adresse où il s'est déjà connecté, le titulaire passe.
    expect((await essai(telephone, 'secret123', maison)).statusCode).toBe(200);
    // Un autre numéro n'est pas touché.
    const autre = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    expect((await essai(autre.telephone, 'secret123', nouvelleAdresse())).statusCode).toBe(200);
  });

  describe('le titulaire n’est jamais enfermé dehors', () => {
    let bloc = 0;
    /** Une adresse d'un autre bloc /24 à chaque appel : un attaquant qui en change, un téléphone neuf. */
    const ailleurs = () => `10.${100 + Math.floor(++bloc / 250)}.${bloc % 250}.7`;
    // Runs in sequence, and the 400 on each attempt proves that it was really examined and counted
    // rather than refused beforehand.
    const echouerPartout = async (telephone: string, n: number) => {
      for (let i = 0; i < n; i++) expect((await essai(telephone, 'devine', ailleurs())).statusCode).toBe(400);
    };

    it('au-delà du plafond du jour, tous blocs confondus, les essais sont ralentis, pas bloqués', async () => {
      const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
      await echouerPartout(telephone, 6);
      // Le 7e échec passe encore (une minute de pas), le suivant attend, et l'attente s'allonge.
      expect((await essai(telephone, 'devine', ailleurs())).statusCode).toBe(400);
      // Sent with the right password to show that the delay applies before the password can count,
      // even for the holder on a new device.
      const ralenti = await essai(telephone, 'secret123', ailleurs());
      expect(ralenti.statusCode).toBe(429);
      expect(ralenti.json().detail).toMatch(
        /^Beaucoup de tentatives de connexion pour ce numéro aujourd’hui : réessayez dans 1 minute, /,
      );
      const premiere = Number(ralenti.headers['retry-after']);
      expect(premiere).toBeGreaterThan(0);
      expect(premiere).toBeLessThanOrEqual(60);
      // Sixty seconds cover the longest wait just announced, so one more failure is admitted. That
      // failure lengthens the step, and the next attempt must be told to wait over a minute.
      vi.setSystemTime(MIDI + 60_000);
      expect((await essai(telephone, 'devine', ailleurs())).statusCode).toBe(400);
      const plusLong = await essai(telephone, 'devine', ailleurs());
      expect(Number(plusLong.headers['retry-after'])).toBeGreaterThan(60);
      // Le pas passé, le titulaire entre depuis un téléphone neuf.
      vi.setSystemTime(MIDI + 60_000 + Number(plusLong.headers['retry-after']) * 1000);
      expect((await essai(telephone, 'secret123', ailleurs())).statusCode).toBe(200);
    });

    it('l’adresse de l’inscription est connue du nouveau compte', async () => {
      const maison = ailleurs();
      const corps = donneesInscription({ mot_de_passe: 'secret123' });
      // Sent directly because `inscrire` goes to `p` and sets no address, while the address is the
      // point of this test.
      const inscrit = await q.app.inject({
        method: 'POST',
        url: '/api/auth/inscription/',
        payload: corps,
        remoteAddress: maison,
      });
      expect(inscrit.statusCode).toBe(201);
      // Six failures reach the daily cap and the seventh is the last one admitted, so any unknown
      // address now has to wait.
      await echouerPartout(corps.telephone, 7);
      expect((await essai(corps.telephone, 'devine', ailleurs())).statusCode).toBe(429);
      expect((await essai(corps.telephone, 'secret123', maison)).statusCode).toBe(200);
    });

    it('un appareil qui tient un jeton valable de ce numéro passe ; le jeton d’un autre numéro non', async () => {
      const titulaire = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
      const autre = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
      const attaquant = ailleurs();
      // The failures add up to seven: three from separate blocks, three from one block under the
      // addresses .1, .2 and .3, then one more elsewhere. The number is then slowed down for
      // unknown addresses.
      await echouerPartout(titulaire.telephone, 3);
      // Trois échecs d'un même bloc (la limite par minute et par adresse passe d'une adresse à l'autre).
      for (let i = 1; i <= 3; i++)
        expect(
          (await essai(titulaire.telephone, 'devine', attaquant.replace(/\d+$/, String(i)))).statusCode,
        ).toBe(400);
      await echouerPartout(titulaire.telephone, 1);
      // Both calls use the right password from .9, an address not tried before, so the token is
      // the only difference between them.
      const avecJeton = (jeton: string) =>
        q.app.inject({
          method: 'POST',
          url: '/api/auth/connexion/',
          payload: { telephone: titulaire.telephone, mot_de_passe: 'secret123' },
          remoteAddress: attaquant.replace(/\d+$/, '9'),
          headers: { authorization: `Token ${jeton}` },
        });
      // The refusal must be tested first: a successful login would make the address known and let
      // the second call through whatever its token.
      expect((await avecJeton(autre.jeton)).statusCode).toBe(429);
      expect((await avecJeton(titulaire.jeton)).statusCode).toBe(200);
    });

    it('là où le plafond du jour est épuisé, le titulaire passe encore avec son jeton', async () => {
      const titulaire = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
      const partagee = ailleurs();
      expect((await essai(titulaire.telephone, 'secret123', partagee)).statusCode).toBe(200);
      // Three failures in each of two minutes reach the daily 6 without ever passing the
      // per-minute 3. The address is known, yet its own allowance is now spent.
      for (let minute = 0; minute < 2; minute++) {
        vi.setSystemTime(MIDI + minute * 60_000);
        for (let i = 0; i < 3; i++) await essai(titulaire.telephone, 'devine', partagee);
      }
      // A third minute empties the short window, so the refusal that follows can only be the daily
      // one.
      vi.setSystemTime(MIDI + 2 * 60_000);
      expect((await essai(titulaire.telephone, 'secret123', partagee)).json()).toEqual(TROP_JOUR);
      const avecJeton = await q.app.inject({
        method: 'POST',
        url: '/api/auth/connexion/',
        payload: { telephone: titulaire.telephone, mot_de_passe: 'secret123' },
        remoteAddress: partagee,
        headers: { authorization: `Token ${titulaire.jeton}` },
      });
      expect(avecJeton.statusCode).toBe(200);
    });
  });

  it('une adresse partagée : quelques fautes ne bloquent personne, un balayage de numéros est borné', async () => {
    const partagee = nouvelleAdresse();
    const eleves = await Promise.all(
      Array.from({ length: 4 }, () => creerContributeur(q.bdd, { mot_de_passe: 'secret123' })),
    );
    // Trois élèves se trompent une fois chacun, puis tous se connectent.
    for (const e of eleves.slice(0, 3))
      expect((await essai(e.telephone, 'secret12', partagee)).statusCode).toBe(400);
    for (const e of eleves) expect((await essai(e.telephone, 'secret123', partagee)).statusCode).toBe(200);
    // Un balayage de numéros depuis la même adresse : borné par adresse…
    for (let i = 0; i < 5; i++) await essai(`9700000${i}`, 'devine', partagee);
    // Five wrong numbers reach the address limit of 5 by themselves, whether or not the earlier
    // slips still count. 97000009 has not been tried before, so no counter of its own can explain
    // the 429.
    expect((await essai('97000009', 'devine', partagee)).statusCode).toBe(429);
    // … sans bloquer ceux qui se sont déjà connectés de là.
    expect((await essai(eleves[0].telephone, 'secret123', partagee)).statusCode).toBe(200);
  });

  it('une adresse IPv6 compte pour son préfixe /64', async () => {
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    for (const fin of ['1', '2', 'ab:cd']) {
      // The three addresses share their first four groups, 2001:db8:7:1, so their failures fill
      // one counter of 3.
      expect((await essai(telephone, 'devine', `2001:db8:7:1::${fin}`)).statusCode).toBe(400);
    }
    // Same first four groups, so still blocked despite the right password; the next address
    // differs in the fourth group and starts afresh. One subscriber often holds a whole /64, so
    // counting full addresses would limit nothing.
    expect((await essai(telephone, 'secret123', '2001:db8:7:1:ffff::9')).statusCode).toBe(429);
    expect((await essai(telephone, 'secret123', '2001:db8:7:2::1')).statusCode).toBe(200);
  });

  it('même depuis une adresse connue, un numéro n’est pas deviné sans fin', async () => {
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    const partagee = nouvelleAdresse();
    // Makes the address known first. Being known gives a separate allowance, not an unlimited one.
    expect((await essai(telephone, 'secret123', partagee)).statusCode).toBe(200);
    // Trois échecs par minute au plus, six par jour : on passe d'une minute à la suivante.
    for (let minute = 0; minute < 2; minute++) {
      vi.setSystemTime(MIDI + minute * 60_000);
      for (let i = 0; i < 3; i++) expect((await essai(telephone, 'devine', partagee)).statusCode).toBe(400);
    }
    vi.setSystemTime(MIDI + 2 * 60_000);
    expect((await essai(telephone, 'devine', partagee)).json()).toEqual(TROP_JOUR);
  });

  it('seuls les échecs comptent', async () => {
    const adresse = nouvelleAdresse();
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    // Five successes exceed the per-minute 3. If they counted, the failures that follow would not
    // all get 400.
    for (let i = 0; i < 5; i++) expect((await essai(telephone, 'secret123', adresse)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await essai(telephone, 'faux-secret', adresse)).statusCode).toBe(400);
    expect((await essai(telephone, 'secret123', adresse)).statusCode).toBe(429);
  });

  it('des essais simultanés ne dépassent pas la limite', async () => {
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    const adresse = nouvelleAdresse();
    // All six leave together. Counting a failure only after the slow password check would let each
    // of them see an empty counter, so a place must be taken before the check: exactly three get
    // an answer about the password.
    const r = await statuts(Array.from({ length: 6 }, () => essai(telephone, 'faux-secret', adresse)));
    expect(r.sort()).toEqual([400, 400, 400, 429, 429, 429]);
  });

  it('les compteurs sont en base, partagés par toutes les instances', async () => {
    const { telephone } = await creerContributeur(q.bdd, { mot_de_passe: 'secret123' });
    const adresse = nouvelleAdresse();
    const autre = await construireServeur(q.config, q.bdd, { travailleurQc: false });
    try {
      // Two failures go through the first instance and one through the second. Counters held in
      // memory would show 2 and 1, both below 3, and the next attempt would be let in; only a
      // shared count refuses it.
      for (const app of [q.app, autre, q.app]) {
        await app.inject({
          method: 'POST',
          url: '/api/auth/connexion/',
          payload: { telephone, mot_de_passe: 'devine' },
          remoteAddress: adresse,
        });
      }
      const r = await autre.inject({
        method: 'POST',
        url: '/api/auth/connexion/',
        payload: { telephone, mot_de_passe: 'secret123' },
        remoteAddress: adresse,
      });
      expect(r.statusCode).toBe(429);
    } finally {
      // The second server is not closed by afterEach, so it is closed here even when an assertion
      // fails.
      await autre.close();
    }
  });

  it('l’inscription est limitée par adresse', async () => {
    // The default body is evaluated again at each call, so calls that omit it each send fresh
    // data.
    const inscrireDe = (remoteAddress: string, corps = donneesInscription()) =>
      q.app.inject({ method: 'POST', url: '/api/auth/inscription/', payload: corps, remoteAddress });
    const adresse = nouvelleAdresse();
    // Un numéro déjà pris compte aussi : sinon on sonderait les numéros inscrits sans limite.
    const pris = donneesInscription();
    expect((await inscrireDe(adresse, pris)).statusCode).toBe(201);
    // This 409 uses one of the three places: 201, 409 and 201 make three attempts, and the fourth
    // is refused although only two accounts exist.
    expect((await inscrireDe(adresse, { ...pris, prenom: 'Bis' })).statusCode).toBe(409);
    expect((await inscrireDe(adresse)).statusCode).toBe(201);
    const refuse = await inscrireDe(adresse);
    expect(refuse.statusCode).toBe(429);
    expect(refuse.json()).toEqual({
      detail: 'Trop de comptes créés depuis cette connexion. Réessayez dans une heure.',
      code: 'trop_de_requetes',
    });
    expect(Number(refuse.headers['retry-after'])).toBeGreaterThan(0);
    expect((await inscrireDe(nouvelleAdresse())).statusCode).toBe(201);
  });
});
