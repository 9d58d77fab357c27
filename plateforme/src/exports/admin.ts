/*
 * Builds the three admin export commands from one factory; they differ in name, exporter and
 * whether they carry speech. Running one parses and checks the arguments, gathers the
 * configuration and the pseudonymiser into a single options object, awaits the exporter, then
 * prints a summary drawn from the Bilan it returns. The command sends nothing to `sortie` before
 * the exporter resolves, so a failed export reaches the caller as an error with no summary.
 */
import { lireArguments } from '../admin/arguments.ts';
import { type CommandeAdmin, ErreurAdmin } from '../admin/commandes.ts';
import { lireConfig } from '../config.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { dossierAudio } from '../enregistrements/stockage.ts';
import type { OptionsExportParole } from './commun.ts';
import type { Bilan } from './fiche.ts';
import { lireProportions, PARTAGES } from './partages.ts';
import { creerPseudonymiseur } from './pseudonymes.ts';
import { exporterReconnaissance } from './reconnaissance.ts';
import { exporterSynthese } from './synthese.ts';
import { exporterTexte } from './texte.ts';

/**
 * An exporter that declares only the plain OptionsExport also fits here, because a function may
 * accept a wider parameter type than the one it is handed.
 */
type Exporteur = (bdd: Bdd, options: OptionsExportParole) => Promise<Bilan>;

function resume(bilan: Bilan, destination: string, parole: boolean): string[] {
  const parties = PARTAGES.map((p) => `${p} ${bilan.partages[p].elements}`).join(', ');
  // Summed for every export but shown only when `parole` is true; 5400 seconds print as 1.50 h.
  const secondes = PARTAGES.reduce((s, p) => s + bilan.partages[p].secondes, 0);
  const lignes = [
    `Export écrit dans ${destination} : ${bilan.total} élément${bilan.total > 1 ? 's' : ''} (${parties})` +
      (parole ? `, ${(secondes / 3600).toFixed(2)} h.` : '.'),
  ];
  if (bilan.total === 0) {
    lignes.push(
      'Aucun élément : les comptes et les textes de démonstration (ceux que crée npm start) ne sont jamais ' +
        'exportés ; seules sortent les contributions validées que le consentement de leur auteur couvre encore.',
    );
  }
  for (const [motif, n] of bilan.ecartes) lignes.push(`  écartés (${motif}) : ${n}`);
  if (bilan.ecartes.size > 0) lignes.push('Le détail est dans README.md (et ecartes.csv pour chaque prise).');
  return lignes;
}

/** Un argument tel qu'un shell le relirait : entre apostrophes s'il contient autre chose que l'ordinaire. */
const citer = (arg: string) => (/^[\w./%,:=+-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", "'\\''")}'`);

/**
 * `parole` drives three things together: whether `village` is a known option, whether the usage
 * line mentions it, and whether the summary gives hours.
 */
function commande(nom: string, quoi: string, exporter: Exporteur, parole: boolean): CommandeAdmin {
  const optionsConnues = ['dev', 'test', 'licence', ...(parole ? ['village'] : [])];
  const usage = `${nom} <dossier> [--dev 0.1] [--test 0.1] [--licence cc-by-4.0]${parole ? ' [--village oui]' : ''}`;
  return {
    nom,
    aide: `${usage} — exporte ${quoi} dans un dossier neuf (clé des pseudonymes : VELMO_SECRET_PSEUDONYMES)`,
    async executer(bdd, args, sortie, configDonnee) {
      const { options, positionnels } = lireArguments(args, optionsConnues);
      if (positionnels.length !== 1) throw new ErreurAdmin(`Usage : ${usage}`);
      const village = options.village;
      if (village !== undefined && village !== 'oui' && village !== 'non') {
        throw new ErreurAdmin('--village : « oui » ou « non ».');
      }
      // A blank value falls back to null, just like an absent option. What remains must be a
      // single word: cc-by-4.0 passes, « cc by » is refused for its space.
      const licence = options.licence?.trim() || null;
      if (licence !== null && !/^[\w.+-]+$/.test(licence)) {
        throw new ErreurAdmin('--licence : un identifiant de licence, comme cc-by-4.0 ou cc-by-sa-4.0.');
      }
      const config = configDonnee ?? lireConfig();
      const pseudonyme = creerPseudonymiseur(config.secretPseudonymes);
      // The command is rebuilt from the raw arguments, so « mon dossier » comes back quoted while
      // --dev 0.1 stays bare. lireProportions runs while this object is being built, so if it
      // throws, the exporter is never called. An omitted --village counts as « non ».
      const bilan = await exporter(bdd, {
        destination: positionnels[0],
        proportions: lireProportions(options),
        pseudonyme,
        commande: ['npm run admin --', nom, ...args.map(citer)].join(' '),
        date: maintenant(),
        dossierAudio: dossierAudio(config),
        village: village === 'oui',
        licence,
      });
      for (const l of resume(bilan, positionnels[0], parole)) sortie(l);
      if (licence === null) {
        sortie(
          'Licence non précisée : la carte README.md porte « license: other » ; donnez --licence <identifiant> ' +
            'avant de publier.',
        );
      }
    },
  };
}

export const commandesExports: CommandeAdmin[] = [
  commande(
    'export-texte',
    'le texte parallèle velmo–français (JSONL, texte aligné, TSV)',
    exporterTexte,
    false,
  ),
  commande(
    'export-asr',
    'la reconnaissance vocale (audio 16 kHz, metadata.csv par partage, manifestes)',
    exporterReconnaissance,
    true,
  ),
  commande(
    'export-tts',
    'la synthèse vocale (audio 48 kHz, un dossier par voix, manifestes)',
    exporterSynthese,
    true,
  ),
];
