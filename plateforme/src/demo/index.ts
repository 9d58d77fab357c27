import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';
import { type CompteDemo, creerComptesDemo } from './comptes.ts';
import { creerTextesALireDemo } from './enregistrements.ts';
import { creerGlossaireDemo } from './glossaire.ts';
import { creerPhrasesDemo } from './phrases.ts';
import { creerTravailDeValidationDemo } from './validation.ts';

/**
 * Remplit une base neuve avec les données de démonstration ; ne fait rien si la base a déjà des comptes.
 * Rend les comptes créés (avec leurs mots de passe, à n'afficher qu'une fois), ou null.
 */
export async function remplirDemo(bdd: Bdd, config: Config): Promise<CompteDemo[] | null> {
  const deja = await bdd.selectFrom('utilisateurs').select('id').limit(1).executeTakeFirst();
  if (deja) return null;
  const comptes = await creerComptesDemo(bdd);
  await creerGlossaireDemo(bdd);
  await creerPhrasesDemo(bdd);
  await creerTextesALireDemo(bdd);
  await creerTravailDeValidationDemo(bdd, config);
  return comptes;
}
