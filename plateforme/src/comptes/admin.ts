/*
 * Defines the account administration commands and exports them as one list. Most of them follow
 * the same path: check the raw arguments, turn the phone number into an account row, pass its id
 * to an account function, then write one French sentence through `sortie`. Creation has no account
 * to look up, and erasure hands over the number itself. Bad usage and unknown values end in an
 * `ErreurAdmin`, while a request that would change nothing is reported as a normal message. The
 * account lookup and the environment variable name also serve the password change command.
 */
import { z } from 'zod';
import { lireArguments } from '../admin/arguments.ts';
import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { lireConfig } from '../config.ts';
import type { Bdd } from '../db/base.ts';
import { ErreurHttp } from '../http/erreurs.ts';
import {
  accorderDroit,
  creerUtilisateur,
  droitsDe,
  MESSAGE_TELEPHONE_PRIS,
  normaliserTelephone,
  retirerDroit,
} from './commandes.ts';
import { DROITS, type Droit, estDroit } from './droits.ts';
import { effacerCompte } from './effacement.ts';
import { fermerJetonsDe } from './jetons.ts';
import { type CorpsInscription, SEXES, schemaInscription, TRANCHES_AGE } from './schemas.ts';
import { leverSuspension, suspendre } from './suspension.ts';

/** Variable d'environnement du mot de passe, pour qu'il ne reste pas dans l'historique du shell. */
export const VARIABLE_MOT_DE_PASSE = 'VELMO_MOT_DE_PASSE';

// Un compte créé par l'équipe peut laisser les renseignements démographiques vides : « non renseigné ».
const schemaCreation = schemaInscription.extend({
  village_quartier: z.string().trim().max(200, { message: 'Nom de lieu trop long.' }).default(''),
  tranche_age: z.enum([...TRANCHES_AGE, ''], { message: `valeurs possibles : ${TRANCHES_AGE.join(', ')}.` }),
  sexe: z.enum([...SEXES, ''], { message: 'valeurs possibles : F, H.' }),
});

/**
 * Translates the schema's field names into what the operator typed, so a fault on `tranche_age` is
 * reported against `--tranche-age`. A field absent from this table is shown under its schema name.
 */
const OPTION_DU_CHAMP: Record<string, string> = {
  telephone: '--telephone',
  prenom: '--prenom',
  nom: '--nom',
  village_quartier: '--village',
  tranche_age: '--tranche-age',
  sexe: '--sexe',
  mot_de_passe: '--mot-de-passe',
};

/**
 * Trims before checking, so a list written as « valider, arbitrer » is accepted despite the space
 * after the comma.
 */
function lireDroit(valeur: string): Droit {
  const droit = valeur.trim();
  if (!estDroit(droit))
    throw new ErreurAdmin(`Droit inconnu : « ${droit} » (droits : ${DROITS.join(', ')}).`);
  return droit;
}

/**
 * Searches on the normalised number, so the spacing used at the prompt does not matter. The row
 * returned carries the number as stored, and the success messages show that form. A missing
 * account throws, which lets callers use `compte.id` without a check of their own.
 */
export async function compteDuTelephone(bdd: Bdd, telephone: string) {
  const compte = await bdd
    .selectFrom('utilisateurs')
    .select(['id', 'prenom', 'telephone'])
    .where('telephone_normalise', '=', normaliserTelephone(telephone))
    .executeTakeFirst();
  if (!compte) throw new ErreurAdmin(`Aucun compte avec le numéro ${telephone}.`);
  return compte;
}

/**
 * Arguments, password, rights and fields are all checked before the first write, so a refused
 * command leaves no partial account.
 */
