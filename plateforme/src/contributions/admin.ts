/*
 * Defines the command that imports French sentences into the bank, by giving the generic importer
 * its sentence-specific parts. Each row is normalised, checked and fingerprinted once; the rows
 * then reach the bank through batch writes, a temporary copied table or a direct copy into
 * `phrases_source`. The fingerprint travels with each sentence, so these paths recognise
 * duplicates alike.
 */
import type { CommandeAdmin } from '../admin/commandes.ts';
import { cleHexadecimale, commandeImport } from '../admin/import.ts';
import { maintenant } from '../db/base.ts';
import {
  ecrirePhrases,
  empreintePhrase,
  formePhrase,
  type PhraseSaisie,
  phrasesDejaLa,
  verserPhrasesCopiees,
} from './commandes.ts';

const LONGUEUR_PHRASE = 1000;
const LONGUEUR_DOMAINE = 100;

const importer = commandeImport<PhraseSaisie, Awaited<ReturnType<typeof ecrirePhrases>>>({
  nom: 'phrases-importer',
  description: 'ajoute des phrases françaises à traduire (colonnes texte_fr, domaine)',
  colonnes: ['texte_fr', 'domaine'],
  aucun: 'aucune phrase',
  doublon: 'phrase en double',
  verifierLigne(valeurs) {
    const texte_fr = formePhrase(valeurs.texte_fr);
    const domaine = formePhrase(valeurs.domaine);
    // Measured after blanks are trimmed and folded: exactly 1000 passes, 1001 is refused.
    if (texte_fr.length > LONGUEUR_PHRASE) {
      return { faute: `phrase trop longue (${LONGUEUR_PHRASE} caractères au plus)` };
    }
    if (domaine.length > LONGUEUR_DOMAINE) {
      return { faute: `domaine trop long (${LONGUEUR_DOMAINE} caractères au plus)` };
    }
    // L'empreinte repère le doublon dans le fichier comme dans la banque : calculée une fois.
    const empreinte = empreintePhrase(texte_fr);
    return { element: { texte_fr, domaine, empreinte }, cle: cleHexadecimale(empreinte) };
  },
  ecrireLot: (trx, phrases) => ecrirePhrases(trx, phrases),
  indexDiffere: { table: 'phrases_source', index: 'phrases_source_empreinte' },
  copie: {
    colonnes: [
      { nom: 'texte_fr', type: 'text' },
      { nom: 'domaine', type: 'text' },
      { nom: 'empreinte_phrase', type: 'text' },
    ],
    // Values follow the order of `colonnes` above; swapping two would go unnoticed by the types,
    // as all are text.
    valeurs: (p) => [p.texte_fr, p.domaine, p.empreinte ?? empreintePhrase(p.texte_fr)],
    verser: (trx, table) => verserPhrasesCopiees(trx, table),
    directe: {
      table: 'phrases_source',
      colonnes: ['texte_fr', 'domaine', 'active', 'demo', 'cree_le', 'empreinte'],
      valeurs() {
        // Taken once per call, so all rows mapped by the returned function share one creation
        // time.
        const cree_le = maintenant();
        return (p) => [p.texte_fr, p.domaine, 1, 0, cree_le, p.empreinte ?? empreintePhrase(p.texte_fr)];
      },
      dejaLa: (trx, phrases) =>
        phrasesDejaLa(
          trx,
          phrases.map((p) => p.empreinte ?? empreintePhrase(p.texte_fr)),
        ),
      // Zero ignored holds only if none of the sentences was already in the bank, which is what
      // `dejaLa` tests.
      comptes: (importees) => ({ importees, ignorees: 0 }),
    },
  },
  compteRendu({ importees, ignorees }) {
    // Zero takes the singular, as in French: 0 gives « 0 phrase importée ».
    return (
      `${importees} ${importees > 1 ? 'phrases importées' : 'phrase importée'}` +
      (ignorees > 0 ? ` (${ignorees} déjà dans la banque, ${ignorees > 1 ? 'ignorées' : 'ignorée'}).` : '.')
    );
  },
});

export const commandesContributions: CommandeAdmin[] = [importer];
