/*
 * Drives Enregistreur with a fake microphone and an in-memory directory, and checks the settings
 * it sends, the levels it passes on and the file it returns. Much of it concerns order: the level
 * subscription must end before the microphone stops, and a release or second start may arrive
 * while the first start is still pending. The fake's journal records the sequence of calls.
 */
import { EnregistreurFaux } from '../appareil/micro_faux';
import { RepertoireEnMemoire } from '../appareil/temporaire';
import { Enregistreur, niveauDepuisDbfs } from './enregistreur';

describe('niveauDepuisDbfs', () => {
  // The level is (dBFS + 60) / 60, clamped: -15 gives 45 / 60 = 0.75, and 3 gives 1.05, brought
  // back to 1. NaN needs its own case because Math.min and Math.max would let it through.
  it.each([
    [-60, 0],
    [-90, 0],
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
    [3, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%s dBFS → %s', (dbfs, niveau) => {
    expect(niveauDepuisDbfs(dbfs)).toBeCloseTo(niveau, 10);
  });
});

/**
 * The fake microphone and the recorder share one directory, so a file written by the first can be
 * read back through the FichierAudio returned by the second.
 */
function monter() {
  const repertoire = new RepertoireEnMemoire();
  const micro = new EnregistreurFaux(repertoire);
  const enregistreur = new Enregistreur({ plateforme: micro, repertoire: () => repertoire });
  const niveaux: number[] = [];
  const surNiveau = (n: number) => niveaux.push(n);
  return { repertoire, micro, enregistreur, niveaux, surNiveau };
}

describe('Enregistreur', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { studio: false, frequence: 16000, controleGain: true },
    { studio: true, frequence: 48000, controleGain: false },
  ])(
    'studio $studio : $frequence Hz, gain automatique $controleGain, fichier nommé par l’heure seule',
    async ({ studio, frequence, controleGain }) => {
      // Only Date is replaced, which fixes the number in the file name while timers keep running
      // normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_700_000_123_456);
      const { micro, enregistreur, surNiveau } = monter();
      await enregistreur.demarrer(studio, surNiveau);
      expect(micro.demarrages).toEqual([
        {
          frequence,
          controleGain,
          annulationEcho: false,
          reductionBruit: false,
          chemin: '/velmo_1700000123456.wav',
        },
      ]);
      expect(micro.periodes).toEqual([100]);
    },
  );

  it('transmet chaque rapport par niveauDepuisDbfs, sans la crête', async () => {
    const { micro, enregistreur, niveaux, surNiveau } = monter();
    await enregistreur.demarrer(false, surNiveau);
    // The two arguments differ on each call, so a mix-up would show: taking the second here would
    // give 1 instead of 0.5.
    micro.emettre(-30, 0);
    micro.emettre(-90, -1);
    micro.emettre(-15, -60);
    expect(niveaux).toEqual([0.5, 0, 0.75]);
  });

  it('arreter annule les niveaux avant d’arrêter le micro et rend le fichier écrit', async () => {
    const { micro, enregistreur, niveaux, surNiveau, repertoire } = monter();
    await enregistreur.demarrer(false, surNiveau);
    const fichier = await enregistreur.arreter();
    expect(micro.journal).toEqual(['demarrer', 'amplitudes', 'annuler', 'arreter']);
    expect(fichier?.chemin).toMatch(/^\/velmo_\d+\.wav$/);
    expect(await fichier?.lire()).toBe(repertoire.fichiers.get(fichier?.chemin ?? ''));
    // This report comes after the cancellation. The recorder's actif flag drops it; otherwise 0
    // dBFS would add a level of 1.
    micro.emettreEnRetard(0);
    expect(niveaux).toEqual([]);
  });

  it('arreter rend null quand le micro n’a rien écrit, et un nouvel enregistrement peut suivre', async () => {
    const { micro, enregistreur, surNiveau } = monter();
    micro.ecritRien = true;
    await enregistreur.demarrer(false, surNiveau);
    // arreter puts the state back to 'repos' whether or not a file was written, so a null result
    // does not block the next start.
    expect(await enregistreur.arreter()).toBeNull();
    micro.ecritRien = false;
    await enregistreur.demarrer(true, surNiveau);
    expect(await enregistreur.arreter()).not.toBeNull();
  });

  it('liberer pendant l’enregistrement l’arrête : le fichier partiel reste, plus aucun niveau', async () => {
    const { micro, enregistreur, niveaux, surNiveau, repertoire } = monter();
    await enregistreur.demarrer(false, surNiveau);
    micro.emettre(0);
    await enregistreur.liberer();
    micro.emettre(0);
    micro.emettreEnRetard(0);
    expect(niveaux).toEqual([1]);
    expect(micro.journal.slice(-2)).toEqual(['annuler', 'liberer']);
    expect(micro.libere).toBe(true);
    expect([...repertoire.fichiers.keys()]).toEqual([micro.demarrages[0].chemin]);
    // Release is final: unlike arreter, it leaves the state at 'libere', which demarrer checks
    // before anything else.
    await expect(enregistreur.demarrer(false, surNiveau)).rejects.toThrow('L’enregistreur a été libéré.');
  });

  it('liberer pendant le démarrage : aucun abonnement aux niveaux ne suit', async () => {
    const { micro, enregistreur, niveaux, surNiveau } = monter();
    let repondre = () => {};
    micro.attenteDemarrage = new Promise<void>((r) => {
      repondre = r;
    });
    const demarrage = enregistreur.demarrer(false, surNiveau);
    // liberer sets the state to 'libere' synchronously, while the microphone's start is still
    // held. When repondre lets demarrer resume, it finds the state changed and returns without
    // subscribing to the levels, and without an error.
    const liberation = enregistreur.liberer();
    repondre();
    await demarrage;
    await liberation;
    micro.emettreEnRetard(0);
    expect(micro.journal).not.toContain('amplitudes');
    expect(niveaux).toEqual([]);
  });

  it('refuse un second démarrage pendant le premier et laisse celui-ci continuer', async () => {
    const { micro, enregistreur, surNiveau } = monter();
    const premier = enregistreur.demarrer(false, surNiveau);
    // The first call set the state to 'demarrage' before its first await, so the second is refused
    // even though the microphone has not answered. It throws before touching the state or the
    // microphone, which leaves the first start intact.
    await expect(enregistreur.demarrer(false, surNiveau)).rejects.toThrow(
      'Un enregistrement est déjà en cours.',
    );
    await premier;
    expect(micro.demarrages).toHaveLength(1);
    expect(micro.abonnements).toBe(1);
  });

  it('laisse passer l’échec du micro et revient au repos', async () => {
    const { micro, enregistreur, surNiveau } = monter();
    micro.echecDemarrage = new Error('Le micro est occupé par une autre application.');
    // On failure demarrer returns to 'repos' before rethrowing. Without that, the retry below
    // would be refused as a recording already in progress.
    await expect(enregistreur.demarrer(false, surNiveau)).rejects.toThrow('occupé');
    micro.echecDemarrage = null;
    await enregistreur.demarrer(false, surNiveau);
    expect(micro.enCours).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('autorisation : réponse %s → %s', async (reponse, attendu) => {
    const { micro, enregistreur } = monter();
    // The cast lets undefined past the type, to check that anything other than true counts as a
    // refusal.
    micro.autorise = reponse as boolean;
    expect(await enregistreur.autorisation()).toBe(attendu);
  });
});
