import { z } from 'zod';

export const TRANCHES_AGE = ['18-25', '26-40', '41-60', '60+'] as const;
export const SEXES = ['F', 'H'] as const;

const texteRequis = z.string().refine((v) => v.trim() !== '', { message: 'Champ obligatoire' });

export const schemaConnexion = z.object({
  telephone: z.string(),
  mot_de_passe: z.string(),
});
export type CorpsConnexion = z.infer<typeof schemaConnexion>;

export const schemaInscription = z.object({
  telephone: texteRequis.pipe(z.string().max(32, { message: 'Numéro trop long.' })),
  prenom: texteRequis.pipe(z.string().max(100, { message: 'Prénom trop long.' })),
  nom: z.string().max(100, { message: 'Nom trop long.' }).default(''),
  village_quartier: texteRequis.pipe(z.string().max(200, { message: 'Nom de lieu trop long.' })),
  tranche_age: z.enum(TRANCHES_AGE, { message: 'Tranche d’âge inconnue.' }),
  sexe: z.enum(SEXES, { message: 'Valeur inconnue : « F » ou « H » attendu.' }),
  locuteur_natif: z.boolean({ message: 'Ce champ doit valoir vrai ou faux.' }).default(true),
  mot_de_passe: z
    .string()
    .min(6, { message: '6 caractères au moins' })
    .max(200, { message: 'Mot de passe trop long.' }),
});
export type CorpsInscription = z.infer<typeof schemaInscription>;
