/*
 * Checks how `RepertoireDiffere` delays loading, retries it and orders operations around a
 * `vider`. Each test supplies a loader backed by an in-memory directory and reads its `fichiers`
 * map directly, to see what really got through the wrapper.
 */
import { RepertoireDiffere, RepertoireEnMemoire } from './temporaire';

describe('RepertoireDiffere', () => {
  it('charge le répertoire une fois, au premier usage, et lui passe chaque opération', async () => {
    const memoire = new RepertoireEnMemoire();
    const charger = vi.fn(async () => memoire);
    const differe = new RepertoireDiffere(charger);
    expect(charger).not.toHaveBeenCalled();

    await differe.ecrire('/velmo_1.wav', new Blob(['abc']));
    expect(await differe.existe('/velmo_1.wav')).toBe(true);
    expect(await (await differe.lire('/velmo_1.wav'))?.text()).toBe('abc');
    await differe.supprimer('/velmo_1.wav');
    expect(memoire.fichiers.size).toBe(0);
    await differe.vider();
    // Five operations share one load, because `enCours` keeps the promise once it succeeds.
    expect(charger).toHaveBeenCalledTimes(1);
  });

  it('un code qui n’arrive pas fait échouer l’opération, et la suivante réessaie', async () => {
    const memoire = new RepertoireEnMemoire();
    const charger = vi
      .fn<() => Promise<RepertoireEnMemoire>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(memoire);
    const differe = new RepertoireDiffere(charger);

    // The caller sees the rejection, but the copy kept in `vidage` swallows it, so the next write
    // is not blocked. `enCours` is back to null, hence the second load.
    await expect(differe.vider()).rejects.toThrow('Failed to fetch');
    await differe.ecrire('/ecoute_2.wav', new Blob(['x']));
    expect(memoire.fichiers.has('/ecoute_2.wav')).toBe(true);
    expect(charger).toHaveBeenCalledTimes(2);
  });

  it('un fichier écrit pendant le vidage du démarrage n’est pas emporté par lui', async () => {
    const memoire = new RepertoireEnMemoire();
    memoire.fichiers.set('/ancien.wav', new Blob(['vieux']));
    let finirVidage = () => {};
    // Le vidage réel liste le dossier puis supprime ce qu'il a vu : ici, il efface tout à la fin.
    memoire.vider = () =>
      new Promise<void>((resoudre) => {
        finirVidage = () => {
          memoire.fichiers.clear();
          resoudre();
        };
      });
    const differe = new RepertoireDiffere(async () => memoire);

    const vidage = differe.vider();
    const ecriture = differe.ecrire('/velmo_3.wav', new Blob(['neuf']));
    // Two turns are needed: one passes the loaded directory through `catch`, the next calls
    // `memoire.vider`, which installs the real `finirVidage`. Called sooner, it would still be the
    // empty function and the wait below would never end.
    await Promise.resolve();
    await Promise.resolve();
    finirVidage();
    await Promise.all([vidage, ecriture]);
    expect([...memoire.fichiers.keys()]).toEqual(['/velmo_3.wav']);
  });
});
