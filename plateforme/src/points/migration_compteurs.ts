import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { estPostgres, typeEntier64 } from '../db/dialecte.ts';

/** Ce que l'écran « Score » compte pour un contributeur : une ligne par genre. */
export const GENRES_COMPTES = ['points', 'traductions', 'textes', 'audios', 'validations'] as const;
export type GenreCompte = (typeof GENRES_COMPTES)[number];

interface Compte {
  genre: GenreCompte;
  source: string;
  /** La colonne de la ligne comptée qui désigne le contributeur. */
  lien: string;
  /** Condition pour que la ligne `r` (`new`, `old`, ou la table lue) compte. */
  compte: (r: string) => string;
  /** Ce que la ligne ajoute au compte. */
  valeur: (r: string) => string;
  /** Les colonnes dont le changement peut faire entrer ou sortir la ligne. */
  suivies: string[];
}

const retenu = (r: string) => `${r}.statut in ('valide', 'corrige')`;

const COMPTES: Compte[] = [
  {
    genre: 'points',
    source: 'mouvements_points',
    lien: 'utilisateur_id',
    // Une conversion et son remboursement ne sont pas des gains.
    compte: (r) => `${r}.motif not in ('conversion_demandee', 'conversion_refusee')`,
    valeur: (r) => `${r}.points`,
    suivies: ['points', 'motif'],
  },
  {
    genre: 'traductions',
    source: 'traductions',
    lien: 'auteur_id',
    compte: retenu,
    valeur: () => '1',
    suivies: ['statut'],
  },
  {
    genre: 'textes',
    source: 'phrases_libres',
    lien: 'auteur_id',
    compte: retenu,
    valeur: () => '1',
    suivies: ['statut'],
  },
  {
    genre: 'audios',
    source: 'enregistrements',
    lien: 'utilisateur_id',
    compte: (r) => `${r}.statut = 'valide'`,
    valeur: () => '1',
    suivies: ['statut'],
  },
  {
    genre: 'validations',
    source: 'validations',
    lien: 'validateur_id',
    compte: () => 'true',
    valeur: () => '1',
    suivies: [],
  },
];

// Ajouter passe par un « upsert » (le premier de son genre crée la ligne) ; retirer ne fait que mettre à
// jour : une ligne retirée l'a d'abord été ajoutée, et un compte supprimé avec son utilisateur reste supprimé.
const ajouter = (c: Compte) =>
  `insert into compteurs_score (utilisateur_id, genre, n) select new.${c.lien}, '${c.genre}', ${c.valeur('new')}
    where ${c.compte('new')}
    on conflict (utilisateur_id, genre) do update set n = compteurs_score.n + excluded.n;`;
const retirer = (c: Compte) =>
  `update compteurs_score set n = n - (${c.valeur('old')})
    where utilisateur_id = old.${c.lien} and genre = '${c.genre}' and ${c.compte('old')};`;

async function tenir(bdd: Kysely<unknown>, c: Compte) {
  const nom = `compteurs_score_${c.source}`;
  const suivies = [...c.suivies, c.lien];
  if (estPostgres(bdd)) {
    await sql
      .raw(`create function ${nom}() returns trigger language plpgsql as $corps$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${retirer(c)} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${ajouter(c)} end if;
        return null;
      end $corps$`)
      .execute(bdd);
    // Les conditions sur le déclencheur : une ligne qui ne compte pas (une traduction soumise) ne paie
    // même pas l'appel de la fonction.
    await sql
      .raw(`create trigger ${nom}_ajout after insert on ${c.source}
        for each row when (${c.compte('new')}) execute function ${nom}()`)
      .execute(bdd);
    await sql
      .raw(`create trigger ${nom}_retrait after delete on ${c.source}
        for each row when (${c.compte('old')}) execute function ${nom}()`)
      .execute(bdd);
    const change = suivies.map((s) => `old.${s} is distinct from new.${s}`).join(' or ');
    await sql
      .raw(`create trigger ${nom}_changement after update of ${suivies.join(', ')} on ${c.source}
        for each row when (${change}) execute function ${nom}()`)
      .execute(bdd);
    return;
  }
  await sql
    .raw(`create trigger ${nom}_ajout after insert on ${c.source} when ${c.compte('new')} begin
      ${ajouter(c)}
    end`)
    .execute(bdd);
  await sql
    .raw(`create trigger ${nom}_retrait after delete on ${c.source} when ${c.compte('old')} begin
      ${retirer(c)}
    end`)
    .execute(bdd);
  const change = suivies.map((s) => `old.${s} is not new.${s}`).join(' or ');
  await sql
    .raw(`create trigger ${nom}_changement after update of ${suivies.join(', ')} on ${c.source}
      when ${change} begin
      ${retirer(c)}
      ${ajouter(c)}
    end`)
    .execute(bdd);
}

/**
 * Les totaux de l'écran « Score » (points gagnés, contributions retenues, verdicts donnés), tenus par
 * déclencheurs dans la transaction qui écrit, comme le solde : le score lit une ligne par genre au lieu
 * de compter tout l'historique du contributeur à chaque affichage. Une ligne par (contributeur, genre) :
 * un verdict touche celle du validateur, son règlement celle de l'auteur, et deux verdicts croisés
 * (chacun auteur de ce que l'autre juge) ne se verrouillent jamais en cercle.
 */
export const migrationCompteursScore: Migration = {
  async up(bdd: Kysely<unknown>) {
    // Des entiers de 64 bits sous PostgreSQL, comme tous les identifiants (et un total de points).
    await sql`create table compteurs_score (
      utilisateur_id ${typeEntier64(bdd)} not null references utilisateurs (id) on delete cascade,
      genre text not null,
      n ${typeEntier64(bdd)} not null,
      primary key (utilisateur_id, genre)
    )`.execute(bdd);
    for (const c of COMPTES) {
      await sql
        .raw(`insert into compteurs_score (utilisateur_id, genre, n)
          select r.${c.lien}, '${c.genre}', sum(${c.valeur('r')})
          from ${c.source} as r where ${c.compte('r')} group by r.${c.lien}`)
        .execute(bdd);
      await tenir(bdd, c);
    }
  },
};
