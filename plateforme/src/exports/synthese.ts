/*
 * Writes the speech synthesis corpus: one folder per voice with its audio and metadata, plus
 * shared tables, manifests and a card. Takes arrive page by page, sorted by user then id, and each
 * page is walked twice: the first walk settles the partition of each phrase in the registry, the
 * second copies audio and writes rows. State about the current voice outlives a page, since a
 * voice may span several, and is closed when the user id changes or the input ends. The card comes
 * last because it reports the totals gathered on the way.
 */
import type { Bdd } from '../db/base.ts';
import { type OptionsExportParole, uneLigne } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import { ecrireExport, type FichierExport, FichiersParPartage } from './dossier.ts';
import { Bilan, ecrireFiche, heures } from './fiche.ts';
import {
  arrondiMs,
  cleSource,
  colonnesLocuteur,
  copierPrise,
  domaineDePrise,
  type LignePrise,
  MOTIF_SANS_TEXTE,
  motifConsentement,
  ouvrirEcartes,
  pagesPrises,
  texteDePrise,
  valeursLocuteur,
} from './parole.ts';
import { PARTAGES, type Partage, partageDe, RegistrePartages } from './partages.ts';

export const MOTIF_BARRE = 'texte contenant « | », le séparateur de metadata.csv';

/**
 * La troisième colonne de `metadata.csv` : le texte tel qu'un modèle le lit, en NFC, les apostrophes et
 * guillemets typographiques ramenés à leur forme simple, les tirets à « - », tous les blancs repliés.
 * Le velmo s'écrit en toutes lettres : il n'y a ni chiffres ni abréviations à développer.
 */
export function normaliserPourSynthese(texte: string): string {
  // The guillemet pattern also swallows the whitespace inside the quotes, narrow no-break spaces
  // included, so « ẹ́kú » becomes "ẹ́kú" with nothing between. Curly quotes are replaced alone.
  // None of these replacements yields a |, so text that juger let through can't gain a separator
  // from them.
  return uneLigne(
    texte
      .normalize('NFC')
      .replace(/[\u2018\u2019\u02BC]/gu, "'")
      .replace(/«\s*|\s*»|[\u201C\u201D]/gu, '"')
      .replace(/[\u2013\u2014]/gu, '-'),
  );
}

/**
 * Exists only once a take of the voice has passed the audio check, so a voice whose files are all
 * refused gets no row in voix.csv.
 */
interface VoixEnCours {
  pseudo: string;
  metadonnees: FichierExport;
  prises: Record<Partage, number>;
  /**
   * Sum of the unrounded durations; rounding happens once, when the voice is closed. Two takes of
   * 1.2344 s give 2.469, where adding rounded values would give 2.468.
   */
  secondes: number;
  ligne: (string | number)[];
}

interface Retenue {
  texte: string;
  cle: string;
}

/**
 * Consent is tested first, so a take that also lacks text is reported under the consent reason.
 * The key is computed from the flattened text, but a take with phrase_id 12 gets phrase:12
 * whatever its text says.
 */
function juger(l: LignePrise): Retenue | { motif: string } {
  const motif = motifConsentement(l, 'tts');
  if (motif) return { motif };
  // Le format ligne à ligne n'a pas de guillemets : les blancs deviennent des espaces simples.
  const texte = uneLigne(texteDePrise(l));
  if (texte === '') return { motif: MOTIF_SANS_TEXTE };
  if (texte.includes('|')) return { motif: MOTIF_BARRE };
  return { texte, cle: cleSource(l, texte) };
}

/**
 * Synthèse vocale : un dossier par voix, `<voix>/wavs/<id>.wav` à 48 kHz et `<voix>/metadata.csv`
 * (`id|texte|texte normalisé`, sans en-tête), la disposition habituelle des corpus à une voix ; les
 * manifestes `<partage>.jsonl` ; `voix.csv` et `prises.csv`. Chaque voix est partagée par phrase source
 * (la même règle et les mêmes phrases que la reconnaissance vocale), si bien que chaque voix est dans train.
 */
