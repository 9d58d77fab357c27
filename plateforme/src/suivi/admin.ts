/*
 * Looks up an account by phone number, prints its balance in points and FCFA, then walks its point
 * movements from newest to oldest and compares their sum with that balance. The movements arrive
 * in pages from `mesMouvements`, and the last id of one page is the cursor for the next. The line
 * limit affects display alone: the count and the sum still cover the whole ledger.
 */
import { lireArguments } from '../admin/arguments.ts';
import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { normaliserTelephone } from '../comptes/commandes.ts';
import { lireConfig } from '../config.ts';
import { enFcfa, grouper } from '../points/commandes.ts';
import { libelleMotif } from '../points/presentation.ts';
import { mesMouvements } from './commandes.ts';

const USAGE = 'points-releve <téléphone> [--lignes 50]';
const PAGE = 500;

const releve: CommandeAdmin = {
  nom: 'points-releve',
  aide: `${USAGE} — le solde d’un compte et ses mouvements de points, les plus récents d’abord (« --lignes 0 » : tous)`,
  async executer(bdd, args, sortie, config = lireConfig()) {
    const { options, positionnels } = lireArguments(args, ['lignes']);
    if (positionnels.length !== 1) throw new ErreurAdmin(`Usage : ${USAGE}`);
    const lignes = options.lignes === undefined ? 50 : Number(options.lignes);
    // The digits test catches what `Number` lets through: an empty string becomes 0 and `1e2`
    // becomes 100, and both would pass the first two tests.
    if (!Number.isSafeInteger(lignes) || lignes < 0 || !/^\d+$/.test(options.lignes ?? '0')) {
      throw new ErreurAdmin(`Nombre de lignes invalide : « ${options.lignes} ».\nUsage : ${USAGE}`);
    }
    const telephone = positionnels[0];
    const compte = await bdd
      .selectFrom('utilisateurs')
      .select(['id', 'prenom', 'nom', 'telephone', 'solde_points'])
      .where('telephone_normalise', '=', normaliserTelephone(telephone))
      .executeTakeFirst();
    if (!compte) throw new ErreurAdmin(`Aucun compte avec le numéro ${telephone}.`);
    sortie(
      `${`${compte.prenom} ${compte.nom}`.trim()} (${compte.telephone}) : ${grouper(compte.solde_points)} points ` +
        `(≈ ${grouper(enFcfa(compte.solde_points, config))} FCFA)`,
    );

    // Le grand livre page par page, sur l'index (personne, id) : jamais tout en mémoire.
    let avant: number | null = null;
    let montres = 0;
    let somme = 0;
    let nombre = 0;
    for (;;) {
      const { elements, suite } = await mesMouvements(bdd, compte.id, { avant, taille: PAGE });
      for (const m of elements) {
        nombre += 1;
        somme += m.points;
        // No `break` here: rows past the limit must still be counted and summed, or the final
        // comparison would be false. With 3 movements and a limit of 1, `montres` stops at 1 while
        // `nombre` reaches 3.
        if (lignes !== 0 && montres >= lignes) continue;
        montres += 1;
        const objet = m.objet_type ? `  ${m.objet_type} n° ${m.objet_id}` : '';
        const signe = m.points > 0 ? `+${m.points}` : String(m.points);
        sortie(
          `  ${m.cree_le.slice(0, 16).replace('T', ' ')} UTC  ${signe.padStart(7)}  ${libelleMotif(m.motif, m.operateur)}${objet}`,
        );
      }
      if (!suite) break;
      // `suite` is true only when a row beyond the page was read, so the page is full and its last
      // element exists.
      avant = elements[elements.length - 1].id;
    }
    if (nombre === 0) sortie('  Aucun mouvement de points.');
    else if (montres < nombre)
      sortie(`  … ${nombre - montres} mouvement(s) plus ancien(s) (--lignes 0 pour tout voir).`);
    sortie(
      somme === compte.solde_points
        ? `${nombre} mouvement(s) ; leur somme est égale au solde.`
        : `ATTENTION : la somme des mouvements (${somme}) diffère du solde (${compte.solde_points}).`,
    );
  },
};

export const commandesSuivi: CommandeAdmin[] = [releve];
