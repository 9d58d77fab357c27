/*
 * Checks the personal lists through HTTP and the `points-releve` command through `executerAdmin`.
 * Each test starts from a new team and closes its platform afterwards, so ids and balances do not
 * carry over. Contributions, verdicts, credits and conversions are prepared with the helpers and
 * commands of the other modules, then read back as the contributor would see them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executerAdmin } from '../admin/cli.ts';
import type { Bdd } from '../db/base.ts';
import { deciderConversion, demanderConversion } from '../points/commandes.ts';
import { crediterPoints } from '../points/grand_livre.ts';
import { type ContributeurTest, type PlateformeTest, requete } from '../test/support.ts';
import {
  creerEnregistrementAJuger,
  creerEquipe,
  creerTexteLibre,
  creerTraduction,
  decider,
  juger,
} from '../validation/outils_test.ts';

let p: PlateformeTest;
let bdd: Bdd;
let auteur: ContributeurTest;
let kossi: ContributeurTest;
let efua: ContributeurTest;
let ama: ContributeurTest;

beforeEach(async () => {
  ({ p, bdd, auteur, kossi, efua, ama } = await creerEquipe());
});
afterEach(async () => {
  await p.fermer();
});

/**
 * Reads one page and insists on a 200; the body serves as the assertion message, so a refusal
 * shows its reason. Tests that expect a refusal call `requete` directly.
 */
const lire = async (qui: ContributeurTest, url: string) => {
  const r = await requete(p.app, { method: 'GET', url, jeton: qui.jeton });
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as { next: string | null; results: Record<string, unknown>[] };
};

