/*
 * Checks that a passed element leaves the lots of one person, in one file, for a limited time.
 * Some tests go through the HTTP routes, to cover rights, validation and the lots really served;
 * others call `passer` and the lot functions directly, because these accept an instant and so can
 * test the deadline without waiting. The shared variables are filled again before each test, and
 * the application is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effacerCompte } from '../comptes/effacement.ts';
import { lotDeTraduction } from '../contributions/commandes.ts';
import type { Bdd } from '../db/base.ts';
import { type ContributeurTest, type PlateformeTest, requete } from '../test/support.ts';
import { lotAArbitrer, lotAValider } from '../validation/files.ts';
import {
  creerEnregistrementAJuger,
  creerEquipe,
  creerTexteLibre,
  creerTraduction,
} from '../validation/outils_test.ts';
import { DUREE_PASSAGE_MS, MESSAGE_ELEMENT_INTROUVABLE, passer } from './commandes.ts';
import { MESSAGE_SORTE_INATTENDUE, MESSAGE_SORTE_REQUISE } from './schemas.ts';

let p: PlateformeTest;
let bdd: Bdd;
let auteur: ContributeurTest;
let kossi: ContributeurTest;
let efua: ContributeurTest;
let ama: ContributeurTest;

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the variables above.
  ({ p, bdd, auteur, kossi, efua, ama } = await creerEquipe({ texteAccepte: true }));
});
afterEach(async () => {
  await p.fermer();
});

/**
 * With `null` for the person the request carries no token, which the 401 case relies on. The
 * payload is loosely typed so that invalid bodies can be sent too.
 */
const passage = (qui: ContributeurTest | null, payload: Record<string, unknown>) =>
  requete(p.app, { method: 'POST', url: '/api/taches/passer/', jeton: qui?.jeton, payload });
/**
 * The status is checked first, so a refused request fails there and not on a missing `results`.
 * The ids keep the order served, which the comparisons below therefore check as well.
 */
const ids = async (qui: ContributeurTest, url: string) => {
  const r = await requete(p.app, { method: 'GET', url, jeton: qui.jeton });
  expect(r.statusCode).toBe(200);
  return (r.json().results as { id: number }[]).map((e) => e.id);
};

