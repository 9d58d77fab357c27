import fs from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { ErreurAdmin } from '../admin/commandes.ts';
import type { Config } from '../config.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { cheminAudio } from '../enregistrements/stockage.ts';
import { normaliserTelephone } from './commandes.ts';
import { fermerJetonsDe } from './jetons.ts';

/** La trace d'un effacement : le compte (sans nom ni numéro), la date et le motif donné par l'équipe. */
export interface TableEffacements {
  utilisateur_id: number;
  motif: string;
  efface_le: string;
}

export const migrationEffacements: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('effacements')
      .addColumn('utilisateur_id', 'integer', (c) => c.primaryKey().references('utilisateurs.id'))
      .addColumn('motif', 'text', (c) => c.notNull())
      .addColumn('efface_le', 'text', (c) => c.notNull())
      .execute();
  },
};

/** Le prénom d'un compte effacé, tel que le classement et la comptabilité le montrent encore. */
export const PRENOM_EFFACE = 'Compte effacé';

export interface BilanEffacement {
  enregistrements: number;
  traductions: number;
  textesLibres: number;
  mouvementsGardes: number;
  conversionsGardees: number;
}

const PAGE = 500;

/** Les identifiants des enregistrements d'un compte, page par page sur l'index (utilisateur, …). */
async function enregistrementsDe(bdd: Bdd, utilisateurId: number, apres: number): Promise<number[]> {
  const lignes = await bdd
    .selectFrom('enregistrements')
    .select('id')
    .where('utilisateur_id', '=', utilisateurId)
    .where('id', '>', apres)
    .orderBy('id')
    .limit(PAGE)
    .execute();
  return lignes.map((l) => l.id);
}

async function retirerFichiers(config: Pick<Config, 'donnees'>, ids: number[]): Promise<void> {
  await Promise.all(ids.map((id) => fs.rm(cheminAudio(config, id), { force: true })));
}

/**
 * Efface un compte à la demande de son titulaire : ses fichiers audio, ses enregistrements, ses traductions
 * et ses textes libres (et les verdicts portés sur eux, qui en recopient le texte), ses droits, ses sessions,
 * son nom, son numéro et ses renseignements. Restent, sans rien qui le nomme, ce que la comptabilité doit
 * garder : le grand livre des points et les conversions (montants, dates, références de paiement), et
 * l'historique de ses choix de consentement. Rend null quand aucun compte n'a ce numéro (déjà effacé, ou
 * jamais inscrit) : une seconde exécution ne change rien.
 *
 * Les fichiers partent avant les lignes : interrompu, l'effacement se relance avec le même numéro, qui
 * désigne encore le compte tant que la dernière transaction n'a pas eu lieu.
 */
