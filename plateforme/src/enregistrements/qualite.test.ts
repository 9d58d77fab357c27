/*
 * Checks the quality control on generated sample arrays and, where espeak-ng is installed, on
 * synthesised speech. Each signal is measured, then the measurement is turned into a rejection
 * reason, with null meaning accepted. A separate test pins the raw figures, since the verdicts
 * alone would not show a small drift in level or voiced duration.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { carre, parole, silence, sinus, sinusEcrete } from './fabrique_wav.ts';
import { MOTIF_SATURATION, MOTIF_SILENCE, mesurerQualite, motifDeRejet } from './qualite.ts';
import { echantillons, lireWav } from './wav.ts';

/**
 * The rate defaults to 16 kHz, so a table row gives a fourth value only when it differs.
 */
const juger = (e: Int16Array, frequence = 16000) => motifDeRejet(mesurerQualite(e, frequence));

/**
 * Runs the command once: if it is missing, execFileSync throws, which becomes false and skips the
 * test.
 */
function espeakDisponible(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('contrôle qualité', () => {
  it.each([
    ['une parole synthétique', parole(3), null],
    ['une parole synthétique à 48 kHz', parole(3, 48000), null, 48000],
    ['une parole faible (crête à −30 dBFS)', parole(3, 16000, -30), null],
    ['un sinus en pleine échelle, qui touche la butée sans l’écraser', sinus(2, 16000, 440, 0), null],
    ['un micro ouvert dans le silence', silence(5), MOTIF_SILENCE],
    ['des zéros', new Int16Array(32000), MOTIF_SILENCE],
    [
      'un bref claquement de 0,1 s dans le silence',
      Int16Array.from([...silence(2), ...sinus(0.1), ...silence(2)]),
      MOTIF_SILENCE,
    ],
    ['un signal carré en butée', carre(2), MOTIF_SATURATION],
    ['un sinus écrêté', sinusEcrete(2), MOTIF_SATURATION],
  ] as [string, Int16Array, string | null, number?][])('%s', (_nom, e, motif, frequence) => {
    expect(juger(e, frequence)).toBe(motif);
  });

  it('mesure le niveau en dBFS et la durée voisée', () => {
    const m = mesurerQualite(sinus(2, 16000, 440, 0), 16000);
    // A full-scale sine has a mean square of one half, and 10 × log10(0.5) ≈ −3.01.
    expect(m.niveauDbfs).toBeCloseTo(-3.01, 1);
    expect(m.dureeVoisee).toBeCloseTo(2, 2);
    // Zero energy has no finite logarithm, so the floor of −120 comes back.
    expect(mesurerQualite(new Int16Array(100), 16000).niveauDbfs).toBe(-120);
  });

  it.skipIf(!espeakDisponible())('laisse passer une phrase d’espeak-ng, même à faible volume', () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-espeak-'));
    try {
      for (const volume of ['100', '30']) {
        const fichier = path.join(dossier, `${volume}.wav`);
        execFileSync('espeak-ng', [
          '-v',
          'fr',
          '-a',
          volume,
          '-w',
          fichier,
          'Je lis une phrase pour le corpus.',
        ]);
        const octets = fs.readFileSync(fichier);
        const wav = lireWav(octets);
        expect(motifDeRejet(mesurerQualite(echantillons(octets, wav), wav.frequence))).toBeNull();
      }
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});
