/*
 * Builds a speech synthesis corpus with one folder per voice from the validated "tts" takes. Rows
 * are read voice by voice, and the state of the current voice lives in three variables shared by
 * the loop and `terminerVoix`. A change of account closes the previous voice, which writes its
 * totals to `voix.csv` and to the summary shown in the fiche. The scheme holds as long as the
 * takes of one account follow each other.
 */
import type { Bdd } from '../db/base.ts';
import type { OptionsExportParole } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import { ecrireExport, type FichierExport } from './dossier.ts';
import { Bilan, ecrireFiche, heures } from './fiche.ts';
import {
  arrondiMs,
  colonnesLocuteur,
  copierPrise,
  domaineDePrise,
  MOTIF_SANS_TEXTE,
  ouvrirEcartes,
  prisesValidees,
  texteDePrise,
  valeursLocuteur,
} from './parole.ts';
import { type Partage, partageDeVoix } from './partages.ts';

export const MOTIF_SANS_CONSENTEMENT_CLONAGE = 'consentement à la voix ou au clonage absent à l’envoi';
/**
 * The metadata line is joined with bare bars and has no quoting, so a bar inside the text would be
 * read as one more field.
 */
export const MOTIF_BARRE = 'texte contenant « | », le séparateur de metadata.csv';

/**
 * Running totals of one voice, from its first kept take until `terminerVoix` writes them out.
 */
interface VoixEnCours {
  pseudo: string;
  partage: Partage;
  metadonnees: FichierExport;
  prises: number;
  secondes: number;
  /**
   * Speaker values taken from the first kept take; they fill the last columns of `voix.csv`.
   */
  ligne: (string | number)[];
}

/**
 * Synthèse vocale : un dossier par voix, `<voix>/wavs/<id>.wav` à 48 kHz et `<voix>/metadata.csv`
 * (`id|texte|texte`, sans en-tête), la disposition habituelle des corpus à une voix ; `voix.csv` donne
 * pour chaque voix son partage et sa durée totale, `prises.csv` la version de consentement de chaque prise.
 */
