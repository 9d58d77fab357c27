/*
 * Streams validated "asr" takes out of the database and turns them into a speech recognition
 * corpus. A row must pass the consent check, then the text check, then the file copy; a failure at
 * one of these steps drops it before a metadata line is written. What survives goes to
 * `metadata.csv`, to the manifest of its partage and into the bilan, which `copierPrise` also
 * receives through `contexte`. The fiche comes last because it needs the finished counts.
 */
import type { Bdd } from '../db/base.ts';
import type { OptionsExportParole } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import { ecrireExport, type FichierExport } from './dossier.ts';
import { Bilan, ecrireFiche } from './fiche.ts';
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
import { PARTAGES, type Partage, partageDeVoix } from './partages.ts';

export const MOTIF_SANS_CONSENTEMENT_VOIX = 'consentement à la collecte de la voix absent à l’envoi';

/**
 * Reconnaissance vocale : `audio/<partage>/<id>.wav` à 16 kHz, `metadata.csv` pour les chargeurs de
 * dossiers audio, `<partage>.jsonl` (audio_filepath, duration, text) pour les chargeurs à manifeste,
 * `ecartes.csv` pour les fichiers refusés à la vérification.
 */
export async function exporterReconnaissance(bdd: Bdd, options: OptionsExportParole): Promise<Bilan> {
  return ecrireExport(options.destination, async (dossier) => {
    const bilan = new Bilan();
    // The order here is a contract with the array passed to `metadonnees.ligne` further down: a
    // column added, moved or removed must change in both places. The fiche also lists these names.
    const colonnes = [
      'file_name',
      'texte',
      'locuteur',
      'duree',
      ...colonnesLocuteur(options.village),
      'type_parole',
      'partage',
      'version_consentement',
    ];
    const metadonnees = dossier.fichier('metadata.csv');
    await metadonnees.ecrire(ligneCsv(colonnes));
    const ecartes = await ouvrirEcartes(dossier);
    const contexte = { dossier, options, bilan, ecartes };
    // The cast hides that the object starts empty; the loop over PARTAGES fills it before the
    // first row is read, so `manifestes[partage]` is defined for whichever partage comes out.
    const manifestes = {} as Record<Partage, FichierExport>;
    for (const p of PARTAGES) {
      await dossier.sousDossier(`audio/${p}`);
      manifestes[p] = dossier.fichier(`${p}.jsonl`);
    }

    let voixCourante: number | null = null;
    for await (const l of prisesValidees(bdd, 'asr')) {
      // Anything but 1 counts as a refusal, null included. Requiring a version as well means that
      // every exported line can name the consent it rests on.
      if (l.accepte_voix !== 1 || l.version === null) {
        bilan.ecarter(MOTIF_SANS_CONSENTEMENT_VOIX);
        continue;
      }
      const texte = texteDePrise(l);
      if (texte === '') {
        bilan.ecarter(MOTIF_SANS_TEXTE);
        continue;
      }
      const locuteur = options.pseudonyme(l.utilisateur_id);
      // Drawn from the pseudonym, so all takes of a voice share one partage and no speaker is in
      // both train and test. With dev and test at 0.1, a hash position of 0.05 gives test, 0.5
      // train and 0.95 dev. A different pseudonym for the same account may land elsewhere.
      const partage = partageDeVoix(locuteur, options.proportions);
      const relatif = `audio/${partage}/${l.id}.wav`;
      const lue = await copierPrise(l, 'asr', relatif, contexte);
      // Leaving before the writes below keeps `metadata.csv` and the manifests from naming a take
      // that was not kept.
      if (lue === null) continue;
      // Rounded for the written lines; the bilan adds up the raw `lue`, so rounding errors do not
      // pile up in the totals.
      const duree = arrondiMs(lue);
      await metadonnees.ligne(
        ligneCsv([
          relatif,
          texte,
          locuteur,
          duree,
          ...valeursLocuteur(l, options.village),
          l.type_parole,
          partage,
          l.version,
        ]),
      );
      await manifestes[partage].ligne(
        `${JSON.stringify({ audio_filepath: relatif, duration: duree, text: texte })}\n`,
      );
      const dimensions = { sexe: l.sexe, tranche_age: l.tranche_age };
      // Les lignes arrivent voix par voix : une voix se compte à sa première prise retenue.
      if (voixCourante !== l.utilisateur_id) {
        // Relies on grouped rows: accounts 3, 3, 5 count two voices, but 3, 5, 3 would count
        // three.
        voixCourante = l.utilisateur_id;
        bilan.ajouterVoix(partage, dimensions);
      }
      bilan.ajouter(partage, lue, l.version, {
        ...dimensions,
        type_parole: l.type_parole,
        domaine: domaineDePrise(l),
      });
    }
    await metadonnees.fermer();
    await ecartes.fermer();
    for (const p of PARTAGES) await manifestes[p].fermer();

    await ecrireFiche(dossier, {
      titre: 'Corpus velmo : reconnaissance vocale',
      options,
      parole: true,
      bilan,
      dimensions: [
        ['type_parole', 'sorte de parole'],
        ['domaine', 'domaine du texte lu'],
        ['sexe', 'sexe du locuteur', true],
        ['tranche_age', 'tranche d’âge du locuteur', true],
      ],
      description: [
        'Les prises validées à 16 kHz : lectures (avec le texte lu, figé à l’envoi) et parole spontanée ' +
          '(avec sa transcription). Les comptes et les textes de démonstration n’y sont pas.',
        'Fichiers : `audio/<partage>/<id>.wav` (PCM 16 bits mono 16 kHz, copiés octet pour octet du stockage ' +
          'après vérification de leur en-tête) ; `metadata.csv` (une ligne par fichier, `file_name` relatif à ce ' +
          `dossier ; colonnes ${colonnes.map((c) => `\`${c}\``).join(', ')}) ; \`train.jsonl\`, \`dev.jsonl\`, ` +
          '`test.jsonl` (manifestes : `audio_filepath`, `duration` en secondes, `text`) ; `ecartes.csv` (les ' +
          'fichiers refusés à la vérification, avec le motif). `locuteur` est un pseudonyme ; `locuteur_natif` ' +
          'vaut `oui` ou `non` ; une tranche d’âge ou un sexe vide n’a pas été renseigné.',
      ],
    });
    return bilan;
  });
}
