import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** Les cases du formulaire : une colonne de la table `consentements` chacune. */
export const CASES_CONSENTEMENT = [
  'accepte_collecte_texte',
  'accepte_collecte_voix',
  'accepte_clonage_voix',
] as const;
export type CaseConsentement = (typeof CASES_CONSENTEMENT)[number];

/** Le document livré avec la plateforme, servi tant qu'aucune version n'a été chargée en base. */
export const CHEMIN_DOCUMENT = fileURLToPath(new URL('./document.json', import.meta.url));

/**
 * Les versions livrées auparavant, une par fichier (`<version>.json`), jamais modifiées : chaque choix
 * enregistré sous l'une d'elles garde ainsi le texte exact auquel il répondait.
 */
export const DOSSIER_VERSIONS = fileURLToPath(new URL('./versions/', import.meta.url));

const texte = z
  .string({ error: (i) => (i.input === undefined ? 'Champ obligatoire' : 'Texte attendu.') })
  .trim()
  .min(1, { message: 'Texte vide.' });

const schemaDocument = z.object({
  version: z.union([texte, z.number()], { message: 'Texte ou nombre attendu.' }),
  introduction: texte,
  sections: z
    .array(
      z.object({
        titre: texte,
        paragraphes: z.array(texte, { message: 'Liste de textes attendue.' }).default([]),
        puces: z.array(texte, { message: 'Liste de textes attendue.' }).default([]),
      }),
      { message: 'Liste de sections attendue.' },
    )
    .min(1, { message: 'Au moins une section.' }),
  // Un enregistrement plutôt qu'un objet à clés fixes : l'ordre des cases du fichier est celui de l'écran.
  cases: z
    .record(z.string(), texte, { message: 'Objet attendu : clé de case → libellé.' })
    .superRefine((cases, ctx) => {
      for (const cle of Object.keys(cases)) {
        if (!(CASES_CONSENTEMENT as readonly string[]).includes(cle)) {
          ctx.addIssue({ code: 'custom', path: [cle], message: 'Case inconnue.' });
        }
      }
      for (const cle of CASES_CONSENTEMENT) {
        if (!Object.hasOwn(cases, cle))
          ctx.addIssue({ code: 'custom', path: [cle], message: 'Case manquante.' });
      }
    }),
});
export type DocumentConsentement = z.infer<typeof schemaDocument>;

/** Un document qui ne se lit pas ou n'a pas la forme attendue ; le message dit où. */
export class ErreurDocument extends Error {}

export function validerDocument(brut: unknown): DocumentConsentement {
  const resultat = schemaDocument.safeParse(brut);
  if (resultat.success) return resultat.data;
  const details = resultat.error.issues.map((i) => {
    const chemin = i.path.map(String).join('.');
    return chemin ? `${chemin} : ${i.message}` : i.message;
  });
  throw new ErreurDocument(details.join(' ; '));
}

/** Lit et valide un fichier JSON de document de consentement. */
export function lireDocumentFichier(chemin: string): DocumentConsentement {
  let contenu: string;
  try {
    contenu = fs.readFileSync(chemin, 'utf8');
  } catch (e) {
    throw new ErreurDocument(`Lecture impossible de ${chemin} : ${(e as Error).message}`);
  }
  let brut: unknown;
  try {
    brut = JSON.parse(contenu.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new ErreurDocument(`${chemin} n’est pas un JSON valide : ${(e as Error).message}`);
  }
  try {
    return validerDocument(brut);
  } catch (e) {
    if (e instanceof ErreurDocument) throw new ErreurDocument(`${chemin} : ${e.message}`);
    throw e;
  }
}

/** La version telle qu'elle est stockée avec chaque choix. */
export function versionDe(document: DocumentConsentement): string {
  return String(document.version);
}

/** Le document livré et toutes les versions livrées avant lui. */
export function documentsLivres(): DocumentConsentement[] {
  const anciens = fs
    .readdirSync(DOSSIER_VERSIONS)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => lireDocumentFichier(`${DOSSIER_VERSIONS}${f}`));
  return [...anciens, lireDocumentFichier(CHEMIN_DOCUMENT)];
}
