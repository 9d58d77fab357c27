import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { ErreurHttp, requeteInvalide } from '../http/erreurs.ts';
import { exigencesAudio, TYPES_PAROLE, TYPES_SOURCE, USAGES } from './regles.ts';
import { nouveauTemporaire, supprimerSiPresent } from './stockage.ts';
import { AnalyseurWav, type BornesWav, ErreurWav, TAILLE_ENTETE_CANONIQUE, type Wav } from './wav.ts';

export const CHAMP_FICHIER = 'fichier';

export const MESSAGE_CHAMP_REPETE = 'Ce champ est envoyé deux fois.';
/** Les champs que l'envoi lit : seuls eux sont nommés dans une erreur (jamais un nom venu du client). */
const CHAMPS_CONNUS = new Set(['usage', 'type_parole', ...TYPES_SOURCE]);

/** Sans un octet reçu pendant ce temps, un envoi est abandonné (et son temporaire avec lui). */
export const DELAI_INACTIVITE_MS = 60_000;

/** Ce que peut être un fichier envoyé, quel que soit le mode (il n'est connu qu'après le fichier). */
export const BORNES_ENVOI: BornesWav = (() => {
  const dureesMax = new Map<number, number>();
  for (const usage of USAGES) {
    for (const type of TYPES_PAROLE) {
      const { frequence, dureeMax } = exigencesAudio(usage, type);
      dureesMax.set(frequence, Math.max(dureesMax.get(frequence) ?? 0, dureeMax));
    }
  }
  // Quelques blocs LIST ou JUNK d'un autre logiciel passent ; 30 Mo de « JUNK » non.
  return { dureesMax, annexesMax: 64 * 1024 };
})();

/**
 * Les bornes d'un fichier : celles de son mode quand les champs « usage » et « type_parole » sont
 * arrivés avant lui, sinon celles de tous les modes (le mode sera vérifié après le formulaire).
 */
function bornesDu(champs: Map<string, string>): BornesWav {
  const usage = USAGES.find((u) => u === champs.get('usage'));
  const type = TYPES_PAROLE.find((t) => t === champs.get('type_parole'));
  if (!usage || !type) return BORNES_ENVOI;
  const { frequence, dureeMax } = exigencesAudio(usage, type);
  return { ...BORNES_ENVOI, dureesMax: new Map([[frequence, dureeMax]]) };
}

/** Le plus gros fichier qui puisse passer : le plus long des modes, plus l'en-tête et les blocs sautés. */
export function tailleMaxFichier(bornes: BornesWav = BORNES_ENVOI): number {
  let max = 0;
  for (const [frequence, dureeMax] of bornes.dureesMax) {
    max = Math.max(max, 12 + 8 + 64 + bornes.annexesMax + 8 + (dureeMax + 1) * frequence * 2 + 1);
  }
  return max;
}

export interface Formulaire {
  /** Premier texte reçu pour chaque nom de champ. */
  champs: Map<string, string>;
  /**
   * Le fichier « fichier », déjà réécrit sous sa forme canonique dans un temporaire que l'appelant doit
   * supprimer ou placer.
   */
  fichier: { chemin: string; taille: number; wav: Wav; empreinte: string } | null;
}

/** Bornes de l'analyse : un seul fichier, des champs courts et peu nombreux. */
export function limitesFormulaire(config: Pick<Config, 'tailleMaxAudio'>) {
  const fileSize = Math.min(config.tailleMaxAudio, tailleMaxFichier());
  return { fileSize, files: 1, fields: 20, fieldSize: 1024, parts: 21 };
}

function megaOctets(octets: number): string {
  return `${Math.max(1, Math.round(octets / (1024 * 1024)))} Mo`;
}

class EnvoiInactif extends Error {}

/**
 * Le flux du fichier reçu devient le fichier canonique (en-tête, échantillons) : seuls les échantillons
 * lus par l'analyse sont écrits, jamais les autres blocs. Un envoi muet trop longtemps est coupé.
 */
function fluxCanonique(analyseur: AnalyseurWav, fini: (wav: Wav) => void): Transform {
  let minuteur: NodeJS.Timeout | undefined;
  const flux: Transform = new Transform({
    transform(morceau: Buffer, _codage, suite) {
      armer();
      try {
        for (const sortie of analyseur.pousser(morceau)) this.push(sortie);
        suite();
      } catch (erreur) {
        suite(erreur as Error);
      }
    },
    flush(suite) {
      clearTimeout(minuteur);
      try {
        fini(analyseur.terminer());
        suite();
      } catch (erreur) {
        suite(erreur as Error);
      }
    },
    destroy(erreur, suite) {
      clearTimeout(minuteur);
      suite(erreur);
    },
  });
  const armer = () => {
    clearTimeout(minuteur);
    minuteur = setTimeout(() => flux.destroy(new EnvoiInactif()), DELAI_INACTIVITE_MS);
    minuteur.unref();
  };
  armer();
  return flux;
}

