/*
 * Gives administrators the commands that list pending conversion requests, export them as CSV,
 * mark one paid or refuse one. Arguments are checked here and fail with an ErreurAdmin before the
 * database is touched. Listing and exporting both read through demandesEnAttente, while paying and
 * refusing both go through deciderConversion, and their success message is printed only once it
 * has returned. An export changes no request's status but is recorded through noterExport.
 */
import fs from 'node:fs/promises';
import { lireArguments } from '../admin/arguments.ts';
import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import {
  type DemandeEnAttente,
  deciderConversion,
  demandesEnAttente,
  grouper,
  noterExport,
} from './commandes.ts';
import { NOMS_OPERATEURS } from './tables.ts';

const LONGUEUR_MAX = 500;

function lireId(valeur: string | undefined, usage: string): number {
  if (!valeur) throw new ErreurAdmin(`Numéro de demande manquant.\nUsage : ${usage}`);
  const id = Number(valeur);
  // Each test catches what the others let through: Number would read "1e3" as 1000, which the
  // digits-only pattern refuses; a very long run of digits would be rounded to another id, which
  // isSafeInteger refuses; "0" passes both and falls to the last test.
  if (!/^\d+$/.test(valeur) || !Number.isSafeInteger(id) || id < 1) {
    throw new ErreurAdmin(`Numéro de demande invalide : « ${valeur} ».\nUsage : ${usage}`);
  }
  return id;
}

/** Un texte libre de la ligne de commande (une référence, une raison), les mots rejoints par une espace. */
function lireTexte(mots: string[], quoi: string, usage: string): string {
  // Joining the remaining arguments lets a reason be typed without quotes. The trim comes before
  // both checks, so blanks alone count as missing and outer blanks do not count towards the 500
  // characters, a length that is itself accepted.
  const texte = mots.join(' ').trim();
  if (texte === '') throw new ErreurAdmin(`${quoi} manquante.\nUsage : ${usage}`);
  if (texte.length > LONGUEUR_MAX) {
    throw new ErreurAdmin(`${quoi} trop longue : ${LONGUEUR_MAX} caractères au plus.`);
  }
  return texte;
}

const nomComplet = (d: Pick<DemandeEnAttente, 'prenom' | 'nom'>) => `${d.prenom} ${d.nom}`.trim();

const lister: CommandeAdmin = {
  nom: 'conversions-lister',
  aide: 'conversions-lister — les demandes de conversion en attente de paiement, les plus anciennes d’abord',
  async executer(bdd, args, sortie) {
    if (args.length > 0) throw new ErreurAdmin('Usage : conversions-lister');
    const demandes = await demandesEnAttente(bdd);
    if (demandes.length === 0) {
      sortie('Aucune demande en attente.');
      return;
    }
    for (const d of demandes) {
      // The first 16 characters keep the date up to the minute: "2025-03-04T09:30:12Z" is shown as
      // "2025-03-04 09:30".
      sortie(
        `n° ${d.id}  ${d.demandee_le.slice(0, 16).replace('T', ' ')} UTC  ${grouper(d.montant_fcfa)} FCFA ` +
          `(${grouper(d.points)} points)  ${NOMS_OPERATEURS[d.operateur]}  ${d.numero}  ` +
          `${nomComplet(d)} (${d.telephone})`,
      );
    }
    const total = demandes.reduce((s, d) => s + d.montant_fcfa, 0);
    sortie(
      `${demandes.length} demande${demandes.length > 1 ? 's' : ''} en attente, ${grouper(total)} FCFA en tout.`,
    );
  },
};

const USAGE_PAYER = 'conversion-payer <n°> <référence de la transaction>';
const payer: CommandeAdmin = {
  nom: 'conversion-payer',
  aide: `${USAGE_PAYER} — marque une demande payée, avec la référence donnée par l’opérateur`,
  async executer(bdd, args, sortie) {
    const id = lireId(args[0], USAGE_PAYER);
    const reference = lireTexte(args.slice(1), 'Référence de la transaction', USAGE_PAYER);
    const c = await deciderConversion(bdd, id, { action: 'payer', reference });
    sortie(
      `Demande n° ${id} payée : ${grouper(c.montant_fcfa)} FCFA sur ${NOMS_OPERATEURS[c.operateur]} ${c.numero}, référence ${reference}.`,
    );
  },
};

