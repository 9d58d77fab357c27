/*
 * Exercises the conversion commands from end to end: requests enter through the HTTP API, the
 * admin command line decides on them, and the outcome is read back from the printed text, the
 * tables and the ledger. Each test starts on a new platform, whose database the helpers share
 * through bdd. A second group fills in the demonstration data and checks that balances match their
 * movements and that the score and ranking routes have something to show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executerAdmin } from '../admin/cli.ts';
import type { Bdd } from '../db/base.ts';
import { remplirDemo } from '../demo/index.ts';
import { creerContributeur, creerPlateformeTest, type PlateformeTest, requete } from '../test/support.ts';
import { celluleCsv } from './admin.ts';
import { crediterPoints } from './grand_livre.ts';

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
 * Runs the command inside the test process, on the test's own database. Output and errors are
 * collected line by line and joined with line feeds, so one printed line can be compared as a
 * plain string, and the exit code is returned as a value.
 */
async function admin(...args: string[]) {
  const sortie: string[] = [];
  const erreurs: string[] = [];
  const code = await executerAdmin(args, (l) => sortie.push(l), { bdd, erreur: (l) => erreurs.push(l) });
  return { code, sortie: sortie.join('\n'), erreurs: erreurs.join('\n') };
}

/** Un contributeur avec `solde` points, qui demande une conversion de `points` par l'API. */
async function demande(points: number, options: { prenom?: string; nom?: string; solde?: number } = {}) {
  const qui = await creerContributeur(bdd, { prenom: options.prenom ?? 'Afi', nom: options.nom ?? 'Dossou' });
  // The starting balance goes through crediterPoints and not a direct update, so it has its ledger
  // movement and sums can be checked later. When solde is omitted the account gets exactly what it
  // converts and ends at 0; with 2000 points and solde 2500, 500 remain.
  await bdd
    .transaction()
    .execute((trx) =>
      crediterPoints(trx, { utilisateurId: qui.id, points: options.solde ?? points, motif: 'prime' }),
    );
  // The number is typed with spaces on purpose: the tests below expect it back as +22997000001.
  const r = await requete(p.app, {
    method: 'POST',
    url: '/api/conversions/',
    jeton: qui.jeton,
    payload: { points, operateur: 'mtn_momo', numero: '+229 97 00 00 01' },
  });
  expect(r.statusCode).toBe(201);
  return { qui, id: r.json().id as number };
}

const solde = async (id: number) =>
  (await bdd.selectFrom('utilisateurs').select('solde_points').where('id', '=', id).executeTakeFirstOrThrow())
    .solde_points;
/**
 * Ordered by id so that tests can compare the whole sequence of actions, not just their presence.
 */
const journal = (id: number) =>
  bdd
    .selectFrom('journal_conversions')
    .select(['action', 'detail'])
    .where('conversion_id', '=', id)
    .orderBy('id')
    .execute();

