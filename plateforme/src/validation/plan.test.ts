import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireConfig } from '../config.ts';
import type { Base } from '../db/base.ts';
import { migrer } from '../db/migrations.ts';
import { arbitrer, donnerVerdict, transcrire } from './commandes.ts';
import { lotAArbitrer, lotAValider } from './files.ts';

// Une banque de taille réelle : sur une table presque vide, SQLite choisit n'importe quel plan.
const TAILLE = 20000;
const VALIDATEUR = 3;

let sqlite: SQLite.Database;
let bdd: Kysely<Base>;
const requetes: { sql: string; parametres: readonly unknown[] }[] = [];

function remplir() {
  sqlite.exec(`
    create temp table nombres (value integer primary key);
    with recursive n(value) as (select 1 union all select value + 1 from n where value < ${TAILLE})
    insert into nombres select value from n;
    insert into utilisateurs (telephone, telephone_normalise, prenom, nom, village_quartier, tranche_age, sexe,
      locuteur_natif, role, mot_de_passe, cree_le)
    select 't' || value, 't' || value, 'P', 'N', 'V', '26-40', 'F', 1, 'contributeur', 'x', '2026-01-01'
    from nombres where value <= 5;
    insert into phrases_source (texte_fr, domaine, active, demo, cree_le)
    select 'Phrase ' || value, 'd', 1, 0, '2026-01-01' from nombres;
  `);
  // Des statuts mêlés, un verdict sur un objet sur trois ; le validateur en a déjà jugé une partie.
  const statut = `case value % 4 when 0 then 'valide' when 1 then 'en_attente' when 2 then 'a_arbitrer' else 'rejete' end`;
  const date = `printf('2026-01-01T00:00:%05d', value)`;
  sqlite.exec(`
    insert into traductions (phrase_id, auteur_id, texte_velmo, statut, cree_le, nb_verdicts)
    select value, 1 + value % 2, 'T' || value, ${statut}, ${date},
      case when value % 3 = 0 or value % 7 = 1 then 1 else 0 end
    from nombres;
    insert into phrases_libres (auteur_id, type, texte_velmo, statut, cree_le, nb_verdicts)
    select 1 + value % 2, 'conte', 'L' || value, ${statut}, ${date}, case when value % 3 = 0 then 1 else 0 end
    from nombres;
    insert into enregistrements (utilisateur_id, usage, type_parole, source_type, source_id, texte_velmo, statut,
      duree, frequence, taille, cree_le)
    select 1 + value % 2, 'asr', 'lu', 'traduction', value, 'T' || value,
      case value % 3 when 0 then 'en_attente' when 1 then 'a_transcrire' else 'valide' end, 2, 16000, 64044, ${date}
    from nombres;
    insert into validations (objet_type, objet_id, validateur_id, verdict, correction, rang, cree_le)
    select 'traduction', value, 4, 'ok', '', 1, '2026-01-02' from nombres where value % 3 = 0;
    insert into validations (objet_type, objet_id, validateur_id, verdict, correction, rang, cree_le)
    select 'traduction', value, ${VALIDATEUR}, 'ok', '', 1, '2026-01-02' from nombres
    where value % 7 = 1 and value % 3 <> 0;
    analyze;
  `);
}

beforeAll(async () => {
  sqlite = new SQLite(':memory:');
  bdd = new Kysely<Base>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      if (e.level === 'query') requetes.push({ sql: e.query.sql, parametres: e.query.parameters });
    },
  });
  await migrer(bdd);
  remplir();
});
afterAll(async () => {
  await bdd.destroy();
});

/** Le plan de chaque requête lancée par `action`, sans celles des transactions. */
async function plans(action: () => Promise<unknown>) {
  requetes.length = 0;
  const issue = await action().catch((e: Error) => e.message);
  const lignes = requetes
    .filter((r) => !/^(begin|commit|rollback)/i.test(r.sql))
    .map((r) => ({
      sql: r.sql,
      plan: (
        sqlite.prepare(`explain query plan ${r.sql}`).all(...(r.parametres as unknown[])) as {
          detail: string;
        }[]
      ).map((l) => l.detail),
    }));
  return { issue, lignes };
}

function lireSeulementCeQuiEstRendu(lignes: Awaited<ReturnType<typeof plans>>['lignes']) {
  expect(lignes.length).toBeGreaterThan(0);
  for (const { sql: texte, plan } of lignes) {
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
    for (const [action, attendu] of cas) {
      const { issue, lignes } = await plans(action);
      expect(issue).toBe(attendu);
      lireSeulementCeQuiEstRendu(lignes);
    }
  });
});
