/*
 * Describes the body and the answer of the pass route. Field checks come first, then a cross-check
 * ties the kind of object to the file, so the handler never receives a contradictory pair.
 */
import { z } from 'zod';
import { TYPES_OBJET } from '../validation/tables.ts';
import { FILES_PASSAGE } from './tables.ts';

/**
 * Three values a, b, c give "« a », « b » ou « c »". It needs at least two, since the last is
 * always preceded by "ou".
 */
const liste = (valeurs: readonly string[]) => {
  const cites = valeurs.map((v) => `« ${v} »`);
  return `${cites.slice(0, -1).join(', ')} ou ${cites.at(-1)}`;
};

export const MESSAGE_SORTE_REQUISE = 'Dans l’arbitrage, donnez la sorte de l’élément passé.';
export const MESSAGE_SORTE_INATTENDUE = 'Cette file ne contient pas cette sorte d’élément.';

export const schemaPassage = z
  .object({
    file: z
      .enum(FILES_PASSAGE, {
        error: (i) =>
          i.input === undefined ? 'Champ obligatoire' : `Valeur attendue : ${liste(FILES_PASSAGE)}.`,
      })
      .describe('La file où l’élément a été passé (« phrases » : les phrases à traduire).'),
    objet_type: z
      .enum(TYPES_OBJET, { error: () => `Valeur attendue : ${liste(TYPES_OBJET)}.` })
      .nullish()
      .describe('La sorte de l’élément ; requise dans l’arbitrage, qui mêle les trois.'),
    objet_id: z.int().describe('L’identifiant de l’élément (la phrase, pour « phrases »).'),
  })
  .superRefine((corps, ctx) => {
    if (corps.file === 'arbitrage' && !corps.objet_type) {
      ctx.addIssue({ code: 'custom', path: ['objet_type'], message: MESSAGE_SORTE_REQUISE });
    }
    // For "phrases" nothing is expected, so any kind given is refused. In arbitration the kind is
    // compared with itself and passes. The remaining verdict files bear the name of their kind.
    const attendu =
      corps.file === 'phrases'
        ? null
        : corps.file === 'transcription'
          ? 'enregistrement'
          : corps.file === 'arbitrage'
            ? corps.objet_type
            : corps.file;
    if (corps.objet_type && corps.objet_type !== attendu) {
      ctx.addIssue({ code: 'custom', path: ['objet_type'], message: MESSAGE_SORTE_INATTENDUE });
    }
  });
export type CorpsPassage = z.infer<typeof schemaPassage>;

export const schemaPassageFait = z.object({
  file: z.enum(FILES_PASSAGE),
  objet_type: z.string(),
  objet_id: z.int(),
  jusqu_au: z.string().describe('Jusqu’à quand l’élément reste hors des lots de cette personne (ISO 8601).'),
});
