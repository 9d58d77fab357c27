/*
 * Flattens a table of French sentences grouped by domain into one list and imports it in a single
 * call flagged as demo. The other demo data builds on this bank: `creerPointsDemo` reads the demo
 * sentences back by id and gives up without writing anything if fewer than 19 remain that the
 * contributor has not translated. Removing sentences here can therefore empty the points history.
 */
import { importerPhrases } from '../contributions/commandes.ts';
import type { Bdd } from '../db/base.ts';

/** Phrases de tous les jours à traduire, par domaine. */
const PHRASES: Record<string, string[]> = {
  salutations: [
    'Bonjour, comment allez-vous ?',
    'Bonsoir, as-tu bien travaillé aujourd’hui ?',
    'Je vais bien, merci. Et ta famille ?',
    'Bienvenue chez nous, entre et assieds-toi.',
    'Au revoir, à demain matin.',
    'Dors bien, que la nuit soit paisible.',
  ],
  marché: [
    'Combien coûte ce panier de tomates ?',
    'C’est trop cher, baisse un peu le prix.',
    'Je voudrais trois kilos de maïs.',
    'Le marché se tient tous les cinq jours.',
    'Elle vend du poisson fumé au bord de la route.',
    'Garde la monnaie, je reviendrai demain.',
  ],
  santé: [
    'J’ai mal à la tête depuis hier soir.',
    'L’enfant a de la fièvre, il faut aller au dispensaire.',
    'Bois beaucoup d’eau quand il fait chaud.',
    'Le médecin passe au village le mardi.',
    'Lave-toi les mains avant de manger.',
    'Prends ce médicament deux fois par jour.',
  ],
  famille: [
    'Mon grand-père raconte des contes le soir.',
    'Ma sœur aînée s’est mariée l’année dernière.',
    'Les enfants jouent dans la cour.',
    'Notre mère prépare le repas pour toute la famille.',
    'Mon oncle habite dans le village voisin.',
    'Nous avons fêté la naissance de mon neveu.',
  ],
  agriculture: [
    'Les pluies sont arrivées, il est temps de semer.',
    'Nous allons récolter l’igname la semaine prochaine.',
    'Le champ de mon père est au bord de la rivière.',
    'Les chèvres ont mangé les jeunes pousses.',
    'Il faut désherber avant que le maïs ne grandisse.',
    'Cette année, la récolte d’arachides est bonne.',
  ],
  école: [
    'L’école commence à sept heures et demie.',
    'Le maître nous a donné des devoirs pour demain.',
    'Ma fille apprend à lire et à écrire.',
    'N’oublie pas ton cahier et ton stylo.',
    'Les élèves chantent l’hymne le lundi matin.',
    'Il a réussi son examen de fin d’année.',
  ],
  transport: [
    'À quelle heure part le taxi pour la ville ?',
    'La route est abîmée après la pluie.',
    'Je prends la moto pour aller au marché.',
    'Le car est plein, attendons le suivant.',
    'Combien coûte le trajet jusqu’à la gare ?',
    'Conduis doucement, il y a des enfants sur la route.',
  ],
  météo: [
    'Il fait très chaud aujourd’hui.',
    'Le ciel est couvert, il va pleuvoir.',
    'Le vent souffle fort depuis ce matin.',
    'La saison sèche sera longue cette année.',
    'Il a plu toute la nuit.',
    'Le matin, il fait frais pendant l’harmattan.',
  ],
};

/** La banque de démonstration : une cinquantaine de phrases, marquées `demo` = 1. */
export async function creerPhrasesDemo(bdd: Bdd): Promise<number> {
  // Eight domains of six sentences give 48 entries, each carrying its domain, such as "Il a plu
  // toute la nuit." with "météo". The order is that of the table, domain by domain, because an
  // object keeps the insertion order of keys like these. It matters to `creerPointsDemo`, which
  // pairs its translations with sentences by position once they are sorted by id.
  const phrases = Object.entries(PHRASES).flatMap(([domaine, textes]) =>
    textes.map((texte_fr) => ({ texte_fr, domaine })),
  );
  const { importees } = await importerPhrases(bdd, phrases, { demo: true });
  // The count reported by the import, not the length of the list; `remplirDemo` ignores it.
  return importees;
}
