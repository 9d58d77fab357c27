/*
 * Drives the judging routes through HTTP requests: the queues of work, verdicts, arbitration and
 * transcription. A typical test writes rows straight into the database, acts through the API as
 * one of the team members, then checks the response together with the stored status and the points
 * balances. Every test gets a new platform and team from the setup hook, and the small helpers
 * read those shared variables when they are called. Refusals are checked as closely as successes,
 * down to the message and often the code, because several different rules answer with the same
 * HTTP status. One test calls the verdict command directly so that calls can overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bdd } from '../db/base.ts';
import type { ErreurHttp } from '../http/erreurs.ts';
import { type ContributeurTest, creerContributeur, type PlateformeTest, requete } from '../test/support.ts';
import {
  donnerVerdict,
  MESSAGE_ARBITRE_JUGE,
  MESSAGE_CORRECTION_IDENTIQUE,
  MESSAGE_DEJA_JUGE,
  MESSAGE_DEJA_TRANCHE,
  MESSAGE_DEJA_TRANSCRIT,
  MESSAGE_DROIT_ARBITRER,
  MESSAGE_DROIT_VALIDER,
  MESSAGE_EN_ARBITRAGE,
  MESSAGE_ENREGISTREMENT_INTROUVABLE,
  MESSAGE_INTROUVABLE,
  MESSAGE_PAS_A_TRANSCRIRE,
  MESSAGE_PAS_EN_ARBITRAGE,
  MESSAGE_PAS_PRET,
  MESSAGE_PROPRE_ARBITRAGE,
  MESSAGE_PROPRE_CONTRIBUTION,
  MESSAGE_PROPRE_ENREGISTREMENT,
  MESSAGE_PROPRE_TRANSCRIPTION,
} from './commandes.ts';
import {
  creerEnregistrementAJuger,
  creerEquipe,
  creerTexteLibre,
  creerTraduction,
  decider,
  juger,
  soldeEtMouvements,
} from './outils_test.ts';
import {
  MESSAGE_CORRECTION_INATTENDUE,
  MESSAGE_CORRECTION_REQUISE,
  MESSAGE_TEXTE_INATTENDU,
  MESSAGE_TEXTE_RETENU_REQUIS,
  MESSAGE_TRANSCRIPTION_VIDE,
} from './schemas.ts';

/**
 * These variables are filled only when the setup hook runs. Helpers may close over them, but the
 * tables given to it.each are evaluated while tests are being collected, when they are still
 * undefined, so ids and tokens can't appear there.
 */
let p: PlateformeTest;
let bdd: Bdd;
/**
 * The author holds neither right, which is why the access tests use this account for the 403
 * cases. The next two people give verdicts and the last one arbitrates; many expectations depend
 * on that split.
 */
let auteur: ContributeurTest;
let kossi: ContributeurTest;
let efua: ContributeurTest;
let ama: ContributeurTest;

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment. The team is rebuilt for each test because balances
  // are compared as absolute amounts, so points left from an earlier test would break them.
  ({ p, bdd, auteur, kossi, efua, ama } = await creerEquipe());
});
afterEach(async () => {
  await p.fermer();
});

const file = (qui: ContributeurTest | null, type: string) =>
  requete(p.app, { method: 'GET', url: `/api/taches/validation/?type=${type}`, jeton: qui?.jeton });
/**
 * Checks the status before reading the results, so a refusal shows up as a wrong status and not as
 * an error on a missing list. The ids keep the order of the response, and the queue tests rely on
 * that.
 */
const ids = async (qui: ContributeurTest, type: string) => {
  const r = await file(qui, type);
  expect(r.statusCode).toBe(200);
  return (r.json().results as { id: number }[]).map((e) => e.id);
};
/**
 * Throws when the row is missing, so a wrong id can't pass for an empty status. Just two columns
 * are read, which lets the tests compare the whole object with toEqual.
 */
const statutDe = async (table: 'traductions' | 'phrases_libres' | 'enregistrements', id: number) =>
  bdd.selectFrom(table).select(['statut', 'texte_corrige']).where('id', '=', id).executeTakeFirstOrThrow();
const solde = async (qui: ContributeurTest) => (await soldeEtMouvements(bdd, qui.id)).solde;

