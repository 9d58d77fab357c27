/*
 * Creates accounts and manages their rights and session tokens through the database handle each
 * caller passes in. Rights and tokens are separate rows tied to the account id, so most functions
 * need only that id. Passwords are stored hashed and tokens as fingerprints. Account creation
 * groups several writes in a transaction, and a number already in use comes out as an `ErreurHttp`
 * 409.
 */
import { consentementActuel } from '../consentement/actuel.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { ErreurHttp } from '../http/erreurs.ts';
import type { Droit } from './droits.ts';
import { borneSessions } from './jetons.ts';
import { presenterUtilisateur } from './presentation.ts';
import type { CorpsInscription } from './schemas.ts';
import { empreinteJeton, hacherMotDePasse, nouveauJeton } from './secrets.ts';

/** Les numéros se comparent sans leurs blancs : « 90 00 00 01 » et « 90000001 » sont le même. */
export function normaliserTelephone(telephone: string): string {
  // Only whitespace goes; a « + » or a dash still makes a different number. Storage and lookup
  // must both use this function, or existing accounts would no longer be found.
  return telephone.replace(/\s+/g, '');
}

export const MESSAGE_TELEPHONE_PRIS = 'Un compte existe déjà avec ce numéro de téléphone.';

/** Violation d'une contrainte d'unicité, sous SQLite comme sous PostgreSQL. */
function estDoublon(erreur: unknown): boolean {
  // Anything can be thrown, so a null or an error without a code simply gives false.
  const code = (erreur as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Crée un compte avec le droit « traduire » et les droits supplémentaires donnés. */
export async function creerUtilisateur(
  bdd: Bdd,
  donnees: CorpsInscription,
  droitsEnPlus: Droit[] = [],
  options: { demo?: boolean } = {},
): Promise<number> {
  const telephone_normalise = normaliserTelephone(donnees.telephone);
  // Hashed before the transaction begins, so the transaction is not held open during that work.
  const motDePasse = await hacherMotDePasse(donnees.mot_de_passe);
  const creation = bdd.transaction().execute(async (trx) => {
    const existant = await trx
      .selectFrom('utilisateurs')
      .select('id')
      .where('telephone_normalise', '=', telephone_normalise)
      .executeTakeFirst();
    // Covers the ordinary case; throwing inside the callback also rolls the transaction back.
    if (existant) throw new ErreurHttp(409, { telephone: [MESSAGE_TELEPHONE_PRIS] });
    const { id } = await trx
      .insertInto('utilisateurs')
      .values({
        telephone: donnees.telephone.trim(),
        telephone_normalise,
        prenom: donnees.prenom.trim(),
        nom: donnees.nom.trim(),
        village_quartier: donnees.village_quartier.trim(),
        tranche_age: donnees.tranche_age,
        sexe: donnees.sexe,
        locuteur_natif: donnees.locuteur_natif ? 1 : 0,
        role: 'contributeur',
        mot_de_passe: motDePasse,
        demo: options.demo ? 1 : 0,
        cree_le: maintenant(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The set removes repeats: asking for « traduire » and « valider » twice still inserts one row
    // for each.
    const droits = [...new Set<Droit>(['traduire', ...droitsEnPlus])];
    // Same transaction as the account, so a failure here leaves no account without rights.
    await trx
      .insertInto('droits')
      .values(droits.map((droit) => ({ utilisateur_id: id, droit })))
      .execute();
    return id;
  });
  // Deux inscriptions simultanées du même numéro : la base tranche, la seconde reçoit le même 409.
  return creation.catch((erreur: unknown) => {
    // The 409 thrown by the earlier check is not a database error and passes through unchanged.
    if (estDoublon(erreur)) throw new ErreurHttp(409, { telephone: [MESSAGE_TELEPHONE_PRIS] });
    throw erreur;
  });
}

/**
 * The returned value is the only clear copy of the token: the table keeps its fingerprint, so it
 * cannot be read back later.
 */
export async function ouvrirJeton(bdd: Bdd, utilisateurId: number): Promise<string> {
  const jeton = nouveauJeton();
  const quand = maintenant();
  await bdd
    .insertInto('jetons')
    .values({
      empreinte: empreinteJeton(jeton),
      utilisateur_id: utilisateurId,
      cree_le: quand,
      utilise_le: quand,
    })
    .execute();
  // Runs after the insert, so the new session is already in the table.
  await borneSessions(bdd, utilisateurId);
  return jeton;
}

export async function fermerJeton(bdd: Bdd, jeton: string): Promise<void> {
  // Recomputes the fingerprint to find the row; an unknown token deletes nothing and raises no
  // error.
  await bdd.deleteFrom('jetons').where('empreinte', '=', empreinteJeton(jeton)).execute();
}

/**
 * The query sets no order, so a caller that displays the list sorts it. An account without rights
 * gives an empty array.
 */
export async function droitsDe(bdd: Bdd, utilisateurId: number): Promise<string[]> {
  const lignes = await bdd
    .selectFrom('droits')
    .select('droit')
    .where('utilisateur_id', '=', utilisateurId)
    .execute();
  return lignes.map((l) => l.droit);
}

/** L'objet utilisateur complet, tel que l'application le lit. */
export async function utilisateurPresente(bdd: Bdd, utilisateurId: number) {
  // An unknown id throws here, before rights and consent are read.
  const u = await bdd
    .selectFrom('utilisateurs')
    .select(['id', 'telephone', 'prenom', 'nom', 'role', 'solde_points'])
    .where('id', '=', utilisateurId)
    .executeTakeFirstOrThrow();
  return presenterUtilisateur(
    u,
    await droitsDe(bdd, utilisateurId),
    await consentementActuel(bdd, utilisateurId),
  );
}

export async function accorderDroit(bdd: Bdd, utilisateurId: number, droit: Droit): Promise<void> {
  // Granting a right already held leaves the existing row and succeeds.
  await bdd
    .insertInto('droits')
    .values({ utilisateur_id: utilisateurId, droit })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function retirerDroit(bdd: Bdd, utilisateurId: number, droit: Droit): Promise<void> {
  await bdd
    .deleteFrom('droits')
    .where('utilisateur_id', '=', utilisateurId)
    .where('droit', '=', droit)
    .execute();
}
