/*
 * Sends requests to the translation batch, translation and free-text routes, then compares the
 * status, the exact JSON body and often the rows left in the database. Each test gets its own
 * platform, and the helpers reach it through the shared `p` and `bdd`, so they work only once
 * `beforeEach` has run. Tests usually create a phrase and a contributor first, then call
 * `traduire`, `envoyerTexte` or `lot`. The cases also pin the order of the checks: access before
 * body validation, and an existing translation before text warnings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { retirerDroit } from '../comptes/commandes.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { MESSAGES_AVERTISSEMENT } from './avertissements.ts';
import {
  estViolationUnicite,
  MESSAGE_CONSENTEMENT_TEXTE,
  MESSAGE_DEJA_TRADUITE,
  MESSAGE_DROIT_TEXTE_LIBRE,
  MESSAGE_DROIT_TRADUIRE,
  MESSAGE_PHRASE_INCONNUE,
} from './commandes.ts';

/**
 * Reassigned before each test. The helpers read these variables when called, so the tables given
 * to `it.each`, built while the file loads, can hold closures but no rows or ids.
 */
let p: PlateformeTest;
let bdd: Bdd;

// A new platform per test lets assertions compare whole tables with an empty list or a length of
// 1, with no contributions left over from an earlier test.
beforeEach(async () => {
  p = await creerPlateformeTest();
  bdd = p.bdd;
});
afterEach(async () => {
  await p.fermer();
});

/**
 * Writes straight to the table, without going through a route. `empreinte` is left out and stays
 * null, so the same sentence can be inserted twice without hitting the unique index. The default
 * text matters: one warning case below submits a variant of it as its translation.
 */
