/*
 * Defines the admin command that imports glossary terms, on top of the generic import command.
 * Each row is checked and given a duplicate key, lots are written by `ecrireTermes`, and search
 * maintenance runs once the import has ended.
 */
import type { CommandeAdmin } from '../admin/commandes.ts';
import { commandeImport } from '../admin/import.ts';
import { entretenirApresImport } from '../db/recherche.ts';
import { ecrireTermes, formeTerme, type TermeSaisi } from './commandes.ts';

const LONGUEUR_TERME = 200;
const LONGUEUR_NOTE = 1000;

const importer = commandeImport<TermeSaisi, Awaited<ReturnType<typeof ecrireTermes>>>({
  nom: 'glossaire-importer',
  description: 'importe des termes (colonnes terme_fr, terme_velmo, note)',
  colonnes: ['terme_fr', 'terme_velmo'],
  facultatives: ['note'],
  aucun: 'aucun terme',
  doublon: 'terme en double',
  verifierLigne({ terme_fr, terme_velmo, note }) {
    if (terme_fr.length > LONGUEUR_TERME || terme_velmo.length > LONGUEUR_TERME) {
      return { faute: `terme trop long (${LONGUEUR_TERME} caractères au plus)` };
    }
    if (note.length > LONGUEUR_NOTE) {
      return { faute: `note trop longue (${LONGUEUR_NOTE} caractères au plus)` };
    }
    // The key uses the normalised forms, so two spellings with the same form count as duplicates.
    // The NUL separator keeps "ab" + "c" apart from "a" + "bc". An empty note becomes null.
    return {
      element: { terme_fr, terme_velmo, note: note || null },
      cle: `${formeTerme(terme_fr)}\u0000${formeTerme(terme_velmo)}`,
    };
  },
  ecrireLot: (trx, termes) => ecrireTermes(trx, termes),
  compteRendu({ nouveaux, misAJour }) {
    const total = nouveaux + misAJour;
    return (
      `${total} ${total > 1 ? 'termes importés' : 'terme importé'} (${nouveaux} ${nouveaux > 1 ? 'nouveaux' : 'nouveau'}, ` +
      `${misAJour} mis à jour).`
    );
  },
});

export const commandesGlossaire: CommandeAdmin[] = [
  {
    ...importer,
    // Replaces the spread `executer`; if the import throws, the maintenance is skipped.
    async executer(bdd, args, sortie, config) {
      await importer.executer(bdd, args, sortie, config);
      await entretenirApresImport(bdd);
    },
  },
];
