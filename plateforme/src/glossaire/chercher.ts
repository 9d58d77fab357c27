import { type Compilable, type RawBuilder, sql } from 'kysely';
import type { Bdd } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { type Lecteurs, lecteursDirects } from '../db/lecteurs.ts';
import { preparee } from '../db/preparee.ts';
import { candidatsTrigrammes, phraseFts, valeurLiee } from '../db/recherche.ts';
import type { Pagination } from '../http/liste.ts';
import { motifContient, plier } from './pliage.ts';

export interface Terme {
  id: number;
  terme_fr: string;
  terme_velmo: string;
  note: string | null;
}

/** Au-delà, le compte est plafonné et les pages s'arrêtent : aucune recherche ne lit tout le glossaire. */
export const PLAFOND_RECHERCHE = 1000;

/** Une ligne d'une recherche : le compte plafonné, et un terme de la page (nul si la page est vide). */
interface LigneRecherche {
  n: number | string;
  /** Trigrammes : 1 si la requête est connue pour dépasser le plafond (rien n'a alors été compté). */
  frequente?: number | string;
  id: number | null;
  terme_fr: string;
  terme_velmo: string;
  note: string | null;
}

const brute = <R>(bdd: Bdd, requete: RawBuilder<R>): Compilable<R> => ({
  compile: () => requete.compile(bdd),
});

/** La page demandée : ses lignes, et combien en sauter. */
type Page = { taille: number; debut: number };

/** Les colonnes d'une page, avec son ordre (`tri`, `fr`, `id`) pour le tri final. */
const COLONNES_TERMES = sql`t.id, t.terme_fr, t.terme_velmo, t.note, t.cle_tri as tri, t.terme_fr as fr`;

/**
 * Le compte plafonné et une page, en une requête : la jointure externe rend une ligne même quand la page
 * est vide (au-delà de la dernière, ou rien trouvé), et le compte est toujours connu.
 */
const compteEtPage = (compte: RawBuilder<unknown>, page: RawBuilder<unknown>) =>
  sql<LigneRecherche>`select k.n, p.id, p.terme_fr, p.terme_velmo, p.note
    from (${compte}) as k left join (${page}) as p on true
    order by p.tri, p.fr, p.id`;

const limite = (bdd: Bdd, p: Page) =>
  sql`limit ${valeurLiee(bdd, p.taille)} offset ${valeurLiee(bdd, p.debut)}`;

/** Les candidats d'une requête de trois caractères ou plus : au plus `PLAFOND_RECHERCHE` + 1. */
const candidats = (bdd: Bdd, p: { phrase: string; like: string }) =>
  candidatsTrigrammes(bdd, p, PLAFOND_RECHERCHE + 1);

/**
 * Trois caractères ou plus : les candidats de l'index à trigrammes (exactement « contient », lus une
 * fois), leur nombre, et leur page triée s'ils sont au plus `PLAFOND_RECHERCHE` ; au-delà, aucun tri (la
 * page vient de `requetePageFrequente`). Chaque ligne porte le compte ; la jointure externe depuis le
 * compte en rend une, vide, quand il n'y a rien à trier. Seule une page au-delà de la dernière ne rend
 * aucune ligne : `requeteCompteTrigrammes` donne alors le compte. Une requête déjà connue pour dépasser le
 * plafond (`recherches_glossaire_frequentes`, par sa clé primaire) ne lit pas l'index : sa condition, sans
 * colonne, est pesée avant tout parcours ; la ligne rendue porte `frequente` = 1 et un compte nul.
 */
