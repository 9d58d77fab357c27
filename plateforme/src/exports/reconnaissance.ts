import type { Bdd } from '../db/base.ts';
import type { OptionsExportParole } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import { ecrireExport, FichiersParPartage } from './dossier.ts';
import { Bilan, ecrireFiche } from './fiche.ts';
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
import { PARTAGES, type Partage, partageDeVoix, RegistrePartages } from './partages.ts';

export const motifPhraseAilleurs = (phrase: Partage, locuteur: Partage) =>
  `phrase source dans « ${phrase} », locuteur dans « ${locuteur} »`;

interface Retenue {
  texte: string;
  cle: string;
  locuteur: string;
  partage: Partage;
}

/** Ce qu'une prise devient : retenue (son texte, sa phrase source, sa voix et son partage) ou écartée. */
function juger(l: LignePrise, options: OptionsExportParole): Retenue | { motif: string } {
  const motif = motifConsentement(l, 'asr');
  if (motif) return { motif };
  const texte = texteDePrise(l);
  if (texte === '') return { motif: MOTIF_SANS_TEXTE };
  const locuteur = options.pseudonyme(l.utilisateur_id);
  return { texte, cle: cleSource(l, texte), locuteur, partage: partageDeVoix(locuteur, options.proportions) };
}

/**
 * Reconnaissance vocale : `audio/<partage>/<id>.wav` à 16 kHz avec `audio/<partage>/metadata.csv` (le
 * chargeur de dossiers audio lit le fichier de chaque dossier de partage), `<partage>.jsonl` pour les
 * chargeurs à manifeste, `ecartes.csv` pour ce qui est laissé de côté, et la carte `README.md`.
 *
 * Partages disjoints par locuteur et par phrase source à la fois : le partage d'un locuteur vient de son
 * pseudonyme ; une phrase source prend, au premier export qui la rencontre, le partage du premier locuteur
 * de dev ou de test qui l'a lue (train sinon), et le garde. Une prise dont la phrase est rangée ailleurs
 * que son locuteur est écartée et listée.
 */
