import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';

export const routesEnregistrements: FastifyPluginAsyncZod<Contexte> = async (_app, _contexte) => {};
