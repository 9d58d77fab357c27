/*
 * Feeds synthetic signals (constants, pure tones, silence) to the capture splitter in
 * audio-thread-sized blocks and checks what comes out. Windows are returned as they fill, and the
 * unfinished one only comes from `vider()`, so duration checks add both. The second suite joins
 * these pieces back into one signal and compares its level with the input tone's, which shows what
 * the resampling filter cuts and what it lets through.
 */
import { DBFS_MIN, DecoupeurCapture, type FenetreCapture } from './capture';

function sinus(n: number, periodeEchantillons: number, amplitude = 0.5) {
  return Float32Array.from(
    { length: n },
    (_, i) => amplitude * Math.sin((2 * Math.PI * i) / periodeEchantillons),
  );
}

/** Passe le signal par blocs de 128 échantillons, comme le fil audio. */
function capturer(decoupeur: DecoupeurCapture, signal: Float32Array): FenetreCapture[] {
  const fenetres: FenetreCapture[] = [];
  // `subarray` stops at the end of the signal, so the last block may be shorter: 16,700 samples
  // give 130 full blocks, then 60 samples.
  for (let i = 0; i < signal.length; i += 128)
    fenetres.push(...decoupeur.ajouter(signal.subarray(i, i + 128)));
  return fenetres;
}

describe('DecoupeurCapture', () => {
  it('découpe en fenêtres de 100 ms de temps audio, à cheval sur les blocs de 128', () => {
    // Equal rates bypass the resampler, so counts are exact: 16,700 = 10 × 1600 + 700 left for
    // `vider()`.
    const d = new DecoupeurCapture(16000, 16000);
    const fenetres = capturer(d, new Float32Array(16000 + 700).fill(0.25));
    expect(fenetres.map((f) => f.echantillons.length)).toEqual(Array(10).fill(1600));
    expect(fenetres[0].echantillons[0]).toBe(8192);
    const reste = d.vider();
    expect(reste?.echantillons.length).toBe(700);
    expect(d.vider()).toBeNull();
  });

  it('mesure le niveau efficace et la crête en dBFS', () => {
    const d = new DecoupeurCapture(48000, 48000);
    // 4800 samples fill exactly one 100 ms window at 48 kHz, so each signal below is measured
    // alone, with sums and peak reset in between.
    const [pleine] = capturer(d, sinus(4800, 48, 1));
    expect(pleine.dbfs).toBeCloseTo(-3.01, 1);
    expect(pleine.creteDbfs).toBeCloseTo(0, 2);
    const [moitie] = capturer(d, new Float32Array(4800).fill(-0.5));
    expect(moitie.dbfs).toBeCloseTo(-6.02, 1);
    const [silence] = capturer(d, new Float32Array(4800));
    expect(silence.dbfs).toBe(DBFS_MIN);
    expect(silence.creteDbfs).toBe(DBFS_MIN);
  });

  it('rééchantillonne sans perdre ni ajouter de durée (44,1 kHz → 16 kHz)', () => {
    const d = new DecoupeurCapture(44100, 16000);
    const fenetres = capturer(d, sinus(44100 * 3, 441));
    const reste = d.vider();
    const total = fenetres.reduce((n, f) => n + f.echantillons.length, 0) + (reste?.echantillons.length ?? 0);
    // 132,300 inputs at a step of 2.75625 end exactly on output 48,000; floating-point rounding
    // may tip that one either way.
    expect(Math.abs(total - 48000)).toBeLessThanOrEqual(1);
    // Un sinus de 100 Hz reste un sinus de 100 Hz : une période = 160 échantillons à 16 kHz.
    const sortie = fenetres[3].echantillons;
    for (let i = 0; i < 400; i++) {
      // Window 3 starts at output 3 × 1600 = 4800, a whole number of periods; the centred kernel
      // adds no delay, so the phase must match too.
      const attendu = 0.5 * Math.sin((2 * Math.PI * (4800 + i)) / 160) * 32767;
      expect(Math.abs(sortie[i] - attendu)).toBeLessThan(60);
    }
  });

  it('la fin de l’enregistrement rééchantillonné arrive à l’arrêt, dans la dernière fenêtre', () => {
    // 10 ms windows hold 160 samples. The kernel reaches 121 inputs ahead, so 1560 outputs are
    // ready before the stop; `vider()` adds the last 40 to the 120 already buffered.
    const d = new DecoupeurCapture(48000, 16000, 10);
    const fenetres = capturer(d, new Float32Array(4800).fill(0.25));
    const reste = d.vider();
    const total = fenetres.reduce((n, f) => n + f.echantillons.length, 0) + (reste?.echantillons.length ?? 0);
    expect(total).toBe(1600);
    // Un niveau constant le reste (le filtre ne fait ni gain ni perte), sauf tout au bout où arrivent les zéros.
    expect(Math.abs(fenetres[2].echantillons[50] - 8192)).toBeLessThanOrEqual(2);
    expect(d.vider()).toBeNull();
  });
  it('change la durée des fenêtres à la fenêtre suivante', () => {
    const d = new DecoupeurCapture(16000, 16000);
    // The current 1600-sample buffer is already allocated, so the new length only applies from the
    // next one: 1600 + 800 + 800.
    d.fixerFenetre(50);
    const fenetres = capturer(d, new Float32Array(3200));
    expect(fenetres.map((f) => f.echantillons.length)).toEqual([1600, 800, 800]);
  });
});