/** Une erreur du flux multipart (coupé, mal formé, hors bornes), hors erreurs du disque. */
function erreurDeFormulaire(erreur: unknown): ErreurHttp | null {
  if (erreur instanceof ErreurHttp) return erreur;
  if (erreur instanceof ErreurWav) return new ErreurHttp(400, { [CHAMP_FICHIER]: [erreur.message] });
  const e = erreur as { code?: unknown; syscall?: unknown } | null;
  if (e && typeof e.syscall === 'string') return null;
  switch (e?.code) {
    case 'FST_FILES_LIMIT':
      return new ErreurHttp(400, { [CHAMP_FICHIER]: ['Un seul fichier par envoi.'] });
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return requeteInvalide('Formulaire refusé : trop de champs.', 'formulaire_invalide');
    case 'FST_PROTO_VIOLATION':
      return requeteInvalide('Formulaire refusé : nom de champ interdit.', 'formulaire_invalide');
    default:
      return requeteInvalide(
        'Envoi interrompu ou formulaire illisible : renvoyez l’enregistrement.',
        'envoi_incomplet',
      );
  }
}

/**
 * Lit tout le formulaire ; le fichier est analysé et écrit sur le disque au fil de l'eau, sans jamais
 * tenir en mémoire, et refusé dès que son en-tête montre qu'il ne peut pas passer. En cas d'échec le
 * temporaire est déjà supprimé.
 */
export async function recevoirFormulaire(
  requete: FastifyRequest,
  config: Pick<Config, 'donnees' | 'tailleMaxAudio'>,
): Promise<Formulaire> {
  if (!requete.isMultipart()) {
    throw requeteInvalide(
      'Envoyez l’enregistrement dans un formulaire multipart (champ « fichier »).',
      'multipart_attendu',
    );
  }
  const champs = new Map<string, string>();
  let fichier: Formulaire['fichier'] = null;
  let temporaire: string | null = null;
  try {
    for await (const partie of requete.parts()) {
      if (partie.type === 'file') {
        if (partie.fieldname !== CHAMP_FICHIER) {
          partie.file.resume();
          continue;
        }
        temporaire = await nouveauTemporaire(config);
        let wav: Wav | null = null;
        // `flush` : fsync avant la fermeture, donc avant le renommage qui publie le fichier ; après une
        // panne, « <id>.wav » n'est jamais un fichier vide ou tronqué.
        const ecriture = createWriteStream(temporaire, { flags: 'wx', flush: true });
        // L'empreinte du fichier canonique : une reprise sous la même clé doit porter le même son.
        const somme = createHash('sha256');
        try {
          await pipeline(
            partie.file,
            fluxCanonique(new AnalyseurWav(bornesDu(champs)), (w) => {
              wav = w;
            }),
            new Transform({
              transform(morceau: Buffer, _codage, suite) {
                somme.update(morceau);
                suite(null, morceau);
              },
            }),
            ecriture,
          );
        } catch (erreur) {
          // Refusé dès les premiers octets, le flux peut encore ouvrir son fichier : il le créerait après
          // que le temporaire a été supprimé, et le laisserait derrière lui.
          if (!ecriture.closed) await new Promise<void>((fini) => ecriture.once('close', () => fini()));
          // Coupé à la taille maximale : l'analyse voit un fichier tronqué, c'est la taille qu'il faut dire.
          if (partie.file.truncated) throw tropVolumineux(limitesFormulaire(config).fileSize);
          throw erreur;
        }
        if (partie.file.truncated) throw tropVolumineux(limitesFormulaire(config).fileSize);
        const lu = wav as unknown as Wav;
        fichier = {
          chemin: temporaire,
          taille: TAILLE_ENTETE_CANONIQUE + lu.tailleDonnees,
          wav: lu,
          empreinte: somme.digest('hex'),
        };
      } else if (!champs.has(partie.fieldname)) {
        champs.set(partie.fieldname, String(partie.value));
      } else if (CHAMPS_CONNUS.has(partie.fieldname)) {
        // Deux valeurs pour un champ : laquelle croire ? Ni la première ni la dernière en silence.
        throw new ErreurHttp(400, { [partie.fieldname]: [MESSAGE_CHAMP_REPETE] });
      }
    }
  } catch (erreur) {
    if (temporaire) await supprimerSiPresent(temporaire);
    throw erreurDeFormulaire(erreur) ?? erreur;
  }
  return { champs, fichier };
}

const tropVolumineux = (taille: number) =>
  new ErreurHttp(413, {
    detail: `Fichier audio trop volumineux : ${megaOctets(taille)} au plus.`,
    code: 'trop_volumineux',
  });