describe('passer fait avancer la file de celui qui passe, et de lui seul', () => {
  it('verdicts : l’élément passé quitte ses lots ; le seul passé, la file est vide ; les autres le voient', async () => {
    // The two awaits run one after the other, so t1 is created before t2, the order expected from
    // the lots.
    const [t1, t2] = [await creerTraduction(bdd, auteur.id), await creerTraduction(bdd, auteur.id)];
    const url = '/api/taches/validation/?type=traduction';
    expect(await ids(kossi, url)).toEqual([t1, t2]);
    const r = await passage(kossi, { file: 'traduction', objet_id: t1 });
    expect(r.statusCode).toBe(201);
    // The request gave no kind: the route found it from the file. The deadline is left out of the
    // comparison because it depends on the clock.
    expect(r.json()).toMatchObject({ file: 'traduction', objet_type: 'traduction', objet_id: t1 });
    expect(await ids(kossi, url)).toEqual([t2]);
    expect((await passage(kossi, { file: 'traduction', objet_id: t2 })).statusCode).toBe(201);
    expect(await ids(kossi, url)).toEqual([]);
    expect(await ids(efua, url)).toEqual([t1, t2]);
  });

  it('chaque file a sa liste : un audio passé à la transcription revient dans la file des audios', async () => {
    const e = await creerEnregistrementAJuger(bdd, auteur.id, { spontane: true });
    expect((await passage(kossi, { file: 'transcription', objet_id: e })).statusCode).toBe(201);
    expect(await ids(kossi, '/api/taches/validation/?type=transcription')).toEqual([]);
    await requete(p.app, {
      method: 'POST',
      url: `/api/enregistrements/${e}/transcription/`,
      jeton: efua.jeton,
      payload: { texte: 'Mí fẹ̀.' },
    });
    // The stored row has the kind "enregistrement" but the file "transcription". The file is part
    // of the match, so the row must not hide the same audio here.
    expect(await ids(kossi, '/api/taches/validation/?type=enregistrement')).toEqual([e]);
  });

  it('arbitrage : la sorte est requise, et la dispute passée ne revient pas', async () => {
    const t = await creerTraduction(bdd, auteur.id, { statut: 'a_arbitrer' });
    const l = await creerTexteLibre(bdd, auteur.id, { statut: 'a_arbitrer' });
    // Ama may arbitrate, so the refusal can only come from the body: this file mixes several
    // kinds, and an id alone does not say which table it belongs to.
    const sansSorte = await passage(ama, { file: 'arbitrage', objet_id: t });
    expect(sansSorte.statusCode).toBe(400);
    expect(sansSorte.json()).toEqual({ objet_type: [MESSAGE_SORTE_REQUISE] });
    expect(
      (await passage(ama, { file: 'arbitrage', objet_type: 'traduction', objet_id: t })).statusCode,
    ).toBe(201);
    // The two disputes live in different tables and may have the same id; l stays only if the kind
    // is compared too.
    expect(await ids(ama, '/api/arbitrages/')).toEqual([l]);
  });

  it('phrases à traduire : « Passer » sert les suivantes, puis plus rien', async () => {
    const phrases = [];
    for (let i = 0; i < 12; i++) {
      const { id } = await bdd
        .insertInto('phrases_source')
        .values({ texte_fr: `Phrase ${i}.`, domaine: 'test', active: 1, demo: 0, cree_le: '2026-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow();
      phrases.push(id);
    }
    const vues = new Set<number>();
    // Three rounds must bring out all twelve phrases, and each phrase served is passed at once so
    // that the next lot moves forward.
    for (let lot = 0; lot < 3; lot++) {
      const servies = await ids(auteur, '/api/taches/traduction/');
      for (const id of servies) {
        expect(vues.has(id)).toBe(false);
        vues.add(id);
        expect((await passage(auteur, { file: 'phrases', objet_id: id })).statusCode).toBe(201);
      }
    }
    // The comparison function is needed because the default sort compares text and would put 10
    // before 2.
    expect([...vues].sort((a, b) => a - b)).toEqual(phrases);
    expect(await ids(auteur, '/api/taches/traduction/')).toEqual([]);
  });

  it('revient après l’échéance ; le passer encore la repousse, sans seconde ligne', async () => {
    const t = await creerTraduction(bdd, auteur.id);
    const a = await creerTraduction(bdd, auteur.id, { statut: 'a_arbitrer' });
    const debut = new Date('2026-03-01T08:00:00Z');
    // `toISOString` gives UTC text of fixed width, so comparing the strings in SQL amounts to
    // comparing the instants.
    const plus = (ms: number) => new Date(debut.getTime() + ms).toISOString();
    await passer(bdd, kossi.id, { file: 'traduction', objet_type: 'traduction', objet_id: t }, debut);
    await passer(bdd, ama.id, { file: 'arbitrage', objet_type: 'traduction', objet_id: a }, debut);
    const file = (instant: string) => lotAValider(bdd, 'traduction', kossi.id, instant);
    // Passed on 1 March at 08:00, the element is still hidden on 2 March at 07:59:59.999 and back
    // at 08:00:00.000, because the deadline must be strictly later than the instant to hide it.
    expect(await file(plus(DUREE_PASSAGE_MS - 1))).toEqual([]);
    expect((await file(plus(DUREE_PASSAGE_MS))).map((e) => e.id)).toEqual([t]);
    expect(await lotAArbitrer(bdd, ama.id, plus(1000))).toEqual([]);
    expect((await lotAArbitrer(bdd, ama.id, plus(DUREE_PASSAGE_MS))).map((e) => e.id)).toEqual([a]);

    // Passed again at 20:00 on 1 March, the element is now hidden until 20:00 on 2 March, so the
    // 08:00 reading that showed it before comes back empty.
    const plusTard = new Date(debut.getTime() + DUREE_PASSAGE_MS / 2);
    await passer(bdd, kossi.id, { file: 'traduction', objet_type: 'traduction', objet_id: t }, plusTard);
    expect(await file(plus(DUREE_PASSAGE_MS))).toEqual([]);
    const lignes = await bdd
      .selectFrom('passages')
      .selectAll()
      .where('utilisateur_id', '=', kossi.id)
      .execute();
    expect(lignes).toHaveLength(1);
    // Passing a translation to judge takes nothing away from the phrases to translate, which are
    // another file.
    expect(await lotDeTraduction(bdd, kossi.id)).toHaveLength(2);
  });

  it('les passages échus de la personne s’effacent à son passage suivant', async () => {
    const [t1, t2] = [await creerTraduction(bdd, auteur.id), await creerTraduction(bdd, auteur.id)];
    const debut = new Date('2026-03-01T08:00:00Z');
    await passer(bdd, kossi.id, { file: 'traduction', objet_type: 'traduction', objet_id: t1 }, debut);
    await passer(bdd, efua.id, { file: 'traduction', objet_type: 'traduction', objet_id: t1 }, debut);
    // One millisecond after the deadline both earlier rows have expired, but the cleanup is
    // limited to the person who passes: kossi's row for t1 goes and efua's stays.
    const apres = new Date(debut.getTime() + DUREE_PASSAGE_MS + 1);
    await passer(bdd, kossi.id, { file: 'traduction', objet_type: 'traduction', objet_id: t2 }, apres);
    const restes = await bdd.selectFrom('passages').select(['utilisateur_id', 'objet_id']).execute();
    expect(restes).toEqual(
      expect.arrayContaining([
        { utilisateur_id: kossi.id, objet_id: t2 },
        { utilisateur_id: efua.id, objet_id: t1 },
      ]),
    );
    // The query sets no order, hence `arrayContaining`, which would also accept extra rows; the
    // length rules out a leftover row for t1.
    expect(restes).toHaveLength(2);
  });
});

it('l’effacement d’un compte efface aussi ce qu’il a passé', async () => {
  const t = await creerTraduction(bdd, auteur.id);
  await passer(bdd, kossi.id, { file: 'traduction', objet_type: 'traduction', objet_id: t });
  await passer(bdd, efua.id, { file: 'traduction', objet_type: 'traduction', objet_id: t });
  await effacerCompte(bdd, p.config, kossi.telephone, 'Demande du titulaire');
  const restes = await bdd.selectFrom('passages').select('utilisateur_id').execute();
  expect(restes).toEqual([{ utilisateur_id: efua.id }]);
});

describe('refus', () => {
  // The elements need not exist: token, body and right are all checked before `passer` looks for
  // the element, so none of these cases reaches the 404.
  it.each([
    ['sans jeton', null, { file: 'traduction', objet_id: 1 }, 401],
    ['file de verdicts sans le droit de valider', 'ama', { file: 'traduction', objet_id: 1 }, 403],
    [
      'arbitrage sans le droit d’arbitrer',
      'kossi',
      { file: 'arbitrage', objet_type: 'traduction', objet_id: 1 },
      403,
    ],
    ['file inconnue', 'kossi', { file: 'glossaire', objet_id: 1 }, 400],
    ['identifiant qui n’est pas un entier', 'kossi', { file: 'traduction', objet_id: '1' }, 400],
  ] as const)('%s', async (_cas, qui, corps, statut) => {
    // The table of cases is built when the tests are declared, before `beforeEach` has filled the
    // accounts, so it holds names that are resolved only here.
    const comptes = { ama, kossi };
    const r = await passage(qui === null ? null : comptes[qui], corps);
    expect(r.statusCode).toBe(statut);
  });

  it('une sorte qui n’est pas celle de la file (400), un élément inconnu (404)', async () => {
    const r = await passage(kossi, { file: 'traduction', objet_type: 'enregistrement', objet_id: 1 });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ objet_type: [MESSAGE_SORTE_INATTENDUE] });
    // The body is valid and kossi has the right, so this request gets as far as the lookup in the
    // table of recordings.
    const inconnu = await passage(kossi, { file: 'enregistrement', objet_id: 999 });
    expect(inconnu.statusCode).toBe(404);
    expect(inconnu.json().detail).toBe(MESSAGE_ELEMENT_INTROUVABLE);
  });
});
