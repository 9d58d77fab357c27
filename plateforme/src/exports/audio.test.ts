/*
 * Checks copierAudio on real files in a temporary folder: a conforming WAV is copied byte for
 * byte, and each refused case returns its motif and leaves no copy. Every test gets its own racine
 * and DossierExport, opened before it and abandoned after it, and looks for the copy in
 * dossier.temporaire.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parole, wav, wavBrut } from '../enregistrements/fabrique_wav.ts';
import { copierAudio } from './audio.ts';
import { DossierExport } from './dossier.ts';

let racine: string;
let dossier: DossierExport;

beforeEach(async () => {
  racine = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-audio-export-'));
  dossier = await DossierExport.ouvrir(path.join(racine, 'export'));
});
afterEach(async () => {
  // The export is abandoned while its folder still exists; the root that holds the sources is
  // deleted afterwards.
  await dossier.abandonner();
  fs.rmSync(racine, { recursive: true, force: true });
});

const deuxSecondes = () => wav(parole(2));
const ATTENDU = { frequence: 16000, duree: 2 };

function avecOctets(octets: Buffer, modifier: (b: Buffer) => void): Buffer {
  const copie = Buffer.from(octets);
  modifier(copie);
  return copie;
}

describe('copierAudio', () => {
  it('copie octet pour octet un fichier conforme et rend sa durée', async () => {
    const source = path.join(racine, '1.wav');
    fs.writeFileSync(source, deuxSecondes());
    const r = await copierAudio(source, dossier, '1.wav', ATTENDU);
    expect(r).toEqual({ duree: 2 });
    expect(fs.readFileSync(path.join(dossier.temporaire, '1.wav')).equals(fs.readFileSync(source))).toBe(
      true,
    );
  });

  // verifierEntete returns at the first mismatch. Cut to 30000 bytes, the file still announces
  // 64036 in RIFF where 29992 is expected; with the data size set to 1000, RIFF is still right and
  // only the comparison with 64000 fails.
  it.each([
    ['un fichier absent', null, 'fichier absent du stockage'],
    ['un fichier vide', Buffer.alloc(0), 'fichier trop court pour un WAV'],
    [
      'un autre format',
      Buffer.from('ID3\u0003 pas du tout un wav, mais assez long pour un en-tête'),
      'pas un fichier WAV',
    ],
    ['un fichier tronqué', deuxSecondes().subarray(0, 30000), 'taille RIFF différente de celle du fichier'],
    [
      'un bloc LIST qui pourrait porter un nom',
      wavBrut(Buffer.alloc(64000), { apresFmt: [{ id: 'LIST', corps: Buffer.from('INFOIART Ama') }] }),
      'en-tête non canonique (blocs autres que fmt et data)',
    ],
    ['une autre fréquence', wav(parole(2, 48000), 48000), '48000 Hz au lieu de 16000 Hz'],
    ['de la stéréo', wavBrut(Buffer.alloc(128000), { canaux: 2 }), '2 canaux : mono attendu'],
    [
      'des flottants',
      wavBrut(Buffer.alloc(128000), { codage: 3, bits: 32 }),
      'format 3, 32 bits : PCM 16 bits attendu',
    ],
    ['une durée autre que celle de la ligne', wav(parole(2.5)), 'durée de 2.500 s au lieu de 2 s'],
    [
      'une taille de données fausse',
      avecOctets(deuxSecondes(), (b) => b.writeUInt32LE(1000, 40)),
      'taille des données différente de celle du fichier',
    ],
  ])('écarte %s, sans rien copier', async (_cas, octets, motif) => {
    const source = path.join(racine, '2.wav');
    // null means an absent file and writes nothing, while an empty Buffer is truthy and does write
    // a file of 0 bytes.
    if (octets) fs.writeFileSync(source, octets);
    expect(await copierAudio(source, dossier, '2.wav', ATTENDU)).toEqual({ motif });
    // The header is judged before dossier.fichier is called, so a refusal must not leave even an
    // empty file.
    expect(fs.existsSync(path.join(dossier.temporaire, '2.wav'))).toBe(false);
  });
});
