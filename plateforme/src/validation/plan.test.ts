/*
 * Runs the queue reads and the write commands on an observed SQLite database, then asks SQLite for
 * the plan of each recorded statement. A test fails as soon as a plan scans or sorts through a
 * temporary B-tree. The database and the list of statements are shared by the whole suite, and the
 * write cases change the data, so they depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireConfig } from '../config.ts';
import { type BanqueObservee, banqueObservee } from '../test/plan.ts';
import { arbitrer, donnerVerdict, transcrire } from './commandes.ts';
import { lotAArbitrer, lotAValider } from './files.ts';

const TAILLE = 20000;
const VALIDATEUR = 3;

let sqlite: BanqueObservee['sqlite'];
let bdd: BanqueObservee['bdd'];
let requetes: BanqueObservee['requetes'];

beforeAll(async () => {
  ({ sqlite, bdd, requetes } = await banqueObservee(TAILLE, VALIDATEUR));
});
afterAll(async () => {
  await bdd.destroy();
});

/** Le plan de chaque requête lancée par `action`, sans celles des transactions. */
async function plans(action: () => Promise<unknown>) {
  // Emptied in place, because this is the very array banqueObservee handed over; assigning a new
  // one would lose that link.
  requetes.length = 0;
  // A refusal becomes its message instead of stopping the test, so the statements run before it
  // are examined too.
  const issue = await action().catch((e: Error) => e.message);
  // Explaining a statement does not execute it: the recorded writes are not replayed.
  const lignes = requetes
    .filter((r) => !/^(begin|commit|rollback)/i.test(r.sql))
    .map((r) => ({
      sql: r.sql,
      plan: (
        sqlite.prepare(`explain query plan ${r.sql}`).all(r.parametres) as {
          detail: string;
        }[]
      ).map((l) => l.detail),
    }));
  return { issue, lignes };
}

function lireSeulementCeQuiEstRendu(lignes: Awaited<ReturnType<typeof plans>>['lignes']) {
  // Without this check, an action that recorded nothing would pass, as the loop would have nothing
  // to test.
  expect(lignes.length).toBeGreaterThan(0);
  for (const { sql: texte, plan } of lignes) {
    // A line starting with SEARCH passes; SCAN is refused even when it walks an index, and TEMP
    // B-TREE reveals a sort or grouping that no index serves.
    const fautes = plan.filter((l) => /^SCAN /.test(l) || /TEMP B-TREE/.test(l));
    expect(fautes, `${texte}\n${plan.join('\n')}`).toEqual([]);
  }
}

describe('les files lisent leur index, jamais leurs tables', () => {
  it.each(['traduction', 'phrase_libre', 'enregistrement', 'transcription'] as const)(
    'file %s',
    async (file) => {
      lireSeulementCeQuiEstRendu((await plans(() => lotAValider(bdd, file, VALIDATEUR))).lignes);
    },
  );

  it('arbitrage', async () => {
    lireSeulementCeQuiEstRendu((await plans(() => lotAArbitrer(bdd, VALIDATEUR))).lignes);
  });

  it('verdict, décision et transcription, réussis ou refusés', async () => {
    const montants = lireConfig({});
    const verdict = (objet_id: number) => () =>
      donnerVerdict(bdd, montants, VALIDATEUR, {
        objet_type: 'traduction',
        objet_id,
        verdict: 'ok',
        correction: '',
      });
    // 9 : second verdict, qui règle ; 5 : premier ; 1 : déjà jugé ; 4 : déjà tranché.
    const cas: [() => Promise<unknown>, string][] = [
      [verdict(9), 'valide'],
      [verdict(5), 'en_attente'],
      [verdict(1), 'Vous avez déjà donné votre verdict sur cet élément.'],
      [verdict(4), 'Cet élément a déjà été tranché.'],
      [
        () =>
          arbitrer(bdd, montants, VALIDATEUR, {
            objet_type: 'phrase_libre',
            objet_id: 6,
            decision: 'rejeter',
            texte: '',
          }),
        'rejete',
      ],
      [() => transcrire(bdd, VALIDATEUR, 1, { texte: 'Mí fẹ̀.' }), 'en_attente'],
      [() => transcrire(bdd, VALIDATEUR, 1, { texte: 'Mí fẹ̀.' }), 'Cet enregistrement a déjà été transcrit.'],
    ];
    // Run one at a time and in order: the last case expects a refusal because the one before it
    // has already transcribed recording 1.
    for (const [action, attendu] of cas) {
      const { issue, lignes } = await plans(action);
      expect(issue).toBe(attendu);
      lireSeulementCeQuiEstRendu(lignes);
    }
  });
});
