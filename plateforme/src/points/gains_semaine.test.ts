/*
 * Checks that the weekly totals in gains_semaine give the same ranking as a recount made straight
 * from the points ledger. A fixture of movements around Monday midnight in Paris goes through
 * crediterPoints and debiterPoints, then comparer sets the ranking and each person's rank against
 * that recount. This runs with totals kept as gains arrive, rebuilt from nothing, and rebuilt
 * after a change of time zone. Separate tests cover simultaneous gains and the SQLite query plans.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bdd } from '../db/base.ts';
import { surPostgres } from '../test/base.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
} from '../test/support.ts';
import { classementDeLaSemaine, devantDans, premiersDeLaSemaine, scoreDe } from './commandes.ts';
import { accorderFuseauClassement } from './gains_semaine.ts';
import { crediterPoints, debiterPoints } from './grand_livre.ts';
import { debutSemaine, semaineSuivante } from './semaine.ts';
import type { MotifMouvement } from './tables.ts';

let p: PlateformeTest;
let bdd: Bdd;
beforeEach(async () => {
  p = await creerPlateformeTest({ fuseauHoraire: 'Europe/Paris' });
  bdd = p.bdd;
});
afterEach(async () => {
  await p.fermer();
});

// Paris passe à l'heure d'été le 29 mars 2026 : la semaine commence le dimanche 29 à 22 h UTC, alors
// qu'en UTC elle commencerait le lundi 30 à 0 h.
const INSTANT = new Date('2026-04-01T10:00:00.000Z');
const LUNDI = debutSemaine(INSTANT, 'Europe/Paris');
/**
 * Offsets are seconds from Monday 0 h in Paris, which is 22:00 UTC on Sunday: decaler(3600) is
 * 23:00 UTC on Sunday, already this week in Paris but still last week in UTC.
 */
const decaler = (secondes: number) => new Date(Date.parse(LUNDI) + secondes * 1000).toISOString();

/**
 * Rows are written in order, and a debit needs a balance that covers it: person 6's 500 must come
 * before the conversion of 400.
 */
type Fixture = [personne: number, points: number, motif: MotifMouvement, le: string][];
// Des gains de part et d'autre du lundi 0 h, dans la nuit que les deux fuseaux ne découpent pas pareil,
// des égalités, une conversion et son remboursement (exclus), un ajustement négatif, la semaine suivante.
const FIXTURE: Fixture = [
  [0, 30, 'traduction_validee', decaler(-1)],
  [0, 5, 'traduction_validee', decaler(0)],
  [1, 12, 'audio_valide', decaler(3600)],
  [1, 8, 'prime', decaler(86_400)],
  [2, 20, 'accord_validation', decaler(2 * 3600 + 1)],
  [2, 500, 'conversion_refusee', decaler(3 * 86_400)],
  [3, 40, 'phrase_libre_validee', decaler(5 * 3600)],
  [3, -25, 'ajustement', decaler(6 * 3600)],
  [4, 15, 'traduction_validee', decaler(4 * 86_400)],
  [5, 50, 'traduction_validee', decaler(-7200)],
  [5, 100, 'traduction_validee', semaineSuivante(LUNDI, 'Europe/Paris')],
  [6, 500, 'prime', decaler(-1)],
  [6, 400, 'conversion_demandee', decaler(7200)],
];

/**
 * Gives each movement its own object id, because the ledger refuses to pay the same person twice
 * for the same object.
 */
let objets = 0;
async function inscrire(personnes: ContributeurTest[], fixture: Fixture) {
  for (const [qui, points, motif, le] of fixture) {
    objets += 1;
    const mouvement = {
      utilisateurId: personnes[qui].id,
      points: Math.abs(points),
      motif,
      objet: { type: 'traduction' as const, id: objets },
      le,
    };
    await bdd.transaction().execute(async (trx) => {
      // Amounts are passed as positive numbers, so the direction is chosen here: -25 becomes a
      // debit of 25, and conversion_demandee is a debit although the fixture writes 400.
      if (points > 0 && motif !== 'conversion_demandee') await crediterPoints(trx, mouvement);
      else expect(await debiterPoints(trx, mouvement)).toBe(true);
    });
  }
}

/** Le classement recalculé de zéro à partir du grand livre, à la manière de `rank()`. */
async function depuisLeGrandLivre(debut: string, fin: string) {
  const lignes = await bdd
    .selectFrom('mouvements_points')
    .select(['utilisateur_id', 'points', 'motif', 'cree_le'])
    .execute();
  const totaux = new Map<number, number>();
  for (const l of lignes) {
    if (l.motif === 'conversion_demandee' || l.motif === 'conversion_refusee') continue;
    // The end is excluded: person 5's 100 points, dated exactly at the next Monday, belong to the
    // following week.
    if (l.cree_le < debut || l.cree_le >= fin) continue;
    totaux.set(l.utilisateur_id, (totaux.get(l.utilisateur_id) ?? 0) + Number(l.points));
  }
  const positifs = [...totaux].filter(([, t]) => t > 0).sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  // A rank is one more than the number of strictly higher totals: 20, 20, 15, 15, 5 give 1, 1, 3,
  // 3, 5.
  const rang = (t: number) => positifs.filter(([, autre]) => autre > t).length + 1;
  return new Map(Array.from(totaux, ([id, t]) => [id, { total: t, rang: t > 0 ? rang(t) : null }]));
}

