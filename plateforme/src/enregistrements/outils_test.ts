// Outils des tests du domaine : plateforme sur un dossier de données jetable, formulaires multipart,
// textes validés.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { StatutTexte } from '../contributions/tables.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import { dossierAudio } from './stockage.ts';

export interface PlateformeAudio extends PlateformeTest {
  /** Les noms présents dans le dossier audio (temporaires compris). */
  fichiersAudio(): Promise<string[]>;
}

/** Une plateforme de test dont le contrôle qualité ne tourne pas seul : les tests le pilotent. */
export async function creerPlateformeAudio(reglages: Partial<Config> = {}): Promise<PlateformeAudio> {
  // `reglages` is spread after `donnees`, so a caller can point the platform at another directory;
  // `fermer` still removes the one created here.
  const donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-audio-'));
  const plateforme = await creerPlateformeTest({ donnees, ...reglages });
  await plateforme.app.travailleurQc?.arreter();
  return {
    ...plateforme,
    // A directory that can't be read, for instance because it doesn't exist yet, counts as empty.
    async fichiersAudio() {
      return fs.readdir(dossierAudio(plateforme.config)).catch(() => []);
    },
    // Replaces the `fermer` copied by the spread above: the platform closes first, then its data
    // directory is deleted.
    async fermer() {
      await plateforme.fermer();
      await fs.rm(donnees, { recursive: true, force: true });
    },
  };
}

/**
 * The presence of the `fichier` key tells the two shapes apart; `formulaire` tests it with `in`.
 */
export type Partie = { nom: string; valeur: string } | { nom: string; fichier: Buffer; nomFichier?: string };

/** Un corps multipart/form-data, comme l'application l'envoie. */
export function formulaire(parties: Partie[]) {
  // Sixteen random hex digits make it practically impossible for the boundary to occur inside the
  // audio bytes. The header gives it as is, while each delimiter in the body adds two dashes in
  // front.
  const frontiere = `----velmo${randomBytes(8).toString('hex')}`;
  const morceaux: Buffer[] = [];
  for (const p of parties) {
    if ('fichier' in p) {
      morceaux.push(
        Buffer.from(
          `--${frontiere}\r\nContent-Disposition: form-data; name="${p.nom}"; filename="${p.nomFichier ?? 'enregistrement.wav'}"\r\nContent-Type: audio/x-wav\r\n\r\n`,
        ),
        p.fichier,
        Buffer.from('\r\n'),
      );
    } else {
      morceaux.push(
        Buffer.from(
          `--${frontiere}\r\nContent-Disposition: form-data; name="${p.nom}"\r\n\r\n${p.valeur}\r\n`,
        ),
      );
    }
  }
  // The two trailing dashes mark the end of the form; without them the parser would see an
  // interrupted body.
  morceaux.push(Buffer.from(`--${frontiere}--\r\n`));
  return {
    payload: Buffer.concat(morceaux),
    headers: { 'content-type': `multipart/form-data; boundary=${frontiere}` },
  };
}

/** Les parties d'un envoi ordinaire : le fichier d'abord, comme dans l'application. */
export function envoi(fichier: Buffer, champs: Record<string, string | number> = {}): Partie[] {
  // `champs` comes last, so it can replace the default mode or add fields. Since the file precedes
  // these fields, `recevoirFormulaire` doesn't know the mode yet and analyses the file with the
  // bounds of all modes.
  const tout = { usage: 'asr', type_parole: 'lu', ...champs };
  return [
    { nom: 'fichier', fichier },
    ...Object.entries(tout).map(([nom, valeur]) => ({ nom, valeur: String(valeur) })),
  ];
}

/** Un texte déjà jugé, d'une sorte ou de l'autre ; rend son identifiant. */
export async function creerTexte(
  bdd: Bdd,
  auteurId: number,
  sorte: 'traduction' | 'phrase_libre',
  options: { statut?: StatutTexte; texte_velmo?: string; texte_corrige?: string | null } = {},
): Promise<number> {
  // Columns shared by both tables. The default status, `valide`, is one of the two that make a
  // text `lisible`; asking for `corrige` doesn't fill `texte_corrige`, which stays null unless
  // given.
  const commun = {
    auteur_id: auteurId,
    texte_velmo: options.texte_velmo ?? 'Àvé lọ́mà ṣẹ̀.',
    avertissement: null,
    force: 0,
    statut: options.statut ?? 'valide',
    texte_corrige: options.texte_corrige ?? null,
    cree_le: maintenant(),
  };
  if (sorte === 'phrase_libre') {
    const { id } = await bdd
      .insertInto('phrases_libres')
      .values({ ...commun, type: 'proverbe', texte_fr: '', origine: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
  // A translation refers to a source phrase, so one is inserted first. Each call creates its own,
  // and two translations made here never share a phrase.
  const phrase = await bdd
    .insertInto('phrases_source')
    .values({ texte_fr: 'Bonjour.', domaine: 'salutations', active: 1, demo: 0, cree_le: maintenant() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await bdd
    .insertInto('traductions')
    .values({ ...commun, phrase_id: phrase.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
