import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { lireTableur } from '../admin/tableur.ts';
import { cleComparaison } from './avertissements.ts';
import { formePhrase, importerPhrases, type PhraseSaisie } from './commandes.ts';

const LONGUEUR_PHRASE = 1000;
const LONGUEUR_DOMAINE = 100;
const RIEN = 'Rien n’a été importé.';

const importer: CommandeAdmin = {
  nom: 'phrases-importer',
  aide: 'phrases-importer <fichier.csv|.tsv> — ajoute des phrases françaises à traduire (colonnes texte_fr, domaine)',
  async executer(bdd, args, sortie) {
    if (args.length !== 1) throw new ErreurAdmin('Usage : phrases-importer <fichier.csv|.tsv>');
    // lireTableur refuse déjà une colonne manquante ou une valeur vide, en nommant la ligne.
    const lignes = await lireTableur(args[0], ['texte_fr', 'domaine']).catch((e) => {
      throw e instanceof ErreurAdmin ? new ErreurAdmin(`${RIEN}\n${e.message}`) : e;
    });
    if (lignes.length === 0) throw new ErreurAdmin(`${args[0]} : aucune phrase sous l’en-tête.`);

    // Tout est vérifié avant la première écriture : un fichier fautif n'importe rien.
    const fautes: string[] = [];
    const vues = new Map<string, number>();
    const phrases: PhraseSaisie[] = [];
    for (const { ligne, valeurs } of lignes) {
      const texte_fr = formePhrase(valeurs.texte_fr);
      const domaine = formePhrase(valeurs.domaine);
      const cle = cleComparaison(texte_fr);
      if (texte_fr === '' || domaine === '') {
        fautes.push(`ligne ${ligne} : ${texte_fr === '' ? '« texte_fr »' : '« domaine »'} vide`);
      } else if (texte_fr.length > LONGUEUR_PHRASE) {
        fautes.push(`ligne ${ligne} : phrase trop longue (${LONGUEUR_PHRASE} caractères au plus)`);
      } else if (domaine.length > LONGUEUR_DOMAINE) {
        fautes.push(`ligne ${ligne} : domaine trop long (${LONGUEUR_DOMAINE} caractères au plus)`);
      } else if (vues.has(cle)) {
        fautes.push(`ligne ${ligne} : phrase en double (déjà ligne ${vues.get(cle)})`);
      } else {
        vues.set(cle, ligne);
        phrases.push({ texte_fr, domaine });
      }
    }
    if (fautes.length > 0) throw new ErreurAdmin(`${RIEN}\n${fautes.join('\n')}`);

    const { importees, ignorees } = await importerPhrases(bdd, phrases);
    sortie(
      `${importees} ${importees > 1 ? 'phrases importées' : 'phrase importée'}` +
        (ignorees > 0
          ? ` (${ignorees} déjà dans la banque, ${ignorees > 1 ? 'ignorées' : 'ignorée'}).`
          : '.'),
    );
  },
};

export const commandesContributions: CommandeAdmin[] = [importer];
