/*
 * Checks the WAV header builder, the conversion of float samples to 16 bits and the assembly of a
 * whole file against exact integers and bytes. Header and assembly cases share one small decoder
 * that turns the first 44 bytes back into named fields, so a wrong offset or byte order shows as a
 * field mismatch. Assembled files are read back through their Blob, with the samples compared from
 * byte 44 on.
 */
import { assemblerWav, enteteWav, versInt16 } from './wav';

function lireEntete(octets: Uint8Array) {
  // The offset and length are passed on so that a view inside a larger buffer is read from its own
  // first byte.
  const vue = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
  const texte = (debut: number) => String.fromCharCode(...octets.subarray(debut, debut + 4));
  return {
    riff: texte(0),
    tailleRiff: vue.getUint32(4, true),
    wave: texte(8),
    fmt: texte(12),
    tailleFmt: vue.getUint32(16, true),
    format: vue.getUint16(20, true),
    canaux: vue.getUint16(22, true),
    frequence: vue.getUint32(24, true),
    octetsParSeconde: vue.getUint32(28, true),
    alignement: vue.getUint16(32, true),
    bits: vue.getUint16(34, true),
    data: texte(36),
    tailleDonnees: vue.getUint32(40, true),
  };
}

describe('enteteWav', () => {
  // Last row traced: 1234567 samples × 2 bytes give 2469134 data bytes, the RIFF size adds the 36
  // header bytes that follow its own field, and 48000 × 2 gives 96000 bytes per second.
  it.each([
    { n: 0, frequence: 16000, tailleRiff: 36, tailleDonnees: 0, octetsParSeconde: 32000 },
    { n: 16000, frequence: 16000, tailleRiff: 32036, tailleDonnees: 32000, octetsParSeconde: 32000 },
    { n: 0, frequence: 48000, tailleRiff: 36, tailleDonnees: 0, octetsParSeconde: 96000 },
    { n: 1234567, frequence: 48000, tailleRiff: 2469170, tailleDonnees: 2469134, octetsParSeconde: 96000 },
  ])('$n échantillons à $frequence Hz', ({ n, frequence, tailleRiff, tailleDonnees, octetsParSeconde }) => {
    const octets = enteteWav(n, frequence);
    expect(octets.length).toBe(44);
    expect(lireEntete(octets)).toEqual({
      riff: 'RIFF',
      tailleRiff,
      wave: 'WAVE',
      fmt: 'fmt ',
      tailleFmt: 16,
      format: 1,
      canaux: 1,
      frequence,
      octetsParSeconde,
      alignement: 2,
      bits: 16,
      data: 'data',
      tailleDonnees,
    });
  });

  // 2 ** 31 is a whole number, but at two bytes per sample it needs 2 ** 32 bytes, one more than a
  // 32-bit size field can hold.
  it.each([-1, 1.5, Number.NaN, 2 ** 31])('refuse un nombre d’échantillons impossible (%s)', (n) => {
    expect(() => enteteWav(n, 16000)).toThrow(RangeError);
  });
});

describe('versInt16', () => {
  // Negatives scale by 32768 and positives by 32767, so the near-zero rows divide by the matching
  // factor: 0.6 / 32767 scales back to 0.6 and rounds to 1, while 0.4 falls to 0.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-7, -32768],
    [0.5, 16384], // 16383,5 arrondi au plus proche, loin de zéro
    [-0.5, -16384],
    [1 / 32767, 1],
    [0.4 / 32767, 0],
    [0.6 / 32767, 1],
    [-0.6 / 32768, -1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
  ])('%s → %s', (entree, attendu) => {
    expect(versInt16(new Float32Array([entree]))[0]).toBe(attendu);
  });
});

describe('assemblerWav', () => {
  it('écrit l’en-tête puis les morceaux à la suite, en petit-boutiste', async () => {
    // The empty piece in the middle must add nothing: three samples make 6 data bytes, hence a
    // RIFF size of 36 + 6 = 42.
    const blob = assemblerWav([new Int16Array([1, -2]), new Int16Array([]), new Int16Array([0x1234])], 48000);
    const octets = new Uint8Array(await blob.arrayBuffer());
    expect(blob.type).toBe('audio/wav');
    expect(octets.length).toBe(44 + 6);
    expect(lireEntete(octets)).toMatchObject({ frequence: 48000, tailleDonnees: 6, tailleRiff: 42 });
    expect([...octets.subarray(44)]).toEqual([0x01, 0x00, 0xfe, 0xff, 0x34, 0x12]);
  });

  it('ne prend que la vue d’un morceau, pas tout son tampon', async () => {
    // The one-sample view shares an 8-byte buffer and starts at byte 4; copying the whole buffer
    // would also write the nines.
    const tampon = new Int16Array([9, 9, 7, 9]);
    const blob = assemblerWav([tampon.subarray(2, 3)], 16000);
    const octets = new Uint8Array(await blob.arrayBuffer());
    expect([...octets.subarray(44)]).toEqual([7, 0]);
  });
});
