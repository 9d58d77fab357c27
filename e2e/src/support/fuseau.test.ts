/*
 * Walks through one UTC week in half-hour steps and checks that the zone chosen for each instant
 * puts local time at least 12 hours from both ends of the Monday-based week.
 */
import { describe, expect, it } from 'vitest';
import { fuseauMilieuDeSemaine } from './fuseau.ts';

/** Les heures depuis le lundi 0 h de `instant` dans `fuseau`, lues par Intl comme le fait la plateforme. */
function heuresDepuisLundi(instant: Date, fuseau: string): number {
  // The h23 cycle keeps midnight at 0 rather than 24, and en-US gives the short day names looked
  // up below.
  const parties = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: fuseau,
      weekday: 'short',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(instant)
      .map((p) => [p.type, p.value]),
  );
  const jour = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(parties.weekday);
  return jour * 24 + Number(parties.hour) + Number(parties.minute) / 60;
}

describe('le fuseau des parcours', () => {
  it('laisse au moins 12 heures entre chaque instant de la semaine et le tour de la semaine, dimanche 23 h UTC compris', () => {
    const lundi = Date.parse('2027-01-04T00:00:00Z');
    for (let demiHeure = 0; demiHeure < 7 * 48; demiHeure++) {
      // The last step, 335, is Sunday 23:30 UTC: UTC+14 is chosen and reads Monday 13:30, so 13.5
      // hours.
      const instant = new Date(lundi + demiHeure * 1_800_000);
      const heures = heuresDepuisLundi(instant, fuseauMilieuDeSemaine(instant));
      expect(heures, instant.toISOString()).toBeGreaterThanOrEqual(12);
      expect(heures, instant.toISOString()).toBeLessThanOrEqual(168 - 12);
    }
  });
});
