import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { lireTableur } from '../admin/tableur.ts';
import { formeTerme, importerTermes, type TermeSaisi } from './commandes.ts';

const LONGUEUR_TERME = 200;
const LONGUEUR_NOTE = 1000;
const RIEN = 'Rien n’a été importé.';

const importer: CommandeAdmin = {
  nom: 'glossaire-importer',
  aide: 'glossaire-importer <fichier.csv|.tsv> — importe des termes (colonnes terme_fr, terme_velmo, note)',
  async executer(bdd, args, sortie) {
    if (args.length !== 1) throw new ErreurAdmin('Usage : glossaire-importer <fichier.csv|.tsv>');
    const lignes = await lireTableur(args[0], ['terme_fr', 'terme_velmo'], ['note']).catch((e) => {
      throw e instanceof ErreurAdmin ? new ErreurAdmin(`${RIEN}\n${e.message}`) : e;
    });
    if (lignes.length === 0) throw new ErreurAdmin(`${args[0]} : aucun terme sous l’en-tête.`);

    // Tout est vérifié avant la première écriture : un fichier fautif n'importe rien.
    const fautes: string[] = [];
    const vus = new Map<string, number>();
    const termes: TermeSaisi[] = [];
    for (const { ligne, valeurs } of lignes) {
      const { terme_fr, terme_velmo, note } = valeurs;
      const cle = `${formeTerme(terme_fr)}\u0000${formeTerme(terme_velmo)}`;
      if (terme_fr.length > LONGUEUR_TERME || terme_velmo.length > LONGUEUR_TERME) {
        fautes.push(`ligne ${ligne} : terme trop long (${LONGUEUR_TERME} caractères au plus)`);
      } else if (note.length > LONGUEUR_NOTE) {
        fautes.push(`ligne ${ligne} : note trop longue (${LONGUEUR_NOTE} caractères au plus)`);
      } else if (vus.has(cle)) {
        fautes.push(`ligne ${ligne} : terme en double (déjà ligne ${vus.get(cle)})`);
      } else {
        vus.set(cle, ligne);
        termes.push({ terme_fr, terme_velmo, note: note || null });
      }
    }
    if (fautes.length > 0) throw new ErreurAdmin(`${RIEN}\n${fautes.join('\n')}`);

    const { nouveaux, misAJour } = await importerTermes(bdd, termes);
    const total = nouveaux + misAJour;
    sortie(
      `${total} ${total > 1 ? 'termes importés' : 'terme importé'} (${nouveaux} ${nouveaux > 1 ? 'nouveaux' : 'nouveau'}, ` +
        `${misAJour} mis à jour).`,
    );
  },
};

export const commandesGlossaire: CommandeAdmin[] = [importer];