export async function effacerCompte(
  bdd: Bdd,
  config: Pick<Config, 'donnees'>,
  telephone: string,
  motif: string,
): Promise<BilanEffacement | null> {
  const compte = await bdd
    .selectFrom('utilisateurs')
    .select(['id', 'telephone_normalise'])
    .where('telephone_normalise', '=', normaliserTelephone(telephone))
    .executeTakeFirst();
  if (!compte) return null;
  const { id } = compte;
  const attente = await bdd
    .selectFrom('conversions')
    .select('id')
    .where('utilisateur_id', '=', id)
    .where('statut', '=', 'en_attente')
    .executeTakeFirst();
  if (attente) {
    throw new ErreurAdmin(
      `La conversion n° ${attente.id} de ce compte attend encore : payez-la ou refusez-la avant d’effacer le compte ` +
        '(son numéro de paiement serait effacé avec le reste).',
    );
  }

  // Plus de session ni de connexion possible : rien de nouveau n'arrive pendant que les fichiers partent.
  await bdd.transaction().execute(async (trx) => {
    await fermerJetonsDe(trx, id);
    await trx.updateTable('utilisateurs').set({ mot_de_passe: '!' }).where('id', '=', id).execute();
  });
  for (let apres = 0; ; ) {
    const ids = await enregistrementsDe(bdd, id, apres);
    await retirerFichiers(config, ids);
    if (ids.length < PAGE) break;
    apres = ids[ids.length - 1];
  }

  const supprimes: number[] = [];
  const bilan = await bdd.transaction().execute(async (trx) => {
    const objets = async (table: 'enregistrements' | 'traductions' | 'phrases_libres', colonne: string) =>
      (
        await trx
          .selectFrom(table)
          .select('id')
          .where(colonne as 'id', '=', id)
          .execute()
      ).map((l) => l.id);
    const enregistrements = await objets('enregistrements', 'utilisateur_id');
    const traductions = await objets('traductions', 'auteur_id');
    const textesLibres = await objets('phrases_libres', 'auteur_id');
    supprimes.push(...enregistrements);
    for (const [type, ids] of [
      ['enregistrement', enregistrements],
      ['traduction', traductions],
      ['phrase_libre', textesLibres],
    ] as const) {
      for (let i = 0; i < ids.length; i += PAGE) {
        const lot = ids.slice(i, i + PAGE);
        await trx
          .deleteFrom('validations')
          .where('objet_type', '=', type)
          .where('objet_id', 'in', lot)
          .execute();
        await trx
          .deleteFrom('arbitrages')
          .where('objet_type', '=', type)
          .where('objet_id', 'in', lot)
          .execute();
        if (type === 'enregistrement') {
          await trx.deleteFrom('taches_qc').where('enregistrement_id', 'in', lot).execute();
        }
      }
    }
    await trx.deleteFrom('enregistrements').where('utilisateur_id', '=', id).execute();
    await trx.deleteFrom('traductions').where('auteur_id', '=', id).execute();
    await trx.deleteFrom('phrases_libres').where('auteur_id', '=', id).execute();
    await trx.deleteFrom('droits').where('utilisateur_id', '=', id).execute();
    // Ce qu'elle a passé dans les files : rien que la comptabilité doive garder.
    await trx.deleteFrom('passages').where('utilisateur_id', '=', id).execute();
    await fermerJetonsDe(trx, id);
    // Les compteurs de connexion portent le numéro dans leur clé.
    const tel = compte.telephone_normalise;
    await trx
      .deleteFrom('compteurs_limites')
      .where((eb) =>
        eb.or([
          eb('cle', '=', `tel:${tel}`),
          eb('cle', 'like', `ok:${tel}|%`),
          eb('cle', 'like', `tel-ip:${tel}|%`),
          eb('cle', 'like', `tel-ip-jour:${tel}|%`),
        ]),
      )
      .execute();
    // Le compte reste pour le grand livre et les conversions qui le désignent, sans rien qui nomme la personne.
    const anonyme = `efface-${id}`;
    await trx
      .updateTable('utilisateurs')
      .set({
        telephone: anonyme,
        telephone_normalise: anonyme,
        prenom: PRENOM_EFFACE,
        nom: '',
        village_quartier: '',
        tranche_age: '',
        sexe: '',
        mot_de_passe: '!',
      })
      .where('id', '=', id)
      .execute();
    // Le numéro Mobile Money d'une conversion est celui de la personne : la référence du paiement suffit.
    const { numUpdatedRows } = await trx
      .updateTable('conversions')
      .set({ numero: '' })
      .where('utilisateur_id', '=', id)
      .executeTakeFirst();
    const mouvements = await trx
      .selectFrom('mouvements_points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('utilisateur_id', '=', id)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('effacements')
      .values({ utilisateur_id: id, motif, efface_le: maintenant() })
      .execute();
    return {
      enregistrements: enregistrements.length,
      traductions: traductions.length,
      textesLibres: textesLibres.length,
      mouvementsGardes: Number(mouvements.n),
      conversionsGardees: Number(numUpdatedRows),
    };
  });
  // Un fichier arrivé entre le premier passage et la transaction (un envoi déjà en cours) part aussi.
  await retirerFichiers(config, supprimes);
  return bilan;
}