async function creerPhrase(texte_fr = 'Bonjour, comment allez-vous ?', options: { active?: boolean } = {}) {
  const { id } = await bdd
    .insertInto('phrases_source')
    .values({
      texte_fr,
      domaine: 'salutations',
      active: options.active === false ? 0 : 1,
      demo: 0,
      cree_le: maintenant(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Each call creates a different contributor who has accepted text collection. Tests that need two
 * submissions from one author must keep the returned value; calling again gives a second author,
 * for whom neither the one-translation-per-phrase rule nor the repetition check applies.
 */
const traducteur = () => creerContributeur(bdd, { consentement: { texte: true } });

/**
 * A null contributor sends no token, which is how the 401 cases are produced. The payload is typed
 * `unknown` so that tests can send malformed bodies.
 */
const poster = (url: string, qui: ContributeurTest | null, payload: unknown) =>
  requete(p.app, { method: 'POST', url, jeton: qui?.jeton, payload: payload as Record<string, unknown> });

const traduire = (qui: ContributeurTest | null, payload: Record<string, unknown>) =>
  poster('/api/traductions/', qui, payload);
/**
 * The defaults come before the spread, so a key given as `undefined` replaces its default instead
 * of falling back to it. The missing-type case depends on this: `{ type: undefined }` must not
 * become `proverbe`.
 */
const envoyerTexte = (qui: ContributeurTest | null, payload: Record<string, unknown>) =>
  poster('/api/phrases-libres/', qui, { type: 'proverbe', texte_fr: '', origine: '', ...payload });
const lot = (qui: ContributeurTest | null) =>
  requete(p.app, { method: 'GET', url: '/api/taches/traduction/', jeton: qui?.jeton });

/** Trois manières d'être refusé avant tout travail, communes aux trois routes. */
describe('accès aux contributions de texte', () => {
  // Each entry holds a label, a function making the call and the message expected when the right
  // is missing. The text `bá` carries a tone mark and would pass validation, so a refusal comes
  // from access control and not from the body.
  const routes = [
    ['le lot de traduction', (qui: ContributeurTest | null) => lot(qui), MESSAGE_DROIT_TRADUIRE],
    [
      'une traduction',
      (qui: ContributeurTest | null) => traduire(qui, { phrase: 1, texte_velmo: 'bá' }),
      MESSAGE_DROIT_TRADUIRE,
    ],
    [
      'un texte libre',
      (qui: ContributeurTest | null) => envoyerTexte(qui, { texte_velmo: 'bá' }),
      MESSAGE_DROIT_TEXTE_LIBRE,
    ],
  ] as const;

  it.each(routes)('%s : 401 sans jeton', async (_nom, appel) => {
    expect((await appel(null)).statusCode).toBe(401);
  });

  // This body is wrong twice, with a non-integer phrase and no text, and would earn a 400 if it
  // were read first. Getting 401 proves that identity is checked before the body.
  it('401 avant la validation du corps', async () => {
    const r = await poster('/api/traductions/', null, { phrase: 'x' });
    expect(r.statusCode).toBe(401);
  });

  // The contributor keeps their text consent and loses just the right, which isolates that check.
  // The code is the same on the three routes, while the message depends on the kind of
  // contribution.
  it.each(routes)('%s : 403 sans le droit « traduire »', async (_nom, appel, message) => {
    await creerPhrase();
    const qui = await traducteur();
    await retirerDroit(bdd, qui.id, 'traduire');
    const r = await appel(qui);
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({ detail: message, code: 'droit_manquant' });
  });

  // Consent is a history of rows: withdrawal is a newer row with text at 0, added after the one
  // that accepted it. Voice stays at 1 in that row to show that agreeing to voice collection does
  // not stand in for text consent.
  it.each(routes)('%s : 403 sans consentement, ou après son retrait', async (_nom, appel) => {
    await creerPhrase();
    const jamais = await creerContributeur(bdd);
    const retire = await traducteur();
    await bdd
      .insertInto('consentements')
      .values({
        utilisateur_id: retire.id,
        version: 'test',
        accepte_collecte_texte: 0,
        accepte_collecte_voix: 1,
        accepte_clonage_voix: 0,
        cree_le: maintenant(),
      })
      .execute();
    for (const qui of [jamais, retire]) {
      const r = await appel(qui);
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ detail: MESSAGE_CONSENTEMENT_TEXTE, code: 'consentement_texte_requis' });
    }
    // Both tables are checked whichever route was called, so a refusal that still wrote something
    // would be caught.
    expect(await bdd.selectFrom('traductions').select('id').execute()).toEqual([]);
    expect(await bdd.selectFrom('phrases_libres').select('id').execute()).toEqual([]);
  });
});

describe('GET /api/taches/traduction/', () => {
  it('rend au plus 10 phrases actives non traduites par l’utilisateur, les moins traduites d’abord', async () => {
    // Thirteen active phrases, one of them translated by `moi`, leave twelve candidates for a
    // batch of ten. That is enough to see both the sort order and the cut.
    const ids: number[] = [];
    for (let i = 1; i <= 13; i++) ids.push(await creerPhrase(`Phrase ${i}`));
    const retiree = await creerPhrase('Phrase retirée', { active: false });
    const moi = await traducteur();
    const autres = [await traducteur(), await traducteur()];
    // ids[0] : traduite par moi ; ids[1] : deux traductions ; ids[2], ids[3] : une traduction.
    expect((await traduire(moi, { phrase: ids[0], texte_velmo: 'Ẹ kú àárọ̀' })).statusCode).toBe(201);
    // The phrase id is part of the text so that `autres[0]`, who translates two phrases, does not
    // trigger the repetition warning. `ids[3]` is translated before `ids[2]` on purpose: the
    // expected order then shows that ties follow the id, not the time of translation.
    for (const [qui, phrase] of [
      [autres[0], ids[1]],
      [autres[1], ids[1]],
      [autres[0], ids[3]],
      [autres[1], ids[2]],
    ] as const) {
      expect((await traduire(qui, { phrase, texte_velmo: `ọ̀rọ̀ ${phrase}` })).statusCode).toBe(201);
    }

    const r = await lot(moi);
    expect(r.statusCode).toBe(200);
    const corps = r.json();
    // `count` is the size of the batch returned, 10, and not the 12 phrases still open to this
    // contributor.
    expect(corps).toMatchObject({ count: 10, next: null, previous: null });
    // The nine untranslated phrases, `ids[4]` to `ids[12]`, come first. One place remains for the
    // two phrases translated once, and the lower id, `ids[2]`, takes it. `ids[3]` and the
    // twice-translated `ids[1]` fall outside the ten.
    expect(corps.results.map((x: { id: number }) => x.id)).toEqual([...ids.slice(4, 13), ids[2]]);
    expect(corps.results[0]).toEqual({ id: ids[4], texte_fr: 'Phrase 5', domaine: 'salutations' });
    expect(corps.results.map((x: { id: number }) => x.id)).not.toContain(retiree);

    // Un autre contributeur voit la phrase déjà deux fois traduite en dernier, s'il la voit.
    const r2 = (await lot(autres[0])).json();
    // `autres[0]` wrote one of the two translations of `ids[1]`, which is enough to keep it out of
    // their batch.
    expect(r2.results.map((x: { id: number }) => x.id)).not.toContain(ids[1]);
  });

  // Having nothing left to translate is a normal answer with the same shape as a full batch, not
  // an error.
  it('rend une liste vide quand tout est traduit', async () => {
    const phrase = await creerPhrase();
    const moi = await traducteur();
    await traduire(moi, { phrase, texte_velmo: 'Ẹ kú àárọ̀' });
    expect((await lot(moi)).json()).toEqual({ count: 0, next: null, previous: null, results: [] });
  });
});

describe('POST /api/traductions/', () => {
  it('enregistre la traduction, rognée, en attente, avec son auteur', async () => {
    const phrase = await creerPhrase();
    const moi = await traducteur();
    const r = await traduire(moi, { phrase, texte_velmo: '  Ẹ kú àárọ̀\n' });
    expect(r.statusCode).toBe(201);
    // `toEqual` fixes the complete set of fields, so a column such as `empreinte` or
    // `texte_corrige` leaking into the response would fail here. `force` is a boolean in the
    // response and 0 or 1 in the row read below.
    expect(r.json()).toEqual({
      id: expect.any(Number),
      phrase,
      auteur: moi.id,
      texte_velmo: 'Ẹ kú àárọ̀',
      statut: 'en_attente',
      avertissement: null,
      force: false,
      cree_le: expect.any(String),
    });
    const ligne = await bdd.selectFrom('traductions').selectAll().executeTakeFirstOrThrow();
    expect(ligne).toMatchObject({ auteur_id: moi.id, phrase_id: phrase, statut: 'en_attente', force: 0 });
  });

  // `force` records that a warning was overridden, not that the flag was sent. Clean text sent
  // with `forcer: true` therefore keeps `force` false.
  it('« forcer » sans avertissement n’est pas noté comme forcé', async () => {
    const phrase = await creerPhrase();
    const r = await traduire(await traducteur(), { phrase, texte_velmo: 'Ẹ kú àárọ̀', forcer: true });
    expect(r.json()).toMatchObject({ avertissement: null, force: false });
  });

  // Columns are the expected code, the text, and an earlier text by the same author when one is
  // needed. The fourth case copies the default French phrase with other case and spacing; it has
  // no tone marks either, so it also shows that repetition is reported ahead of missing tones.
  const AVERTIS = [
    ['tons_absents', 'E ku aaro', undefined],
    ['tons_contradictoires', 'Ẹ kú \u00e0\u0301árọ̀', undefined],
    ['repetition_suspecte', 'wá wá wá', undefined],
    ['repetition_suspecte', 'bonjour,  COMMENT allez-vous ?', undefined],
    ['repetition_suspecte', 'Ọ̀rẹ́ mi', 'ọ̀rẹ́  MI'],
  ] as const;

  it.each(AVERTIS)(
    '%s (%s) : refusé sans « forcer », enregistré et noté avec',
    async (code, texte, precedent) => {
      const phrase = await creerPhrase();
      const moi = await traducteur();
      if (precedent) {
        // The earlier text goes on another phrase, because a second translation of the same phrase
        // would stop at 409 before reaching the warnings.
        const autre = await creerPhrase('Mon ami');
        expect((await traduire(moi, { phrase: autre, texte_velmo: precedent })).statusCode).toBe(201);
      }
      // Taken after the optional earlier text, so the refusal is compared with the actual prior
      // state, which may already hold one row.
      const avant = await bdd.selectFrom('traductions').select('id').execute();

      const refus = await traduire(moi, { phrase, texte_velmo: texte });
      expect(refus.statusCode).toBe(400);
      expect(refus.json()).toEqual({ detail: MESSAGES_AVERTISSEMENT[code], code });
      expect(await bdd.selectFrom('traductions').select('id').execute()).toEqual(avant);

      // The same author resends the same text for the same phrase. This can succeed only if the
      // refusal left no row, since the phrase and author pair is unique.
      const force = await traduire(moi, { phrase, texte_velmo: texte, forcer: true });
      expect(force.statusCode).toBe(201);
      expect(force.json()).toMatchObject({ avertissement: code, force: true, statut: 'en_attente' });
      const ligne = await bdd
        .selectFrom('traductions')
        .selectAll()
        .where('id', '=', force.json().id)
        .executeTakeFirstOrThrow();
      expect(ligne).toMatchObject({ auteur_id: moi.id, avertissement: code, force: 1 });
    },
  );

  it('le texte d’un autre contributeur n’est pas une répétition', async () => {
    const [a, b] = [await creerPhrase('Un'), await creerPhrase('Deux')];
    await traduire(await traducteur(), { phrase: a, texte_velmo: 'Ọ̀rẹ́ mi' });
    expect((await traduire(await traducteur(), { phrase: b, texte_velmo: 'Ọ̀rẹ́ mi' })).statusCode).toBe(201);
  });

  // `sans ton` has no tone marks and would normally be refused with a 400 warning. The 409 shows
  // that the existing translation is looked for first, and that `forcer` does not lift it. The
  // last request uses the same phrase and text with a new author and passes, because uniqueness
  // covers the pair.
  it('409 pour une phrase déjà traduite par le même contributeur, avant tout avertissement', async () => {
    const phrase = await creerPhrase();
    const moi = await traducteur();
    expect((await traduire(moi, { phrase, texte_velmo: 'Ẹ kú àárọ̀' })).statusCode).toBe(201);
    for (const corps of [
      { phrase, texte_velmo: 'Ẹ kú alẹ́' },
      { phrase, texte_velmo: 'sans ton' },
      { phrase, texte_velmo: 'sans ton', forcer: true },
    ]) {
      const r = await traduire(moi, corps);
      expect(r.statusCode).toBe(409);
      expect(r.json()).toEqual({ detail: MESSAGE_DEJA_TRADUITE, code: 'deja_traduite' });
    }
    expect((await traduire(await traducteur(), { phrase, texte_velmo: 'Ẹ kú àárọ̀' })).statusCode).toBe(201);
  });

  it('deux envois simultanés de la même traduction : un seul est gardé, l’autre reçoit 409', async () => {
    const phrase = await creerPhrase();
    const moi = await traducteur();
    // The index makes the four texts different, so the refusals come from the phrase and author
    // pair and not from repeated text. Any of the four may win, hence the sorted statuses.
    const reponses = await Promise.all(
      Array.from({ length: 4 }, (_, i) => traduire(moi, { phrase, texte_velmo: `Ẹ kú àárọ̀ ${i}` })),
    );
    expect(reponses.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409]);
    expect(await bdd.selectFrom('traductions').select('id').execute()).toHaveLength(1);
  });

  // Inserts directly, bypassing the route's own checks, so that the error comes from the
  // `traductions_une_par_auteur` constraint itself. `catch` turns the rejection into a value; if
  // the second insert were accepted, `erreur` would be its result and the first assertion would
  // fail.
  it('reconnaît la violation d’unicité que lève la base', async () => {
    const phrase = await creerPhrase();
    const moi = await traducteur();
    const ligne = {
      phrase_id: phrase,
      auteur_id: moi.id,
      texte_velmo: 'bá',
      avertissement: null,
      force: 0,
      statut: 'en_attente' as const,
      texte_corrige: null,
      cree_le: maintenant(),
    };
    await bdd.insertInto('traductions').values(ligne).execute();
    const erreur = await bdd
      .insertInto('traductions')
      .values(ligne)
      .execute()
      .catch((e: unknown) => e);
    expect(estViolationUnicite(erreur)).toBe(true);
    expect(estViolationUnicite(new Error('autre'))).toBe(false);
  });

  // Each row gives a label, the change made to a valid body, the field blamed and its message.
  // `'retiree'` is a marker, because the real id does not exist when this table is built; the test
  // body swaps it for the id of an inactive phrase. An inactive phrase gets the same answer as an
  // unknown one.
  it.each([
    ['texte vide', { texte_velmo: '' }, 'texte_velmo', 'Écrivez la traduction.'],
    ['texte blanc', { texte_velmo: ' \n\t ' }, 'texte_velmo', 'Écrivez la traduction.'],
    ['texte absent', { texte_velmo: undefined }, 'texte_velmo', 'Champ obligatoire'],
    [
      'texte trop long',
      { texte_velmo: 'á'.repeat(2001) },
      'texte_velmo',
      'Texte trop long : 2000 caractères au plus.',
    ],
    ['texte non textuel', { texte_velmo: 12 }, 'texte_velmo', 'Ce champ doit être un texte.'],
    ['phrase inconnue', { phrase: 999_999 }, 'phrase', MESSAGE_PHRASE_INCONNUE],
    ['phrase retirée', { phrase: 'retiree' }, 'phrase', MESSAGE_PHRASE_INCONNUE],
    ['phrase absente', { phrase: undefined }, 'phrase', 'Champ obligatoire'],
    ['phrase décimale', { phrase: 1.5 }, 'phrase', 'Ce champ doit être un nombre entier.'],
    ['phrase en texte', { phrase: '1' }, 'phrase', 'Ce champ doit être un nombre entier.'],
    ['forcer non booléen', { forcer: 'oui' }, 'forcer', 'Ce champ doit valoir vrai ou faux.'],
  ])('400 sur le champ : %s', async (_nom, changement, champ, message) => {
    const phrase = await creerPhrase();
    const retiree = await creerPhrase('Retirée', { active: false });
    const corps: Record<string, unknown> = { phrase, texte_velmo: 'Ẹ kú àárọ̀', ...changement };
    if (corps.phrase === 'retiree') corps.phrase = retiree;
    const r = await traduire(await traducteur(), corps);
    expect(r.statusCode).toBe(400);
    // Field errors map the field name to a list of messages, unlike access refusals and warnings,
    // which carry `detail` and `code`. The exact comparison also proves that no other field is
    // blamed.
    expect(r.json()).toEqual({ [champ]: [message] });
    expect(await bdd.selectFrom('traductions').select('id').execute()).toEqual([]);
  });

  // With its two outer spaces the text sent is longer than the limit, so acceptance shows that
  // trimming happens before the length is measured. One more letter is refused in the table above.
  it('accepte un texte de 2000 caractères exactement, blancs autour non comptés', async () => {
    const phrase = await creerPhrase();
    const r = await traduire(await traducteur(), { phrase, texte_velmo: ` ${'á'.repeat(2000)} ` });
    expect(r.statusCode).toBe(201);
  });
});

describe('POST /api/phrases-libres/', () => {
  it('enregistre le texte, en attente, avec son auteur, son type et son origine', async () => {
    const moi = await traducteur();
    const r = await envoyerTexte(moi, {
      type: 'chanson_traditionnelle',
      texte_velmo: ' Ọmọ́ mi, sùn \n',
      texte_fr: ' Mon enfant, dors ',
      origine: 'chantée par ma mère, avec son accord',
    });
    expect(r.statusCode).toBe(201);
    expect(r.json()).toEqual({
      id: expect.any(Number),
      type: 'chanson_traditionnelle',
      auteur: moi.id,
      texte_velmo: 'Ọmọ́ mi, sùn',
      texte_fr: 'Mon enfant, dors',
      origine: 'chantée par ma mère, avec son accord',
      statut: 'en_attente',
      avertissement: null,
      force: false,
      cree_le: expect.any(String),
    });
    const ligne = await bdd.selectFrom('phrases_libres').selectAll().executeTakeFirstOrThrow();
    expect(ligne).toMatchObject({ auteur_id: moi.id, statut: 'en_attente', force: 0, avertissement: null });
  });

  // Calls `poster` directly because `envoyerTexte` would fill both optional fields with empty
  // strings, and their absence would not be tested.
  it('traduction et origine sont facultatives', async () => {
    const r = await poster('/api/phrases-libres/', await traducteur(), {
      type: 'conte',
      texte_velmo: 'Àlọ́ kan',
    });
    expect(r.statusCode).toBe(201);
    expect(r.json()).toMatchObject({ texte_fr: '', origine: '' });
  });

  it.each(['proverbe', 'conte', 'dialogue', 'chanson_traditionnelle', 'autre'])(
    'accepte le type %s',
    async (type) => {
      expect((await envoyerTexte(await traducteur(), { type, texte_velmo: 'Àlọ́' })).statusCode).toBe(201);
    },
  );

  const TYPE_INCONNU = 'Type de texte inconnu : proverbe, conte, dialogue, chanson_traditionnelle ou autre.';
  // Changes are applied to an otherwise valid text. The long values sit one character past their
  // limits, 10001 for 10000 and 501 for 500, and `Proverbe` shows that the type is case-sensitive.
  it.each([
    ['type inconnu', { type: 'poeme' }, 'type', TYPE_INCONNU],
    ['type en majuscules', { type: 'Proverbe' }, 'type', TYPE_INCONNU],
    ['type absent', { type: undefined }, 'type', 'Champ obligatoire'],
    ['velmo vide', { texte_velmo: '' }, 'texte_velmo', 'Écrivez le texte en velmo.'],
    ['velmo blanc', { texte_velmo: '  \n ' }, 'texte_velmo', 'Écrivez le texte en velmo.'],
    [
      'velmo trop long',
      { texte_velmo: 'á'.repeat(10001) },
      'texte_velmo',
      'Texte trop long : 10000 caractères au plus.',
    ],
    [
      'français trop long',
      { texte_fr: 'a'.repeat(10001) },
      'texte_fr',
      'Texte trop long : 10000 caractères au plus.',
    ],
    [
      'origine trop longue',
      { origine: 'a'.repeat(501) },
      'origine',
      'Texte trop long : 500 caractères au plus.',
    ],
  ])('400 sur le champ : %s', async (_nom, changement, champ, message) => {
    const r = await envoyerTexte(await traducteur(), { texte_velmo: 'Àlọ́ kan', ...changement });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ [champ]: [message] });
    expect(await bdd.selectFrom('phrases_libres').select('id').execute()).toEqual([]);
  });

  // `envoyerTexte` also sends empty `texte_fr` and `origine`. Neither appears in the errors, so
  // being empty is a fault for the velmo text alone.
  it('tous les champs vides, comme l’application peut les envoyer : erreur sur le texte velmo', async () => {
    const r = await envoyerTexte(await traducteur(), { texte_velmo: '', forcer: false });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ texte_velmo: ['Écrivez le texte en velmo.'] });
  });

  // The third column holds extra fields for the submission. In the fourth case the velmo text
  // matches its own French translation once case and spacing are ignored; in the fifth it matches
  // an earlier free text by the same author.
  const AVERTIS = [
    ['tons_absents', 'Omo mi', {}, undefined],
    ['tons_contradictoires', 'Ọmọ\u0301\u0300 mi', {}, undefined],
    ['repetition_suspecte', 'sùn sùn sùn', {}, undefined],
    ['repetition_suspecte', 'mon enfant,  DORS', { texte_fr: 'Mon enfant, dors' }, undefined],
    ['repetition_suspecte', 'Ọmọ́ mi', {}, 'ọmọ́   MI'],
  ] as const;

  it.each(AVERTIS)(
    '%s (%s) : refusé sans « forcer », enregistré et noté avec',
    async (code, texte, autres, precedent) => {
      const moi = await traducteur();
      if (precedent) expect((await envoyerTexte(moi, { texte_velmo: precedent })).statusCode).toBe(201);
      const avant = await bdd.selectFrom('phrases_libres').select('id').execute();

      const refus = await envoyerTexte(moi, { texte_velmo: texte, ...autres });
      expect(refus.statusCode).toBe(400);
      expect(refus.json()).toEqual({ detail: MESSAGES_AVERTISSEMENT[code], code });
      expect(await bdd.selectFrom('phrases_libres').select('id').execute()).toEqual(avant);

      const force = await envoyerTexte(moi, { texte_velmo: texte, ...autres, forcer: true });
      expect(force.statusCode).toBe(201);
      // The row is selected by id because the table may also contain the earlier text sent to
      // provoke the repetition.
      const ligne = await bdd
        .selectFrom('phrases_libres')
        .selectAll()
        .where('id', '=', force.json().id)
        .executeTakeFirstOrThrow();
      expect(ligne).toMatchObject({ auteur_id: moi.id, avertissement: code, force: 1, statut: 'en_attente' });
    },
  );

  // The same text already exists twice, as another author's free text and as this author's
  // translation. Acceptance shows that the repetition check compares a free text with the author's
  // own free texts and leaves translations aside.
  it('un texte libre déjà envoyé par un autre, ou une traduction, n’est pas une répétition', async () => {
    const phrase = await creerPhrase();
    const moi = await traducteur();
    await envoyerTexte(await traducteur(), { texte_velmo: 'Ọmọ́ mi' });
    await traduire(moi, { phrase, texte_velmo: 'Ọmọ́ mi' });
    expect((await envoyerTexte(moi, { texte_velmo: 'Ọmọ́ mi' })).statusCode).toBe(201);
  });
});
