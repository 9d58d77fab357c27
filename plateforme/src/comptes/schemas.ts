import { z } from 'zod';
import {
  documenterTexte,
  estInvisible,
  MESSAGE_TEXTE_INVISIBLE,
  sansControlesDirection,
} from '../http/textes.ts';

export const TRANCHES_AGE = ['18-25', '26-40', '41-60', '60+'] as const;
export const SEXES = ['F', 'H'] as const;

const texteRequis = z.string().refine((v) => v.trim() !== '', { message: 'Champ obligatoire' });

/**
 * Un nom montré à d'autres (prénom, village) : sans contrôles de direction, et refusé s'il ne reste
 * rien de visible.
 */
const nomMontre = (max: number, trop: string) =>
  documenterTexte(
    texteRequis.transform(sansControlesDirection).pipe(
      z
        .string()
        .max(max, { message: trop })
        .refine((v) => !estInvisible(v), { message: MESSAGE_TEXTE_INVISIBLE }),
    ),
    max,
  );

/** Un choix dans une liste : absent (ou null) est « Champ obligatoire », une valeur hors liste a son message. */
function choix<const T extends readonly [string, ...string[]]>(valeurs: T, inconnue: string) {
  return z.enum(valeurs, {
    error: (issue) => (issue.input === undefined || issue.input === null ? 'Champ obligatoire' : inconnue),
  });
}

export const MESSAGE_TELEPHONE_INVALIDE =
  'Numéro de téléphone invalide : des chiffres seulement, avec un + au début si besoin.';

// Le numéro sert aussi à payer : des chiffres (6 à 15, la longueur des numéros réels), un « + » en tête
// permis, les blancs ignorés.
const NUMERO = /^\+?\d{6,15}$/;

export const schemaConnexion = z.object({
  // Pas de contrôle de forme : un numéro enregistré avant ce contrôle doit toujours pouvoir se connecter.
  telephone: z.string().max(64, { message: 'Numéro trop long.' }),
  mot_de_passe: z.string(),
});
export type CorpsConnexion = z.infer<typeof schemaConnexion>;

function nouveauMotDePasse() {
  return z
    .string()
    .min(6, { message: '6 caractères au moins' })
    .max(200, { message: 'Mot de passe trop long.' })
    .describe('6 à 200 caractères.');
}

export const schemaInscription = z.object({
  telephone: texteRequis
    .pipe(z.string().max(32, { message: 'Numéro trop long.' }))
    .refine((v) => NUMERO.test(v.replace(/\s+/g, '')), { message: MESSAGE_TELEPHONE_INVALIDE })
    .meta({
      maxLength: 32,
      pattern: '^\\s*\\+?(?:\\s*\\d){6,15}\\s*$',
      description: 'De 6 à 15 chiffres, un + en tête permis ; les blancs ne comptent pas.',
    }),
  prenom: nomMontre(100, 'Prénom trop long.'),
  nom: z
    .string()
    .max(100, { message: 'Nom trop long.' })
    .refine((v) => v.trim() === '' || !estInvisible(v), { message: MESSAGE_TEXTE_INVISIBLE })
    .transform(sansControlesDirection)
    .default(''),
  village_quartier: nomMontre(200, 'Nom de lieu trop long.'),
  tranche_age: choix(TRANCHES_AGE, 'Tranche d’âge inconnue.'),
  sexe: choix(SEXES, 'Valeur inconnue : « F » ou « H » attendu.'),
  locuteur_natif: z.boolean({ message: 'Ce champ doit valoir vrai ou faux.' }).default(true),
  mot_de_passe: nouveauMotDePasse(),
});
export type CorpsInscription = z.infer<typeof schemaInscription>;

/** Ce que le contributeur accorde aujourd'hui, case par case. */
export const schemaConsentementActuel = z.object({
  texte: z.boolean(),
  voix: z.boolean(),
  clonage: z.boolean(),
});

/** L'utilisateur tel que son propriétaire le reçoit (`presenterUtilisateur`). */
export const schemaUtilisateur = z.object({
  id: z.int(),
  telephone: z.string(),
  prenom: z.string(),
  nom: z.string(),
  role: z.string(),
  droits: z.array(z.string()).describe('« traduire », « valider », « arbitrer », « enregistrer_tts »…'),
  solde_points: z.int(),
  consentement: schemaConsentementActuel,
});

export const schemaSession = z.object({
  jeton: z.string().describe('À envoyer ensuite dans « Authorization: Token <jeton> ».'),
  utilisateur: schemaUtilisateur,
});

export const schemaChangementMotDePasse = z.object({
  ancien_mot_de_passe: z.string().max(200).describe('Le mot de passe actuel.'),
  nouveau_mot_de_passe: nouveauMotDePasse(),
});
export type CorpsChangementMotDePasse = z.infer<typeof schemaChangementMotDePasse>;

export const schemaSessionsFermees = z.object({
  detail: z.string(),
  sessions_fermees: z.int().describe('Le nombre des autres sessions fermées.'),
});
