/*
 * Tests playback of remote recordings and local files by Lecteur, with a fake speaker, a fake
 * client and a shared in-memory directory. A remote listen downloads to a path built from a hash
 * of the address, then plays that file; later listens reuse it as long as it still exists. The
 * promise of a listen settles only when playback ends, is stopped, is replaced or fails, so the
 * tests start it, wait for the speaker to be playing, act, and only then await it.
 */
import { HautParleurFaux } from '../appareil/haut_parleur_faux';
import { RepertoireEnMemoire } from '../appareil/temporaire';
import { empreinteAdresse, Lecteur } from './lecteur';

/**
 * A download client that writes straight into the test's directory. It can fail through echec, or
 * be held with retenir until liberer is called; it keeps a single resolver, so only one download
 * can be held at a time.
 */
class ClientFaux {
  readonly telechargements: Array<[string, string]> = [];
  echec: Error | null = null;
  private finir: (() => void) | null = null;
  retenir = false;

  constructor(private readonly repertoire: RepertoireEnMemoire) {}

  async telecharger(chemin: string, destination: string): Promise<void> {
    // Recorded before any wait or failure, so a held download can be detected and a failed attempt
    // still counts.
    this.telechargements.push([chemin, destination]);
    if (this.retenir) await new Promise<void>((r) => (this.finir = r));
    // Thrown before the write, so a failed download leaves no file in the directory.
    if (this.echec) throw this.echec;
    await this.repertoire.ecrire(destination, new Blob([`audio de ${chemin}`]));
  }

  liberer(): void {
    this.finir?.();
  }
}

const ADRESSE = 'https://velmo.example/api/enregistrements/17/audio/';

function monter() {
  const repertoire = new RepertoireEnMemoire();
  const hautParleur = new HautParleurFaux(repertoire);
  const lecteur = new Lecteur({ hautParleur, repertoire: () => repertoire });
  const client = new ClientFaux(repertoire);
  return { repertoire, hautParleur, lecteur, client };
}

describe('empreinteAdresse', () => {
  // The expected values for 'a' and 'foobar' exceed 2^31, so they also catch a hash left as a
  // signed 32-bit result: 'a' would then give -468965076.
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['foobar', 3214735720],
  ])('FNV-1a 32 bits de « %s »', (texte, attendu) => {
    expect(empreinteAdresse(texte)).toBe(attendu);
  });

  it('est un entier positif, distinct pour des adresses voisines', () => {
    const empreintes = new Set<number>();
    // The addresses differ only by their number, as those of real recordings would. The hash is
    // deterministic, so this check cannot fail by chance: two equal hashes would mean two
    // recordings sharing one file.
    for (let i = 0; i < 2000; i++) {
      const e = empreinteAdresse(`/api/enregistrements/${i}/audio/`);
      expect(Number.isInteger(e) && e >= 0 && e < 2 ** 32).toBe(true);
      empreintes.add(e);
    }
    expect(empreintes.size).toBe(2000);
  });
});

