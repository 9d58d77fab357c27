/*
 * Checks the strict WAV reader on generated sounds, both as whole files through verifierWav and
 * piece by piece through AnalyseurWav. Two tables, accepted files with their duration and refused
 * files with their motif, feed both paths, so a case added there is tested twice. enFlux plays an
 * upload under BORNES_ENVOI and returns the bytes it would write. A last table holds malformed
 * files that the analyser must refuse without knowing the mode.
 */
import { describe, expect, it } from 'vitest';
import { BORNES_ENVOI } from './envoi.ts';
import { sinus, wav, wavBrut } from './fabrique_wav.ts';
import { exigencesAudio } from './regles.ts';
import {
  AnalyseurWav,
  echantillons,
  enteteCanonique,
  exigerMode,
  type MotifWav,
  verifierWav,
} from './wav.ts';

const lu = exigencesAudio('asr', 'lu');
const spontane = exigencesAudio('asr', 'spontane');
const studio = exigencesAudio('tts', 'lu');

const ton = (duree: number, frequence = 16000) => wav(sinus(duree, frequence), frequence);
const liste = (corps: string) => ({ id: 'LIST', corps: Buffer.from(corps) });

/** La position de l'en-tête d'un bloc (son identifiant) dans le fichier. */
function position(fichier: Buffer, id: string): number {
  // Blocks start after the 12 bytes of RIFF, size and WAVE. Each step adds 8 header bytes, the
  // body and a padding byte if the size is odd: a 7-byte LIST advances by 16. If the id is absent,
  // readUInt32LE throws past the end, which stops the loop.
  let pos = 12;
  while (fichier.toString('ascii', pos, pos + 4) !== id) {
    const taille = fichier.readUInt32LE(pos + 4);
    pos += 8 + taille + (taille % 2);
  }
  return pos;
}

function modifie(fichier: Buffer, changer: (b: Buffer) => void): Buffer {
  // Works on a copy, since normal is shared by many cases and a change in place would leak into
  // the others.
  const copie = Buffer.from(fichier);
  changer(copie);
  return copie;
}