async function comparer(personnes: ContributeurTest[], instant: Date) {
  const debut = debutSemaine(instant, 'Europe/Paris');
  const attendu = await depuisLeGrandLivre(debut, semaineSuivante(debut, 'Europe/Paris'));
  const classement = await classementDeLaSemaine(bdd, p.config, instant);
  const parId = new Map(personnes.map((qui, i) => [qui.id, i]));
  const enTete = [...attendu]
    .filter(([, a]) => a.rang !== null)
    .sort((a, b) => b[1].total - a[1].total || a[0] - b[0])
    .map(([id, a]) => ({ personne: parId.get(id), rang: a.rang, points: a.total }));
  const lu = classement.map((l) => ({ personne: Number(l.nom), rang: l.rang, points: l.points }));
  expect(lu).toEqual(enTete);
  for (const qui of personnes) {
    // scoreDe gets the rank by counting higher totals, a different query from the ranking list.
    // Person 6 has only a conversion this week and must get null.
    const { rang_semaine } = await scoreDe(bdd, p.config, qui.id, instant);
    expect(rang_semaine, `personne ${personnes.indexOf(qui)}`).toBe(attendu.get(qui.id)?.rang ?? null);
  }
  return lu;
}

/**
 * Created one after the other: the expected order of ties, 1 before 2 and 3 before 4, needs ids
 * that grow with the person's number.
 */
async function personnes(n: number) {
  const liste: ContributeurTest[] = [];
  // Le nom est le numéro de la personne : la ligne du classement dit de qui elle parle.
  for (let i = 0; i < n; i++) liste.push(await creerContributeur(bdd, { nom: String(i) }));
  return liste;
}

describe('les totaux de la semaine', () => {
  it.each([
    ['tenus au fil des gains', async () => {}],
    [
      'reconstruits au démarrage (les gains inscrits avant que les totaux existent)',
      async (inscrire: () => Promise<void>) => {
        // Without a time zone row, compterGain returns before touching the totals, so the gains
        // that follow are only in the ledger until accorderFuseauClassement rereads them.
        await bdd.deleteFrom('fuseau_classement').execute();
        await bdd.deleteFrom('gains_semaine').execute();
        await inscrire();
        expect(await accorderFuseauClassement(bdd, 'Europe/Paris', INSTANT)).toBe(true);
      },
    ],
    [
      'reconstruits quand le fuseau réglé change',
      async (inscrire: () => Promise<void>) => {
        // In UTC, person 1's 12 points at Monday 1 h in Paris count for the previous week, leaving
        // 8 instead of 20 in this one. Going back to Paris must discard such totals.
        expect(await accorderFuseauClassement(bdd, 'UTC', INSTANT)).toBe(true);
        await inscrire();
        expect(await accorderFuseauClassement(bdd, 'Europe/Paris', INSTANT)).toBe(true);
      },
    ],
  ] as const)('donnent le classement relu du grand livre : %s', async (_, preparer) => {
    const qui = await personnes(7);
    // The first case never calls the callback it receives; the flag then makes the test write the
    // fixture itself, so it is written once in every case.
    let inscrits = false;
    await preparer(async () => {
      await inscrire(qui, FIXTURE);
      inscrits = true;
    });
    if (!inscrits) await inscrire(qui, FIXTURE);
    const lu = await comparer(qui, INSTANT);
    // 1 et 2 à égalité (20), puis 3 et 4 à égalité (15) : même rang, l'ordre des identifiants.
    expect(lu.map((l) => [l.personne, l.rang, l.points])).toEqual([
      [1, 1, 20],
      [2, 1, 20],
      [3, 3, 15],
      [4, 3, 15],
      [0, 5, 5],
    ]);
    // La semaine suivante ne compte que son propre gain.
    const lu2 = await comparer(qui, new Date(Date.parse(INSTANT.toISOString()) + 7 * 86_400_000));
    // In the two rebuilding cases, these points are found only because reconstruire goes on to the
    // weeks after INSTANT.
    expect(lu2.map((l) => [l.personne, l.rang, l.points])).toEqual([[5, 1, 100]]);
    // Un fuseau déjà en place : rien à refaire.
    expect(await accorderFuseauClassement(bdd, 'Europe/Paris', INSTANT)).toBe(false);
  });

  it('des gains simultanés de la même personne s’additionnent tous', async () => {
    const [qui] = await personnes(1);
    const maintenant = new Date().toISOString();
    // Each gain has its own transaction and adds to the same weekly row; one lost addition would
    // leave less than 1 + 2 + … + 20 = 210.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        bdd.transaction().execute((trx) =>
          crediterPoints(trx, {
            utilisateurId: qui.id,
            points: i + 1,
            motif: 'traduction_validee',
            objet: { type: 'traduction', id: 10_000 + i },
            le: maintenant,
          }),
        ),
      ),
    );
    const [premier] = await classementDeLaSemaine(bdd, p.config);
    expect(premier.points).toBe(210);
  });

  // Plan de requête lu par EXPLAIN QUERY PLAN : propre à SQLite.
  it.skipIf(surPostgres())(
    'le classement et le rang lisent l’index des totaux, sans parcours ni tri',
    async () => {
      const plan = async (requete: { compile(): CompiledQuery }) => {
        const { sql, parameters } = requete.compile();
        const lignes = await bdd.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
        );
        return lignes.rows.map((r) => r.detail).join('\n');
      };
      const premiers = await plan(premiersDeLaSemaine(bdd, LUNDI));
      expect(premiers).toMatch(
        /SEARCH g USING COVERING INDEX gains_semaine_classement \(debut_semaine=\? AND total>\?\)/,
      );
      // SQLite reports a sort as TEMP B-TREE; without the index order, it would have to sort the
      // week's totals before applying the limit.
      expect(premiers).not.toMatch(/SCAN|TEMP B-TREE/);
      const devant = await plan(devantDans(bdd, LUNDI, 10));
      expect(devant).toMatch(/SEARCH gains_semaine USING COVERING INDEX gains_semaine_classement/);
      expect(devant).not.toMatch(/SCAN/);
    },
  );
});
