import { describe, expect, it } from 'vitest';
import { debutSemaine } from './semaine.ts';

describe('debutSemaine', () => {
  it.each([
    // Lagos (UTC+1, sans heure d'été) : le lundi commence le dimanche à 23 h UTC.
    ['2026-12-20T23:30:00.000Z', 'Africa/Lagos', '2026-12-20T23:00:00.000Z'],
    ['2026-12-20T22:59:59.999Z', 'Africa/Lagos', '2026-12-13T23:00:00.000Z'],
    ['2026-12-23T12:00:00.000Z', 'Africa/Lagos', '2026-12-20T23:00:00.000Z'],
    ['2026-12-21T00:00:00.000Z', 'UTC', '2026-12-21T00:00:00.000Z'],
    ['2026-12-27T23:59:59.000Z', 'UTC', '2026-12-21T00:00:00.000Z'],
    // Paris passe à l'heure d'été le dimanche 29 mars 2026 : le lundi est en UTC+2, la veille en UTC+1.
    ['2026-03-31T10:00:00.000Z', 'Europe/Paris', '2026-03-29T22:00:00.000Z'],
    ['2026-03-29T10:00:00.000Z', 'Europe/Paris', '2026-03-22T23:00:00.000Z'],
  ])('%s à %s → %s', (instant, fuseau, attendu) => {
    expect(debutSemaine(new Date(instant), fuseau)).toBe(attendu);
  });
});