describe('mes contributions', () => {
  it('chaque sorte avec son statut, la forme corrigée ou la raison du rejet', async () => {
    // Left unjudged, it covers the waiting state, where neither a correction nor a reason is
    // given.
    const attente = await creerTraduction(bdd, auteur.id, { texte_fr: 'Merci.' });
    const corrigee = await creerTraduction(bdd, auteur.id, { texte_velmo: 'Ẹ́kú dàrọ̀.' });
    // Two identical verdicts with the same corrected text settle the translation without an
    // arbiter.
    await juger(p.app, kossi, 'traduction', corrigee, 'faute_orthographe', 'Ẹ́kú dárọ̀.');
    await juger(p.app, efua, 'traduction', corrigee, 'faute_orthographe', 'Ẹ́kú dárọ̀.');
    const sensFaux = await creerTraduction(bdd, auteur.id);
    // Matching verdicts let `raisonDuRejet` choose the sentence tied to that verdict.
    await juger(p.app, kossi, 'traduction', sensFaux, 'faute_sens');
    await juger(p.app, efua, 'traduction', sensFaux, 'faute_sens');
    const tranchee = await creerTraduction(bdd, auteur.id);
    // The verdicts disagree, so the arbiter's decision settles it. `raisonDuRejet` looks at that
    // decision before the verdicts, hence the sentence about the linguist.
    await juger(p.app, kossi, 'traduction', tranchee, 'ok');
    await juger(p.app, efua, 'traduction', tranchee, 'rejet');
    await decider(p.app, ama, 'traduction', tranchee, 'rejeter');
    // Celles des autres n'y sont jamais.
    await creerTraduction(bdd, kossi.id);

    const { results, next } = await lire(auteur, '/api/mes-contributions/');
    expect(next).toBeNull();
    // The expected order is the reverse of creation, since pages descend by id. The exact list
    // also proves that the translation by `kossi` was filtered out.
    expect(results.map((r) => [r.id, r.statut, r.texte_corrige, r.motif])).toEqual([
      [tranchee, 'rejete', null, 'Rejetée par un linguiste, après le désaccord des validateurs.'],
      [sensFaux, 'rejete', null, 'Le sens ne correspond pas au texte français.'],
      [corrigee, 'corrige', 'Ẹ́kú dárọ̀.', null],
      [attente, 'en_attente', null, null],
    ]);
    // The last row is the first one created. No `sorte` was sent in the address, so this also
    // checks that translations are the default.
    expect(results.at(-1)).toMatchObject({
      sorte: 'traduction',
      texte_fr: 'Merci.',
      texte_velmo: 'Ẹ́kú dàrọ̀.',
    });

    const libre = await creerTexteLibre(bdd, auteur.id);
    await juger(p.app, kossi, 'phrase_libre', libre, 'ok');
    await juger(p.app, efua, 'phrase_libre', libre, 'ok');
    expect((await lire(auteur, '/api/mes-contributions/?sorte=phrase_libre')).results).toMatchObject([
      { id: libre, sorte: 'phrase_libre', statut: 'valide', motif: null },
    ]);

    // For a recording, two `rejet` verdicts give a sentence about the audio instead of the general
    // one used for texts.
    const audio = await creerEnregistrementAJuger(bdd, auteur.id);
    await juger(p.app, kossi, 'enregistrement', audio, 'rejet');
    await juger(p.app, efua, 'enregistrement', audio, 'rejet');
    // Rejected with no verdict at all: the stored `motif_rejet` must win over the sentence
    // `raisonDuRejet` would derive.
    const qc = await creerEnregistrementAJuger(bdd, auteur.id, { statut: 'rejete' });
    await bdd
      .updateTable('enregistrements')
      .set({ motif_rejet: 'Trop de silence.' })
      .where('id', '=', qc)
      .execute();
    expect(
      (await lire(auteur, '/api/mes-contributions/?sorte=enregistrement')).results.map((r) => [
        r.id,
        r.motif,
      ]),
    ).toEqual([
      [qc, 'Trop de silence.'],
      [audio, 'L’audio ne correspond pas au texte.'],
    ]);
  });

  it('se lit page après page, par le curseur, sans doublon ni trou', async () => {
    const ids: number[] = [];
    // Seven rows at three per page come out as 3, 3 and 1. The query asks for four rows each time,
    // and the third read finds a single one, which ends the list.
    for (let i = 0; i < 7; i++) ids.push(await creerTraduction(bdd, auteur.id));
    const vus: unknown[] = [];
    let url: string | null = '/api/mes-contributions/?page_size=3';
    let pages = 0;
    while (url) {
      const page = await lire(auteur, url);
      vus.push(...page.results.map((r) => r.id));
      // `next` is followed as received, so the test also fails if the address loses `page_size` on
      // the way.
      url = page.next;
      pages++;
    }
    expect(pages).toBe(3);
    // Equality with the reversed ids rules out a row repeated or skipped at a page boundary.
    expect(vus).toEqual([...ids].reverse());
  });

  // One case per rule of the query schema: a kind outside the enumeration, a size above 100, a
  // negative cursor, and a word that does not convert to a number.
  it.each([
    ['/api/mes-contributions/?sorte=glossaire', 400],
    ['/api/mes-contributions/?page_size=101', 400],
    ['/api/conversions/?avant=-1', 400],
    ['/api/points/mouvements/?avant=deux', 400],
  ])('refuse %s', async (url, statut) => {
    expect((await requete(p.app, { method: 'GET', url, jeton: auteur.jeton })).statusCode).toBe(statut);
  });

  it('401 sans jeton', async () => {
    for (const url of ['/api/mes-contributions/', '/api/conversions/', '/api/points/mouvements/']) {
      expect((await requete(p.app, { method: 'GET', url })).statusCode).toBe(401);
    }
  });
});

