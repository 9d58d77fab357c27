/*
 * Runs the points API over HTTP against a real database: access, conversion requests, score and
 * weekly ranking. A new platform is built before each test and closed after it, and the helpers
 * share it through `p` and `bdd`. Points come in through `gagner`, which uses the ledger's own
 * `crediterPoints`, so balance, movements and weekly totals start out consistent. Requests then go
 * through `lire` and `convertir`, and `etat` compares the stored balance with the sum of the
 * movements. Contributions and verdicts are inserted straight into their tables, since only their
 * counters are under test.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Bdd, maintenant } from '../db/base.ts';
import { surPostgres } from '../test/base.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { deciderConversion, gainsDeLaSemaine } from './commandes.ts';
import { crediterPoints } from './grand_livre.ts';
import { soldeEtMouvements } from './outils_test.ts';
import { MESSAGE_NUMERO, MESSAGE_OPERATEUR, MESSAGE_POINTS_POSITIFS } from './schemas.ts';
import { debutSemaine } from './semaine.ts';
import type { MotifMouvement, ObjetMouvement } from './tables.ts';

/**
 * Both are reassigned for each test, and the helpers read them at call time. A test can therefore
 * swap in a platform with other settings and keep using the same helpers, provided it replaces
 * both.
 */
let p: PlateformeTest;
let bdd: Bdd;
beforeEach(async () => {
  p = await creerPlateformeTest();
  bdd = p.bdd;
});
afterEach(async () => {
  await p.fermer();
});

/**
 * Gives each gain its own object id and is not reset between tests. The unique index on movements
 * refuses the same person, motif, object type and object id twice, so a fixed id would make a
 * second gain of the same motif fail.
 */
let objets = 0;
/** Un gain passé par le grand livre ; `le` pour le dater. */
async function gagner(
  qui: { id: number },
  points: number,
  options: { motif?: MotifMouvement; type?: ObjetMouvement; le?: string } = {},
) {
  objets += 1;
  // The ledger row, the balance and the weekly total are written in one transaction, so a failure
  // in one of them undoes the others.
  await bdd.transaction().execute((trx) =>
    crediterPoints(trx, {
      utilisateurId: qui.id,
      points,
      motif: options.motif ?? 'traduction_validee',
      objet: { type: options.type ?? 'traduction', id: objets },
      le: options.le,
    }),
  );
}

const lire = (url: string, qui: ContributeurTest | null) =>
  requete(p.app, { method: 'GET', url, jeton: qui?.jeton });
/**
 * The defaults form a valid request and `corps` is spread last, so a test changes only the field
 * it is about. Passing `undefined` replaces the default, and JSON drops the key: that is how a
 * missing field is sent.
 */
const convertir = (qui: ContributeurTest | null, corps: Record<string, unknown>) =>
  requete(p.app, {
    method: 'POST',
    url: '/api/conversions/',
    jeton: qui?.jeton,
    payload: { points: 2000, operateur: 'mtn_momo', numero: '90 00 00 01', ...corps },
  });

const etat = (id: number) => soldeEtMouvements(bdd, id);

/**
 * 86 400 000 ms is one day. `ilYA(10)` falls before this week's Monday whatever the day the tests
 * run on, since Monday is less than eight days back.
 */
const ilYA = (jours: number) => new Date(Date.now() - jours * 86_400_000).toISOString();
/**
 * One second before the week opens, so a gain that just misses it. The time zone here has to match
 * the one the platform uses for its ranking, or the date could land on the wrong side of the
 * limit.
 */
const avantLundi = () => new Date(Date.parse(debutSemaine(new Date(), 'Africa/Lagos')) - 1000).toISOString();

describe('accès', () => {
  it.each([
    ['GET', '/api/score/'],
    ['GET', '/api/classement/'],
    ['POST', '/api/conversions/'],
  ] as const)(
    '%s %s : 401 sans jeton, ou avec un jeton inconnu, avant toute lecture du corps',
    async (method, url) => {
      // The two cases are no token at all and a 40-character token that belongs to nobody. On the
      // POST, `points: 'x'` would earn a 400 if the body were validated first, so getting 401
      // proves that authentication comes earlier.
      for (const jeton of [undefined, 'a'.repeat(40)]) {
        const r = await requete(p.app, {
          method,
          url,
          jeton,
          payload: method === 'POST' ? { points: 'x' } : undefined,
        });
        expect(r.statusCode).toBe(401);
        expect(r.json()).toEqual({
          detail: 'Authentification requise : reconnectez-vous.',
          code: 'non_authentifie',
        });
      }
    },
  );
});