describe('Lecteur.jouerDistant', () => {
  // Built with the same function as the code under test, so these tests check the shape of the
  // path; the hash values themselves are pinned above.
  const chemin = `/ecoute_${empreinteAdresse(ADRESSE)}.wav`;

  it('télécharge une fois pour deux écoutes, et joue le fichier jusqu’à la fin', async () => {
    const { lecteur, client, hautParleur } = monter();
    const premiere = lecteur.jouerDistant(client, ADRESSE);
    // Playback starts only after the asynchronous download and load, so the test must wait for it
    // before ending it by hand.
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    hautParleur.finirLecture();
    await premiere;
    const seconde = lecteur.jouerDistant(client, ADRESSE);
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    hautParleur.finirLecture();
    await seconde;
    // One download for two loads: the second listen plays the file already on disk.
    expect(client.telechargements).toEqual([[ADRESSE, chemin]]);
    expect(hautParleur.journal.filter((l) => l.startsWith('charger'))).toEqual([
      `charger ${chemin}`,
      `charger ${chemin}`,
    ]);
    expect(lecteur._cache).toEqual(new Map([[ADRESSE, chemin]]));
  });

  it('télécharge de nouveau, au même chemin, quand le fichier a disparu', async () => {
    const { lecteur, client, hautParleur, repertoire } = monter();
    const premiere = lecteur.jouerDistant(client, ADRESSE);
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    await lecteur.arreter();
    await premiere;
    // The address is still in the cache at this point; only the file is gone. A cache entry alone
    // must therefore not be enough to skip the download.
    await repertoire.supprimer(chemin);
    const seconde = lecteur.jouerDistant(client, ADRESSE);
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    hautParleur.finirLecture();
    await seconde;
    expect(client.telechargements).toEqual([
      [ADRESSE, chemin],
      [ADRESSE, chemin],
    ]);
    expect(await repertoire.existe(chemin)).toBe(true);
  });

  it('un échec de téléchargement remonte tel quel et ne laisse rien en cache', async () => {
    const { lecteur, client, hautParleur } = monter();
    const erreur = new Error('Serveur injoignable.');
    client.echec = erreur;
    // toBe requires the very same error object, so the caller receives the client's error without
    // any wrapping.
    await expect(lecteur.jouerDistant(client, ADRESSE)).rejects.toBe(erreur);
    expect(lecteur._cache.size).toBe(0);
    expect(hautParleur.journal).toEqual([]);
    client.echec = null;
    const reprise = lecteur.jouerDistant(client, ADRESSE);
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    hautParleur.finirLecture();
    await reprise;
    expect(client.telechargements).toHaveLength(2);
  });

  it('arrêté pendant le téléchargement, l’enregistrement ne se met pas à sonner ensuite', async () => {
    const { lecteur, client, hautParleur } = monter();
    client.retenir = true;
    const ecoute = lecteur.jouerDistant(client, ADRESSE);
    await vi.waitFor(() => expect(client.telechargements).toHaveLength(1));
    // Not awaited: what matters is that the stop is requested before liberer lets the download
    // finish.
    void lecteur.arreter();
    client.liberer();
    await ecoute;
    expect(hautParleur.journal).not.toContain('jouer');
    // The stop prevents playback but not caching: the finished download remains available for a
    // later listen.
    expect(lecteur._cache.get(ADRESSE)).toBe(chemin);
  });

  it('l’adresse est la clé telle quelle, sans normalisation', async () => {
    const { lecteur, client, hautParleur } = monter();
    // Variants that a normalising key might merge: an empty query and a change of case. Each must
    // get its own file and its own cache entry.
    for (const adresse of [ADRESSE, `${ADRESSE}?`, ADRESSE.toUpperCase()]) {
      const ecoute = lecteur.jouerDistant(client, adresse);
      await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
      hautParleur.finirLecture();
      await ecoute;
    }
    expect(new Set(client.telechargements.map(([, destination]) => destination)).size).toBe(3);
    expect(lecteur._cache.size).toBe(3);
  });
});

describe('Lecteur.jouerFichier', () => {
  it('rejoue depuis le début, même pendant la lecture ; la lecture remplacée se termine', async () => {
    const { lecteur, hautParleur, repertoire } = monter();
    await repertoire.ecrire('/velmo_1.wav', new Blob(['x']));
    const premiere = lecteur.jouerFichier('/velmo_1.wav');
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    hautParleur.position = 3.2; // la lecture a avancé
    const seconde = lecteur.jouerFichier('/velmo_1.wav');
    // Resolves without finirLecture being called: being replaced ends the first listen normally,
    // so its caller is not left waiting.
    await premiere;
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    // The position was moved to 3.2 above, so 0 shows a real restart and not a resumed playback.
    expect(hautParleur.position).toBe(0);
    expect(hautParleur.journal).toEqual([
      'charger /velmo_1.wav',
      'positionner 0',
      'jouer',
      'charger /velmo_1.wav',
      'positionner 0',
      'jouer',
    ]);
    // Ends the second playback, without which its promise would stay pending.
    await lecteur.arreter();
    await seconde;
  });

  it('rend l’erreur d’un fichier absent ou illisible', async () => {
    const { lecteur, hautParleur, repertoire } = monter();
    await expect(lecteur.jouerFichier('/velmo_404.wav')).rejects.toThrow('Fichier audio introuvable');
    await repertoire.ecrire('/velmo_2.wav', new Blob(['pas un wav']));
    const lecture = lecteur.jouerFichier('/velmo_2.wav');
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    // Playback has already begun, so this covers an error arriving midway, whereas the missing
    // file above is refused at once.
    hautParleur.echouerLecture();
    await expect(lecture).rejects.toThrow('ne peut pas être lu');
  });

  it('arreter sans lecture ne fait rien ; liberer termine la lecture en cours', async () => {
    const { lecteur, hautParleur, repertoire } = monter();
    await lecteur.arreter();
    await repertoire.ecrire('/velmo_3.wav', new Blob(['x']));
    const lecture = lecteur.jouerFichier('/velmo_3.wav');
    await vi.waitFor(() => expect(hautParleur.enLecture).toBe(true));
    await lecteur.liberer();
    // Must resolve, not reject: releasing the player counts as a normal end for whoever is waiting
    // on the playback.
    await lecture;
    expect(hautParleur.libere).toBe(true);
  });
});
