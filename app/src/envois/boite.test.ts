/*
 * Exercises the outbox end to end against in-memory storage, with the client's send method
 * replaced by a recorder whose answers each test scripts. A typical test makes the network fail
 * while it deposits, so that items stay queued, then changes the scripted answer and drains the
 * box to see what leaves, what stays and in which order. Two boxes built on one storage stand for
 * an application restart, since the storage is all that they share. The recorded calls carry the
 * idempotency key, which lets a test match a retry to its first attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientApi, ErreurApi, type ObjetJson, type OptionsEnvoi } from '../api/client';
import { StockageEnMemoire } from '../appareil/stockage';
import { RepertoireEnMemoire } from '../appareil/temporaire';
import { BoiteEnvoi, type NouvelEnvoi } from './boite';

/**
 * Only the detail is given, so statusCode stays undefined and estPassager keeps the item for
 * later. Being a function, it builds a fresh error on each call.
 */
const SANS_RESEAU = () => new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.');

interface Appel {
  chemin: string;
  corps: unknown;
  cle: string | undefined;
}

/** Une boîte sur un coffre et un répertoire en mémoire ; `repondre` décide de chaque envoi. */
function creerBoite(stockage = new StockageEnMemoire(), repertoire = new RepertoireEnMemoire()) {
  // BoiteEnvoi gets no third argument below, so it reads recordings through api.temporaire; the
  // directory must therefore be handed to the client.
  const api = new ClientApi({ adresseParDefaut: '', temporaire: repertoire });
  const appels: Appel[] = [];
  const repondre = vi.fn<(appel: Appel) => Promise<unknown>>().mockResolvedValue(null);
  // The call is recorded before the scripted answer is awaited, so failed attempts count in appels
  // too.
  api.envoyer = async (chemin: string, corps?: ObjetJson | FormData, options?: OptionsEnvoi) => {
    const appel = { chemin, corps, cle: options?.entetes?.['Idempotency-Key'] };
    appels.push(appel);
    return repondre(appel);
  };
  const boite = new BoiteEnvoi(stockage, api);
  return { boite, appels, repondre, stockage, repertoire };
}

const traduction = (phrase: number, texte = `texte ${phrase}`): NouvelEnvoi => ({
  type: 'traduction',
  chemin: '/api/traductions/',
  corps: { phrase, texte_velmo: texte, forcer: false },
  resume: texte,
});

