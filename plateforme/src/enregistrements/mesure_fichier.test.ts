/*
 * Checks that measuring a WAV file read as a stream gives the same result as measuring its bytes
 * in memory, directly and through the worker thread. `ecrire` puts the bytes in a temporary
 * directory and computes the expected measure from the buffer itself, so both paths start from
 * identical content. The directory is created before the tests and removed after them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carre, parole, wav } from './fabrique_wav.ts';
import { FilQc } from './fil_qc.ts';
import { mesurerFichier } from './mesure_fichier.ts';
import { mesurerQualite } from './qualite.ts';
import { echantillons, lireWav } from './wav.ts';

let dossier: string;
beforeAll(async () => {
  dossier = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-mesure-'));
});
afterAll(async () => {
  await fs.rm(dossier, { recursive: true, force: true });
});

async function ecrire(nom: string, octets: Buffer) {
  const chemin = path.join(dossier, nom);
  await fs.writeFile(chemin, octets);
  return {
    chemin,
    attendu: mesurerQualite(echantillons(octets, lireWav(octets)), lireWav(octets).frequence),
  };
}

describe('la mesure en flux', () => {
  // Des morceaux de 64 Kio : 5 s à 48 kHz en font plusieurs, et les paliers de saturation en chevauchent.
  it.each([
    ['une parole', () => wav(parole(3))],
    ['un son saturé en 48 kHz', () => wav(carre(5, 48000), 48000)],
    [
      'un bloc impair avant les données',
      () => wav(parole(1), 16000, { apresFmt: [{ id: 'LIST', corps: Buffer.alloc(33, 1) }] }),
    ],
  ])('%s : la même mesure que le fichier en mémoire', async (_nom, fabriquer) => {
    const { chemin, attendu } = await ecrire('a.wav', fabriquer());
    expect(await mesurerFichier(chemin)).toEqual(attendu);
  });

  it.each([
    ['absent', null, /ENOENT/],
    ['pas un WAV', Buffer.from('bonjour, je ne suis pas un son'), /pas un WAV/],
    ['tronqué', wav(parole(2)).subarray(0, 1000), /tronqué/],
  ])('un fichier %s échoue (la tâche sera retentée)', async (nom, octets, message) => {
    const chemin = path.join(dossier, `${nom}.wav`);
    // With `null` nothing is written, so opening the path gives ENOENT. The truncated case keeps
    // 1000 bytes of a file whose header announces 64000 bytes of samples (2 s × 16000 × 2).
    if (octets) await fs.writeFile(chemin, octets);
    await expect(mesurerFichier(chemin)).rejects.toThrow(message);
  });
});

describe('le fil de contrôle qualité', () => {
  it('mesure hors de la boucle d’événements, et survit à un fichier fautif', async () => {
    const { chemin, attendu } = await ecrire('b.wav', wav(parole(3)));
    const fil = new FilQc();
    try {
      // The failure comes back as a message carrying its `id`, so the thread stays up and serves
      // the next two requests, sent together and told apart by their own ids.
      await expect(fil.mesurer(path.join(dossier, 'absent.wav'))).rejects.toThrow(/ENOENT/);
      const [a, b] = await Promise.all([fil.mesurer(chemin), fil.mesurer(chemin)]);
      expect([a, b]).toEqual([attendu, attendu]);
    } finally {
      await fil.fermer();
    }
  });
});