export async function exporterSynthese(bdd: Bdd, options: OptionsExportParole): Promise<Bilan> {
  return ecrireExport(options.destination, async (dossier) => {
    const registre = new RegistrePartages(bdd);
    const bilan = new Bilan();
    const colonnesVoix = [
      'voix',
      'prises',
      ...PARTAGES.map((p) => `prises_${p}`),
      'duree_totale',
      ...colonnesLocuteur(options.village),
    ];
    const tableVoix = dossier.fichier('voix.csv');
    await tableVoix.ecrire(ligneCsv(colonnesVoix));
    const prises = dossier.fichier('prises.csv');
    await prises.ecrire(ligneCsv(['fichier', 'voix', 'partage', 'duree', 'version_consentement']));
    const manifestes = new FichiersParPartage(dossier, (p) => `${p}.jsonl`);
    const ecartes = await ouvrirEcartes(dossier);
    const contexte = { dossier, options, bilan, ecartes };
    const resume: string[][] = [];

    let voix: VoixEnCours | null = null;
    let utilisateur: number | null = null;
    /** La voix en cours a-t-elle déjà une prise dans train (retenue ou non à la vérification) ? */
    let voixEnTrain = false;
    /** Le dossier de la voix en cours, créé à sa première prise, retiré si aucune n'a passé la vérification. */
    let dossierVoix: string | null = null;
    // Closes the current voice and resets the state for the next. A folder without voix means no
    // copy was accepted, so it is removed and no row is written. The cast and the ?. are there
    // because TypeScript drops the narrowing of a reassigned let inside callbacks.
    const terminerVoix = async () => {
      if (dossierVoix && !voix) await dossier.retirer(dossierVoix);
      dossierVoix = null;
      if (!voix) return;
      await voix.metadonnees.fermer();
      const total = PARTAGES.reduce((n, p) => n + (voix as VoixEnCours).prises[p], 0);
      const duree = arrondiMs(voix.secondes);
      await tableVoix.ligne(
        ligneCsv([voix.pseudo, total, ...PARTAGES.map((p) => voix?.prises[p] ?? 0), duree, ...voix.ligne]),
      );
      resume.push([voix.pseudo, ...PARTAGES.map((p) => String(voix?.prises[p])), heures(voix.secondes)]);
      voix = null;
    };

    for await (const page of pagesPrises(bdd, 'tts')) {
      const jugees = page.map((l) => [l, juger(l)] as const);
      const partages = await registre.lire(jugees.flatMap(([, r]) => ('motif' in r ? [] : [r.cle])));
      // Une phrase encore sans partage prend celui de son empreinte, sauf pour une voix qui n'a encore
      // rien dans train : elle y va, pour que chaque voix y soit.
      const nouvelles = new Map<string, Partage>();
      // Working copies: this first walk looks ahead over the page, while the second still needs
      // the old values to notice a change of voice and close it. Starting from them lets a voice
      // cut by a page boundary keep its train status.
      let utilisateurVu = utilisateur;
      let enTrain = voixEnTrain;
      for (const [l, r] of jugees) {
        if (l.utilisateur_id !== utilisateurVu) {
          utilisateurVu = l.utilisateur_id;
          enTrain = false;
        }
        if ('motif' in r) continue;
        // Looks in nouvelles too, so a phrase repeated within the page gets one partition. For a
        // new voice with two unseen phrases, the first goes to train and the second by its hash:
        // with dev and test at 0.1, a fraction of 0.05 gives test, 0.5 train, 0.95 dev.
        let p = partages.get(r.cle) ?? nouvelles.get(r.cle);
        if (!p) {
          p = enTrain ? partageDe(`phrase-studio:${r.cle}`, options.proportions) : 'train';
          nouvelles.set(r.cle, p);
        }
        if (p === 'train') enTrain = true;
      }
      // The registry keeps the first partition stored for a key, so its answer is used rather than
      // the one just proposed.
      for (const [cle, p] of await registre.fixer(nouvelles)) partages.set(cle, p);

      for (const [l, r] of jugees) {
        if (utilisateur !== l.utilisateur_id) {
          await terminerVoix();
          utilisateur = l.utilisateur_id;
          voixEnTrain = false;
        }
        if ('motif' in r) {
          bilan.ecarter(r.motif);
          // Consent and missing-text refusals are only counted; copierPrise itself lists the files
          // it refuses.
          if (r.motif === MOTIF_BARRE) await ecartes.ligne(ligneCsv([l.id, r.motif]));
          continue;
        }
        const partage = partages.get(r.cle) ?? 'train';
        if (partage === 'train') voixEnTrain = true;
        const pseudo = options.pseudonyme(l.utilisateur_id);
        const relatif = `${pseudo}/wavs/${l.id}.wav`;
        // Set before the copy, whereas voix is set after it; terminerVoix relies on that gap to
        // spot a folder with no accepted take.
        if (!dossierVoix) {
          dossierVoix = pseudo;
          await dossier.sousDossier(`${pseudo}/wavs`);
        }
        const lue = await copierPrise(l, 'tts', relatif, contexte);
        if (lue === null) continue;
        const dimensions = { sexe: l.sexe, tranche_age: l.tranche_age };
        // Read before voix is assigned, otherwise it would be false for every take.
        const nouvelle = !voix;
        if (!voix) {
          voix = {
            pseudo,
            metadonnees: dossier.fichier(`${pseudo}/metadata.csv`),
            prises: { train: 0, dev: 0, test: 0 },
            secondes: 0,
            ligne: valeursLocuteur(l, options.village),
          };
        }
        // Must precede the increment below: zero means this is the voice's first accepted take in
        // this partition. A voice with takes in train, train, dev is added twice, for train with
        // nouvelle true and for dev with it false.
        if (voix.prises[partage] === 0) bilan.ajouterVoix(partage, dimensions, nouvelle);
        const duree = arrondiMs(lue);
        await voix.metadonnees.ligne(`${l.id}|${r.texte}|${normaliserPourSynthese(r.texte)}\n`);
        await prises.ligne(ligneCsv([relatif, voix.pseudo, partage, duree, l.version]));
        await manifestes.ligne(
          partage,
          `${JSON.stringify({ audio_filepath: relatif, text: r.texte, duration: duree, speaker: pseudo })}\n`,
        );
        voix.prises[partage] += 1;
        voix.secondes += lue;
        bilan.ajouter(partage, lue, l.version as string, { ...dimensions, domaine: domaineDePrise(l) });
      }
    }
    // The last voice has no following row to trigger its closing, and its line must reach voix.csv
    // before that table is closed.
    await terminerVoix();
    await tableVoix.fermer();
    await prises.fermer();
    await manifestes.fermer();
    await ecartes.fermer();

    await ecrireFiche(dossier, {
      titre: 'Corpus velmo : synthèse vocale',
      options,
      parole: true,
      bilan,
      carte: {
        taches: ['text-to-speech'],
        configs: [
          {
            nom: 'default',
            fichiers: manifestes.remplis.map((p) => [p, `${p}.jsonl`]),
            colonnes: [
              ['audio_filepath', 'string'],
              ['text', 'string'],
              ['duration', 'float64'],
              ['speaker', 'string'],
            ],
          },
        ],
      },
      regle:
        'Chaque voix est partagée par phrase source (la phrase française d’une traduction lue, ou le texte ' +
        'velmo d’un texte libre lu), pour que chaque voix ait des prises dans train : une phrase déjà rangée ' +
        'par un export de parole (reconnaissance ou synthèse) garde son partage ; une phrase nouvelle prend ' +
        'celui d’une empreinte de sa clé, ou train pour une voix qui n’y a encore rien. Aucune phrase n’est ' +
        'dans deux partages, et un export suivant range chaque ancienne prise au même endroit.',
      dimensions: [
        ['domaine', 'domaine du texte lu'],
        ['sexe', 'sexe de la voix', true],
        ['tranche_age', 'tranche d’âge de la voix', true],
      ],
      description: [
        'Les prises studio validées à 48 kHz, données avec le consentement à la collecte de la voix et au ' +
          'clonage, que le choix de la personne en vigueur au moment de l’export couvre encore. Les comptes ' +
          'et les textes de démonstration n’y sont pas.',
        'Un dossier par voix (son pseudonyme) : `wavs/<id>.wav` (PCM 16 bits mono 48 kHz, copiés octet pour ' +
          'octet du stockage après vérification de leur en-tête) et `metadata.csv`, une ligne ' +
          '`id|texte|texte normalisé` par prise de tous les partages, sans en-tête (le texte normalisé : NFC, ' +
          'apostrophes et guillemets typographiques simplifiés, tirets en « - », blancs repliés). ' +
          '`train.jsonl`, `dev.jsonl`, `test.jsonl` : les manifestes (`audio_filepath` relatif au manifeste, ' +
          '`text`, `duration` en secondes, `speaker`). `voix.csv` : ' +
          `${colonnesVoix.map((c) => `\`${c}\``).join(', ')} (durée en secondes). \`prises.csv\` : le partage et ` +
          'la version du consentement de chaque prise. `ecartes.csv` : les prises refusées, avec le motif.',
        'Chargement : `load_dataset("<dossier>")` lit les manifestes par partage ; une recette à une voix lit ' +
          '`<voix>/metadata.csv` et `<voix>/wavs/`, et garde de côté les prises que `prises.csv` met en dev et en test.',
      ],
      supplements: [['## Voix', '', ...tableauVoix(resume)].join('\n')],
    });
    return bilan;
  });
}

/**
 * The headings are fixed, so each row must keep the order pseudonym, train, dev, test, hours,
 * which follows PARTAGES.
 */
function tableauVoix(resume: string[][]): string[] {
  if (resume.length === 0) return ['Aucune voix.'];
  return [
    '| voix | train | dev | test | heures |',
    '| --- | --- | --- | --- | --- |',
    ...resume.map((r) => `| ${r.join(' | ')} |`),
  ];
}
