import { z } from 'zod';
import { CASES_CONSENTEMENT, type CaseConsentement } from './document.ts';

// Une clé inconnue est ignorée, comme partout : la renvoyer comme nom de champ ferait répéter au client
// n'importe quel texte. Une case absente garde le dernier choix.
export const schemaChoix = z.object(
  Object.fromEntries(
    CASES_CONSENTEMENT.map((c) => [
      c,
      z.boolean().optional().describe('Vrai : accordé ; faux : refusé ; absent : le dernier choix reste.'),
    ]),
  ) as Record<CaseConsentement, z.ZodOptional<z.ZodBoolean>>,
);

const schemaChoixEnregistre = z.object(
  Object.fromEntries(CASES_CONSENTEMENT.map((c) => [c, z.boolean()])) as Record<
    CaseConsentement,
    z.ZodBoolean
  >,
);

/** Le document en vigueur et le dernier choix du contributeur. */
export const schemaDocumentConsentement = z.object({
  version: z.union([z.string(), z.number()]),
  introduction: z.string(),
  sections: z.array(
    z.object({ titre: z.string(), paragraphes: z.array(z.string()), puces: z.array(z.string()) }),
  ),
  cases: z.record(z.string(), z.string()).describe('Clé de case → libellé, dans l’ordre de l’écran.'),
  actuel: schemaChoixEnregistre.nullable().describe('Le dernier choix, ou null s’il n’a jamais répondu.'),
});
