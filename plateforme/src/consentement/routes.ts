import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';

export const routesConsentement: FastifyPluginAsyncZod<Contexte> = async (_app, _contexte) => {};
