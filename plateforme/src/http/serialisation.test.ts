/*
 * Checks the exact JSON text that compilerSerialiseur produces for a schema and a value. Table
 * rows pair a schema and its input with the object expected out; ecrire compiles a serializer for
 * the row and runs it at once. Comparing strings instead of objects makes key order count as well
 * as dropped fields.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { schemaUtilisateur } from '../comptes/schemas.ts';
import { schemaErreur } from './erreurs.ts';
import { schemaEnveloppe } from './liste.ts';
import { compilerSerialiseur } from './serialisation.ts';

/**
 * Only schema steers compilerSerialiseur; the method, URL and status complete the definition
 * Fastify would pass, which goes on whole to the zod fallback.
 */
const ecrire = (schema: z.ZodType, donnees: unknown) =>
  compilerSerialiseur({ schema, method: 'GET', url: '/x', httpStatus: '200' })(donnees);

const utilisateur = {
  id: 3,
  telephone: '90000001',
  prenom: 'Afi',
  nom: 'Dossou',
  role: 'contributeur',
  droits: ['traduire'],
  solde_points: 40,
  consentement: { texte: true, voix: false, clonage: false },
};

describe('l’écriture des réponses', () => {
  it.each([
    [
      'un champ hors du schéma ne part pas',
      schemaUtilisateur,
      { ...utilisateur, mot_de_passe: 'scrypt$…' },
      utilisateur,
    ],
    [
      'une liste, liens nuls compris',
      schemaEnveloppe(z.object({ id: z.int(), note: z.string().nullable() })),
      { count: 1, next: null, previous: '/a/?page=1', results: [{ id: 1, note: null, cache: 'x' }] },
      { count: 1, next: null, previous: '/a/?page=1', results: [{ id: 1, note: null }] },
    ],
    [
      'une erreur à message',
      schemaErreur,
      { detail: 'Non.', code: 'interdit' },
      { detail: 'Non.', code: 'interdit' },
    ],
    ['une erreur sans code', schemaErreur, { detail: 'Non.' }, { detail: 'Non.' }],
    [
      'des erreurs par champ',
      schemaErreur,
      { telephone: ['Trop long.', 'Invalide.'] },
      { telephone: ['Trop long.', 'Invalide.'] },
    ],
    // Une date n'a pas d'équivalent JSON Schema : zod l'écrit.
    [
      'un schéma que JSON Schema ne dit pas',
      z.object({ le: z.date() }),
      { le: new Date(0) },
      { le: '1970-01-01T00:00:00.000Z' },
    ],
  ])('%s', (_cas, schema, donnees, attendu) => {
    // Le texte exact : mêmes clés, même ordre que l'objet présenté.
    expect(ecrire(schema, donnees)).toBe(JSON.stringify(attendu));
  });

  it('refuse une réponse à laquelle il manque un champ', () => {
    // Rest destructuring removes solde_points and keeps everything else, so the error has one
    // field to name. The call sits in an arrow function because toThrow must run it itself.
    const { solde_points: _, ...incomplet } = utilisateur;
    expect(() => ecrire(schemaUtilisateur, incomplet)).toThrow(/solde_points/);
  });
});