export async function exporterReconnaissance(bdd: Bdd, options: OptionsExportParole): Promise<Bilan> {
  return ecrireExport(options.destination, async (dossier) => {
    const registre = new RegistrePartages(bdd);
    // Premier passage, sans rien écrire : les locuteurs de dev et de test réservent leurs phrases encore
    // sans partage, pour que train ne les prenne pas.
    for await (const page of pagesPrises(bdd, 'asr')) {
      const voulus: [string, Partage][] = [];
      for (const l of page) {
        const r = juger(l, options);
        if (!('motif' in r) && r.partage !== 'train') voulus.push([r.cle, r.partage]);
      }
      await registre.fixer(voulus);
    }

    const bilan = new Bilan();
    const colonnes = [
      'file_name',
      'text',
      'speaker',
      'duration',
      ...colonnesLocuteur(options.village),
      'type_parole',
      'version_consentement',
    ];
    const metadonnees = new FichiersParPartage(dossier, (p) => `audio/${p}/metadata.csv`, ligneCsv(colonnes));
    const manifestes = new FichiersParPartage(dossier, (p) => `${p}.jsonl`);
    const ecartes = await ouvrirEcartes(dossier);
    const contexte = { dossier, options, bilan, ecartes };
    for (const p of PARTAGES) await dossier.sousDossier(`audio/${p}`);

    let voixCourante: number | null = null;
    for await (const page of pagesPrises(bdd, 'asr')) {
      const jugees = page.map((l) => [l, juger(l, options)] as const);
      const cles = jugees.flatMap(([, r]) => ('motif' in r ? [] : [r.cle]));
      const partages = await registre.lire(cles);
      // Une phrase encore sans partage n'a été lue, à ce jour, que par des locuteurs de train (ou par une
      // prise arrivée depuis le premier passage) : elle prend le partage de sa première prise.
      const nouvelles = jugees.flatMap(([, r]) =>
        'motif' in r || partages.has(r.cle) ? [] : [[r.cle, r.partage] as [string, Partage]],
      );
      for (const [cle, p] of await registre.fixer(nouvelles)) partages.set(cle, p);

      for (const [l, r] of jugees) {
        if ('motif' in r) {
          bilan.ecarter(r.motif);
          continue;
        }
        const partagePhrase = partages.get(r.cle) ?? r.partage;
        if (partagePhrase !== r.partage) {
          const motif = motifPhraseAilleurs(partagePhrase, r.partage);
          bilan.ecarter(motif);
          await ecartes.ligne(ligneCsv([l.id, motif]));
          continue;
        }
        const partage = r.partage;
        const lue = await copierPrise(l, 'asr', `audio/${partage}/${l.id}.wav`, contexte);
        if (lue === null) continue;
        const duree = arrondiMs(lue);
        await metadonnees.ligne(
          partage,
          ligneCsv([
            `${l.id}.wav`,
            r.texte,
            r.locuteur,
            duree,
            ...valeursLocuteur(l, options.village),
            l.type_parole,
            l.version,
          ]),
        );
        await manifestes.ligne(
          partage,
          `${JSON.stringify({ audio_filepath: `audio/${partage}/${l.id}.wav`, duration: duree, text: r.texte, speaker: r.locuteur })}\n`,
        );
        const dimensions = { sexe: l.sexe, tranche_age: l.tranche_age };
        // Les lignes arrivent voix par voix : une voix se compte à sa première prise retenue.
        if (voixCourante !== l.utilisateur_id) {
          voixCourante = l.utilisateur_id;
          bilan.ajouterVoix(partage, dimensions);
        }
        bilan.ajouter(partage, lue, l.version as string, {
          ...dimensions,
          type_parole: l.type_parole,
          domaine: domaineDePrise(l),
        });
      }
    }
    await metadonnees.fermer();
    await manifestes.fermer();
    await ecartes.fermer();
    const remplis = metadonnees.remplis;
    for (const p of PARTAGES) if (!remplis.includes(p)) await dossier.retirer(`audio/${p}`);

    await ecrireFiche(dossier, {
      titre: 'Corpus velmo : reconnaissance vocale',
      options,
      parole: true,
      bilan,
      carte: {
        taches: ['automatic-speech-recognition'],
        configs: [
          {
            nom: 'default',
            fichiers: remplis.map((p) => [p, `audio/${p}/**`]),
            colonnes: [
              ['audio', { audio: { sampling_rate: 16000 } }],
              ...colonnes.slice(1).map((c): [string, string] => [c, c === 'duration' ? 'float64' : 'string']),
            ],
          },
          {
            nom: 'manifestes',
            fichiers: manifestes.remplis.map((p) => [p, `${p}.jsonl`]),
            colonnes: [
              ['audio_filepath', 'string'],
              ['duration', 'float64'],
              ['text', 'string'],
              ['speaker', 'string'],
            ],
          },
        ],
      },
      regle:
        'Un locuteur est dans un seul partage (une empreinte de son pseudonyme), et une phrase source aussi : ' +
        'la phrase française d’une traduction lue, ou le texte velmo d’un texte libre lu ou d’une parole ' +
        'spontanée. Une phrase prend, au premier export qui la rencontre, le partage du premier locuteur de ' +
        'dev ou de test qui l’a lue (train si aucun), et le garde ensuite : les prises de train sur une phrase ' +
        'de dev ou de test, et celles de dev ou de test sur une phrase déjà rangée ailleurs, sont écartées et ' +
        'listées dans `ecartes.csv`. Un export suivant aux mêmes proportions range chaque ancien élément au ' +
        'même endroit ; le partage des phrases est le même dans l’export de synthèse vocale.',
      dimensions: [
        ['type_parole', 'sorte de parole'],
        ['domaine', 'domaine du texte lu'],
        ['sexe', 'sexe du locuteur', true],
        ['tranche_age', 'tranche d’âge du locuteur', true],
      ],
      description: [
        'Les prises validées à 16 kHz : lectures (avec le texte lu, figé à l’envoi, ou la forme corrigée par ' +
          'les validateurs) et parole spontanée (avec sa transcription). Les comptes et les textes de ' +
          'démonstration n’y sont pas.',
        'Fichiers : `audio/<partage>/<id>.wav` (PCM 16 bits mono 16 kHz, copiés octet pour octet du stockage ' +
          'après vérification de leur en-tête) ; `audio/<partage>/metadata.csv` (une ligne par fichier du ' +
          `dossier, \`file_name\` relatif à ce dossier ; colonnes ${colonnes.map((c) => `\`${c}\``).join(', ')}) ; ` +
          '`train.jsonl`, `dev.jsonl`, `test.jsonl` (manifestes : `audio_filepath` relatif au manifeste, ' +
          '`duration` en secondes, `text`, `speaker`) ; `ecartes.csv` (chaque prise laissée de côté par la ' +
          'règle des partages ou à la vérification de son fichier, avec le motif). `speaker` est un pseudonyme ; ' +
          '`locuteur_natif` vaut `oui` ou `non` ; une tranche d’âge ou un sexe vide n’a pas été renseigné. ' +
          'Un partage sans prise n’a ni dossier ni manifeste.',
        'Chargement : `load_dataset("audiofolder", data_dir="<dossier>")` (chaque partage avec `audio`, ' +
          '`text`, `speaker`…), ou `load_dataset("<dossier>")` qui lit la configuration ci-dessus ; les ' +
          'manifestes servent tels quels aux recettes qui lisent `audio_filepath`, `duration` et `text`.',
      ],
    });
    return bilan;
  });
}