describe('accès', () => {
  it.each([
    ['GET', '/api/taches/validation/?type=traduction', MESSAGE_DROIT_VALIDER],
    ['POST', '/api/validations/', MESSAGE_DROIT_VALIDER],
    ['GET', '/api/arbitrages/', MESSAGE_DROIT_ARBITRER],
    ['POST', '/api/arbitrages/', MESSAGE_DROIT_ARBITRER],
    ['POST', '/api/enregistrements/1/transcription/', MESSAGE_DROIT_VALIDER],
  ] as const)('%s %s : 401 sans jeton, 403 sans le droit', async (method, url, message) => {
    // Picks a well-formed body for the route, so that a 400 about the body can't take the place of
    // the expected 401 or 403. The choice is made on a piece of the URL; a new route in the table
    // would fall through to the verdict body.
    const payload = url.includes('transcription')
      ? { texte: 'Ẹ́kú.' }
      : url.includes('arbitrages')
        ? { objet_type: 'traduction', objet_id: 1, decision: 'valider', texte: '' }
        : { objet_type: 'traduction', objet_id: 1, verdict: 'ok', correction: '' };
    const corps = method === 'POST' ? { payload } : {};
    const anonyme = await requete(p.app, { method, url, ...corps });
    expect(anonyme.statusCode).toBe(401);
    expect(anonyme.json().detail).toBe('Authentification requise : reconnectez-vous.');
    const sansDroit = await requete(p.app, { method, url, jeton: auteur.jeton, ...corps });
    expect(sansDroit.statusCode).toBe(403);
    expect(sansDroit.json()).toEqual({ detail: message, code: 'droit_manquant' });
  });

  // Covers both an unknown value and a missing parameter. The error body must have the field name
  // as its sole key. « transcription » is a valid queue here although it is not a valid objet_type
  // for a verdict: those recordings are waiting for a text, not for a judgement.
  it('refuse une file inconnue ou absente', async () => {
    for (const url of ['/api/taches/validation/?type=audio', '/api/taches/validation/']) {
      const r = await requete(p.app, { method: 'GET', url, jeton: kossi.jeton });
      expect(r.statusCode).toBe(400);
      expect(Object.keys(r.json())).toEqual(['type']);
    }
    const r = await file(kossi, 'audio');
    expect(r.json().type[0]).toBe(
      'Valeur attendue : « traduction », « phrase_libre », « enregistrement » ou « transcription ».',
    );
  });
});