const creer: CommandeAdmin = {
  nom: 'utilisateur-creer',
  aide:
    'utilisateur-creer --telephone … --prenom … [--mot-de-passe …] [--nom …] [--village …] [--tranche-age …] ' +
    `[--sexe F|H] [--droits valider,arbitrer] — crée un compte (mot de passe lu aussi dans ${VARIABLE_MOT_DE_PASSE})`,
  async executer(bdd, args, sortie) {
    const { options, positionnels } = lireArguments(args, [
      'telephone',
      'prenom',
      'nom',
      'mot-de-passe',
      'village',
      'tranche-age',
      'sexe',
      'droits',
    ]);
    // La valeur n'est pas reprise : ce peut être la fin d'un mot de passe à espaces tapé sans guillemets.
    if (positionnels.length > 0) {
      throw new ErreurAdmin(
        'Argument inattendu : chaque valeur suit son option (--prenom Ama) ; mettez entre guillemets une valeur qui contient des espaces.',
      );
    }
    // The option wins over the environment variable. Because `??` only replaces a missing value,
    // an option given as empty does not fall back to the variable: it fails the check below.
    const motDePasse = options['mot-de-passe'] ?? process.env[VARIABLE_MOT_DE_PASSE];
    if (!motDePasse) {
      throw new ErreurAdmin(
        `Mot de passe manquant : --mot-de-passe ou la variable ${VARIABLE_MOT_DE_PASSE}.`,
      );
    }
    // Empty pieces are dropped before `lireDroit` sees them: « valider,,arbitrer » gives two
    // rights, and no option gives an empty list. A single unknown right stops the whole command.
    const droits = (options.droits ?? '')
      .split(',')
      .filter((d) => d.trim() !== '')
      .map(lireDroit);
    // Age bracket and sex get their fallback here because their enums have no default, unlike
    // `village_quartier`. Without it, leaving out either option would be a validation error.
    const lu = schemaCreation.safeParse({
      telephone: options.telephone,
      prenom: options.prenom,
      nom: options.nom,
      village_quartier: options.village,
      tranche_age: options['tranche-age'] ?? '',
      sexe: options.sexe ?? '',
      mot_de_passe: motDePasse,
    });
    if (!lu.success) {
      // Les messages de zod ne reprennent pas la valeur : le mot de passe n'est jamais affiché.
      const fautes = lu.error.issues.map(
        (i) => `${OPTION_DU_CHAMP[String(i.path[0])] ?? i.path[0]} : ${i.message}`,
      );
      // Joins every fault, one per line, so the operator can correct them all in one go.
      throw new ErreurAdmin(fautes.join('\n'));
    }
    let id: number;
    try {
      // Seuls les champs démographiques peuvent être vides ici ; ils restent du texte en base.
      id = await creerUtilisateur(bdd, lu.data as CorpsInscription, droits);
    } catch (e) {
      // `creerUtilisateur` answers 409 both when its own check finds the number and when the
      // database rejects a simultaneous insert. Only that status becomes an operator message;
      // other errors pass through unchanged.
      if (e instanceof ErreurHttp && e.statut === 409) throw new ErreurAdmin(MESSAGE_TELEPHONE_PRIS);
      throw e;
    }
    // Reads the rights back from the database because creation adds « traduire » by itself:
    // `--droits valider` prints « traduire, valider ».
    const tous = (await droitsDe(bdd, id)).sort();
    sortie(`Compte créé : ${lu.data.prenom} (${lu.data.telephone}), droits : ${tous.join(', ')}.`);
  },
};

const accorder: CommandeAdmin = {
  nom: 'droit-accorder',
  aide: `droit-accorder <telephone> <droit> — accorde un droit (${DROITS.join(', ')})`,
  async executer(bdd, args, sortie) {
    if (args.length !== 2) throw new ErreurAdmin('Usage : droit-accorder <telephone> <droit>');
    // The right is checked before the account, so a misspelt right fails without a query.
    const droit = lireDroit(args[1]);
    const compte = await compteDuTelephone(bdd, args[0]);
    // This check only chooses the message. If the right were granted between the two calls,
    // `accorderDroit` would still succeed because its insert ignores conflicts.
    if ((await droitsDe(bdd, compte.id)).includes(droit)) {
      sortie(`${compte.prenom} (${compte.telephone}) a déjà le droit « ${droit} ».`);
      return;
    }
    await accorderDroit(bdd, compte.id, droit);
    sortie(`Droit « ${droit} » accordé à ${compte.prenom} (${compte.telephone}).`);
  },
};

const retirer: CommandeAdmin = {
  nom: 'droit-retirer',
  aide: 'droit-retirer <telephone> <droit> — retire un droit',
  async executer(bdd, args, sortie) {
    if (args.length !== 2) throw new ErreurAdmin('Usage : droit-retirer <telephone> <droit>');
    const droit = lireDroit(args[1]);
    const compte = await compteDuTelephone(bdd, args[0]);
    // The delete returns nothing and accepts a missing row, so this prior read is what
    // distinguishes « retiré » from « n’a pas le droit ».
    if (!(await droitsDe(bdd, compte.id)).includes(droit)) {
      sortie(`${compte.prenom} (${compte.telephone}) n’a pas le droit « ${droit} ».`);
      return;
    }
    await retirerDroit(bdd, compte.id, droit);
    sortie(`Droit « ${droit} » retiré à ${compte.prenom} (${compte.telephone}).`);
  },
};

