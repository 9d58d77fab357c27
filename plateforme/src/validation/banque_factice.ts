// Une banque de taille réelle pour les plans de requête et le banc d'essai des files.
import type { ConnexionSqlite } from '../db/sqlite.ts';

/**
 * Remplit une base migrée, directement en SQL : `taille` objets de chaque sorte, aux statuts mêlés,
 * des verdicts sur un objet sur trois, une part déjà jugée par `validateur` (utilisateur 3 à 5) et une
 * part qu'il a passée, dans chaque file.
 */
export function remplirBanque(sqlite: ConnexionSqlite, taille: number, validateur: number): void {
  sqlite.exec(`
    create temp table nombres (value integer primary key);
    with recursive n(value) as (select 1 union all select value + 1 from n where value < ${taille})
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
  const date = `printf('2026-01-01T00:00:%08d', value)`;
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
    select 'traduction', value, ${validateur}, 'ok', '', 1, '2026-01-02' from nombres
    where value % 7 = 1 and value % 3 <> 0;
    insert into passages (utilisateur_id, file, objet_type, objet_id, jusqu_au)
    select ${validateur}, f.file, f.objet_type, value, '2099-01-01T00:00:00.000Z'
    from nombres, (select 'traduction' as file, 'traduction' as objet_type
      union all select 'phrase_libre', 'phrase_libre' union all select 'enregistrement', 'enregistrement'
      union all select 'transcription', 'enregistrement' union all select 'arbitrage', 'traduction'
      union all select 'phrases', 'phrase_source') as f
    where value % 5 = 2;
    analyze;
  `);
}