describe('files de verdicts', () => {
  it('donne les champs d’ElementAValider, sans les verdicts déjà donnés', async () => {
    const t = await creerTraduction(bdd, auteur.id, { texte_fr: 'Bonsoir.' });
    const l = await creerTexteLibre(bdd, auteur.id, { type: 'chanson_traditionnelle' });
    const e = await creerEnregistrementAJuger(bdd, auteur.id, { source: { type: 'traduction', id: t } });
    // Without this verdict the empty validations list expected below would prove nothing. One
    // verdict is now stored on the translation, and the next validator must not see it, or it
    // could influence the second opinion.
    await juger(p.app, efua, 'traduction', t, 'ok');
    expect((await file(kossi, 'traduction')).json()).toEqual({
      count: 1,
      next: null,
      previous: null,
      results: [
        {
          objet_type: 'traduction',
          id: t,
          texte_velmo: 'Ẹ́kú dàrọ̀.',
          texte_fr: 'Bonsoir.',
          domaine: 'salutations',
          type: 'traduction',
          url_audio: null,
          validations: [],
        },
      ],
    });
    // The domaine of a free text is the readable label of its type, here « Chanson traditionnelle
    // » for chanson_traditionnelle, whereas a translation shows its own domain.
    expect((await file(kossi, 'phrase_libre')).json().results[0]).toMatchObject({
      objet_type: 'phrase_libre',
      id: l,
      texte_fr: 'Le vrai ami finit toujours par venir.',
      domaine: 'Chanson traditionnelle',
      type: 'chanson_traditionnelle',
    });
    // The recording was created from the translation above, so both of its texts come from that
    // source: « Bonsoir. » is the French text given to the translation. Its domaine and type
    // describe the kind of recording instead.
    expect((await file(kossi, 'enregistrement')).json().results[0]).toEqual({
      objet_type: 'enregistrement',
      id: e,
      texte_velmo: 'Ẹ́kú dàrọ̀.',
      texte_fr: 'Bonsoir.',
      domaine: 'Lecture',
      type: 'lu',
      url_audio: `/api/enregistrements/${e}/audio/`,
      validations: [],
    });
  });

  it('met d’abord ce qui attend son second verdict, puis le plus ancien ; jamais le sien ni le déjà jugé', async () => {
    const [a, b, c] = [
      await creerTraduction(bdd, auteur.id),
      await creerTraduction(bdd, auteur.id),
      await creerTraduction(bdd, auteur.id),
    ];
    const propre = await creerTraduction(bdd, kossi.id);
    await creerTraduction(bdd, auteur.id, { statut: 'valide' });
    await creerTraduction(bdd, auteur.id, { statut: 'a_arbitrer' });
    await juger(p.app, efua, 'traduction', c, 'ok');
    // The third translation comes first because it already has one verdict; the other two follow
    // in creation order. The validator's own translation is absent, as are the two rows whose
    // status is already valide or a_arbitrer.
    expect(await ids(kossi, 'traduction')).toEqual([c, a, b]);
    // Seen by the one who judged the third translation, the queue drops it and gains the other
    // validator's own one, which is last because it was created last. Exclusion therefore depends
    // on the reader, not only on the object.
    expect(await ids(efua, 'traduction')).toEqual([a, b, propre]);
    await juger(p.app, kossi, 'traduction', a, 'ok');
    expect(await ids(kossi, 'traduction')).toEqual([c, b]);
  });

  it('ne donne un enregistrement qu’après le contrôle qualité, et une parole spontanée qu’une fois transcrite', async () => {
    await creerEnregistrementAJuger(bdd, auteur.id, { statut: 'qc_en_cours' });
    await creerEnregistrementAJuger(bdd, auteur.id, { statut: 'rejete' });
    const lu = await creerEnregistrementAJuger(bdd, auteur.id);
    const spontane = await creerEnregistrementAJuger(bdd, auteur.id, { spontane: true });
    // Of the four recordings, two are held back by their status and the spontaneous one has no
    // text to be judged against yet. It appears in the transcription queue instead, with empty
    // texts.
    expect(await ids(kossi, 'enregistrement')).toEqual([lu]);
    expect(await ids(kossi, 'transcription')).toEqual([spontane]);
    const item = (await file(kossi, 'transcription')).json().results[0];
    expect(item).toMatchObject({ texte_velmo: '', texte_fr: '', domaine: 'Parole spontanée' });

    const r = await requete(p.app, {
      method: 'POST',
      url: `/api/enregistrements/${spontane}/transcription/`,
      jeton: kossi.jeton,
      payload: { texte: '  Mí fẹ̀ ràvù.  ' },
    });
    expect(r.statusCode).toBe(201);
    expect(r.json()).toEqual({ objet_type: 'enregistrement', objet_id: spontane, statut: 'en_attente' });
    expect(await ids(kossi, 'transcription')).toEqual([]);
    // Le transcripteur ne juge pas l'audio contre sa propre transcription ; un autre validateur, si.
    expect(await ids(kossi, 'enregistrement')).toEqual([lu]);
    const pourEfua = (await file(efua, 'enregistrement')).json().results;
    expect(pourEfua.map((e: { id: number }) => e.id)).toEqual([lu, spontane]);
    expect(pourEfua[1].texte_velmo).toBe('Mí fẹ̀ ràvù.');
    // Hiding the recording from the transcriber's queue is not enough, since its id can still be
    // posted directly. The verdict route has to apply the same rule as peutJuger and answer 403.
    const refus = await juger(p.app, kossi, 'enregistrement', spontane, 'ok');
    expect(refus.statusCode).toBe(403);
    expect(refus.json().detail).toBe(MESSAGE_PROPRE_TRANSCRIPTION);
  });
});

