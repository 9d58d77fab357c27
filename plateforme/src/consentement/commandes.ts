import { type Bdd, maintenant } from '../db/base.ts';
import type { ChoixConsentement } from './actuel.ts';
import { type DocumentConsentement, ErreurDocument, validerDocument, versionDe } from './document.ts';

/** La dernière version chargée en base, ou le document du fichier tant que la table est vide. */
export async function documentEnVigueur(
  bdd: Bdd,
  parDefaut: DocumentConsentement,
): Promise<DocumentConsentement> {
  const ligne = await bdd
    .selectFrom('documents_consentement')
    .select('document')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return ligne ? validerDocument(JSON.parse(ligne.document)) : parDefaut;
}

/**
 * Enregistre une nouvelle version du document, servie aussitôt ; les versions précédentes restent en base.
 * Une version déjà connue (chargée, ou livrée avec la plateforme sous un autre texte) est refusée : chaque
 * choix enregistré désigne par sa version le texte exact auquel il répondait.
 */
export async function chargerDocument(
  bdd: Bdd,
  document: DocumentConsentement,
  livres: DocumentConsentement[],
): Promise<void> {
  const version = versionDe(document);
  const livre = livres.find((d) => versionDe(d) === version);
  if (livre && JSON.stringify(document) !== JSON.stringify(livre)) {
    throw new ErreurDocument(
      `La version « ${version} » est celle d’un document livré, avec un autre texte : changez le numéro de version.`,
    );
  }
  const dejaChargee = () =>
    new ErreurDocument(`La version « ${version} » est déjà chargée : changez le numéro de version.`);
  // L'index unique des versions tranche entre deux chargements simultanés (deux instances).
  const { numInsertedOrUpdatedRows } = await bdd
    .insertInto('documents_consentement')
    .values({ version, document: JSON.stringify(document), charge_le: maintenant() })
    .onConflict((oc) => oc.column('version').doNothing())
    .executeTakeFirst();
  if (Number(numInsertedOrUpdatedRows ?? 0) !== 1) throw dejaChargee();
}

/** Ajoute un choix daté, sans toucher aux précédents : l'historique reste complet. */
export async function enregistrerChoix(
  bdd: Bdd,
  utilisateurId: number,
  version: string,
  choix: ChoixConsentement,
): Promise<void> {
  await bdd
    .insertInto('consentements')
    .values({
      utilisateur_id: utilisateurId,
      version,
      accepte_collecte_texte: choix.accepte_collecte_texte ? 1 : 0,
      accepte_collecte_voix: choix.accepte_collecte_voix ? 1 : 0,
      accepte_clonage_voix: choix.accepte_clonage_voix ? 1 : 0,
      cree_le: maintenant(),
    })
    .execute();
}
