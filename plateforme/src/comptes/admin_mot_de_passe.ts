import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { lireSecret } from '../admin/terminal.ts';
import { compteDuTelephone, VARIABLE_MOT_DE_PASSE } from './admin.ts';
import { fermerJetonsDe } from './jetons.ts';
import { schemaInscription } from './schemas.ts';
import { hacherMotDePasse } from './secrets.ts';

const USAGE = 'mot-de-passe-changer <telephone>';

function valider(motDePasse: string): string {
  const lu = schemaInscription.shape.mot_de_passe.safeParse(motDePasse);
  // Le message de zod ne reprend pas la valeur : le mot de passe n'est jamais affiché.
  if (!lu.success) throw new ErreurAdmin(`Mot de passe refusé : ${lu.error.issues[0].message}.`);
  return lu.data;
}

/** Demandé deux fois au terminal, sans écho : une faute de frappe ne change pas le mot de passe à l'aveugle. */
async function demanderDeuxFois(demander: (question: string) => Promise<string>): Promise<string> {
  let premier: string;
  try {
    premier = valider(await demander('Nouveau mot de passe : '));
  } catch (e) {
    if (e instanceof ErreurAdmin && e.message.startsWith('Aucun terminal')) {
      throw new ErreurAdmin(
        `Mot de passe manquant : donnez-le dans la variable ${VARIABLE_MOT_DE_PASSE}, ou lancez la commande dans un terminal pour le taper.`,
      );
    }
    throw e;
  }
  if ((await demander('Encore une fois : ')) !== premier) {
    throw new ErreurAdmin('Les deux saisies diffèrent : le mot de passe n’a pas changé.');
  }
  return premier;
}

/** `demander` : la lecture sans écho du terminal ; les tests en donnent une autre. */
export function commandeChangerMotDePasse(
  demander: (question: string) => Promise<string> = (q) => lireSecret(q),
): CommandeAdmin {
  return {
    nom: 'mot-de-passe-changer',
    aide: `${USAGE} — change le mot de passe d’un compte (lu dans ${VARIABLE_MOT_DE_PASSE}, sinon demandé au terminal sans écho) et ferme ses sessions`,
    async executer(bdd, args, sortie) {
      if (args.length !== 1) throw new ErreurAdmin(`Usage : ${USAGE}`);
      // Le compte d'abord : on ne fait pas taper un mot de passe pour un numéro inconnu.
      const compte = await compteDuTelephone(bdd, args[0]);
      const variable = process.env[VARIABLE_MOT_DE_PASSE];
      const motDePasse = variable ? valider(variable) : await demanderDeuxFois(demander);
      const hache = await hacherMotDePasse(motDePasse);
      // Le nouveau mot de passe et la fin des sessions ensemble : un jeton ouvert avec l'ancien ne survit pas.
      const fermees = await bdd.transaction().execute(async (trx) => {
        await trx
          .updateTable('utilisateurs')
          .set({ mot_de_passe: hache })
          .where('id', '=', compte.id)
          .execute();
        return fermerJetonsDe(trx, compte.id);
      });
      const s = fermees > 1 ? 's' : '';
      sortie(
        `Mot de passe de ${compte.prenom} (${compte.telephone}) changé ; ${fermees} session${s} fermée${s}.`,
      );
    },
  };
}