describe('guichet des conversions', () => {
  it('liste les demandes en attente avec le montant, l’opérateur et le numéro', async () => {
    expect((await admin('conversions-lister')).sortie).toBe('Aucune demande en attente.');
    const a = await demande(2000);
    // An odd amount shows the rounding: two points make one franc, so 3001 points give 1500 FCFA
    // and the half franc is dropped. With the 1000 FCFA of the first request the total is 2500.
    const b = await demande(3001, { prenom: 'Kofi', nom: 'Mensah' });
    const { code, sortie } = await admin('conversions-lister');
    expect(code).toBe(0);
    const lignes = sortie.split('\n');
    expect(lignes[0]).toMatch(
      new RegExp(
        `^n° ${a.id}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC  1\u202F000 FCFA \\(2\u202F000 points\\)  MTN MoMo  \\+22997000001  Afi Dossou \\(`,
      ),
    );
    expect(lignes[1]).toContain(`n° ${b.id} `);
    expect(lignes[1]).toContain('1\u202F500 FCFA (3\u202F001 points)');
    expect(lignes[2]).toBe('2 demandes en attente, 2\u202F500 FCFA en tout.');
  });

  it('payer : la référence est gardée, la demande quitte la liste et ne change plus', async () => {
    const { qui, id } = await demande(2000, { solde: 2500 });
    const paye = await admin('conversion-payer', String(id), 'MP2612.1234.A00001');
    expect(paye).toMatchObject({ code: 0, erreurs: '' });
    expect(paye.sortie).toBe(
      `Demande n° ${id} payée : 1\u202F000 FCFA sur MTN MoMo +22997000001, référence MP2612.1234.A00001.`,
    );
    const ligne = await bdd
      .selectFrom('conversions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(ligne).toMatchObject({
      statut: 'payee',
      reference: 'MP2612.1234.A00001',
      traitee_le: expect.any(String),
    });
    // The points left the balance when the request was made (2500 − 2000 = 500); paying takes
    // nothing more.
    expect(await solde(qui.id)).toBe(500);
    expect((await admin('conversions-lister')).sortie).toBe('Aucune demande en attente.');

    // Neither a second payment nor a refusal may touch a paid request. The journal read after the
    // loop still holds two entries, so these failed attempts leave no line in it.
    for (const args of [
      ['conversion-payer', String(id), 'autre'],
      ['conversion-refuser', String(id), 'trop tard'],
    ]) {
      const r = await admin(...args);
      expect(r).toMatchObject({
        code: 1,
        erreurs: `Erreur : La demande n° ${id} est déjà payée : elle ne peut plus changer.`,
      });
    }
    expect(await journal(id)).toEqual([
      { action: 'demande', detail: null },
      { action: 'paiement', detail: 'MP2612.1234.A00001' },
    ]);
  });

  it('refuser : les points reviennent par un mouvement du grand livre, une seule fois', async () => {
    const { qui, id } = await demande(2000, { solde: 2100 });
    // The reason arrives as two arguments, as from a shell without quotes, and must be stored as
    // "Numéro injoignable".
    const r = await admin('conversion-refuser', String(id), 'Numéro', 'injoignable');
    expect(r.sortie).toBe(`Demande n° ${id} refusée : 2\u202F000 points rendus.`);
    expect(await solde(qui.id)).toBe(2100);
    const mouvements = await bdd
      .selectFrom('mouvements_points')
      .select(['motif', 'points'])
      .where('utilisateur_id', '=', qui.id)
      .orderBy('id')
      .execute();
    // The debit is not erased but balanced by a new movement: 2100 − 2000 + 2000 = 2100.
    expect(mouvements).toEqual([
      { motif: 'prime', points: 2100 },
      { motif: 'conversion_demandee', points: -2000 },
      { motif: 'conversion_refusee', points: 2000 },
    ]);
    expect((await admin('conversion-refuser', String(id), 'encore')).erreurs).toBe(
      `Erreur : La demande n° ${id} est déjà refusée : elle ne peut plus changer.`,
    );
    // Still 2100 after the second refusal; a repeated refund would have made it 4100.
    expect(await solde(qui.id)).toBe(2100);
    const ligne = await bdd
      .selectFrom('conversions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(ligne).toMatchObject({ statut: 'refusee', motif_refus: 'Numéro injoignable' });
  });

  it('deux décisions simultanées sur la même demande : une seule passe', async () => {
    const { qui, id } = await demande(2000);
    // The winner is not predictable, so the test only requires one success. The sum is then 0 if
    // the payment won and 2000 if a refusal did; two refunds would push it to 4000.
    const issues = await Promise.all([
      admin('conversion-refuser', String(id), 'doublon'),
      admin('conversion-refuser', String(id), 'doublon'),
      admin('conversion-payer', String(id), 'REF1'),
    ]);
    expect(issues.filter((i) => i.code === 0)).toHaveLength(1);
    const { somme } = await bdd
      .selectFrom('mouvements_points')
      .select((eb) => eb.fn.sum<number>('points').as('somme'))
      .where('utilisateur_id', '=', qui.id)
      .executeTakeFirstOrThrow();
    // Number() is needed because a database driver may return a sum as a string.
    expect(Number(somme)).toBe(await solde(qui.id));
  });

  // All rows but the last fail on their arguments, before deciderConversion is called; a reason
  // made of one space is trimmed to nothing and counts as missing. Number 999 is well formed and
  // fails because no such request exists.
  it.each([
    [
      ['conversion-payer'],
      'Erreur : Numéro de demande manquant.\nUsage : conversion-payer <n°> <référence de la transaction>',
    ],
    [
      ['conversion-payer', '12x', 'REF'],
      'Erreur : Numéro de demande invalide : « 12x ».\nUsage : conversion-payer <n°> <référence de la transaction>',
    ],
    [
      ['conversion-payer', '1'],
      'Erreur : Référence de la transaction manquante.\nUsage : conversion-payer <n°> <référence de la transaction>',
    ],
    [
      ['conversion-refuser', '1', ' '],
      'Erreur : Raison du refus manquante.\nUsage : conversion-refuser <n°> <raison>',
    ],
    [['conversion-payer', '999', 'REF'], 'Erreur : Aucune demande de conversion n° 999.'],
  ])('%j refusé : %s', async (args, message) => {
    expect(await admin(...args)).toMatchObject({ code: 1, erreurs: message });
  });

  it('exporte les demandes en attente en CSV, sans formule possible, et le note au journal', async () => {
    // This first name starts like a formula and holds quotes, and the last name holds a comma, so
    // one cell goes through the apostrophe, the doubled quotes and the outer quotes together.
    const a = await demande(2000, { prenom: '=HYPERLINK("x")', nom: 'Dupont, fils' });
    const payee = await demande(2000);
    await admin('conversion-payer', String(payee.id), 'R');
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-conversions-'));
    try {
      const fichier = path.join(dossier, 'paiements.csv');
      const r = await admin('conversions-exporter', '--fichier', fichier);
      expect(r.sortie).toBe(`1 demande exportée dans ${fichier}.`);
      const lignes = fs.readFileSync(fichier, 'utf8').split('\r\n');
      expect(lignes[0]).toBe('demande,operateur,numero,montant_fcfa,beneficiaire,points,demandee_le');
      expect(lignes[1]).toMatch(
        new RegExp(
          `^${a.id},mtn_momo,\\+22997000001,1000,"'=HYPERLINK\\(""x""\\) Dupont, fils",2000,\\d{4}-`,
        ),
      );
      // The file ends with \r\n, so splitting leaves one empty string at the end. Nothing else
      // follows the first row, which also shows that the paid request was left out.
      expect(lignes.slice(2)).toEqual(['']);
      // Un export déjà fait n'est jamais écrasé.
      expect((await admin('conversions-exporter', '--fichier', fichier)).erreurs).toBe(
        `Erreur : Le fichier ${fichier} existe déjà.`,
      );
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
    // A single export entry, although the command ran twice: the second run failed on the existing
    // file before reaching the journal.
    expect((await journal(a.id)).map((j) => j.action)).toEqual(['demande', 'export']);
    // Without --fichier the same content is printed: the header and one request, two lines.
    expect((await admin('conversions-exporter')).sortie.split('\n')).toHaveLength(2);
  });

  // The phone number is the exception among the signs: a plus followed by digits alone stays
  // intact. The number 1000 only becomes text.
  it.each([
    ['=1+1', "'=1+1"],
    ['-2', "'-2"],
    ['+22997000001', '+22997000001'],
    ['@x', "'@x"],
    ['a"b', '"a""b"'],
    [1000, '1000'],
  ])('cellule CSV de %j → %s', (valeur, attendu) => {
    expect(celluleCsv(valeur)).toBe(attendu);
  });
});

describe('données de démonstration', () => {
  it('la contributrice a un solde au-dessus du minimum, un rang et un historique ; chaque solde égale son grand livre', async () => {
    // Les données de démonstration écrivent aussi des fichiers audio : dans un dossier jetable. Le contrôle
    // qualité de fond de cette plateforme regarde un autre dossier : arrêté, il ne prend pas leurs tâches.
    await p.app.travailleurQc?.arreter();
    const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-demo-points-'));
    try {
      await remplirDemo(bdd, { ...p.config, donnees });
    } finally {
      fs.rmSync(donnees, { recursive: true, force: true });
    }
    const comptes = await bdd
      .selectFrom('utilisateurs')
      .select(['id', 'telephone', 'solde_points'])
      .execute();
    for (const c of comptes) {
      // SQL gives null for the sum of no rows, so coalesce turns it into 0 and an account without
      // movements can be compared with its balance.
      const { somme } = await bdd
        .selectFrom('mouvements_points')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('somme'))
        .where('utilisateur_id', '=', c.id)
        .executeTakeFirstOrThrow();
      expect(Number(somme)).toBe(c.solde_points);
    }
    const adjoa = comptes.find((c) => c.telephone === '90000001');
    expect(adjoa?.solde_points).toBeGreaterThan(2000);
    const { ouvrirJeton } = await import('../comptes/commandes.ts');
    // The ?? 0 only satisfies the type checker: had the account been absent, the expectation on
    // its balance would already have failed.
    const jeton = await ouvrirJeton(bdd, adjoa?.id ?? 0);
    const score = (await requete(p.app, { method: 'GET', url: '/api/score/', jeton })).json();
    expect(score.rang_semaine).toBeGreaterThanOrEqual(1);
    expect(score.historique.length).toBeGreaterThan(5);
    const dates = score.historique.map((h: { cree_le: string }) => h.cree_le);
    // The list must equal its own descending order. A copy is sorted because sort works in place
    // and would change the list under test.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(score.contributions.traductions_acceptees).toBeGreaterThan(0);
    const classement = (await requete(p.app, { method: 'GET', url: '/api/classement/', jeton })).json();
    expect(classement.results.length).toBeGreaterThanOrEqual(3);
  });
});
