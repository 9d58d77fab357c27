import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { ErreurHttp, requeteInvalide } from '../http/erreurs.ts';
import { nouveauTemporaire, supprimerSiPresent } from './stockage.ts';

export const CHAMP_FICHIER = 'fichier';

export interface Formulaire {
  /** Premier texte reçu pour chaque nom de champ. */
  champs: Map<string, string>;
  /** Le fichier « fichier », écrit dans un temporaire que l'appelant doit supprimer ou placer. */
  fichier: { chemin: string; taille: number } | null;
}

/** Bornes de l'analyse : un seul fichier, des champs courts et peu nombreux. */
export function limitesFormulaire(config: Pick<Config, 'tailleMaxAudio'>) {
  return { fileSize: config.tailleMaxAudio, files: 1, fields: 20, fieldSize: 1024, parts: 21 };
}

function megaOctets(octets: number): string {
  return `${Math.max(1, Math.round(octets / (1024 * 1024)))} Mo`;
}

/** Une erreur du flux multipart (coupé, mal formé, hors bornes), hors erreurs du disque. */
function erreurDeFormulaire(erreur: unknown): ErreurHttp | null {
  if (erreur instanceof ErreurHttp) return erreur;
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
  }
  return requeteInvalide(
    'Envoi interrompu ou formulaire illisible : renvoyez l’enregistrement.',
    'envoi_incomplet',
  );
}

/**
 * Lit tout le formulaire ; le fichier est écrit sur le disque au fil de l'eau, sans jamais tenir en
 * mémoire. En cas d'échec le temporaire est déjà supprimé.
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
  try {
    for await (const partie of requete.parts()) {
      if (partie.type === 'file') {
        if (partie.fieldname !== CHAMP_FICHIER) {
          partie.file.resume();
          continue;
        }
        const chemin = await nouveauTemporaire(config);
        fichier = { chemin, taille: 0 };
        await pipeline(partie.file, createWriteStream(chemin, { flags: 'wx' }));
        fichier.taille = (await stat(chemin)).size;
        if (partie.file.truncated) {
          throw new ErreurHttp(413, {
            detail: `Fichier audio trop volumineux : ${megaOctets(config.tailleMaxAudio)} au plus.`,
            code: 'trop_volumineux',
          });
        }
      } else if (!champs.has(partie.fieldname)) {
        champs.set(partie.fieldname, String(partie.value));
      }
    }
  } catch (erreur) {
    if (fichier) await supprimerSiPresent(fichier.chemin);
    throw erreurDeFormulaire(erreur) ?? erreur;
  }
  return { champs, fichier };
}