export const construireTrigrammes = (
  bdd: Bdd,
  p: Page & { requete: string; phrase: string; like: string },
) => {
  const plafond = sql.lit(PLAFOND_RECHERCHE);
  // Sous PostgreSQL, les candidats sont déjà les lignes de la page ; sous SQLite, leurs identifiants.
  // Partir du compte (une ligne) évite de lire les lignes des candidats quand il dépasse le plafond. Sans
  // rien à trier (aucun candidat, ou trop), aucun décalage : la ligne vide qui porte le compte reste.
  const lignes = estPostgres(bdd)
    ? sql`left join c as t on g.n <= ${plafond}`
    : sql`left join c on g.n <= ${plafond} left join termes_glossaire as t on t.id = c.id`;
  return brute(
    bdd,
    sql<LigneRecherche>`with f as materialized (select count(*) as connue from recherches_glossaire_frequentes
          where requete = ${p.requete}),
        c as materialized (select * from (${candidats(bdd, p)}) as x where (select connue from f) = 0),
        k as materialized (select count(*) as n from c)
      select g.n, (select connue from f) as frequente, t.id, t.terme_fr, t.terme_velmo, t.note
      from k as g ${lignes}
      order by t.cle_tri, t.terme_fr, t.id limit ${valeurLiee(bdd, p.taille)}
      offset (select case when n between 1 and ${plafond} then ${valeurLiee(bdd, p.debut)} else 0 end from k)`,
  );
};

/** Le compte seul, pour une page au-delà de la dernière. */
export const construireCompteTrigrammes = (bdd: Bdd, p: { phrase: string; like: string }) =>
  brute(bdd, sql<{ n: number | string }>`select count(*) as n from (${candidats(bdd, p)}) as c`);

/** Un ou deux caractères : la table des fragments courts, déjà dans l'ordre alphabétique. */
export const construireCourte = (bdd: Bdd, p: Page & { ngramme: string }) =>
  brute(
    bdd,
    compteEtPage(
      // Dans l'ordre de la clé primaire : PostgreSQL la parcourt et s'arrête au plafond, au lieu de
      // marquer d'abord toutes les lignes du fragment (un parcours « bitmap » ne s'arrête pas).
      sql`select count(*) as n from (select 1 from termes_glossaire_courts where ngramme = ${p.ngramme}
        order by cle_tri, terme_fr, terme_id limit ${sql.lit(PLAFOND_RECHERCHE + 1)}) as l`,
      sql`select ${COLONNES_TERMES} from termes_glossaire_courts as c
        join termes_glossaire as t on t.id = c.terme_id
        where c.ngramme = ${p.ngramme} order by c.cle_tri, c.terme_fr, c.terme_id ${limite(bdd, p)}`,
    ),
  );

/** Sans requête : tout le glossaire, compte et page par l'index alphabétique couvrant. */
export const construireTout = (bdd: Bdd, p: Page) =>
  brute(
    bdd,
    compteEtPage(
      sql`select count(*) as n from (select 1 from termes_glossaire order by cle_tri, terme_fr, id
        limit ${sql.lit(PLAFOND_RECHERCHE + 1)}) as l`,
      sql`select ${COLONNES_TERMES} from termes_glossaire as t order by t.cle_tri, t.terme_fr, t.id ${limite(bdd, p)}`,
    ),
  );

/**
 * Une page d'une requête très fréquente (plus de `PLAFOND_RECHERCHE` termes) : tout terme qui la contient
 * contient sa première paire de caractères sans blanc (ou son premier caractère) ; on suit donc, dans
 * l'ordre alphabétique, les termes qui contiennent cette paire et l'on garde ceux qui contiennent la
 * requête. Bien moins de lignes lues que l'index alphabétique de tout le glossaire, et le même ordre.
 */
export const construirePageFrequente = (bdd: Bdd, p: Page & { paire: string; like: string }) =>
  brute(
    bdd,
    sql<Terme>`select t.id, t.terme_fr, t.terme_velmo, t.note from termes_glossaire_courts as c
      join termes_glossaire as t on t.id = c.terme_id
      where c.ngramme = ${p.paire} and t.cle_recherche like ${valeurLiee(bdd, p.like)} escape '\\'
      order by c.cle_tri, c.terme_fr, c.terme_id ${limite(bdd, p)}`,
  );

const requeteTrigrammes = preparee(construireTrigrammes);
const requeteNoterFrequente = preparee((bdd: Bdd, p: { requete: string }) =>
  bdd
    .insertInto('recherches_glossaire_frequentes')
    .values({ requete: p.requete })
    .onConflict((oc) => oc.column('requete').doNothing()),
);

/**
 * Retient qu'une requête dépasse le plafond, sans faire attendre la recherche. SQLite attend le verrou
 * d'écriture en bloquant le fil (`busy_timeout`) : pendant un import, qui le tient, on renonce aussitôt.
 * Une écriture manquée n'ôte rien : la requête sera comptée encore une fois.
 */
