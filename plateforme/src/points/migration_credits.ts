import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { estPostgres } from '../db/dialecte.ts';

/**
 * Sous PostgreSQL, les crédits d'un règlement en un seul aller et retour : les mêmes écritures que
 * `crediterPoints` pour chacun, et leurs verrous dans le même ordre (la ligne de l'utilisateur, puis son
 * compteur de points, tenu par le déclencheur du mouvement, puis le total de la semaine si `p_debut` est
 * donné) : dans un autre ordre, un règlement et un crédit seul s'attendraient l'un l'autre en cercle.
 * Les lignes des plus actifs restent verrouillées jusqu'à la fin de la transaction : chaque aller et
 * retour de moins après elles les libère d'autant plus tôt. Rien sous SQLite, où une requête ne coûte
 * pas d'aller et retour.
 */
export const migrationCredits: Migration = {
  async up(bdd: Kysely<unknown>) {
    if (!estPostgres(bdd)) return;
    await sql`create function crediter_points(
        p_utilisateurs bigint[], p_points bigint[], p_motifs text[], p_objets_types text[],
        p_objets bigint[], p_le text, p_debut text
      ) returns void language plpgsql as $corps$
      begin
        for i in 1 .. coalesce(array_length(p_utilisateurs, 1), 0) loop
          update utilisateurs set solde_points = solde_points + p_points[i] where id = p_utilisateurs[i];
          insert into mouvements_points (utilisateur_id, points, motif, objet_type, objet_id, cree_le)
            values (p_utilisateurs[i], p_points[i], p_motifs[i], p_objets_types[i], p_objets[i], p_le);
          if p_debut is not null then
            insert into gains_semaine (debut_semaine, utilisateur_id, total)
              values (p_debut, p_utilisateurs[i], p_points[i])
              on conflict (debut_semaine, utilisateur_id)
              do update set total = gains_semaine.total + excluded.total;
          end if;
        end loop;
      end $corps$`.execute(bdd);
    // Le règlement d'un objet jugé : ses crédits, puis son statut, le dernier verrou pris (celui du
    // compteur de l'auteur) ; une instruction écrite pour chaque table, aucune requête composée.
    await sql`create function regler_objet(
        p_table text, p_id bigint, p_statut text, p_texte text,
        p_utilisateurs bigint[], p_points bigint[], p_motifs text[], p_objets_types text[],
        p_objets bigint[], p_le text, p_debut text
      ) returns void language plpgsql as $corps$
      begin
        perform crediter_points(p_utilisateurs, p_points, p_motifs, p_objets_types, p_objets, p_le, p_debut);
        if p_table = 'traductions' then
          update traductions set statut = p_statut, texte_corrige = p_texte where id = p_id;
        elsif p_table = 'phrases_libres' then
          update phrases_libres set statut = p_statut, texte_corrige = p_texte where id = p_id;
        elsif p_table = 'enregistrements' then
          update enregistrements set statut = p_statut, texte_corrige = p_texte where id = p_id;
        else
          raise exception 'regler_objet : table inconnue %', p_table;
        end if;
      end $corps$`.execute(bdd);
  },
};
