import fastJson from 'fast-json-stringify';
import type { FastifySerializerCompiler } from 'fastify';
import { serializerCompiler as serialiseurZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

/**
 * Les réponses écrites d'après leur schéma zod, traduit une fois en JSON Schema pour fast-json-stringify
 * (le sérialiseur de Fastify) : seuls les champs du schéma partent, et une page de 100 termes s'écrit
 * aussi vite qu'avec JSON.stringify, quand un encodage zod à chaque réponse la ralentirait trois fois.
 * Un schéma que JSON Schema ne sait pas dire reste écrit par zod.
 */
export const compilerSerialiseur: FastifySerializerCompiler<z.ZodType> = (definition) => {
  const { schema } = definition;
  if (!(schema instanceof z.ZodType)) return serialiseurZod(definition);
  let jsonSchema: object;
  try {
    jsonSchema = z.toJSONSchema(schema, { io: 'output', target: 'draft-7', unrepresentable: 'throw' });
  } catch {
    return serialiseurZod(definition);
  }
  return fastJson(jsonSchema as Parameters<typeof fastJson>[0]);
};
