/*
 * Exercises the offline layer through a test session, with the network call and the storage under
 * control. One test follows a kept contribution from the failed send to the sync request, then to
 * the worker's message that empties the box. The other checks that a failed read of the box at
 * startup gives null, not a list of files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import { StockageEnMemoire } from '../appareil/stockage';
import { creerSessionTest, utilisateurJson } from '../test/support';

const SANS_RESEAU = new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.');

/** Un service worker de navigateur, réduit à ce que la boîte d'envoi en utilise. */
function installerServiceWorker() {
  const cible = new EventTarget() as EventTarget & { startMessages: () => void; ready: Promise<unknown> };
  const register = vi.fn(async (_etiquette: string) => undefined);
  cible.startMessages = vi.fn();
  cible.ready = Promise.resolve({ sync: { register } });
  // `configurable` is what lets the cleanup after each test delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: cible, configurable: true });
  return { sw: cible, register };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('synchronisation en arrière-plan', () => {
  it('un envoi gardé demande la synchronisation ; le message du service worker vide la boîte', async () => {
    const { sw, register } = installerServiceWorker();
    const { session, envoyer } = creerSessionTest();
    session.majUtilisateur(utilisateurJson());
    const envois = await session.chargerEnvois();
    if (!envois) throw new Error('boîte d’envoi absente');
    // Listeners added with addEventListener get no queued worker messages until this is called.
    expect(sw.startMessages).toHaveBeenCalled();

    envoyer.mockRejectedValueOnce(SANS_RESEAU);
    const issue = await envois.deposer({
      type: 'verdict',
      chemin: '/api/validations/',
      corps: { objet_type: 'traduction', objet_id: 3, verdict: 'ok', correction: '' },
      resume: 'ọ̀rọ̀',
    });
    expect(issue).toBe('garde');
    // Registration goes through the `ready` promise and nobody awaits it, so it can land after
    // `deposer` has returned.
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('velmo-envois'));

    envoyer.mockResolvedValue(null);
    sw.dispatchEvent(new MessageEvent('message', { data: { type: 'velmo-envois' } }));
    await vi.waitFor(() => expect(envois.boite.elements).toEqual([]));
    // Two calls: the refused first send, then the resend set off by the message.
    expect(envoyer).toHaveBeenCalledTimes(2);
  });
});

describe('les fichiers épargnés au démarrage', () => {
  it('sans la boîte ni les brouillons (coffre qui échoue), aucun fichier ne peut être dit inutile', async () => {
    const stockage = new StockageEnMemoire({
      boite_envoi: JSON.stringify({
        titulaire: '0700',
        elements: [
          {
            cle: 'k',
            type: 'enregistrement',
            chemin: '/api/enregistrements/',
            corps: {},
            fichier: '/velmo_1.wav',
          },
        ],
      }),
    });
    // Keeps the original method, bound to its object, before it is replaced; the replacement calls
    // it for the reads that succeed.
    const lire = stockage.lire.bind(stockage);
    let panne = true;
    stockage.lire = async (cle) => {
      // Drafts still load, but one rejected read out of the two is enough to make `fichiers` null.
      if (panne && cle === 'boite_envoi') throw new DOMException('Base indisponible', 'UnknownError');
      return lire(cle);
    };
    const enPanne = await creerSessionTest({}, { stockage }).session.chargerEnvois();
    expect(enPanne?.fichiers).toBeNull();

    panne = false;
    // A new session is needed, since the outcome of the reads is recorded once, when `charger`
    // runs.
    const lue = await creerSessionTest({}, { stockage }).session.chargerEnvois();
    expect(lue?.fichiers).toEqual(['/velmo_1.wav']);
  });
});