describe('POST /api/conversions/', () => {
  // Each row spoils one field of a valid request, for an account holding 2500 points. The amounts
  // isolate one rule each: 1999 is covered by the balance but under the minimum, while 2600 passes
  // the minimum and exceeds only the balance. '9000 001' has seven digits once the space is gone,
  // one too few.
  it.each([
    ['sans points', { points: undefined }, 'points', 'Champ obligatoire'],
    ['des points en texte', { points: '2000' }, 'points', 'Ce champ doit être un nombre entier.'],
    ['des points non entiers', { points: 2000.5 }, 'points', 'Ce champ doit être un nombre entier.'],
    ['zéro point (champ vide de l’application)', { points: 0 }, 'points', MESSAGE_POINTS_POSITIFS],
    ['des points négatifs', { points: -2000 }, 'points', MESSAGE_POINTS_POSITIFS],
    ['moins que le minimum', { points: 1999 }, 'points', 'Au moins 2\u202F000 points par conversion.'],
    ['plus que le solde', { points: 2600 }, 'points', 'Solde insuffisant : vous avez 2\u202F500 points.'],
    ['sans opérateur', { operateur: undefined }, 'operateur', 'Champ obligatoire'],
    ['un opérateur inconnu', { operateur: 'orange_money' }, 'operateur', MESSAGE_OPERATEUR],
    ['un numéro avec des lettres', { numero: '90 00 AB 01' }, 'numero', MESSAGE_NUMERO],
    ['un numéro trop court', { numero: '9000 001' }, 'numero', MESSAGE_NUMERO],
    ['un + au milieu', { numero: '229+90000001' }, 'numero', MESSAGE_NUMERO],
    ['un numéro vide', { numero: '   ' }, 'numero', MESSAGE_NUMERO],
    ['un numéro qui n’est pas un texte', { numero: 90000001 }, 'numero', 'Ce champ doit être un texte.'],
  ])('400 pour %s, sans rien débiter', async (_cas, corps, champ, message) => {
    const qui = await creerContributeur(bdd);
    await gagner(qui, 2500);
    const r = await convertir(qui, corps);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ [champ]: [message] });
    // A refusal must leave no trace: neither a debit, nor a movement, nor a conversion row.
    expect(await etat(qui.id)).toEqual({ solde: 2500, somme: 2500 });
    expect(await bdd.selectFrom('conversions').select('id').execute()).toEqual([]);
  });

  it('un corps qui n’est pas un objet est refusé en français', async () => {
    const qui = await creerContributeur(bdd);
    // Calls `requete` directly because `convertir` would always build an object. The array is sent
    // as raw text with its content type: it is valid JSON, so it is the shape that gets refused,
    // not the syntax.
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/conversions/',
      jeton: qui.jeton,
      headers: { 'content-type': 'application/json' },
      payload: '[2000]',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({
      detail: 'Le corps de la requête doit être un objet JSON.',
      code: 'requete_invalide',
    });
  });

  it('débite tout de suite, dans le grand livre, et attend l’équipe', async () => {
    const qui = await creerContributeur(bdd);
    await gagner(qui, 2500);
    // At 500 FCFA per 1000 points, 2001 points are worth 1000.5, rounded down to 1000. All 2001
    // points are still debited, which leaves 2500 - 2001 = 499. The number comes back without its
    // blanks but with its leading +.
    const r = await convertir(qui, { points: 2001, operateur: 'moov_money', numero: ' +229 90 00 00 01 ' });
    expect(r.statusCode).toBe(201);
    expect(r.json()).toMatchObject({
      points: 2001,
      montant_fcfa: 1000,
      operateur: 'moov_money',
      numero: '+22990000001',
      statut: 'en_attente',
      traitee_le: null,
    });
    expect(await etat(qui.id)).toEqual({ solde: 499, somme: 499 });
    // The highest id is the debit, written after the gain of 2500. It is stored as a negative
    // amount and carries the id of the conversion it pays for.
    const mouvement = await bdd
      .selectFrom('mouvements_points')
      .select(['points', 'motif', 'objet_type', 'objet_id'])
      .where('utilisateur_id', '=', qui.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(mouvement).toEqual({
      points: -2001,
      motif: 'conversion_demandee',
      objet_type: 'conversion',
      objet_id: r.json().id,
    });
    const journal = await bdd.selectFrom('journal_conversions').select(['action', 'cree_le']).execute();
    expect(journal).toEqual([{ action: 'demande', cree_le: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
  });

  it('20 demandes simultanées ne dépensent jamais plus que le solde', async () => {
    const qui = await creerContributeur(bdd);
    // The balance is 10 500 and the 20 requests ask for 2000, 2100 or 2200 in turn.
    // `debiterPoints` tests the balance in the same UPDATE that lowers it, so two requests cannot
    // spend the same points.
    await gagner(qui, 9000);
    await gagner(qui, 1500);
    const reponses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => convertir(qui, { points: 2000 + (i % 3) * 100 })),
    );
    const acceptees = reponses.filter((r) => r.statusCode === 201);
    const refusees = reponses.filter((r) => r.statusCode !== 201);
    // The only refusal accepted is an insufficient balance. A lock error or a unique index
    // conflict would fail here instead of passing for a normal refusal.
    expect(refusees.every((r) => r.statusCode === 400 && /^Solde insuffisant/.test(r.json().points[0]))).toBe(
      true,
    );
    const depense = acceptees.reduce((s, r) => s + r.json().points, 0);
    const { solde, somme } = await etat(qui.id);
    expect(solde).toBe(10_500 - depense);
    expect(solde).toBeGreaterThanOrEqual(0);
    // Seven requests ask for exactly 2000, or 14 000 in all, so at least one of them is refused.
    // The balance was under 2000 at that moment and can only go down afterwards.
    expect(solde).toBeLessThan(2000);
    expect(somme).toBe(solde);
    const enBase = await bdd.selectFrom('conversions').select('points').execute();
    expect(enBase.length).toBe(acceptees.length);
  });
});

