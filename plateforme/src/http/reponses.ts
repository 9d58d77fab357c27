import type { z } from 'zod';
import { schemaErreur } from './erreurs.ts';

/** Une réponse qui n'est pas du JSON (un fichier), ou qui en a plusieurs formes. */
export interface ReponseContenu {
  description: string;
  content: Record<string, { schema: z.ZodType }>;
}

// Sous sa forme par type de contenu : la description reste à la réponse, le schéma est partagé
// (une seule définition « Erreur » dans le document).
const erreur = (description: string) => ({
  description,
  content: { 'application/json': { schema: schemaErreur } },
});

type Statut = 400 | 401 | 403 | 404 | 409 | 413 | 429 | 503;

/** Les refus de toute route protégée. */
export const REFUS_JETON = {
  401: 'Jeton absent, inconnu ou expiré : reconnectez-vous.',
  403: 'Compte suspendu.',
} as const;

/** Les refus d'un corps JSON, avant toute lecture par la route. */
export const REFUS_CORPS = {
  400: 'Corps invalide : JSON illisible ou champ fautif (un message par champ).',
  413: 'Corps trop volumineux.',
} as const;

/**
 * Les réponses d'une route : ses succès, ses refus décrits, et toute autre erreur (500 compris) dans la
 * même forme. Le schéma d'un succès sert aussi à l'écrire : un champ qu'il ne nomme pas n'est pas envoyé.
 */
export function reponses<S extends Record<number, z.ZodType | ReponseContenu>>(
  succes: S,
  refus: Partial<Record<Statut, string>> = {},
) {
  const erreurs: Record<string, ReturnType<typeof erreur>> = {};
  for (const [statut, description] of Object.entries(refus)) erreurs[statut] = erreur(description);
  return {
    ...succes,
    ...erreurs,
    default: erreur(
      'Autre erreur : 500 erreur interne du serveur ; 503 serveur occupé ou base indisponible, et 507 stockage plein, avec Retry-After.',
    ),
  };
}