/** `<telephone> --motif …` : le motif est obligatoire, il reste dans l'historique des suspensions. */
function lireCompteEtMotif(args: string[], usage: string) {
  // Exactly one positional value is required, so a number containing spaces has to be quoted. A
  // reason made only of blanks becomes empty once trimmed and is refused with the caller's own
  // usage line.
  const { options, positionnels } = lireArguments(args, ['motif']);
  const motif = options.motif?.trim();
  if (positionnels.length !== 1 || !motif) throw new ErreurAdmin(`Usage : ${usage}`);
  return { telephone: positionnels[0], motif };
}

const USAGE_SUSPENDRE = 'compte-suspendre <telephone> --motif « … »';
const suspendreCompte: CommandeAdmin = {
  nom: 'compte-suspendre',
  aide: `${USAGE_SUSPENDRE} — suspend un compte : plus de connexion, sessions fermées, contributions refusées`,
  async executer(bdd, args, sortie) {
    const { telephone, motif } = lireCompteEtMotif(args, USAGE_SUSPENDRE);
    const compte = await compteDuTelephone(bdd, telephone);
    // A false result is taken to mean that the account was already suspended, and the command then
    // ends normally.
    if (!(await suspendre(bdd, compte.id, motif))) {
      sortie(`${compte.prenom} (${compte.telephone}) est déjà suspendu.`);
      return;
    }
    sortie(`Compte de ${compte.prenom} (${compte.telephone}) suspendu ; ses sessions sont fermées.`);
  },
};

const USAGE_RETABLIR = 'compte-retablir <telephone> --motif « … »';
const retablirCompte: CommandeAdmin = {
  nom: 'compte-retablir',
  aide: `${USAGE_RETABLIR} — lève la suspension d'un compte`,
  async executer(bdd, args, sortie) {
    const { telephone, motif } = lireCompteEtMotif(args, USAGE_RETABLIR);
    const compte = await compteDuTelephone(bdd, telephone);
    // Mirrors the suspension: a false result means there was nothing to lift.
    if (!(await leverSuspension(bdd, compte.id, motif))) {
      sortie(`${compte.prenom} (${compte.telephone}) n’est pas suspendu.`);
      return;
    }
    sortie(`Suspension de ${compte.prenom} (${compte.telephone}) levée.`);
  },
};

const fermerSessions: CommandeAdmin = {
  nom: 'jetons-fermer',
  aide: 'jetons-fermer <telephone> — ferme toutes les sessions d’un compte (il devra se reconnecter)',
  async executer(bdd, args, sortie) {
    if (args.length !== 1) throw new ErreurAdmin('Usage : jetons-fermer <telephone>');
    const compte = await compteDuTelephone(bdd, args[0]);
    // The count also drives the French agreement: 0 and 1 stay singular, 2 gives « 2 sessions …
    // fermées ».
    const n = await fermerJetonsDe(bdd, compte.id);
    sortie(
      `${n} session${n > 1 ? 's' : ''} de ${compte.prenom} (${compte.telephone}) fermée${n > 1 ? 's' : ''}.`,
    );
  },
};

const USAGE_EFFACER = 'compte-effacer <telephone> --motif « … »';
const effacer: CommandeAdmin = {
  nom: 'compte-effacer',
  aide:
    `${USAGE_EFFACER} — efface un compte à la demande de son titulaire : audio, textes, nom et numéro ` +
    '(le grand livre et les conversions restent, anonymes)',
  async executer(bdd, args, sortie, config) {
    const { telephone, motif } = lireCompteEtMotif(args, USAGE_EFFACER);
    // Skips `compteDuTelephone`, which would throw for an unknown number. Here a missing account
    // is an expected outcome, so running the erasure twice ends with a message. The configuration
    // is read only if the caller supplied none.
    const bilan = await effacerCompte(bdd, config ?? lireConfig(), telephone, motif);
    if (!bilan) {
      sortie(
        `Aucun compte ne porte le numéro ${telephone} (déjà effacé, ou jamais inscrit) : rien n’est changé.`,
      );
      return;
    }
    sortie(
      `Compte effacé : ${bilan.enregistrements} enregistrement(s) et leurs fichiers, ${bilan.traductions} ` +
        `traduction(s), ${bilan.textesLibres} texte(s) libre(s) supprimés ; sessions fermées ; ` +
        `${bilan.mouvementsGardes} mouvement(s) de points et ${bilan.conversionsGardees} conversion(s) gardés ` +
        'sans nom ni numéro.',
    );
  },
};

/**
 * The commands above are private to this module, so a new one must be added here to be reachable.
 * The password change command is built by its own factory and is not in this list.
 */
export const commandesComptes: CommandeAdmin[] = [
  creer,
  accorder,
  retirer,
  suspendreCompte,
  retablirCompte,
  fermerSessions,
  effacer,
];
