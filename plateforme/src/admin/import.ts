import type { Bdd } from '../db/base.ts';
import { type CommandeAdmin, ErreurAdmin } from './commandes.ts';
import { lireTableur } from './tableur.ts';

const RIEN = 'Rien n’a été importé.';

/** Verdict sur une ligne : sa faute, ou l'élément à importer et la clé qui repère un doublon du fichier. */
export type LigneVerifiee<T> = { faute: string } | { element: T; cle: string };

export interface DefinitionImport<T> {
  nom: string;
  /** Ce que fait la commande, pour l'aide. */
  description: string;
  colonnes: string[];
  facultatives?: string[];
  /** Ce qui manque à un fichier réduit à son en-tête : « aucune phrase ». */
  aucun: string;
  /** La faute d'une ligne qui en répète une autre : « phrase en double ». */
  doublon: string;
  verifierLigne(valeurs: Record<string, string>): LigneVerifiee<T>;
  /** Importe tout d'un seul tenant ; rend le compte rendu affiché. */
  importer(bdd: Bdd, elements: T[]): Promise<string>;
}

/**
 * Commande d'import d'un tableau CSV ou TSV. Tout est vérifié avant la première écriture : un fichier
 * fautif n'importe rien, et chaque faute nomme sa ligne.
 */
export function commandeImport<T>(definition: DefinitionImport<T>): CommandeAdmin {
  const { nom, colonnes, facultatives, aucun, doublon, verifierLigne, importer } = definition;
  const usage = `${nom} <fichier.csv|.tsv>`;
  return {
    nom,
    aide: `${usage} — ${definition.description}`,
    async executer(bdd, args, sortie) {
      if (args.length !== 1) throw new ErreurAdmin(`Usage : ${usage}`);
      // lireTableur refuse déjà une colonne manquante ou une valeur requise vide, en nommant la ligne.
      const lignes = await lireTableur(args[0], colonnes, facultatives).catch((e) => {
        throw e instanceof ErreurAdmin ? new ErreurAdmin(`${RIEN}\n${e.message}`) : e;
      });
      if (lignes.length === 0) throw new ErreurAdmin(`${args[0]} : ${aucun} sous l’en-tête.`);

      const fautes: string[] = [];
      const vues = new Map<string, number>();
      const elements: T[] = [];
      for (const { ligne, valeurs } of lignes) {
        const verdict = verifierLigne(valeurs);
        if ('faute' in verdict) {
          fautes.push(`ligne ${ligne} : ${verdict.faute}`);
        } else if (vues.has(verdict.cle)) {
          fautes.push(`ligne ${ligne} : ${doublon} (déjà ligne ${vues.get(verdict.cle)})`);
        } else {
          vues.set(verdict.cle, ligne);
          elements.push(verdict.element);
        }
      }
      if (fautes.length > 0) throw new ErreurAdmin(`${RIEN}\n${fautes.join('\n')}`);

      sortie(await importer(bdd, elements));
    },
  };
}
