/*
 * Holds a fixed list of French terms with their velmo form and an optional note, and hands it to
 * the glossary's import command in a single call flagged as demo. `remplirDemo` calls it once the
 * accounts exist and before the sentences are added. Each entry is a positional triple of French,
 * velmo and note, so swapping the first two strings would still compile and would import the term
 * the wrong way round.
 */
import type { Bdd } from '../db/base.ts';
import { importerTermes } from '../glossaire/commandes.ts';

// Formes velmo écrites avec les marques de ton combinantes (U+0301 haut, U+0300 bas), comme les tape le clavier.
const TERMES: [string, string, string | null][] = [
  ['téléphone', 'tẹ́lẹ̀fọ́nù', 'Emprunt au français.'],
  ['téléphone portable', 'fọ́nù-kékẹ̀', 'fọ́nù « téléphone » + kékẹ̀ « petit ».'],
  ['ordinateur', 'kàṣọ́-nàkà', 'kàṣọ́ « machine » + nàkà « compter ».'],
  ['internet', 'íntẹ̀nẹ́tì', 'Emprunt.'],
  ['message', 'mọ́lí-ṣọ́kà', 'mọ́lí « parole » + ṣọ́kà « écrit ».'],
  ['batterie', 'kọ́bọ̀-sẹ̀ná', 'kọ́bọ̀ « réserve » + sẹ̀ná « énergie ».'],
  ['électricité', 'sẹ̀ná-fìyẹ́', 'sẹ̀ná « énergie » + fìyẹ́ « lumière ».'],
  ['ampoule', 'fìyẹ́-kọ́bọ̀', '« réserve de lumière ».'],
  ['chargeur', 'fúsẹ̀ná', '« ce qui donne l’énergie ».'],
  ['hôpital', 'tọ́bà-ṣìní', 'tọ́bà « maison » + ṣìní « soin ».'],
  ['médicament', 'ṣìní', null],
  ['médecin', 'ṣìní-ọ̀là', 'ṣìní « soin » + -ọ̀là, suffixe de celui qui fait.'],
  ['vaccin', 'ṣìní-àbọ̀', '« soin qui protège ».'],
  ['banque', 'tọ́bà-dọ̀ví', 'tọ́bà « maison » + dọ̀ví « argent ».'],
  ['argent mobile', 'dọ̀ví-fọ́nù', 'L’argent envoyé et reçu par téléphone (mobile money).'],
  ['carte SIM', 'ṣọ́kà-fọ́nù', null],
  ['réseau téléphonique', 'wẹ́lù-mọ́lí', 'wẹ́lù « chemin » + mọ́lí « parole ».'],
  ['mot de passe', 'mọ́lí-ṣìkẹ́', '« parole secrète ».'],
  ['voiture', 'bàlọ́', null],
  ['moto', 'mọ́tọ̀', 'Emprunt au français.'],
  ['autobus', 'bàlọ́-dàgbá', '« grand véhicule ».'],
  ['avion', 'bàlọ́-ṣẹ̀fẹ́', '« véhicule du ciel ».'],
  ['ambulance', 'bàlọ́-ṣìní', '« véhicule du soin ».'],
  ['essence', 'mọ̀ní-bàlọ́', '« boisson du véhicule ».'],
  ['route goudronnée', 'wẹ́lù-dúdú', '« chemin noir ».'],
  ['radio', 'kàṣọ́-mọ́lí', '« machine qui parle ».'],
  ['télévision', 'tẹ́lẹ̀víṣọ̀', 'Emprunt au français.'],
  ['photo', 'ṣàdí', null],
  ['appareil photo', 'kàṣọ́-ṣàdí', null],
  ['réfrigérateur', 'kàṣọ́-tútù', '« machine du froid ».'],
  ['panneau solaire', 'kàṣọ́-lọ́rà', '« machine du soleil ».'],
  ['école', 'tọ́bà-ṣọ́kà', '« maison de l’écrit ».'],
  ['enseignant', 'ṣọ́kà-ọ̀là', null],
  ['clé USB', 'kọ́bọ̀-ṣọ́kà', '« réserve d’écrits ».'],
];

/** Un petit glossaire de la vie moderne, marqué comme démonstration. */
export async function creerGlossaireDemo(bdd: Bdd): Promise<void> {
  // Turns each triple into the named fields the import takes: the entry for "médicament" becomes
  // `terme_fr` "médicament", `terme_velmo` "ṣìní" and `note` null. A null note is passed on as it
  // is, for terms that need no explanation. The call is awaited, so a failed import rejects here
  // and `remplirDemo` does not go on to the sentences.
  await importerTermes(
    bdd,
    TERMES.map(([terme_fr, terme_velmo, note]) => ({ terme_fr, terme_velmo, note })),
    { demo: true },
  );
}