describe('GET /api/score/', () => {
  // Writes a contribution directly in the wanted status, without going through validation, so it
  // earns no points. A translation needs a source phrase, so a new one is created first. The cast
  // to 'valide' only satisfies the type checker: the status received is the one stored.
  async function contribution(table: 'traductions' | 'phrases_libres', auteur: number, statut: string) {
    if (table === 'traductions') {
      const { id: phrase } = await bdd
        .insertInto('phrases_source')
        .values({
          texte_fr: `Phrase ${Math.random()}`,
          domaine: 'test',
          active: 1,
          demo: 0,
          cree_le: maintenant(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await bdd
        .insertInto('traductions')
        .values({
          phrase_id: phrase,
          auteur_id: auteur,
          texte_velmo: 'bá',
          avertissement: null,
          force: 0,
          statut: statut as 'valide',
          texte_corrige: null,
          cree_le: maintenant(),
        })
        .execute();
    } else {
      await bdd
        .insertInto('phrases_libres')
        .values({
          auteur_id: auteur,
          type: 'conte',
          texte_velmo: 'bá',
          texte_fr: '',
          origine: '',
          avertissement: null,
          force: 0,
          statut: statut as 'valide',
          texte_corrige: null,
          cree_le: maintenant(),
        })
        .execute();
    }
  }

  it('un compte neuf : tout à zéro, pas de rang, pas de certificat, un historique vide', async () => {
    const qui = await creerContributeur(bdd);
    const r = await lire('/api/score/', qui);
    expect(r.statusCode).toBe(200);
    // The whole body is compared, so an extra or missing key fails too. Without gains this week
    // the rank is null, not a last place.
    expect(r.json()).toEqual({
      solde_points: 0,
      solde_fcfa: 0,
      rang_semaine: null,
      points_gagnes_total: 0,
      certificat_disponible: false,
      contributions: {
        traductions_acceptees: 0,
        textes_libres_acceptes: 0,
        audios_valides: 0,
        validations: 0,
      },
      conversion: { fcfa_pour_1000_points: 500, points_minimum: 2000 },
      historique: [],
    });
  });

  it('solde, FCFA arrondis vers le bas, total gagné sans les conversions, compteurs et historique', async () => {
    const qui = await creerContributeur(bdd);
    const autre = await creerContributeur(bdd);
    // Of the five statuses only 'valide' and 'corrige' count as accepted, hence 2 for each table.
    // The other author's translation must not be added.
    for (const statut of ['valide', 'corrige', 'rejete', 'en_attente', 'a_arbitrer']) {
      await contribution('traductions', qui.id, statut);
      await contribution('phrases_libres', qui.id, statut);
    }
    await contribution('traductions', autre.id, 'valide');
    // The gains add up to 4990 + 5 + 2 + 2 + 10 = 5009. The first two are dated before Monday:
    // they count in the total earned but not in this week's rank.
    await gagner(qui, 4990, { motif: 'prime', le: ilYA(40) });
    await gagner(qui, 5, { motif: 'audio_valide', type: 'enregistrement', le: avantLundi() });
    await gagner(qui, 2, { motif: 'accord_validation' });
    await gagner(qui, 2, { motif: 'accord_validation' });
    // Trois verdicts donnés, dont un que l'issue n'a pas suivi : tous comptent comme validations faites.
    await bdd
      .insertInto('validations')
      .values(
        [1, 2, 3].map((objet_id) => ({
          objet_type: 'traduction',
          objet_id,
          validateur_id: qui.id,
          verdict: 'ok',
          correction: '',
          rang: 1,
          cree_le: maintenant(),
        })),
      )
      .execute();
    await gagner(qui, 10);
    // The first request takes 2003 points and its refusal gives them back; the second takes 2001.
    // The balance ends at 5009 - 2001 = 3008, worth 1504 FCFA, while the total earned stays at
    // 5009 because neither the debits nor the refund count as gains.
    const conversion = (await convertir(qui, { points: 2003 })).json();
    await deciderConversion(bdd, conversion.id, { action: 'refuser', motif: 'Numéro injoignable' });
    expect((await convertir(qui, { points: 2001 })).statusCode).toBe(201);

    const score = (await lire('/api/score/', qui)).json();
    // The counters come from the contributions, not from the ledger: `audios_valides` is 0 despite
    // an 'audio_valide' gain, and `validations` is 3 although only two agreements were paid.
    expect(score).toMatchObject({
      solde_points: 5009 - 2001,
      solde_fcfa: 1504,
      rang_semaine: 1,
      points_gagnes_total: 5009,
      certificat_disponible: true,
      contributions: {
        traductions_acceptees: 2,
        textes_libres_acceptes: 2,
        audios_valides: 0,
        validations: 3,
      },
    });
    expect(score.historique.map((h: { motif: string; points: number }) => [h.motif, h.points])).toEqual([
      ['Conversion MTN MoMo demandée', -2001],
      ['Conversion refusée : points rendus', 2003],
      ['Conversion MTN MoMo demandée', -2003],
      ['Traduction validée', 10],
      ['Validation en accord avec le résultat', 2],
      ['Validation en accord avec le résultat', 2],
      ['Audio validé', 5],
      ['Prime de l’équipe', 4990],
    ]);
  });

  it('l’historique s’arrête aux 20 derniers mouvements, du plus récent au plus ancien', async () => {
    const qui = await creerContributeur(bdd);
    // Each gain has a different amount, so the amounts show which movements are kept: 25 down to
    // 6.
    for (let i = 1; i <= 25; i++) await gagner(qui, i);
    const { historique } = (await lire('/api/score/', qui)).json();
    expect(historique.map((h: { points: number }) => h.points)).toEqual(
      Array.from({ length: 20 }, (_, i) => 25 - i),
    );
  });

  it('le certificat vient au seuil réglé, le taux et le minimum suivent les réglages', async () => {
    // The platform opened by `beforeEach` is closed first, because `afterEach` will close only the
    // one `p` then points to.
    await p.fermer();
    p = await creerPlateformeTest({
      seuilCertificat: 30,
      fcfaPour1000Points: 650,
      pointsMinimumConversion: 10,
    });
    bdd = p.bdd;
    const qui = await creerContributeur(bdd);
    // 29 is one point short and 30 reaches the threshold, which is inclusive. At 650 FCFA per
    // 1000, 30 points are worth 19.5, shown as 19.
    await gagner(qui, 29);
    expect((await lire('/api/score/', qui)).json().certificat_disponible).toBe(false);
    await gagner(qui, 1);
    const score = (await lire('/api/score/', qui)).json();
    expect(score).toMatchObject({
      certificat_disponible: true,
      solde_fcfa: 19,
      conversion: { fcfa_pour_1000_points: 650, points_minimum: 10 },
    });
  });
});

describe('GET /api/classement/', () => {
  it('les gains depuis lundi, à égalité même rang, prénom et initiale, jamais de téléphone', async () => {
    // Ama has 30 points and Kofi 20 + 10 = 30, so both rank first and Afi, with 12, ranks third,
    // not second. Her 500 points from before Monday are ignored. The lower-case accented surname
    // checks the capital in 'É.', and the empty village must come out as null.
    const ama = await creerContributeur(bdd, { prenom: 'Ama', nom: 'élégbé', village_quartier: 'Kpota' });
    const kofi = await creerContributeur(bdd, { prenom: 'Kofi', nom: 'Mensah' });
    const afi = await creerContributeur(bdd, { prenom: 'Afi', nom: 'Dossou', village_quartier: '' });
    const ancien = await creerContributeur(bdd, { prenom: 'Yao', nom: 'Ancien' });
    const convertisseur = await creerContributeur(bdd, { prenom: 'Esi', nom: 'Vend' });
    await gagner(ama, 30);
    await gagner(kofi, 20);
    await gagner(kofi, 10);
    await gagner(afi, 12);
    await gagner(afi, 500, { le: avantLundi() });
    await gagner(ancien, 900, { le: ilYA(10) });
    // Une conversion refusée rend des points : ce n'est pas un gain de la semaine.
    await gagner(convertisseur, 2000, { le: ilYA(10) });
    // The default request spends all 2000 points, and the refusal credits them again this week. If
    // that refund counted as a gain, this person would top the ranking.
    const c = (await convertir(convertisseur, {})).json();
    await deciderConversion(bdd, c.id, { action: 'refuser', motif: 'test' });

    const r = await lire('/api/classement/', afi);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      count: 3,
      next: null,
      previous: null,
      results: [
        { rang: 1, nom: 'Ama É.', village_quartier: 'Kpota', points: 30 },
        { rang: 1, nom: 'Kofi M.', village_quartier: 'Sorvé centre', points: 30 },
        { rang: 3, nom: 'Afi D.', village_quartier: null, points: 12 },
      ],
    });
    expect(JSON.stringify(r.json())).not.toMatch(/Mensah|Dossou|9\d{7}/);
    // The personal rank must agree with the list, ties included, and be null for those whose only
    // gains are older.
    expect((await lire('/api/score/', afi)).json().rang_semaine).toBe(3);
    expect((await lire('/api/score/', kofi)).json().rang_semaine).toBe(1);
    expect((await lire('/api/score/', ancien)).json().rang_semaine).toBeNull();
    expect((await lire('/api/score/', convertisseur)).json().rang_semaine).toBeNull();
  });

  it('au plus 20 lignes ; une semaine sans gains donne une liste vide', async () => {
    const qui = await creerContributeur(bdd);
    expect((await lire('/api/classement/', qui)).json().results).toEqual([]);
    // 23 people earn 1 to 23 points; the 20 rows kept run from 23 down to 4, and the three lowest
    // are cut.
    for (let i = 1; i <= 23; i++) await gagner(await creerContributeur(bdd), i);
    const { results } = (await lire('/api/classement/', qui)).json();
    expect(results.map((l: { points: number }) => l.points)).toEqual(
      Array.from({ length: 20 }, (_, i) => 23 - i),
    );
  });

  // Plan de requête lu par EXPLAIN QUERY PLAN : propre à SQLite.
  it.skipIf(surPostgres())(
    'lit les gains de la semaine par l’index des dates, sans parcourir la table',
    async () => {
      // The query is compiled without being run, then its SQL and parameters are replayed behind
      // EXPLAIN, so the plan is that of the real query.
      const requete = gainsDeLaSemaine(bdd, '2026-12-14T23:00:00.000Z').compile();
      const plan = await bdd.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${requete.sql}`, [...requete.parameters]),
      );
      const details = plan.rows.map((r) => r.detail).join('\n');
      // SQLite uses a partial index only when the query's own conditions imply the index's.
      // Changing the motif filter on one side alone would lose this plan. COVERING means the index
      // suffices, without reading the table.
      expect(details).toMatch(
        /SEARCH mouvements_points USING COVERING INDEX mouvements_points_gains_date \(cree_le>\?\)/,
      );
      expect(details).not.toMatch(/SCAN mouvements_points/);
    },
  );
});