describe('BoiteEnvoi', () => {
  it('un envoi réussi sort de la boîte ; le coffre ne garde jamais le texte hors de la boîte chiffrée', async () => {
    const { boite, appels, stockage } = creerBoite();
    expect(await boite.deposer(traduction(1), '0700')).toBe('envoye');
    expect(appels).toEqual([
      {
        chemin: '/api/traductions/',
        corps: { phrase: 1, texte_velmo: 'texte 1', forcer: false },
        cle: expect.any(String),
      },
    ]);
    expect(boite.elements).toEqual([]);
    // A successful send leaves the key in storage with an empty list under it; only effacer
    // deletes the key itself.
    expect([...stockage.valeurs.keys()]).toEqual(['boite_envoi']);
  });

  it('sans réseau : gardé ; au retour, tout part dans l’ordre, chacun avec sa clé d’origine, une seule fois', async () => {
    const stockage = new StockageEnMemoire();
    const { boite, appels, repondre } = creerBoite(stockage);
    repondre.mockRejectedValue(SANS_RESEAU());
    // mockRejectedValue stays in force for later calls. The second deposit drains from the head of
    // the queue, so phrase 1 is tried again, fails, and the loop returns before phrase 2 is tried.
    expect(await boite.deposer(traduction(1), '0700')).toBe('garde');
    // Le suivant attend derrière le premier, même sans essayer.
    expect(await boite.deposer(traduction(2), '0700')).toBe('garde');
    expect(boite.elements.map((e) => e.corps.phrase)).toEqual([1, 2]);
    const cles = boite.elements.map((e) => e.cle);
    expect(new Set(cles).size).toBe(2);

    // L'application rechargée : une autre boîte sur le même coffre retrouve tout.
    const apres = creerBoite(stockage);
    // A new box starts empty in memory; charger fills elements from storage without sending
    // anything, so the keys can be compared before the drain.
    await apres.boite.charger();
    expect(apres.boite.elements.map((e) => e.cle)).toEqual(cles);
    await apres.boite.vider();
    expect(apres.appels.map((a) => [a.corps, a.cle])).toEqual([
      [{ phrase: 1, texte_velmo: 'texte 1', forcer: false }, cles[0]],
      [{ phrase: 2, texte_velmo: 'texte 2', forcer: false }, cles[1]],
    ]);
    expect(apres.boite.elements).toEqual([]);
    // Un vidage de plus n'envoie rien deux fois.
    await apres.boite.vider();
    expect(apres.appels).toHaveLength(2);
    expect(appels.length).toBeGreaterThan(0);
  });

  it.each([
    ['sans réponse', SANS_RESEAU()],
    ['jeton refusé', new ErreurApi('Jeton invalide.', undefined, 401)],
    ['plateforme en panne', new ErreurApi('Erreur du serveur (502).', undefined, 502)],
    ['trop de requêtes', new ErreurApi('Réessayez plus tard.', undefined, 429)],
  ])('%s : l’envoi reste et le vidage s’arrête là', async (_cas, erreur) => {
    const { boite, appels, repondre } = creerBoite();
    repondre.mockRejectedValue(SANS_RESEAU());
    await boite.deposer(traduction(1), null);
    await boite.deposer(traduction(2), null);
    // Emptied in place because the replaced send method pushes into this same array; the deposits'
    // own attempts must not count below.
    appels.length = 0;
    // One failure followed by successes: if the loop went on after the failure, phrase 2 would be
    // sent and appels would hold two calls.
    repondre.mockReset().mockRejectedValueOnce(erreur).mockResolvedValue(null);
    await boite.vider();
    expect(appels).toHaveLength(1);
    expect(boite.elements.map((e) => [e.corps.phrase, e.refus])).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
  });

  it('au dépôt, un refus sort de la boîte et revient à l’appelant ; un 409 aussi', async () => {
    const { boite, repondre } = creerBoite();
    const refus = new ErreurApi('Votre texte n’a aucun ton.', 'tons_absents', 400);
    repondre.mockRejectedValueOnce(refus);
    // toBe checks identity: deposer rethrows the very error that the drain passed back, so the
    // caller keeps its code and status.
    await expect(boite.deposer(traduction(1), null)).rejects.toBe(refus);
    const deja = new ErreurApi('Déjà traduite.', 'deja_traduite', 409);
    repondre.mockRejectedValueOnce(deja);
    await expect(boite.deposer(traduction(2), null)).rejects.toBe(deja);
    expect(boite.elements).toEqual([]);
  });

  it('en arrière-plan, un refus reste dans la boîte avec son message sans bloquer les suivants ; un 409 s’en va', async () => {
    const { boite, repondre } = creerBoite();
    const surRefus = vi.fn();
    boite.surRefus = surRefus;
    repondre.mockRejectedValue(SANS_RESEAU());
    // Awaiting each deposit fixes the queue order 1, 2, 3, which the answers scripted next rely
    // on: 400 for phrase 1, 409 for phrase 2, success for phrase 3.
    for (const n of [1, 2, 3]) await boite.deposer(traduction(n), null);
    repondre
      .mockReset()
      .mockRejectedValueOnce(new ErreurApi('Votre texte n’a aucun ton.', 'tons_absents', 400))
      .mockRejectedValueOnce(new ErreurApi('Déjà traité.', undefined, 409))
      .mockResolvedValue(null);
    await boite.vider();
    expect(boite.elements).toHaveLength(1);
    expect(boite.elements[0]).toMatchObject({
      corps: { phrase: 1 },
      refus: { detail: 'Votre texte n’a aucun ton.', code: 'tons_absents', statusCode: 400 },
    });
    expect(surRefus).toHaveBeenCalledWith(
      expect.objectContaining({ refus: expect.objectContaining({ statusCode: 400 }) }),
    );

    // Un refus attend le contributeur : le vidage suivant ne le renvoie pas ; « forcer » le renvoie confirmé.
    await boite.vider();
    // Still the three calls of the first drain, counted since mockReset: the loop skips an item
    // that has a refus.
    expect(repondre).toHaveBeenCalledTimes(3);
    // reessayer drops the refus, which makes the item eligible again, and merges forcer: true over
    // the false already in its body before draining.
    await boite.reessayer(boite.elements[0].cle, true);
    expect(repondre).toHaveBeenLastCalledWith(
      expect.objectContaining({ corps: { phrase: 1, texte_velmo: 'texte 1', forcer: true } }),
    );
    expect(boite.elements).toEqual([]);
  });

  it('un enregistrement part avec le WAV lu dans le répertoire temporaire ; absent, il est refusé sans boucle', async () => {
    const { boite, appels, repertoire, repondre } = creerBoite();
    await repertoire.ecrire('/velmo_1.wav', new Blob([new Uint8Array(100)]));
    const envoi: NouvelEnvoi = {
      type: 'enregistrement',
      chemin: '/api/enregistrements/',
      corps: { usage: 'asr', type_parole: 'lu', traduction: '4' },
      fichier: '/velmo_1.wav',
      resume: 'Ẹ kú àárọ̀',
    };
    repondre.mockRejectedValueOnce(SANS_RESEAU());
    expect(await boite.deposer(envoi, null)).toBe('garde');
    expect(boite.fichiers).toEqual(['/velmo_1.wav']);
    await boite.vider();
    // appels[0] is the failed deposit and appels[1] the retry. The form is rebuilt from the stored
    // file at each attempt, and field values go through String.
    const formulaire = appels[1].corps as FormData;
    expect((formulaire.get('fichier') as File).size).toBe(100);
    expect(formulaire.get('traduction')).toBe('4');
    expect(appels[1].cle).toBe(appels[0].cle);

    repondre.mockRejectedValueOnce(SANS_RESEAU());
    await repertoire.ecrire('/velmo_2.wav', new Blob([new Uint8Array(10)]));
    await boite.deposer({ ...envoi, fichier: '/velmo_2.wav' }, null);
    // With the recording gone, the send throws a plain Error before reaching the client. That is
    // not a transient failure, so the item is marked refused, and later drains skip it.
    await repertoire.vider();
    await boite.vider();
    expect(boite.elements[0].refus?.detail).toMatch(/^Erreur inattendue : Enregistrement introuvable/);
  });

  it('retirer et effacer ; le titulaire suit le compte', async () => {
    const { boite, repondre, stockage } = creerBoite();
    repondre.mockRejectedValue(SANS_RESEAU());
    await boite.deposer(traduction(1), '0700');
    await boite.deposer(traduction(2), null);
    // The second deposit passed null, which keeps the holder already stored instead of clearing
    // it.
    expect(boite.titulaire).toBe('0700');
    await boite.retirer(boite.elements[0].cle);
    expect(boite.elements.map((e) => e.corps.phrase)).toEqual([2]);
    await boite.effacer();
    expect(boite.elements).toEqual([]);
    expect(boite.titulaire).toBeNull();
    expect(stockage.valeurs.size).toBe(0);
  });

  it('une boîte illisible dans le coffre vaut une boîte vide', async () => {
    // The text is not valid JSON, so parsing throws and lireContenu falls back to an empty box
    // with no holder; charger does not reject.
    const { boite } = creerBoite(new StockageEnMemoire({ boite_envoi: '{pas du json' }));
    await boite.charger();
    expect(boite.elements).toEqual([]);
  });
});