const USAGE_REFUSER = 'conversion-refuser <n°> <raison>';
const refuser: CommandeAdmin = {
  nom: 'conversion-refuser',
  aide: `${USAGE_REFUSER} — refuse une demande ; ses points sont rendus au contributeur`,
  async executer(bdd, args, sortie) {
    const id = lireId(args[0], USAGE_REFUSER);
    const motif = lireTexte(args.slice(1), 'Raison du refus', USAGE_REFUSER);
    const c = await deciderConversion(bdd, id, { action: 'refuser', motif });
    sortie(`Demande n° ${id} refusée : ${grouper(c.points)} points rendus.`);
  },
};

/**
 * Une cellule CSV. Une valeur qui commence par = + - @ serait lue comme une formule par un tableur :
 * elle est précédée d'une apostrophe (un nom saisi à l'inscription ne doit rien exécuter).
 */
export function celluleCsv(valeur: string | number): string {
  let texte = String(valeur);
  // Only strings get the apostrophe, so a negative number stays a number. A plus followed by
  // digits alone is exempt, since an apostrophe would alter the phone number to be paid. This must
  // precede the quoting below: "=1,2" becomes '=1,2 and then "'=1,2", with the apostrophe inside
  // the quotes.
  if (typeof valeur === 'string' && /^[=+\-@\t\r]/.test(texte) && !/^\+\d+$/.test(texte)) texte = `'${texte}`;
  return /[",\r\n]/.test(texte) ? `"${texte.replace(/"/g, '""')}"` : texte;
}

/**
 * Same order as the array built for each request in exporter; a column added or moved here must be
 * added or moved there too.
 */
const COLONNES = ['demande', 'operateur', 'numero', 'montant_fcfa', 'beneficiaire', 'points', 'demandee_le'];

const exporter: CommandeAdmin = {
  nom: 'conversions-exporter',
  aide: 'conversions-exporter [--fichier paiements.csv] — les demandes en attente en CSV pour le paiement groupé de l’opérateur',
  async executer(bdd, args, sortie) {
    const { options, positionnels } = lireArguments(args, ['fichier']);
    if (positionnels.length > 0)
      throw new ErreurAdmin('Usage : conversions-exporter [--fichier paiements.csv]');
    const demandes = await demandesEnAttente(bdd);
    const lignes = [
      COLONNES.join(','),
      ...demandes.map((d) =>
        [d.id, d.operateur, d.numero, d.montant_fcfa, nomComplet(d), d.points, d.demandee_le]
          .map(celluleCsv)
          .join(','),
      ),
    ];
    const csv = `${lignes.join('\r\n')}\r\n`;
    if (options.fichier) {
      // « wx » : un export ne remplace jamais un fichier existant (une feuille déjà envoyée à l'opérateur).
      await fs.writeFile(options.fichier, csv, { flag: 'wx' }).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'EEXIST') throw new ErreurAdmin(`Le fichier ${options.fichier} existe déjà.`);
        throw new ErreurAdmin(`Écriture impossible dans ${options.fichier} : ${e.message}`);
      });
      sortie(
        `${demandes.length} demande${demandes.length > 1 ? 's' : ''} exportée${demandes.length > 1 ? 's' : ''} dans ${options.fichier}.`,
      );
    } else {
      for (const l of lignes) sortie(l);
    }
    // Recorded only after the output: a failed write throws above, so no request is marked as
    // exported in a file that was not completed.
    await noterExport(
      bdd,
      demandes.map((d) => d.id),
      options.fichier ?? 'sortie standard',
    );
  },
};

export const commandesPoints: CommandeAdmin[] = [lister, exporter, payer, refuser];