describe('verifierWav', () => {
  const bons: [string, Buffer, typeof lu, number][] = [
    ['lecture de 2 s à 16 kHz', ton(2), lu, 2],
    ['exactement 1 s', ton(1), lu, 1],
    ['le maximum de la lecture plus une seconde', ton(21), lu, 21],
    ['parole spontanée de 4 min', ton(241), spontane, 241],
    ['studio à 48 kHz', ton(3, 48000), studio, 3],
    [
      'blocs LIST avant et après fmt, et après les données (taille impaire)',
      wav(sinus(2), 16000, {
        avantFmt: [liste('INFOabc')],
        apresFmt: [liste('ISFT')],
        apresDonnees: [liste('x')],
      }),
      lu,
      2,
    ],
    ['WAVE_FORMAT_EXTENSIBLE en PCM', wav(sinus(2, 48000), 48000, { codage: 'extensible' }), studio, 2],
    [
      'octet de bourrage final non compté dans RIFF',
      modifie(wav(sinus(2), 16000, { apresDonnees: [liste('abc')] }), (b) =>
        b.writeUInt32LE(b.readUInt32LE(4) - 1, 4),
      ),
      lu,
      2,
    ],
  ];

  // toBeCloseTo with 3 digits allows a gap below 0.0005 s. The 21 s reading passes because the
  // limit is 20 + 1 and only a longer duration is refused.
  it.each(bons)('accepte : %s', (_nom, fichier, exigences, duree) => {
    expect(verifierWav(fichier, exigences).duree).toBeCloseTo(duree, 3);
  });

  const normal = ton(2);
  const donnees = position(normal, 'data');
  const format = position(normal, 'fmt ');
  // The first failing check decides the motif: the bits are tested before the channels, and an
  // empty data block gives vide without reaching the trop_court test of exigerMode.
  const mauvais: [string, Buffer, typeof lu, MotifWav][] = [
    ['un fichier vide', Buffer.alloc(0), lu, 'pas_wav'],
    ['un texte', Buffer.from('bonjour, ceci n’est pas un son'), lu, 'pas_wav'],
    ['un en-tête RIFF d’un autre type', modifie(normal, (b) => b.write('AVI ', 8, 'ascii')), lu, 'pas_wav'],
    ['un en-tête coupé', normal.subarray(0, 30), lu, 'tronque'],
    ['un fichier coupé dans les données', normal.subarray(0, normal.length - 100), lu, 'tronque'],
    [
      'une taille RIFF trop petite',
      modifie(normal, (b) => b.writeUInt32LE(b.readUInt32LE(4) - 10, 4)),
      lu,
      'incoherent',
    ],
    ['des octets en trop après RIFF', Buffer.concat([normal, Buffer.alloc(6)]), lu, 'incoherent'],
    [
      'une taille de données plus grande que le fichier',
      modifie(normal, (b) => b.writeUInt32LE(b.readUInt32LE(donnees + 4) + 200, donnees + 4)),
      lu,
      'incoherent',
    ],
    [
      'un débit d’octets faux',
      modifie(normal, (b) => b.writeUInt32LE(12345, format + 8 + 8)),
      lu,
      'incoherent',
    ],
    ['des données avant le format', wavDonneesAvantFormat(), lu, 'incoherent'],
    ['des données vides', wavBrut(Buffer.alloc(0)), lu, 'vide'],
    ['un nombre impair d’octets de données', wavBrut(Buffer.alloc(32001)), lu, 'incoherent'],
    ['du stéréo', wavBrut(Buffer.alloc(128000), { canaux: 2 }), lu, 'mono'],
    ['du 8 bits', wavBrut(Buffer.alloc(32000), { bits: 8 }), lu, 'format'],
    ['du flottant 32 bits', wavBrut(Buffer.alloc(128000), { bits: 32, codage: 3 }), lu, 'format'],
    [
      'un extensible qui n’est pas du PCM',
      wav(sinus(2), 16000, { codage: 'extensible', sousFormatPcm: false }),
      lu,
      'format',
    ],
    ['du 44,1 kHz', ton(2, 44100), lu, 'frequence'],
    ['du 16 kHz en studio', ton(2), studio, 'frequence'],
    ['du 48 kHz hors studio', ton(2, 48000), lu, 'frequence'],
    ['0,9 s', ton(0.9), lu, 'trop_court'],
    ['une lecture de 21,1 s', ton(21.1), lu, 'trop_long'],
    ['une parole spontanée de 242 s', ton(242), spontane, 'trop_long'],
    ['un studio de 21,5 s', ton(21.5, 48000), studio, 'trop_long'],
  ];

  it.each(mauvais)('refuse %s', (_nom, fichier, exigences, motif) => {
    expect(() => verifierWav(fichier, exigences)).toThrow(expect.objectContaining({ motif }));
  });

  // La même table, lue comme un envoi : par morceaux de toutes tailles, bornée, en fichier canonique.
  describe.each([1, 3, 7, 4096])('au fil de l’eau, par morceaux de %i octets', (taille) => {
    it.each(bons)('accepte : %s', (_nom, fichier, exigences, duree) => {
      const { wav: lu, sortie } = enFlux(fichier, taille);
      expect(exigerMode(lu, exigences).duree).toBeCloseTo(duree, 3);
      // The samples are cut from the source at the position the analyser reports, so a wrong
      // debutDonnees fails here too. With LIST blocks before the data, it lies beyond 44.
      const attendu = Buffer.concat([
        enteteCanonique(lu.frequence, lu.tailleDonnees),
        fichier.subarray(lu.debutDonnees, lu.debutDonnees + lu.tailleDonnees),
      ]);
      expect(sortie.equals(attendu)).toBe(true);
    });

    it.each(mauvais)('refuse %s', (_nom, fichier, exigences, motif) => {
      // enFlux runs inside the closure because the refusal can come from pousser, terminer or
      // exigerMode; 0,9 s passes the analyser, which has no minimum, and is refused by exigerMode.
      expect(() => exigerMode(enFlux(fichier, taille).wav, exigences)).toThrow(
        expect.objectContaining({ motif }),
      );
    });
  });

  it('donne des messages qui disent quoi faire', () => {
    expect(() => verifierWav(ton(2, 44100), lu)).toThrow(
      'Fréquence d’échantillonnage incorrecte : 16000 Hz attendus, 44100 Hz reçus.',
    );
    // The message gives the limit of the mode without the margin: 240 is at least 120 and a
    // multiple of 60, hence 4 minutes, while 20 stays in seconds.
    expect(() => verifierWav(ton(242), spontane)).toThrow('Enregistrement trop long : 4 minutes au plus.');
    expect(() => verifierWav(ton(22), lu)).toThrow('Enregistrement trop long : 20 secondes au plus.');
    expect(() => verifierWav(wavBrut(Buffer.alloc(128000), { canaux: 2 }), lu)).toThrow(
      'L’enregistrement doit être en mono (un seul canal).',
    );
  });

  it('lit les échantillons signés, même depuis un tampon décalé', () => {
    const source = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    // The extra byte puts the samples at an odd offset, where an Int16Array laid directly over the
    // buffer would throw; echantillons goes through a DataView. The 16000 samples make exactly 1
    // s, the shortest duration accepted.
    const fichier = Buffer.concat([
      Buffer.alloc(1),
      wav(Int16Array.from({ length: 16000 }, (_, i) => source[i % 6])),
    ]);
    const decale = fichier.subarray(1);
    const lu16 = echantillons(decale, verifierWav(decale, lu));
    expect([...lu16.subarray(0, 6)]).toEqual([...source]);
  });
});