/** Niveau efficace d'échantillons 16 bits, en dB sous la pleine échelle. */
function niveauDb(echantillons: Int16Array): number {
  let somme = 0;
  for (const v of echantillons) somme += (v / 32768) ** 2;
  // The `||` also catches the NaN of an empty array; silence gives -300 dB instead of -Infinity.
  return 10 * Math.log10(somme / echantillons.length || 1e-30);
}

/** Un son pur à `frequence` Hz, passé par la capture d'une `entree` à une `sortie` : son niveau en sortie. */
function niveauSortie(entree: number, sortie: number, frequence: number): number {
  const d = new DecoupeurCapture(entree, sortie);
  const signal = Float32Array.from(
    { length: entree },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * frequence * i) / entree),
  );
  const fenetres = capturer(d, signal);
  const reste = d.vider();
  const tout = new Int16Array(
    fenetres.reduce((n, f) => n + f.echantillons.length, 0) + (reste?.echantillons.length ?? 0),
  );
  let k = 0;
  // The remainder goes last to keep time order.
  for (const f of [...fenetres, ...(reste ? [reste] : [])]) {
    tout.set(f.echantillons, k);
    k += f.echantillons.length;
  }
  // Sans les bords : le début et la fin d'un son coupé net ne sont pas un son pur.
  return niveauDb(tout.subarray(sortie / 10, tout.length - sortie / 10));
}

describe('rééchantillonnage à bande limitée', () => {
  // 0.5 d'amplitude : -9,03 dB efficaces.
  const ENTREE_DB = 20 * Math.log10(0.5 / Math.SQRT2);

  // Unfiltered, these tones would fold into the voice band at nearly full level: 9 kHz to 7 kHz,
  // 20 kHz to 4 kHz.
  it.each([
    [48000, 16000, 9000],
    [48000, 16000, 12000],
    [48000, 16000, 15000],
    [44100, 16000, 9000],
    [44100, 16000, 12000],
    [44100, 16000, 15000],
    [44100, 16000, 20000],
  ])(
    '%i Hz → %i Hz : un son de %i Hz (au-delà de la moitié de la sortie) sort 60 dB plus bas au moins',
    (entree, sortie, frequence) => {
      expect(niveauSortie(entree, sortie, frequence) - ENTREE_DB).toBeLessThan(-60);
    },
  );

  // The passband ends at 0.4375 × the smaller rate: 7 kHz for 16 kHz, about 19.3 kHz for 44.1 kHz.
  // 6500 and 18,000 Hz sit just below.
  it.each([
    [48000, 16000, 1000],
    [44100, 16000, 3000],
    [44100, 16000, 6500],
    [44100, 48000, 1000],
    [44100, 48000, 18000],
  ])(
    '%i Hz → %i Hz : un son de %i Hz de la bande utile passe tel quel (à 0,1 dB près)',
    (entree, sortie, frequence) => {
      expect(Math.abs(niveauSortie(entree, sortie, frequence) - ENTREE_DB)).toBeLessThan(0.1);
    },
  );
});