describe('mes points et mes conversions', () => {
  it('les demandes avec leur statut : en attente, payée avec sa référence, refusée avec sa raison', async () => {
    // The credit comes first because the requests below draw on it: 2000 + 3000 + 2000 = 7000
    // points out of 9000.
    await bdd
      .transaction()
      .execute((trx) => crediterPoints(trx, { utilisateurId: auteur.id, points: 9000, motif: 'prime' }));
    const corps = { operateur: 'mtn_momo' as const, numero: '90000001' };
    const payee = await demanderConversion(bdd, p.config, auteur.id, { ...corps, points: 2000 });
    const refusee = await demanderConversion(bdd, p.config, auteur.id, { ...corps, points: 3000 });
    const attente = await demanderConversion(bdd, p.config, auteur.id, { ...corps, points: 2000 });
    await deciderConversion(bdd, payee.id, { action: 'payer', reference: 'MP240101.1234' });
    await deciderConversion(bdd, refusee.id, { action: 'refuser', motif: 'Numéro injoignable.' });
    const { results } = await lire(auteur, '/api/conversions/');
    // Each row carries the reference or the refusal reason that goes with its own status, and null
    // elsewhere.
    expect(results.map((r) => [r.id, r.statut, r.reference, r.motif_refus])).toEqual([
      [attente.id, 'en_attente', null, null],
      [refusee.id, 'refusee', null, 'Numéro injoignable.'],
      [payee.id, 'payee', 'MP240101.1234', null],
    ]);
    // Another member of the team sees none of these requests.
    expect((await lire(kossi, '/api/conversions/')).results).toEqual([]);
  });

  it('les mouvements au-delà des 20 derniers, page après page', async () => {
    // Each amount equals its rank, so the values read back reveal the order: 25 down to 6 on the
    // first page, 5 down to 1 on the second.
    for (let i = 1; i <= 25; i++) {
      await bdd
        .transaction()
        .execute((trx) => crediterPoints(trx, { utilisateurId: auteur.id, points: i, motif: 'prime' }));
    }
    const premiere = await lire(auteur, '/api/points/mouvements/');
    expect(premiere.results).toHaveLength(20);
    // `motif` is the label meant for display, while `code` keeps the stored value.
    expect(premiere.results[0]).toMatchObject({ points: 25, motif: 'Prime de l’équipe', code: 'prime' });
    expect(premiere.next).not.toBeNull();
    const seconde = await lire(auteur, premiere.next as string);
    expect(seconde.results.map((r) => r.points)).toEqual([5, 4, 3, 2, 1]);
    expect(seconde.next).toBeNull();
  });
});

describe('points-releve', () => {
  // Runs the command in-process on the test database, keeping normal output apart from errors so
  // that each can be asserted on its own.
  async function admin(...args: string[]) {
    const sortie: string[] = [];
    const erreurs: string[] = [];
    const code = await executerAdmin(args, (l) => sortie.push(l), { bdd, erreur: (l) => erreurs.push(l) });
    return { code, sortie, erreurs: erreurs.join('\n') };
  }

  it('montre le solde, les mouvements les plus récents d’abord, et vérifie leur somme', async () => {
    for (const points of [5000, 10]) {
      await bdd
        .transaction()
        .execute((trx) => crediterPoints(trx, { utilisateurId: auteur.id, points, motif: 'prime' }));
    }
    await demanderConversion(bdd, p.config, auteur.id, {
      points: 2000,
      operateur: 'moov_money',
      numero: '90000001',
    });
    const { code, sortie } = await admin('points-releve', auteur.telephone);
    expect(code).toBe(0);
    expect(sortie[0]).toMatch(/\(\d+\) : 3\u202F010 points \(≈ 1\u202F505 FCFA\)$/);
    // The pattern strips the indent, the date and the padding, which leaves nothing that depends
    // on the clock. Conversion number 1 relies on the database being new for this test.
    expect(sortie.slice(1, 4).map((l) => l.replace(/^ {2}\S+ \S+ UTC +/, ''))).toEqual([
      '-2000  Conversion Moov Money demandée  conversion n° 1',
      '+10  Prime de l’équipe',
      '+5000  Prime de l’équipe',
    ]);
    expect(sortie.at(-1)).toBe('3 mouvement(s) ; leur somme est égale au solde.');
    const court = await admin('points-releve', auteur.telephone, '--lignes', '1');
    // Four lines: the balance, one movement, the count of the two older ones, and the sum check,
    // which still covers all three.
    expect(court.sortie).toHaveLength(4);
    expect(court.sortie[2]).toBe('  … 2 mouvement(s) plus ancien(s) (--lignes 0 pour tout voir).');
  });

  // The number of lines is checked before the account is searched, so the last case does not need
  // an existing phone number.
  it.each([
    [['points-releve'], 'Usage : points-releve'],
    [['points-releve', '99999999'], 'Aucun compte avec le numéro 99999999.'],
    [['points-releve', '90000001', '--lignes', 'beaucoup'], 'Nombre de lignes invalide'],
  ])('refuse %j', async (args, message) => {
    const { code, erreurs } = await admin(...args);
    expect(code).not.toBe(0);
    expect(erreurs).toContain(message);
  });
});
