/*
 * Checks that a draft the vault refuses to write is kept for the next attempt, yet never overrides
 * later changes. A storage double rejects writes while a flag is up; the tests lower it, store
 * again and inspect the vault's map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StockageEnMemoire } from '../appareil/stockage';
import { Brouillons } from './brouillons';

/** Un coffre qui refuse d'écrire tant que `plein` est vrai (quota du navigateur atteint). */
class CoffrePlein extends StockageEnMemoire {
  plein = true;
  override async ecrire(cle: string, valeur: string): Promise<void> {
    if (this.plein) throw new DOMException('Quota dépassé', 'QuotaExceededError');
    await super.ecrire(cle, valeur);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Brouillons', () => {
  it('une écriture refusée par le coffre ne se perd pas : le prochain rangement la refait, sans rejet laissé seul', async () => {
    vi.useFakeTimers();
    const rejets: unknown[] = [];
    const surRejet = (raison: unknown) => rejets.push(raison);
    process.on('unhandledRejection', surRejet);
    try {
      const coffre = new CoffrePlein();
      const brouillons = new Brouillons(coffre);
      brouillons.ecrire('traduction', { texte: 'ẹ̀ ọ̀ ṣe' });
      await vi.runAllTimersAsync();
      // The delayed write ran and failed, and `ranger` put the value back among those waiting.
      expect(coffre.valeurs.size).toBe(0);

      coffre.plein = false;
      await brouillons.ecrireMaintenant();
      expect(JSON.parse(coffre.valeurs.get('brouillon:traduction') ?? 'null')).toEqual({ texte: 'ẹ̀ ọ̀ ṣe' });
      vi.useRealTimers();
      // Node reports unhandled rejections once microtasks have drained, so a real timer turn must
      // pass first; with fake timers still on, this wait would hang.
      await new Promise((r) => setTimeout(r, 0));
      expect(rejets).toEqual([]);
    } finally {
      process.off('unhandledRejection', surRejet);
    }
  });

  it('une écriture refusée ne revient pas après une valeur plus récente, ni après un effacement', async () => {
    const coffre = new CoffrePlein();
    const brouillons = new Brouillons(coffre);
    brouillons.ecrire('texte_libre', { texte: 'ancien' });
    const echec = brouillons.ecrireMaintenant();
    // 'ancien' has already left the waiting map, but its rejection has not arrived. When it does,
    // 'récent' is waiting there, so `ranger` does not restore the old value.
    brouillons.ecrire('texte_libre', { texte: 'récent' });
    await expect(echec).rejects.toThrow('Quota');
    coffre.plein = false;
    await brouillons.ecrireMaintenant();
    expect(coffre.valeurs.get('brouillon:texte_libre')).toBe(JSON.stringify({ texte: 'récent' }));

    coffre.plein = true;
    brouillons.ecrire('traduction', { texte: 'à oublier' });
    const refus = brouillons.ecrireMaintenant();
    // The counter goes from 0 to 1 before `effacer` first awaits, so the failed write, which
    // captured 0, does not return to the queue.
    await brouillons.effacer();
    await expect(refus).rejects.toThrow('Quota');
    coffre.plein = false;
    await brouillons.ecrireMaintenant();
    expect([...coffre.valeurs.keys()]).toEqual([]);
  });
});