describe('verdicts', () => {
  // The default body is valid, and each case changes just what it needs to trigger one error.
  // Setting objet_id to undefined overrides the default, and JSON serialisation then drops the
  // key, which is how the missing-field case is produced.
  const corps = (changements: Record<string, unknown>) => ({
    objet_type: 'traduction',
    objet_id: 1,
    verdict: 'ok',
    correction: '',
    ...changements,
  });
  // Some cases break a field on its own, others a combination: audio_mauvais exists as a verdict
  // but not for a text, and faute_sens not for a recording. A correction made of blanks counts as
  // absent, and the string '3' is refused rather than converted to a number.
  it.each([
    [
      'objet inconnu',
      { objet_type: 'glossaire' },
      'objet_type',
      'Valeur attendue : « traduction », « phrase_libre » ou « enregistrement ».',
    ],
    [
      'verdict inconnu',
      { verdict: 'bof' },
      'verdict',
      'Valeur attendue : « ok », « faute_orthographe », « faute_sens », « audio_mauvais » ou « rejet ».',
    ],
    [
      'audio mauvais sur un texte',
      { verdict: 'audio_mauvais' },
      'verdict',
      'Verdict impossible pour un texte : « ok », « faute_orthographe », « faute_sens » ou « rejet ».',
    ],
    [
      'sens faux sur un audio',
      { objet_type: 'enregistrement', verdict: 'faute_sens' },
      'verdict',
      'Verdict impossible pour un enregistrement : « ok », « faute_orthographe », « audio_mauvais » ou « rejet ».',
    ],
    [
      'correction absente',
      { verdict: 'faute_orthographe', correction: '  ' },
      'correction',
      MESSAGE_CORRECTION_REQUISE,
    ],
    [
      'correction de trop',
      { verdict: 'ok', correction: 'Ẹ́kú.' },
      'correction',
      MESSAGE_CORRECTION_INATTENDUE,
    ],
    ['identifiant manquant', { objet_id: undefined }, 'objet_id', 'Champ obligatoire'],
    ['identifiant non entier', { objet_id: '3' }, 'objet_id', 'Ce champ doit être un nombre entier.'],
  ])('400 : %s', async (_nom, changements, champ, message) => {
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/validations/',
      jeton: kossi.jeton,
      payload: corps(changements),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()[champ]).toEqual([message]);
  });

  it('refuse son propre objet (403), un inconnu (404), un second verdict (409) et une correction qui ne change rien (400)', async () => {
    const t = await creerTraduction(bdd, kossi.id);
    const propre = await juger(p.app, kossi, 'traduction', t, 'ok');
    expect(propre.statusCode).toBe(403);
    expect(propre.json()).toEqual({ detail: MESSAGE_PROPRE_CONTRIBUTION, code: 'propre_contribution' });
    const inconnu = await juger(p.app, kossi, 'phrase_libre', t + 99, 'ok');
    expect(inconnu.statusCode).toBe(404);
    expect(inconnu.json().detail).toBe(MESSAGE_INTROUVABLE);

    const autre = await creerTraduction(bdd, auteur.id, { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    // The submitted text differs from the author's only by its blanks: one at each end and a
    // double space in the middle. Folded as formeComparee does, both become the same text, so
    // there is no correction to record.
    const identique = await juger(p.app, kossi, 'traduction', autre, 'faute_orthographe', ' Ẹ́kú  dàrọ̀. ');
    expect(identique.statusCode).toBe(400);
    expect(identique.json()).toEqual({ correction: [MESSAGE_CORRECTION_IDENTIQUE] });
    // The refused correction must not have used up this validator's single verdict on the object:
    // an « ok » is still accepted. The next attempt is the true second verdict, and the row count
    // then shows that neither refusal left anything behind.
    expect((await juger(p.app, kossi, 'traduction', autre, 'ok')).statusCode).toBe(201);
    const encore = await juger(p.app, kossi, 'traduction', autre, 'rejet');
    expect(encore.statusCode).toBe(409);
    expect(encore.json()).toEqual({ detail: MESSAGE_DEJA_JUGE, code: 'deja_juge' });
    const rangees = await bdd.selectFrom('validations').selectAll().where('objet_id', '=', autre).execute();
    expect(rangees).toHaveLength(1);
  });

  it('409 sur un objet tranché, disputé ou pas encore prêt', async () => {
    const tranche = await creerTraduction(bdd, auteur.id, { statut: 'valide' });
    const dispute = await creerTraduction(bdd, auteur.id, { statut: 'a_arbitrer' });
    const qc = await creerEnregistrementAJuger(bdd, auteur.id, { statut: 'qc_en_cours' });
    // The three cases share status 409, so only the message and the code tell a client why the
    // object can't be judged. The tuples are const so that the object types stay literals instead
    // of widening to string.
    for (const [type, id, message, code] of [
      ['traduction', tranche, MESSAGE_DEJA_TRANCHE, 'deja_tranche'],
      ['traduction', dispute, MESSAGE_EN_ARBITRAGE, 'en_arbitrage'],
      ['enregistrement', qc, MESSAGE_PAS_PRET, 'pas_pret'],
    ] as const) {
      const r = await juger(p.app, kossi, type, id, 'ok');
      expect(r.statusCode).toBe(409);
      expect(r.json()).toEqual({ detail: message, code });
    }
  });

  it('deux « ok » valident et paient l’auteur et les deux validateurs', async () => {
    const t = await creerTraduction(bdd, auteur.id);
    const premier = await juger(p.app, kossi, 'traduction', t, 'ok');
    expect(premier.statusCode).toBe(201);
    expect(premier.json()).toEqual({ objet_type: 'traduction', objet_id: t, statut: 'en_attente' });
    // Nothing is paid on the first verdict, since the outcome isn't known yet. The second one
    // settles it: 10 points for the author and 2 for each validator who agreed.
    expect(await solde(auteur)).toBe(0);
    const second = await juger(p.app, efua, 'traduction', t, 'ok');
    expect(second.json().statut).toBe('valide');
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual([10, 2, 2]);
    const moi = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: auteur.jeton });
    expect(moi.json().solde_points).toBe(10);
    // A new validator is needed here. Either of the first two could be refused for having already
    // judged, and the test would no longer show that a settled object accepts no further verdict.
    const tard = await juger(
      p.app,
      await creerContributeur(bdd, { droits: ['valider'] }),
      'traduction',
      t,
      'ok',
    );
    expect(tard.statusCode).toBe(409);
    expect(tard.json().detail).toBe(MESSAGE_DEJA_TRANCHE);
  });

  it('des verdicts reçus ensemble : un refus n’annule que le sien, même après avoir pris sa place', async () => {
    const t = await creerTraduction(bdd, auteur.id, { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    const autre = await creerTraduction(bdd, auteur.id);
    const montants = { pointsTexteValide: 10, pointsAudioValide: 5, pointsAccord: 2 };
    // Turns both outcomes into plain values: the status on success, the HTTP number on refusal. If
    // a refusal stayed a rejection, Promise.all would fail on it and the results of the other
    // three calls would be lost.
    const verdict = (
      qui: ContributeurTest,
      objet_id: number,
      v: 'ok' | 'rejet' | 'faute_orthographe',
      correction = '',
    ) =>
      donnerVerdict(bdd, montants, qui.id, {
        objet_type: 'traduction',
        objet_id,
        verdict: v,
        correction,
      }).then(
        (statut) => statut,
        (e: ErreurHttp) => e.statut,
      );
    // Appelés ensemble, sous SQLite ils partagent une transaction : la correction identique d'Efua est
    // refusée après avoir pris la seconde place sur l'objet, que son refus doit rendre.
    const [premier, refuse, ...rejets] = await Promise.all([
      verdict(kossi, t, 'ok'),
      verdict(efua, t, 'faute_orthographe', 'Ẹ́kú dàrọ̀.'),
      verdict(kossi, autre, 'rejet'),
      verdict(efua, autre, 'rejet'),
    ]);
    // Sous PostgreSQL, chacun sa transaction : l'un ou l'autre rejet arrive le second.
    expect([premier, refuse, rejets.sort()]).toEqual(['en_attente', 400, ['en_attente', 'rejete']]);
    // This succeeds only if the refusal gave back the second place. The first « ok » is still
    // counted, so this one completes the pair; nb_verdicts must end at 2, not 3.
    expect((await juger(p.app, efua, 'traduction', t, 'ok')).json().statut).toBe('valide');
    const objets = await bdd
      .selectFrom('traductions')
      .select(['statut', 'nb_verdicts'])
      .where('id', 'in', [t, autre])
      .orderBy('id')
      .execute();
    expect(objets).toEqual([
      { statut: 'valide', nb_verdicts: 2 },
      { statut: 'rejete', nb_verdicts: 2 },
    ]);
    // The two objects add up. The validated translation pays 10 to the author and 2 to each
    // validator; the rejected one pays the author nothing and each validator 2 more, hence 10, 4
    // and 4.
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual([10, 4, 4]);
  });

  it('deux corrections égales corrigent le texte, que les textes à lire donnent ensuite', async () => {
    const l = await creerTexteLibre(bdd, auteur.id, { texte_velmo: 'Àvé loma ṣẹ̀.' });
    await juger(p.app, kossi, 'phrase_libre', l, 'faute_orthographe', 'Àvé lọ́mà ṣẹ̀.');
    // The extra blanks disappear in formeComparee, so the two corrections are equal and the
    // outcome is corrige. The text kept is the first validator's, trimmed by formeSaisie.
    const r = await juger(p.app, efua, 'phrase_libre', l, 'faute_orthographe', '  Àvé   lọ́mà ṣẹ̀.');
    expect(r.json().statut).toBe('corrige');
    expect(await statutDe('phrases_libres', l)).toEqual({ statut: 'corrige', texte_corrige: 'Àvé lọ́mà ṣẹ̀.' });
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual([10, 2, 2]);
    const lecteur = await creerContributeur(bdd, { consentement: { voix: true } });
    const textes = await requete(p.app, {
      method: 'GET',
      url: '/api/taches/enregistrement/',
      jeton: lecteur.jeton,
    });
    // The reader must be offered the corrected text and not the author's original, otherwise
    // people would record the spelling mistake. The check looks for one matching entry because the
    // list may hold other texts.
    expect(textes.json().results).toContainEqual({
      source_type: 'phrase_libre',
      source_id: l,
      texte_velmo: 'Àvé lọ́mà ṣẹ̀.',
    });
  });

  it('deux rejets rejettent : seuls les validateurs sont payés ; un désaccord part à l’arbitrage sans rien payer', async () => {
    const e = await creerEnregistrementAJuger(bdd, auteur.id);
    await juger(p.app, kossi, 'enregistrement', e, 'audio_mauvais');
    expect((await juger(p.app, efua, 'enregistrement', e, 'audio_mauvais')).json().statut).toBe('rejete');
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual([0, 2, 2]);

    const t = await creerTraduction(bdd, auteur.id);
    await juger(p.app, kossi, 'traduction', t, 'ok');
    expect((await juger(p.app, efua, 'traduction', t, 'faute_sens')).json().statut).toBe('a_arbitrer');
    // Balances carry over within a test: these are the same figures as after the rejected
    // recording, which shows that the dispute added nothing for anyone. An « ok » against a
    // faute_sens can't be settled by the two-verdict rule.
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual([0, 2, 2]);
  });

  it('un audio au texte corrigé reste valide, avec le texte retenu, et paie 5 à l’auteur', async () => {
    const e = await creerEnregistrementAJuger(bdd, auteur.id, { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    await juger(p.app, kossi, 'enregistrement', e, 'faute_orthographe', 'Ẹ́kú dárọ̀.');
    expect(
      (await juger(p.app, efua, 'enregistrement', e, 'faute_orthographe', 'Ẹ́kú dárọ̀.')).json().statut,
    ).toBe('valide');
    // For a recording, a correction concerns the text it is judged against, so the stored status
    // is valide where a text would become corrige. Both validators still earn their 2 points,
    // although verdictDAccord refuses a faute_orthographe when the outcome is valide: agreement
    // has to be measured before the status is converted.
    expect(await statutDe('enregistrements', e)).toEqual({ statut: 'valide', texte_corrige: 'Ẹ́kú dárọ̀.' });
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual([5, 2, 2]);
  });
});

describe('arbitrage', () => {
  // Creates a translation and gives it two verdicts, in order, as pairs of verdict and correction.
  // The pairs must disagree for the object to reach arbitration; the helper doesn't check this
  // itself.
  async function dispute(verdicts: [string, string][]) {
    const t = await creerTraduction(bdd, auteur.id, { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    await juger(p.app, kossi, 'traduction', t, ...verdicts[0]);
    await juger(p.app, efua, 'traduction', t, ...verdicts[1]);
    return t;
  }

  it('liste les objets disputés avec leurs verdicts dans l’ordre', async () => {
    const t = await dispute([
      ['faute_orthographe', 'Ẹ́kú dárọ̀.'],
      ['ok', ''],
    ]);
    const e = await creerEnregistrementAJuger(bdd, auteur.id);
    // Both verdicts are negative but not identical, so issueDesVerdicts sends the recording to
    // arbitration instead of rejecting it. The translation created just after belongs to the
    // arbiter and must be missing from the list.
    await juger(p.app, kossi, 'enregistrement', e, 'rejet');
    await juger(p.app, efua, 'enregistrement', e, 'audio_mauvais');
    await creerTraduction(bdd, ama.id, { statut: 'a_arbitrer' });
    const r = await requete(p.app, { method: 'GET', url: '/api/arbitrages/', jeton: ama.jeton });
    expect(r.statusCode).toBe(200);
    const elements = r.json().results;
    expect(elements.map((x: { objet_type: string; id: number }) => [x.objet_type, x.id])).toEqual([
      ['traduction', t],
      ['enregistrement', e],
    ]);
    expect(elements[0].validations).toEqual([
      { verdict: 'faute_orthographe', correction: 'Ẹ́kú dárọ̀.' },
      { verdict: 'ok', correction: '' },
    ]);
    expect(elements[1]).toMatchObject({
      url_audio: `/api/enregistrements/${e}/audio/`,
      validations: [
        { verdict: 'rejet', correction: '' },
        { verdict: 'audio_mauvais', correction: '' },
      ],
    });
  });

  // The last column gives the balances of the author, of the validator who corrected and of the
  // one who said « ok ». Validating rewards the « ok », correcting with the same text rewards the
  // correction, and rejecting rewards neither, because neither verdict was negative.
  it.each([
    ['valider', '', 'valide', null, [10, 0, 2]],
    ['corriger', ' Ẹ́kú dárọ̀. ', 'corrige', 'Ẹ́kú dárọ̀.', [10, 2, 0]],
    ['rejeter', '', 'rejete', null, [0, 0, 0]],
  ] as const)('%s : statut, texte retenu et points', async (decision, texte, statut, corrige, soldes) => {
    const t = await dispute([
      ['faute_orthographe', 'Ẹ́kú dárọ̀.'],
      ['ok', ''],
    ]);
    const r = await decider(p.app, ama, 'traduction', t, decision, texte);
    expect(r.statusCode).toBe(201);
    expect(r.json()).toEqual({ objet_type: 'traduction', objet_id: t, statut });
    expect(await statutDe('traductions', t)).toEqual({ statut, texte_corrige: corrige });
    expect([await solde(auteur), await solde(kossi), await solde(efua)]).toEqual(soldes);
    const encore = await decider(p.app, ama, 'traduction', t, 'valider');
    expect(encore.statusCode).toBe(409);
    expect(encore.json()).toEqual({ detail: MESSAGE_DEJA_TRANCHE, code: 'deja_tranche' });
  });

  it('refuse un texte manquant ou de trop, un objet non disputé, son propre objet et un inconnu', async () => {
    const t = await creerTraduction(bdd, auteur.id);
    // The translation is not disputed at this point, yet these requests get 400 and not 409: the
    // shape of the decision is checked before the state of the object. The valid decision sent
    // afterwards does reach the 409.
    for (const [decision, texte, message] of [
      ['corriger', ' ', MESSAGE_TEXTE_RETENU_REQUIS],
      ['valider', 'Ẹ́kú.', MESSAGE_TEXTE_INATTENDU],
    ]) {
      const r = await decider(p.app, ama, 'traduction', t, decision, texte);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ texte: [message] });
    }
    const pasDispute = await decider(p.app, ama, 'traduction', t, 'valider');
    expect(pasDispute.statusCode).toBe(409);
    expect(pasDispute.json().detail).toBe(MESSAGE_PAS_EN_ARBITRAGE);
    const propre = await decider(
      p.app,
      ama,
      'traduction',
      await creerTraduction(bdd, ama.id, { statut: 'a_arbitrer' }),
      'valider',
    );
    expect(propre.statusCode).toBe(403);
    expect(propre.json().detail).toBe(MESSAGE_PROPRE_ARBITRAGE);
    const inconnu = await decider(p.app, ama, 'enregistrement', 999, 'rejeter');
    expect(inconnu.statusCode).toBe(404);
    expect(inconnu.json().detail).toBe(MESSAGE_INTROUVABLE);
  });

  it('celui qui a transcrit un audio ne l’arbitre pas', async () => {
    // Holds both rights, so that the refusal can come only from having written the transcription.
    // Another arbiter then decides the same recording, which shows that the object itself was
    // ready.
    const linguiste = await creerContributeur(bdd, { droits: ['valider', 'arbitrer'] });
    const e = await creerEnregistrementAJuger(bdd, auteur.id, { spontane: true });
    await requete(p.app, {
      method: 'POST',
      url: `/api/enregistrements/${e}/transcription/`,
      jeton: linguiste.jeton,
      payload: { texte: 'Mí fẹ̀.' },
    });
    await juger(p.app, kossi, 'enregistrement', e, 'ok');
    await juger(p.app, efua, 'enregistrement', e, 'rejet');
    const liste = await requete(p.app, { method: 'GET', url: '/api/arbitrages/', jeton: linguiste.jeton });
    expect(liste.json().results).toEqual([]);
    const refus = await decider(p.app, linguiste, 'enregistrement', e, 'valider');
    expect(refus.statusCode).toBe(403);
    expect(refus.json().detail).toBe(MESSAGE_PROPRE_TRANSCRIPTION);
    expect((await decider(p.app, ama, 'enregistrement', e, 'valider')).statusCode).toBe(201);
  });

  it('la linguiste qui a donné l’un des verdicts ne voit ni ne tranche la dispute, et n’en est pas payée', async () => {
    const linguiste = await creerContributeur(bdd, { droits: ['valider', 'arbitrer'] });
    const t = await creerTraduction(bdd, auteur.id, { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    await juger(p.app, linguiste, 'traduction', t, 'faute_orthographe', 'Ẹ́kú dárọ̀.');
    await juger(p.app, kossi, 'traduction', t, 'ok');
    expect((await statutDe('traductions', t)).statut).toBe('a_arbitrer');
    const liste = await requete(p.app, { method: 'GET', url: '/api/arbitrages/', jeton: linguiste.jeton });
    expect(liste.json().results).toEqual([]);
    // The three decisions are tried because the ban covers the role, not the result. Choosing
    // corriger with her own text would make her verdict the one that agrees with the outcome, and
    // so pay her for her own decision.
    for (const [decision, texte] of [
      ['valider', ''],
      ['corriger', 'Ẹ́kú dárọ̀.'],
      ['rejeter', ''],
    ]) {
      const refus = await decider(p.app, linguiste, 'traduction', t, decision, texte);
      expect(refus.statusCode).toBe(403);
      expect(refus.json()).toEqual({ detail: MESSAGE_ARBITRE_JUGE, code: 'propre_verdict' });
    }
    expect(await solde(linguiste)).toBe(0);
    // Une autre linguiste la voit et la tranche.
    const autre = await requete(p.app, { method: 'GET', url: '/api/arbitrages/', jeton: ama.jeton });
    expect(autre.json().results.map((x: { id: number }) => x.id)).toEqual([t]);
    expect((await decider(p.app, ama, 'traduction', t, 'corriger', 'Ẹ́kú dárọ̀.')).statusCode).toBe(201);
    // The verdict itself keeps its value: once another arbiter retains the same correction, it
    // agrees with the outcome and earns the usual 2 points.
    expect(await solde(linguiste)).toBe(2);
  });

  it('l’arbitre écoute un audio disputé sans le droit de valider', async () => {
    const e = await creerEnregistrementAJuger(bdd, auteur.id);
    const ecoute = await requete(p.app, {
      method: 'GET',
      url: `/api/enregistrements/${e}/audio/`,
      jeton: ama.jeton,
    });
    // Pas de fichier derrière cette ligne de test : l'accès est accordé, le fichier manque.
    expect(ecoute.statusCode).toBe(404);
    // Both listeners get 404, so the message is what separates them. This one passed the access
    // check through the arbitrer right, as in peutEcouter; the other is neither the author nor a
    // holder of either right.
    expect(ecoute.json().detail).toBe('Fichier audio introuvable.');
    const autre = await creerContributeur(bdd);
    const refus = await requete(p.app, {
      method: 'GET',
      url: `/api/enregistrements/${e}/audio/`,
      jeton: autre.jeton,
    });
    // Pas le droit d'écouter : la même réponse qu'un enregistrement absent.
    expect(refus.statusCode).toBe(404);
    expect(refus.json().detail).toBe('Enregistrement introuvable.');
  });
});

describe('transcription', () => {
  const transcrire = (qui: ContributeurTest, id: number | string, texte: unknown) =>
    requete(p.app, {
      method: 'POST',
      url: `/api/enregistrements/${id}/transcription/`,
      jeton: qui.jeton,
      payload: { texte } as Record<string, unknown>,
    });

  it('une seule fois, jamais la sienne, seulement ce qui l’attend', async () => {
    const e = await creerEnregistrementAJuger(bdd, auteur.id, { spontane: true });
    const vide = await transcrire(kossi, e, '   ');
    expect(vide.statusCode).toBe(400);
    expect(vide.json()).toEqual({ texte: [MESSAGE_TRANSCRIPTION_VIDE] });
    // The blank attempt before this one left the recording untranscribed, so the same person can
    // still submit a real text. The later attempt by someone else must not overwrite it, which the
    // stored row confirms along with the transcriber's id.
    expect((await transcrire(kossi, e, 'Mí fẹ̀.')).statusCode).toBe(201);
    const encore = await transcrire(efua, e, 'Autre chose.');
    expect(encore.statusCode).toBe(409);
    expect(encore.json()).toEqual({ detail: MESSAGE_DEJA_TRANSCRIT, code: 'deja_transcrit' });
    const ligne = await bdd
      .selectFrom('enregistrements')
      .select(['transcription', 'transcripteur_id', 'statut'])
      .where('id', '=', e)
      .executeTakeFirstOrThrow();
    expect(ligne).toEqual({ transcription: 'Mí fẹ̀.', transcripteur_id: kossi.id, statut: 'en_attente' });

    const sienne = await creerEnregistrementAJuger(bdd, kossi.id, { spontane: true });
    const propre = await transcrire(kossi, sienne, 'Mí fẹ̀.');
    expect(propre.statusCode).toBe(403);
    expect(propre.json().detail).toBe(MESSAGE_PROPRE_ENREGISTREMENT);
    // A read recording already has the text of its source, so there is nothing to transcribe and
    // the answer is 409, even for a validator who is not its author.
    const lu = await creerEnregistrementAJuger(bdd, auteur.id);
    const pasAttendu = await transcrire(kossi, lu, 'Mí fẹ̀.');
    expect(pasAttendu.statusCode).toBe(409);
    expect(pasAttendu.json().detail).toBe(MESSAGE_PAS_A_TRANSCRIRE);
    // An id that isn't a number gets the same 404 and message as an unknown one, not a 400 about
    // its format.
    for (const id of [999, 'abc']) {
      const inconnu = await transcrire(kossi, id, 'Mí fẹ̀.');
      expect(inconnu.statusCode).toBe(404);
      expect(inconnu.json().detail).toBe(MESSAGE_ENREGISTREMENT_INTROUVABLE);
    }
  });
});
