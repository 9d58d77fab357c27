/*
 * Defines the admin command that reads a consent JSON file, validates it, compares it with the
 * delivered documents and inserts it as a new version.
 */
import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { chargerDocument } from './commandes.ts';
import { documentsLivres, ErreurDocument, lireDocumentFichier, versionDe } from './document.ts';

const chargerConsentement: CommandeAdmin = {
  nom: 'consentement-charger',
  aide: 'consentement-charger <fichier.json> — charge une nouvelle version du document de consentement (les précédentes restent)',
  async executer(bdd, args, sortie) {
    if (args.length !== 1) throw new ErreurAdmin('Usage : consentement-charger <fichier.json>');
    try {
      const document = lireDocumentFichier(args[0]);
      await chargerDocument(bdd, document, documentsLivres());
      sortie(
        `Document de consentement version « ${versionDe(document)} » chargé : il est servi dès maintenant.`,
      );
    } catch (e) {
      // Document errors keep their message but become ErreurAdmin; anything else, such as a
      // database failure, is rethrown unchanged.
      if (e instanceof ErreurDocument) throw new ErreurAdmin(e.message);
      throw e;
    }
  },
};

export const commandesConsentement: CommandeAdmin[] = [chargerConsentement];