function noterFrequente(bdd: Bdd, requete: string) {
  const ecriture = estPostgres(bdd)
    ? requeteNoterFrequente.executer(bdd, { requete })
    : bdd.connection().execute(async (connexion) => {
        const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(connexion);
        await sql`pragma busy_timeout = 0`.execute(connexion);
        try {
          await requeteNoterFrequente.executer(connexion, { requete });
        } finally {
          await sql.raw(`pragma busy_timeout = ${Number(rows[0]?.timeout ?? 5000)}`).execute(connexion);
        }
      });
  ecriture.catch(() => undefined);
}
const requeteCompteTrigrammes = preparee(construireCompteTrigrammes);
const requeteCourte = preparee(construireCourte);
const requeteTout = preparee(construireTout);
const requetePageFrequente = preparee(construirePageFrequente);

/** La première paire de caractères sans blanc de la requête ; « a b c » n'en a pas : son premier caractère. */
export function paireDeTri(pliee: string): string {
  const caracteres = [...pliee];
  for (let i = 0; i + 1 < caracteres.length; i += 1) {
    const paire = caracteres[i] + caracteres[i + 1];
    if (!paire.includes(' ')) return paire;
  }
  return caracteres[0] ?? '';
}

function lire(lignes: LigneRecherche[]): { termes: Terme[]; n: number } {
  const termes: Terme[] = [];
  for (const l of lignes) {
    if (l.id !== null)
      termes.push({ id: l.id, terme_fr: l.terme_fr, terme_velmo: l.terme_velmo, note: l.note });
  }
  return { termes, n: Number(lignes[0]?.n ?? 0) };
}

/**
 * Les termes dont le français ou le velmo contient la requête, tons et casse ignorés, par ordre
 * alphabétique du français, et leur nombre plafonné ; une requête préparée par cas, le plus souvent une
 * seule exécution. Trois caractères ou plus : l'index à trigrammes ; s'il donne plus de
 * `PLAFOND_RECHERCHE` candidats, la page suit les termes d'une paire de la requête. Un ou deux
 * caractères : la table des fragments courts. Vide : l'index alphabétique. Lues par `lecteurs` : hors de
 * la boucle d'événements quand la plateforme a des fils de lecture.
 */
export async function chercherTermes(
  bdd: Bdd,
  requete: string,
  { page, page_size }: Pagination,
  lecteurs: Lecteurs = lecteursDirects(bdd),
): Promise<{ termes: Terme[]; total: number }> {
  const pliee = plier(requete);
  const debut = (page - 1) * page_size;
  // Les pages s'arrêtent au plafond : au-delà, une page vide mais le compte.
  const taille = Math.max(0, Math.min(page_size, PLAFOND_RECHERCHE - debut));
  if ([...pliee].length >= 3) {
    const like = motifContient(pliee);
    const phrase = phraseFts(pliee);
    const lignes = await lecteurs.lignes(
      requeteTrigrammes.requete(bdd, { requete: pliee, phrase, like, taille, debut }),
    );
    if (Number(lignes[0]?.frequente ?? 0) === 0) {
      const { termes, n } = lignes.length
        ? lire(lignes)
        : {
            termes: [],
            n: Number(
              (await lecteurs.lignes(requeteCompteTrigrammes.requete(bdd, { phrase, like })))[0]?.n ?? 0,
            ),
          };
      if (n <= PLAFOND_RECHERCHE) return { termes, total: n };
      noterFrequente(bdd, pliee);
    }
    const frequents = await lecteurs.lignes(
      requetePageFrequente.requete(bdd, { paire: paireDeTri(pliee), like, taille, debut }),
    );
    return { termes: frequents, total: PLAFOND_RECHERCHE };
  }
  const { termes, n } = lire(
    pliee === ''
      ? await lecteurs.lignes(requeteTout.requete(bdd, { taille, debut }))
      : await lecteurs.lignes(requeteCourte.requete(bdd, { ngramme: pliee, taille, debut })),
  );
  return { termes, total: Math.min(n, PLAFOND_RECHERCHE) };
}
