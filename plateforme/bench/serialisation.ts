/**
 * Banc d'essai de l'écriture des réponses : le temps d'écrire le contributeur connecté (/api/moi/) et une
 * page de 100 termes du glossaire, par le sérialiseur de la plateforme et par un encodage zod à chaque
 * réponse, rapporté à JSON.stringify sans schéma (l'écriture d'une route qui n'en a pas).
 *
 *   npm run bench:serialisation -w plateforme      (quelques secondes)
 */
import { serializerCompiler as serialiseurZod } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { schemaUtilisateur } from '../src/comptes/schemas.ts';
import { schemaTerme } from '../src/glossaire/schemas.ts';
import { schemaEnveloppe } from '../src/http/liste.ts';
import { compilerSerialiseur } from '../src/http/serialisation.ts';

const TOURS = 20_000;

const cas: [string, z.ZodType, unknown][] = [
  [
    'contributeur connecté',
    schemaUtilisateur,
    {
      id: 12,
      telephone: '90000001',
      prenom: 'Afi',
      nom: 'Dossou',
      role: 'contributeur',
      droits: ['traduire', 'valider'],
      solde_points: 1234,
      consentement: { texte: true, voix: true, clonage: false },
    },
  ],
  [
    'page de 100 termes',
    schemaEnveloppe(schemaTerme),
    {
      count: 1000,
      next: '/api/glossaire/?page=2&page_size=100',
      previous: null,
      results: Array.from({ length: 100 }, (_, i) => ({
        id: i + 1,
        terme_fr: `ordinateur ${i}`,
        terme_velmo: `kọ̀mpútà ${i}`,
        note: i % 3 ? null : 'Emprunt récent.',
      })),
    },
  ],
];

function microsecondes(ecrire: (donnees: unknown) => string, donnees: unknown): number {
  for (let i = 0; i < TOURS / 10; i++) ecrire(donnees);
  const debut = performance.now();
  for (let i = 0; i < TOURS; i++) ecrire(donnees);
  return ((performance.now() - debut) / TOURS) * 1000;
}

console.log('| réponse | JSON.stringify | plateforme | rapport | zod à chaque réponse | rapport |');
console.log('|---|---|---|---|---|---|');
for (const [nom, schema, donnees] of cas) {
  const definition = { schema, method: 'GET', url: '/', httpStatus: '200' };
  const plateforme = compilerSerialiseur(definition);
  const zod = serialiseurZod(definition) as (donnees: unknown) => string;
  const base = microsecondes(JSON.stringify, donnees);
  const nous = microsecondes(plateforme, donnees);
  const parZod = microsecondes(zod, donnees);
  const us = (x: number) => `${x.toFixed(1)} µs`;
  console.log(
    `| ${nom} | ${us(base)} | ${us(nous)} | ${(nous / base).toFixed(2)} | ${us(parZod)} | ${(parZod / base).toFixed(2)} |`,
  );
}
