/*
 * Feeds synthetic signals through DecoupeurCapture and checks the windows that come out: length,
 * 16-bit values, levels and resampling. Signals go in as small blocks, so the state kept between
 * two calls of ajouter is exercised too. Samples that do not fill a window stay inside until vider
 * is called.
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
  for (let i = 0; i < signal.length; i += 128)
    fenetres.push(...decoupeur.ajouter(signal.subarray(i, i + 128)));
  return fenetres;
}

describe('DecoupeurCapture', () => {
  it('découpe en fenêtres de 100 ms de temps audio, à cheval sur les blocs de 128', () => {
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
    // 4800 samples hold 100 whole periods of 48, so the RMS is 1/√2, or -3.01 dBFS, and sample 12
    // reaches the peak. Each signal here fills exactly one window, so the next one starts with its
    // sum and peak at zero.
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
    expect(Math.abs(total - 48000)).toBeLessThanOrEqual(1);
    // Un sinus de 100 Hz reste un sinus de 100 Hz : une période = 160 échantillons à 16 kHz.
    const sortie = fenetres[3].echantillons;
    // Window 3 starts at output sample 3 × 1600 = 4800, which is 30 whole periods of 160. The
    // tolerance of 60 steps leaves room for linear interpolation and rounding.
    for (let i = 0; i < 400; i++) {
      const attendu = 0.5 * Math.sin((2 * Math.PI * (4800 + i)) / 160) * 32767;
      expect(Math.abs(sortie[i] - attendu)).toBeLessThan(60);
    }
  });

  it('rééchantillonne 48 kHz → 16 kHz en gardant un échantillon sur trois', () => {
    const d = new DecoupeurCapture(48000, 16000, 10);
    const rampe = Float32Array.from({ length: 960 }, (_, i) => i / 32767);
    const [premiere] = capturer(d, rampe);
    // The step is 48000 / 16000 = 3, so positions stay whole and nothing is interpolated. The
    // first block ends with the position at 129, stored as 2 past its last sample (127), and the
    // next block resumes at sample 129.
    expect(Array.from(premiere.echantillons.subarray(0, 5))).toEqual([0, 3, 6, 9, 12]);
    expect(premiere.echantillons.length).toBe(160);
  });

  it('change la durée des fenêtres à la fenêtre suivante', () => {
    const d = new DecoupeurCapture(16000, 16000);
    d.fixerFenetre(50);
    const fenetres = capturer(d, new Float32Array(3200));
    // The constructor already allocated a 1600-sample buffer, so the 50 ms length (800 samples)
    // only starts with the second window.
    expect(fenetres.map((f) => f.echantillons.length)).toEqual([1600, 800, 800]);
  });
});
