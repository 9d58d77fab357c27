// Fichiers WAV fabriqués en mémoire pour les tests : sons synthétiques et variantes cassées.

export interface Bloc {
  id: string;
  corps: Buffer;
}

export interface OptionsWav {
  frequence?: number;
  canaux?: number;
  bits?: number;
  /** 'extensible' : WAVE_FORMAT_EXTENSIBLE ; sinon le code de format (1 = PCM, 3 = flottant…). */
  codage?: number | 'extensible';
  /** Sous-format d'un fichier extensible (PCM par défaut). */
  sousFormatPcm?: boolean;
  avantFmt?: Bloc[];
  apresFmt?: Bloc[];
  apresDonnees?: Bloc[];
}

const GUID_PCM = Buffer.from([
  0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
]);

function bloc({ id, corps }: Bloc): Buffer {
  const entete = Buffer.alloc(8);
  entete.write(id, 0, 'ascii');
  entete.writeUInt32LE(corps.length, 4);
  return Buffer.concat([entete, corps, corps.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function blocFormat(o: Required<Pick<OptionsWav, 'frequence' | 'canaux' | 'bits' | 'codage'>>, pcm: boolean) {
  const extensible = o.codage === 'extensible';
  const corps = Buffer.alloc(extensible ? 40 : 16);
  const alignement = (o.canaux * o.bits) / 8;
  corps.writeUInt16LE(extensible ? 0xfffe : (o.codage as number), 0);
  corps.writeUInt16LE(o.canaux, 2);
  corps.writeUInt32LE(o.frequence, 4);
  corps.writeUInt32LE(o.frequence * alignement, 8);
  corps.writeUInt16LE(alignement, 12);
  corps.writeUInt16LE(o.bits, 14);
  if (extensible) {
    corps.writeUInt16LE(22, 16);
    corps.writeUInt16LE(o.bits, 18);
    corps.writeUInt32LE(4, 20);
    (pcm ? GUID_PCM : Buffer.alloc(16, 7)).copy(corps, 24);
  }
  return { id: 'fmt ', corps };
}

/** Un fichier WAV cohérent autour d'octets d'échantillons déjà codés. */
export function wavBrut(donnees: Buffer, options: OptionsWav = {}): Buffer {
  const o = { frequence: 16000, canaux: 1, bits: 16, codage: 1 as number | 'extensible', ...options };
  const corps = Buffer.concat([
    ...(o.avantFmt ?? []).map(bloc),
    bloc(blocFormat(o, o.sousFormatPcm ?? true)),
    ...(o.apresFmt ?? []).map(bloc),
    bloc({ id: 'data', corps: donnees }),
    ...(o.apresDonnees ?? []).map(bloc),
  ]);
  const entete = Buffer.alloc(12);
  entete.write('RIFF', 0, 'ascii');
  entete.writeUInt32LE(corps.length + 4, 4);
  entete.write('WAVE', 8, 'ascii');
  return Buffer.concat([entete, corps]);
}

/** Un WAV PCM 16 bits mono à partir d'échantillons. */
export function wav(echantillons: Int16Array, frequence = 16000, options: OptionsWav = {}): Buffer {
  const donnees = Buffer.alloc(echantillons.length * 2);
  echantillons.forEach((x, i) => {
    donnees.writeInt16LE(x, i * 2);
  });
  return wavBrut(donnees, { ...options, frequence });
}

const amplitude = (dbfs: number) => 32768 * 10 ** (dbfs / 20);

/**
 * Un son qui ressemble à de la parole : une voyelle (fondamentale et harmoniques) hachée en syllabes
 * de 200 ms séparées de 100 ms de silence, après une demi-seconde de silence comme dans l'application.
 */
export function parole(duree: number, frequence = 16000, crete = -6): Int16Array {
  const sortie = new Int16Array(Math.round(duree * frequence));
  const a = amplitude(crete) / 1.75;
  for (let i = 0; i < sortie.length; i++) {
    const t = i / frequence;
    if (t < 0.5 || (t - 0.5) % 0.3 > 0.2) continue;
    const enveloppe = Math.sin((Math.PI * ((t - 0.5) % 0.3)) / 0.2);
    const voyelle =
      Math.sin(2 * Math.PI * 140 * t) +
      0.5 * Math.sin(4 * Math.PI * 140 * t) +
      0.25 * Math.sin(6 * Math.PI * 140 * t);
    sortie[i] = Math.round(a * enveloppe * voyelle);
  }
  return sortie;
}

/** Un sinus continu, de niveau de crête donné en dBFS. */
export function sinus(duree: number, frequence = 16000, hz = 440, crete = -6): Int16Array {
  const sortie = new Int16Array(Math.round(duree * frequence));
  const a = Math.min(32767, amplitude(crete));
  for (let i = 0; i < sortie.length; i++)
    sortie[i] = Math.round(a * Math.sin((2 * Math.PI * hz * i) / frequence));
  return sortie;
}

/** Un souffle très faible : de l'ordre de −70 dBFS, un micro ouvert dans une pièce calme. */
export function silence(duree: number, frequence = 16000): Int16Array {
  const sortie = new Int16Array(Math.round(duree * frequence));
  let graine = 1;
  for (let i = 0; i < sortie.length; i++) {
    graine = (graine * 1103515245 + 12345) % 2147483648;
    sortie[i] = Math.round(((graine / 2147483648) * 2 - 1) * 12);
  }
  return sortie;
}

/** Un signal carré en butée : l'écrêtage le plus franc. */
export function carre(duree: number, frequence = 16000, hz = 200): Int16Array {
  const sortie = new Int16Array(Math.round(duree * frequence));
  const demiPeriode = frequence / hz / 2;
  for (let i = 0; i < sortie.length; i++) sortie[i] = Math.floor(i / demiPeriode) % 2 === 0 ? 32767 : -32768;
  return sortie;
}

/** Un sinus poussé au double de la pleine échelle puis écrêté, comme un micro saturé. */
export function sinusEcrete(duree: number, frequence = 16000, hz = 220): Int16Array {
  const sortie = new Int16Array(Math.round(duree * frequence));
  for (let i = 0; i < sortie.length; i++) {
    const x = 2 * 32767 * Math.sin((2 * Math.PI * hz * i) / frequence);
    sortie[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return sortie;
}
