import fs from 'node:fs/promises';
import path from 'node:path';
import { ErreurAdmin } from './commandes.ts';

export interface LigneTableur {
  /** Numéro de la ligne du fichier où commence l'enregistrement (l'en-tête est la ligne 1). */
  ligne: number;
  /** Une entrée par colonne requise ou facultative, sans blancs autour ; '' pour une facultative absente. */
  valeurs: Record<string, string>;
}

interface Enregistrement {
  ligne: number;
  champs: string[];
}

/** Au-delà, les erreurs suivantes ne sont pas listées : le fichier est de toute façon à reprendre. */
const ERREURS_MAX = 20;

function decoder(octets: Buffer, chemin: string): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(octets).replace(/^\uFEFF/, '');
  } catch {
    // Retrouve la première ligne fautive pour la nommer.
    let debut = 0;
    for (let ligne = 1; ; ligne += 1) {
      const fin = octets.indexOf(0x0a, debut);
      try {
        utf8.decode(octets.subarray(debut, fin === -1 ? octets.length : fin));
      } catch {
        throw new ErreurAdmin(
          `${chemin}, ligne ${ligne} : le fichier n’est pas en UTF-8 ; enregistrez-le en UTF-8.`,
        );
      }
      if (fin === -1) throw new ErreurAdmin(`${chemin} : le fichier n’est pas en UTF-8.`);
      debut = fin + 1;
    }
  }
}

/** CSV selon la RFC 4180 : virgules, guillemets doublés, sauts de ligne permis entre guillemets. */
function analyserCsv(texte: string): Enregistrement[] {
  const enregistrements: Enregistrement[] = [];
  let ligne = 1;
  let i = 0;
  while (i <= texte.length) {
    const debut = ligne;
    const champs: string[] = [];
    for (;;) {
      let champ = '';
      if (texte[i] === '"') {
        const ouverture = ligne;
        i += 1;
        for (;;) {
          if (i >= texte.length) throw new ErreurAdmin(`ligne ${ouverture} : guillemet non fermé.`);
          const c = texte[i];
          if (c === '"') {
            if (texte[i + 1] === '"') {
              champ += '"';
              i += 2;
              continue;
            }
            i += 1;
            break;
          }
          if (c === '\n') ligne += 1;
          champ += c;
          i += 1;
        }
        if (i < texte.length && texte[i] !== ',' && texte[i] !== '\n') {
          throw new ErreurAdmin(
            `ligne ${ligne} : texte après un guillemet fermant (doublez les guillemets d’une valeur : "").`,
          );
        }
      } else {
        // Hors guillemets, un guillemet au milieu d'une valeur est pris à la lettre.
        while (i < texte.length && texte[i] !== ',' && texte[i] !== '\n') {
          champ += texte[i];
          i += 1;
        }
      }
      champs.push(champ);
      if (texte[i] === ',') {
        i += 1;
        continue;
      }
      break;
    }
    enregistrements.push({ ligne: debut, champs });
    // Fin de ligne ou fin du fichier.
    i += 1;
    ligne += 1;
  }
  return enregistrements;
}

/** TSV : une ligne par enregistrement, des tabulations entre les valeurs, sans guillemets. */
function analyserTsv(texte: string): Enregistrement[] {
  return texte.split('\n').map((l, index) => ({ ligne: index + 1, champs: l.split('\t') }));
}

/**
 * Lit un tableau CSV (virgules, guillemets RFC 4180) ou TSV (tabulations) en UTF-8, avec ou sans BOM,
 * dont la première ligne nomme les colonnes. Les colonnes requises doivent figurer dans l'en-tête et
 * être remplies à chaque ligne ; les facultatives peuvent manquer. Les lignes vides sont sautées.
 * Toute faute lève une `ErreurAdmin` dont chaque ligne commence par « ligne N : ».
 */
export async function lireTableur(
  chemin: string,
  colonnesRequises: string[],
  colonnesFacultatives: string[] = [],
): Promise<LigneTableur[]> {
  const extension = path.extname(chemin).toLowerCase();
  if (extension !== '.csv' && extension !== '.tsv') {
    throw new ErreurAdmin(`${chemin} : format inconnu, un fichier .csv ou .tsv est attendu.`);
  }
  let octets: Buffer;
  try {
    octets = await fs.readFile(chemin);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ErreurAdmin(
      code === 'ENOENT'
        ? `Fichier introuvable : ${chemin}`
        : `Lecture impossible de ${chemin} : ${(e as Error).message}`,
    );
  }
  const texte = decoder(octets, chemin).replace(/\r\n?/g, '\n');
  const tous = extension === '.csv' ? analyserCsv(texte) : analyserTsv(texte);
  const enregistrements = tous.filter((e) => e.champs.some((c) => c.trim() !== ''));

  const connues = [...colonnesRequises, ...colonnesFacultatives];
  const attendu = `en-tête attendu : ${connues.join(extension === '.csv' ? ',' : '\\t')}`;
  const [entete, ...lignes] = enregistrements;
  if (!entete) throw new ErreurAdmin(`${chemin} : fichier vide (${attendu}).`);

  const colonnes = entete.champs.map((c) => c.trim().toLowerCase());
  const fautesEntete: string[] = [];
  colonnes.forEach((nom, index) => {
    if (!connues.includes(nom)) {
      const indice = extension === '.csv' && nom.includes(';') ? ' (le séparateur doit être la virgule)' : '';
      fautesEntete.push(`colonne inconnue « ${nom} »${indice}`);
    } else if (colonnes.indexOf(nom) !== index) {
      fautesEntete.push(`colonne « ${nom} » en double`);
    }
  });
  for (const nom of colonnesRequises) {
    if (!colonnes.includes(nom)) fautesEntete.push(`colonne « ${nom} » manquante`);
  }
  if (fautesEntete.length > 0) {
    throw new ErreurAdmin(`ligne ${entete.ligne} : ${fautesEntete.join(', ')} (${attendu}).`);
  }

  const fautes: string[] = [];
  const resultat: LigneTableur[] = [];
  for (const { ligne, champs } of lignes) {
    if (champs.length > colonnes.length) {
      const separateur = extension === '.csv' ? 'une virgule hors guillemets ?' : 'une tabulation en trop ?';
      fautes.push(
        `ligne ${ligne} : ${champs.length} valeurs pour ${colonnes.length} colonnes (${separateur})`,
      );
      continue;
    }
    const valeurs: Record<string, string> = Object.fromEntries(connues.map((nom) => [nom, '']));
    colonnes.forEach((nom, index) => {
      valeurs[nom] = (champs[index] ?? '').trim();
    });
    const manquantes = colonnesRequises.filter((nom) => colonnes.indexOf(nom) >= champs.length);
    const vides = colonnesRequises.filter((nom) => !manquantes.includes(nom) && valeurs[nom] === '');
    if (manquantes.length > 0) {
      fautes.push(`ligne ${ligne} : colonne ${manquantes.map((n) => `« ${n} »`).join(', ')} manquante`);
    } else if (vides.length > 0) {
      fautes.push(`ligne ${ligne} : ${vides.map((n) => `« ${n} »`).join(', ')} vide`);
    } else {
      resultat.push({ ligne, valeurs });
    }
  }
  if (fautes.length > 0) {
    const reste =
      fautes.length > ERREURS_MAX ? [`… et ${fautes.length - ERREURS_MAX} autres lignes fautives`] : [];
    throw new ErreurAdmin([...fautes.slice(0, ERREURS_MAX), ...reste].join('\n'));
  }
  return resultat;
}
