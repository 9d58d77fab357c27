/*
 * Runs a small Fastify app whose log goes to an in-memory stream, then checks which requests leave
 * a line and that lines written during a request share its identifier with the closing line. A
 * second test only opens the default output and closes it.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { DestinationStream } from 'pino';
import { expect, it } from 'vitest';
import { reglagesJournalRequetes, sortieJournal } from './journal_requetes.ts';

it('journal des requêtes : écritures, refus et erreurs toujours, une lecture réussie sur N', async () => {
  const lignes: Record<string, unknown>[] = [];
  const flux = new Writable({
    // Each chunk is parsed as one complete JSON line. `suite` must be called, or the stream would
    // hold back the following writes.
    write(morceau, _encodage, suite) {
      lignes.push(JSON.parse(String(morceau)));
      suite();
    },
  });
  const app = Fastify({ logger: { stream: flux }, ...reglagesJournalRequetes(true, 3) });
  app.setErrorHandler((erreur, requete, reponse) => {
    requete.log.error({ err: erreur }, 'erreur interne');
    reponse.status(500).send({});
  });
  app.get('/lire', async () => ({ ok: true }));
  app.post('/ecrire', async () => ({ ok: true }));
  app.get('/panne', async () => {
    throw new Error('panne');
  });
  app.post('/prevenir', async (requete) => {
    requete.log.warn({ detail: 1 }, 'avertissement');
    return { ok: true };
  });
  // With a rate of 3, the counter writes a line at the 3rd and 6th reads, so six reads leave two
  // lines.
  for (let i = 0; i < 6; i += 1) await app.inject({ method: 'GET', url: '/lire' });
  await app.inject({ method: 'POST', url: '/ecrire', payload: {} });
  await app.inject({ method: 'GET', url: '/absente' });
  await app.inject({ method: 'GET', url: '/panne' });
  await app.inject({ method: 'POST', url: '/prevenir', payload: {} });
  await app.close();
  const requetes = lignes
    .filter((l) => l.msg === 'requête')
    .map((l) => [l.level, l.methode, l.adresse, l.statut, l.echantillon]);
  // Requests are awaited one by one, which fixes this order. Only sampled reads carry the rate;
  // the 404 stays at level 30 because the error level starts at status 500.
  expect(requetes).toEqual([
    [30, 'GET', '/lire', 200, 3],
    [30, 'GET', '/lire', 200, 3],
    [30, 'POST', '/ecrire', 200, undefined],
    [30, 'GET', '/absente', 404, undefined],
    [50, 'GET', '/panne', 500, undefined],
    [30, 'POST', '/prevenir', 200, undefined],
  ]);
  // Chaque ligne porte l'identifiant de sa requête, qu'elle vienne de la fin de la requête ou d'un appel
  // de la route (le journal de la requête n'est fait qu'à ce moment-là).
  const ids = lignes.map((l) => l.reqId);
  expect(ids.every((id) => typeof id === 'string')).toBe(true);
  const avertissement = lignes.find((l) => l.msg === 'avertissement');
  const finPrevenir = lignes.find((l) => l.msg === 'requête' && l.adresse === '/prevenir');
  expect(avertissement).toMatchObject({ level: 40, detail: 1 });
  expect(avertissement?.reqId).toBe(finPrevenir?.reqId);
  // The closing line of `/panne` is also at level 50, so it is excluded by its message to find the
  // one written by the error handler.
  const erreur = lignes.find((l) => l.msg !== 'requête' && l.level === 50);
  const finPanne = lignes.find((l) => l.msg === 'requête' && l.adresse === '/panne');
  expect(erreur?.reqId).toBe(finPanne?.reqId);
  // Two sampled reads and four other requests make six closing lines, each with its own
  // identifier.
  expect(new Set(lignes.filter((l) => l.msg === 'requête').map((l) => l.reqId)).size).toBe(6);
});

it('la sortie du journal par défaut s’ouvre (ses réglages sont acceptés par pino)', () => {
  const sortie = sortieJournal() as DestinationStream & { destroy(): void };
  expect(typeof sortie.write).toBe('function');
  sortie.destroy();
});
