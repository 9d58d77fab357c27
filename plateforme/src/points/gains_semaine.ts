import { sql, type Transaction } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { preparee } from '../db/preparee.ts';
import { debutSemaine, semaineSuivante } from './semaine.ts';
import type { MotifMouvement } from './tables.ts';

// Une conversion et son remboursement ne sont pas des gains : ni le classement ni le total ne les comptent.
// Écrit en clair (pas en paramètres) : SQLite n'emploie l'index partiel des gains que sur ce texte exact.
const SEULEMENT_LES_GAINS = sql<boolean>`motif not in ('conversion_demandee', 'conversion_refusee')`;
export const MOTIFS_CONVERSION: MotifMouvement[] = ['conversion_demandee', 'conversion_refusee'];

/**
 * Les gains de chacun depuis `debut` (jusqu'à `fin` exclue) relus dans le grand livre : une lecture de
 * l'index des dates, bornée à la semaine. Regroupé sur `+utilisateur_id` exprès : sur la colonne nue,
 * SQLite préfère parcourir toute la table dans l'ordre d'un index par utilisateur pour éviter un tri,
 * même quand la semaine n'en est qu'une infime partie.
 */
export function gainsDeLaSemaine(bdd: Bdd, debut: string, fin?: string) {
  const utilisateur = sql<number>`+utilisateur_id`;
  let requete = bdd
    .selectFrom('mouvements_points')
    .select((eb) => [utilisateur.as('utilisateur_id'), eb.fn.sum<number>('points').as('total')])
    .where('cree_le', '>=', debut)
    .where(SEULEMENT_LES_GAINS);
  if (fin !== undefined) requete = requete.where('cree_le', '<', fin);
  return requete.groupBy(utilisateur);
}

/**
 * Le fuseau dans lequel les totaux sont découpés, ou null s'ils ne sont pas encore construits. Sous
 * PostgreSQL, la lecture tient la table du fuseau en partage jusqu'à la fin de la transaction : une
 * reconstruction attend la fin des gains en cours, et les suivants l'attendent.
 */
async function fuseauDesTotaux(trx: Transaction<Base>): Promise<string | null> {
  // Une fois par transaction : le partage pris à la première lecture tient jusqu'au bout, et un règlement
  // paie jusqu'à trois personnes.
  const lu = fuseauxLus.get(trx);
  if (lu !== undefined) return lu;
  const ligne = await lectureFuseau.premiere(trx, {});
  const fuseau = ligne?.fuseau ?? null;
  fuseauxLus.set(trx, fuseau);
  return fuseau;
}

/** Le lundi du total où compte un gain daté `le`, ou null si les totaux ne sont pas encore construits. */
export async function semaineDuGain(trx: Transaction<Base>, le: string): Promise<string | null> {
  const fuseau = await fuseauDesTotaux(trx);
  return fuseau === null ? null : debutSemaine(new Date(le), fuseau);
}

const fuseauxLus = new WeakMap<Transaction<Base>, string | null>();

const lectureFuseau = preparee((bdd: Bdd) =>
  bdd.selectFrom('fuseau_classement').select('fuseau').where('id', '=', 1),
);

const ajoutAuTotal = preparee((bdd: Bdd, p: { debut: string; utilisateur: number; points: number }) =>
  bdd
    .insertInto('gains_semaine')
    .values({ debut_semaine: p.debut, utilisateur_id: p.utilisateur, total: p.points })
    .onConflict((oc) =>
      oc
        .columns(['debut_semaine', 'utilisateur_id'])
        .doUpdateSet((eb) => ({ total: eb('gains_semaine.total', '+', eb.ref('excluded.total')) })),
    ),
);

/**
 * Ajoute un mouvement au total de sa semaine, dans la transaction qui l'inscrit au grand livre. Un seul
 * `insert … on conflict` : deux gains simultanés de la même personne s'additionnent sans se perdre.
 */
export async function compterGain(
  trx: Transaction<Base>,
  mouvement: { utilisateurId: number; points: number; motif: MotifMouvement; le: string },
): Promise<void> {
  if (MOTIFS_CONVERSION.includes(mouvement.motif)) return;
  const fuseau = await fuseauDesTotaux(trx);
  // Pas encore construits : le démarrage du serveur les relira du grand livre, ce mouvement compris.
  if (fuseau === null) return;
  await ajoutAuTotal.executer(trx, {
    debut: debutSemaine(new Date(mouvement.le), fuseau),
    utilisateur: mouvement.utilisateurId,
    points: mouvement.points,
  });
}

/**
 * Met les totaux dans le fuseau `fuseau` : s'ils sont découpés dans un autre (le réglage a changé) ou pas
 * encore construits, les relit du grand livre à partir du lundi de cette semaine. Rend true s'il a fallu
 * les reconstruire. Sous PostgreSQL, la table du fuseau reste verrouillée jusqu'au bout, même contre la
 * lecture : aucun gain d'une autre instance ne se glisse entre la relecture et la fin.
 */
export async function accorderFuseauClassement(
  bdd: Bdd,
  fuseau: string,
  instant = new Date(),
): Promise<boolean> {
  return bdd.transaction().execute(async (trx) => {
    if (estPostgres(trx)) await sql`lock table fuseau_classement in access exclusive mode`.execute(trx);
    const actuel = await trx
      .selectFrom('fuseau_classement')
      .select('fuseau')
      .where('id', '=', 1)
      .executeTakeFirst();
    if (actuel?.fuseau === fuseau) return false;
    await trx
      .insertInto('fuseau_classement')
      .values({ id: 1, fuseau })
      .onConflict((oc) => oc.column('id').doUpdateSet({ fuseau }))
      .execute();
    await reconstruire(trx, fuseau, instant);
    return true;
  });
}

/** Les totaux de la semaine de `instant` et des suivantes (des mouvements datés d'avance), relus. */
async function reconstruire(trx: Transaction<Base>, fuseau: string, instant: Date): Promise<void> {
  // Les semaines passées ne se lisent plus : inutile de relire tout l'historique pour elles.
  await trx.deleteFrom('gains_semaine').execute();
  let debut = debutSemaine(instant, fuseau);
  for (;;) {
    const fin = semaineSuivante(debut, fuseau);
    await trx
      .insertInto('gains_semaine')
      .columns(['debut_semaine', 'utilisateur_id', 'total'])
      .expression(
        trx
          .selectFrom(gainsDeLaSemaine(trx, debut, fin).as('g'))
          .select([sql<string>`cast(${debut} as text)`.as('debut_semaine'), 'g.utilisateur_id', 'g.total']),
      )
      .execute();
    const suivant = await trx
      .selectFrom('mouvements_points')
      .select((eb) => eb.fn.min('cree_le').as('le'))
      .where('cree_le', '>=', fin)
      .where(SEULEMENT_LES_GAINS)
      .executeTakeFirst();
    if (!suivant?.le) return;
    debut = debutSemaine(new Date(suivant.le), fuseau);
  }
}