export async function exporterSynthese(bdd: Bdd, options: OptionsExportParole): Promise<Bilan> {
  return ecrireExport(options.destination, async (dossier) => {
    const bilan = new Bilan();
    const colonnesVoix = ['voix', 'partage', 'prises', 'duree_totale', ...colonnesLocuteur(options.village)];
    const tableVoix = dossier.fichier('voix.csv');
    await tableVoix.ecrire(ligneCsv(colonnesVoix));
    const prises = dossier.fichier('prises.csv');
    await prises.ecrire(ligneCsv(['fichier', 'voix', 'duree', 'version_consentement']));
    const ecartes = await ouvrirEcartes(dossier);
    const contexte = { dossier, options, bilan, ecartes };
    const resume: string[][] = [];

    // `voix` and `dossierVoix` together give three states: both null before a folder exists,
    // folder alone while no take has been kept, both set once one has.
    let voix: VoixEnCours | null = null;
    let utilisateur: number | null = null;
    /** Le dossier de la voix en cours, créé à sa première prise, retiré si aucune n'a passé la vérification. */
    let dossierVoix: string | null = null;
    // Safe to call with nothing open: it then does nothing, as on the very first row. A folder
    // without a voice is removed, and `dossierVoix` is reset before the early return so that the
    // next voice creates its own folder.
    const terminerVoix = async () => {
      if (dossierVoix && !voix) await dossier.retirer(dossierVoix);
      dossierVoix = null;
      if (!voix) return;
      await voix.metadonnees.fermer();
      const duree = arrondiMs(voix.secondes);
      // Values follow the order of `colonnesVoix`, speaker columns last.
      await tableVoix.ligne(ligneCsv([voix.pseudo, voix.partage, voix.prises, duree, ...voix.ligne]));
      resume.push([voix.pseudo, voix.partage, String(voix.prises), heures(voix.secondes)]);
      voix = null;
    };

    for await (const l of prisesValidees(bdd, 'tts')) {
      if (l.accepte_voix !== 1 || l.accepte_clonage !== 1 || l.version === null) {
        bilan.ecarter(MOTIF_SANS_CONSENTEMENT_CLONAGE);
        continue;
      }
      // Le format ligne à ligne n'a pas de guillemets : les blancs deviennent des espaces simples.
      const texte = texteDePrise(l).replace(/\s+/g, ' ');
      if (texte === '') {
        bilan.ecarter(MOTIF_SANS_TEXTE);
        continue;
      }
      // Unlike the two refusals above, this one also leaves a line in `ecartes.csv`, so the take
      // can be found by its id.
      if (texte.includes('|')) {
        bilan.ecarter(MOTIF_BARRE);
        await ecartes.ligne(ligneCsv([l.id, MOTIF_BARRE]));
        continue;
      }
      // Must run before the folder test below, otherwise the new account would inherit the folder
      // and totals of the previous one. Takes refused above do not reach this point, so an account
      // with nothing else opens no folder.
      if (utilisateur !== l.utilisateur_id) {
        await terminerVoix();
        utilisateur = l.utilisateur_id;
      }
      const pseudo = options.pseudonyme(l.utilisateur_id);
      const relatif = `${pseudo}/wavs/${l.id}.wav`;
      if (!dossierVoix) {
        dossierVoix = pseudo;
        await dossier.sousDossier(`${pseudo}/wavs`);
      }
      const lue = await copierPrise(l, 'tts', relatif, contexte);
      if (lue === null) continue;
      const dimensions = { sexe: l.sexe, tranche_age: l.tranche_age };
      // Opened after a successful copy, not before: a voice whose files are all refused gets no
      // `metadata.csv`, no line in `voix.csv` and no place in the bilan.
      if (!voix) {
        const partage = partageDeVoix(pseudo, options.proportions);
        voix = {
          pseudo,
          partage,
          metadonnees: dossier.fichier(`${pseudo}/metadata.csv`),
          prises: 0,
          secondes: 0,
          ligne: valeursLocuteur(l, options.village),
        };
        bilan.ajouterVoix(partage, dimensions);
      }
      await voix.metadonnees.ligne(`${l.id}|${texte}|${texte}\n`);
      await prises.ligne(ligneCsv([relatif, voix.pseudo, arrondiMs(lue), l.version]));
      voix.prises += 1;
      // Sums raw seconds; rounding waits until the voice is closed.
      voix.secondes += lue;
      bilan.ajouter(voix.partage, lue, l.version, { ...dimensions, domaine: domaineDePrise(l) });
    }
    // No later row announces the end of the last voice, so it is closed by hand, while `voix.csv`
    // is still open to receive its line.
    await terminerVoix();
    await tableVoix.fermer();
    await prises.fermer();
    await ecartes.fermer();

    await ecrireFiche(dossier, {
      titre: 'Corpus velmo : synthèse vocale',
      options,
      parole: true,
      bilan,
      dimensions: [
        ['domaine', 'domaine du texte lu'],
        ['sexe', 'sexe de la voix', true],
        ['tranche_age', 'tranche d’âge de la voix', true],
      ],
      description: [
        'Les prises studio validées à 48 kHz, données avec le consentement à la collecte de la voix et au ' +
          'clonage. Les comptes et les textes de démonstration n’y sont pas.',
        'Un dossier par voix (son pseudonyme) : `wavs/<id>.wav` (PCM 16 bits mono 48 kHz, copiés octet pour ' +
          'octet du stockage après vérification de leur en-tête) et `metadata.csv`, une ligne `id|texte|texte` ' +
          'par prise, sans en-tête (le texte deux fois : brut et normalisé, ici identiques). `voix.csv` : ' +
          `${colonnesVoix.map((c) => `\`${c}\``).join(', ')} (durée en secondes). \`prises.csv\` : la version ` +
          'du consentement de chaque prise. `ecartes.csv` : les prises refusées, avec le motif. Le partage ' +
          'd’une voix est celui qu’elle a dans l’export de reconnaissance vocale aux mêmes proportions.',
      ],
      supplements: [['## Voix', '', ...tableauVoix(resume)].join('\n')],
    });
    return bilan;
  });
}

/**
 * Cells are joined without escaping, so they must not contain a bar. A row starting "v1", "dev",
 * "3" begins "| v1 | dev | 3 |". With no voice kept, a sentence replaces the empty table.
 */
function tableauVoix(resume: string[][]): string[] {
  if (resume.length === 0) return ['Aucune voix.'];
  return [
    '| voix | partage | prises | heures |',
    '| --- | --- | --- | --- |',
    ...resume.map((r) => `| ${r.join(' | ')} |`),
  ];
}