/** Passe un fichier dans l'analyse d'envoi, morceau par morceau ; rend ce qu'elle écrirait. */
function enFlux(fichier: Buffer, taille: number) {
  const analyseur = new AnalyseurWav(BORNES_ENVOI);
  const sortie: Uint8Array[] = [];
  // Les longs fichiers en 20 000 morceaux au plus : assez pour couper chaque en-tête, sans lenteur.
  taille = Math.max(taille, Math.ceil(fichier.length / 20_000));
  // An empty file gives no piece at all, and terminer then answers pas_wav. With the cap above, a
  // 2 s file at 16 kHz (64,044 bytes) goes by pieces of 4 even when 1 is asked, since 64,044 /
  // 20,000 rounds up to 4.
  for (let pos = 0; pos < fichier.length; pos += taille) {
    sortie.push(...analyseur.pousser(fichier.subarray(pos, pos + taille)));
  }
  return { wav: analyseur.terminer(), sortie: Buffer.concat(sortie) };
}

describe('fichiers mal formés, à l’envoi', () => {
  const normal = ton(2);
  const taillesDonnees = (fichier: Buffer, n: number) =>
    modifie(fichier, (b) => b.writeUInt32LE(n, position(b, 'data') + 4));
  // Data of 0xffff0000 bytes fit in a RIFF of 0xffffffff, so the sizes agree, but 4,294,901,760 /
  // 32,000 is about 134,216 s, hence trop_long from the header alone. The 9000 empty LIST blocks
  // still count 8 header bytes each, 72,000 in all, hence annexes.
  const cas: [string, Buffer, MotifWav][] = [
    ['des données annoncées au-delà de RIFF', taillesDonnees(normal, 0xffffffff), 'incoherent'],
    [
      'des données et un RIFF annoncés de 4 Go',
      modifie(taillesDonnees(normal, 0xffff0000), (b) => b.writeUInt32LE(0xffffffff, 4)),
      'trop_long',
    ],
    ['un RIFF annoncé de 4 Go', modifie(normal, (b) => b.writeUInt32LE(0xffffffff, 4)), 'tronque'],
    ['un bloc JUNK de 30 Mo annoncé', wavAvecBloc('JUNK', 30 * 1024 * 1024), 'annexes'],
    [
      'beaucoup de petits blocs',
      wav(sinus(2), 16000, { avantFmt: Array.from({ length: 9000 }, () => liste('')) }),
      'annexes',
    ],
    [
      'un bloc fmt de 1000 octets',
      wavBrut(Buffer.alloc(32000), { avantFmt: [{ id: 'fmt ', corps: Buffer.alloc(1000) }] }),
      'incoherent',
    ],
    [
      'deux blocs fmt',
      wav(sinus(2), 16000, { apresFmt: [{ id: 'fmt ', corps: normal.subarray(20, 36) }] }),
      'incoherent',
    ],
    [
      'deux blocs data',
      wav(sinus(2), 16000, { apresDonnees: [{ id: 'data', corps: Buffer.alloc(2) }] }),
      'incoherent',
    ],
    ['un bloc qui déborde de RIFF', modifie(normal, (b) => b.writeUInt32LE(36, 4)), 'incoherent'],
    [
      'un RIFF plus court que son en-tête',
      modifie(normal.subarray(0, 12), (b) => b.writeUInt32LE(0, 4)),
      'incoherent',
    ],
    ['rien que l’en-tête RIFF', normal.subarray(0, 12), 'tronque'],
    ['11 octets', normal.subarray(0, 11), 'pas_wav'],
    ['du 8 kHz', ton(2, 8000), 'frequence'],
    [
      'deux octets après le bourrage',
      Buffer.concat([wav(sinus(2), 16000, { apresDonnees: [liste('x')] }), Buffer.alloc(2)]),
      'incoherent',
    ],
  ];
  it.each(cas)('refuse %s', (_nom, fichier, motif) => {
    // exigerMode is not called here, so the motif must come from the analyser itself. At 65536, a
    // plain 2 s file arrives in one piece.
    for (const taille of [1, 5, 65536]) {
      expect(() => enFlux(fichier, taille)).toThrow(expect.objectContaining({ motif }));
    }
  });
});

/** Un WAV dont l'en-tête annonce un bloc de `taille` octets, sans qu'ils suivent : l'en-tête suffit. */
function wavAvecBloc(id: string, taille: number): Buffer {
  const normal = ton(2);
  const entete = Buffer.alloc(8);
  entete.write(id, 0, 'ascii');
  entete.writeUInt32LE(taille, 4);
  const fichier = Buffer.concat([normal.subarray(0, 12), entete, normal.subarray(12)]);
  // The RIFF size counts the announced block; otherwise the block would overrun RIFF and be
  // refused as incoherent before the annexes limit is tested. For 30 MiB: 64,052 - 8 + 31,457,280
  // = 31,521,324.
  fichier.writeUInt32LE(fichier.length - 8 + taille, 4);
  return fichier;
}

function wavDonneesAvantFormat(): Buffer {
  const normal = ton(2);
  // The fmt block takes 8 + 16 bytes. Swapping it with the data keeps the total length, so the
  // RIFF size stays right and only the order is wrong.
  const format = normal.subarray(12, 12 + 8 + 16);
  const donnees = normal.subarray(12 + 8 + 16);
  return Buffer.concat([normal.subarray(0, 12), donnees, format]);
}
