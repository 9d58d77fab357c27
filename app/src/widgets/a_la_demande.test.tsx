/*
 * Exercises on-demand screen loading through the real components, with loaders the tests program
 * to fail, succeed or stay pending. Each loader goes through `aLaDemande` or `importer`, and the
 * assertions read what the user would see as well as how often the loader ran. The set of awaited
 * visible screens lives at module level in the tested code, so it is shared between tests: a
 * visible load left pending by one test would hold back the preloads of the next.
 */
import { act, screen } from '@testing-library/react';
import { type ComponentType, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import { differe, rendreDansApplication, simulerUtilisateur } from '../test/support';
import { aLaDemande, importer } from './a_la_demande';
import { messageErreur } from './communs';

/**
 * Copy of the text held privately by the tested module; both must change together, since
 * `findByText` matches the whole string.
 */
const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';

function Ecran({ nom }: { nom: string }) {
  return <h2>{`écran ${nom}`}</h2>;
}

/** Un cadre qui garde son propre état : il doit rester utilisable quand l'écran ne vient pas. */
function Cadre({ Onglet }: { Onglet: ComponentType<{ nom: string }> }) {
  // The count shows in the button's name, so `Cadre 1` surviving a reload proves the frame was not
  // remounted.
  const [appuis, setAppuis] = useState(0);
  // Hiding then showing `Onglet` remounts it, which makes it choose its loading path again.
  const [montre, setMontre] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setAppuis(appuis + 1)}>{`Cadre ${appuis}`}</button>
      <button type="button" onClick={() => setMontre(!montre)}>
        Basculer
      </button>
      {montre && <Onglet nom="A" />}
    </>
  );
}

describe('aLaDemande', () => {
  // The first two cases are recognised by their `TypeError` class, the third, a plain `Error`, by
  // the word "preload" in its message.
  it.each([
    {
      cas: 'Chromium',
      echec: new TypeError('Failed to fetch dynamically imported module: /assets/inscription-x.js'),
    },
    { cas: 'Safari', echec: new TypeError('Importing a module script failed.') },
    { cas: 'Vite', echec: new Error('Unable to preload CSS for /assets/inscription-x.css') },
  ])(
    'un code qui n’arrive pas ($cas) : connexion perdue, sur place ; « Réessayer » recharge cet écran',
    async ({ echec }) => {
      // Only the first call fails, so the retry gets the component and the loader ends at exactly
      // two calls.
      const charger = vi
        .fn<() => Promise<typeof Ecran>>()
        .mockRejectedValueOnce(echec)
        .mockResolvedValue(Ecran);
      const Onglet = aLaDemande(charger);
      const user = simulerUtilisateur();
      rendreDansApplication(<Cadre Onglet={Onglet} />);
      expect(await screen.findByText(PAS_DE_CONNEXION)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Cadre 0' }));
      expect(screen.getByRole('button', { name: 'Cadre 1' })).toBeInTheDocument();

      await user.click(screen.getByRole('button', { name: 'Réessayer' }));
      expect(await screen.findByRole('heading', { name: 'écran A' })).toBeInTheDocument();
      expect(charger).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('button', { name: 'Cadre 1' })).toBeInTheDocument();
    },
  );

  it('une panne du code lui-même reste une erreur inattendue', async () => {
    // A `RangeError` whose message contains neither "preload" nor "module" passes through
    // unconverted, so its own text reaches the screen.
    const Onglet = aLaDemande<{ nom: string }>(() => Promise.reject(new RangeError('index hors limites')));
    rendreDansApplication(<Cadre Onglet={Onglet} />);
    expect(await screen.findByText('Erreur inattendue : index hors limites')).toBeInTheDocument();
  });

  it('un échec n’est pas retenu : l’affichage suivant réessaie ; le code arrivé sert ensuite sans attente', async () => {
    // Held pending so the progress indicator can be observed before the failure.
    const premier = differe<typeof Ecran>();
    const charger = vi
      .fn<() => Promise<typeof Ecran>>()
      .mockReturnValueOnce(premier.promesse)
      .mockResolvedValue(Ecran);
    const Onglet = aLaDemande(charger);
    const user = simulerUtilisateur();
    rendreDansApplication(<Cadre Onglet={Onglet} />);
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    await act(async () => premier.rejeter(new TypeError('Failed to fetch')));
    expect(await screen.findByText(PAS_DE_CONNEXION)).toBeInTheDocument();

    // The rejection cleared the pending load, so this remount calls the loader a second time.
    await user.click(screen.getByRole('button', { name: 'Basculer' }));
    await user.click(screen.getByRole('button', { name: 'Basculer' }));
    expect(await screen.findByRole('heading', { name: 'écran A' })).toBeInTheDocument();
    // On this remount the component is already kept: the heading is there synchronously, hence
    // `getByRole`, and the count stays at 2.
    await user.click(screen.getByRole('button', { name: 'Basculer' }));
    await user.click(screen.getByRole('button', { name: 'Basculer' }));
    expect(screen.getByRole('heading', { name: 'écran A' })).toBeInTheDocument();
    expect(charger).toHaveBeenCalledTimes(2);
  });
});

describe('importer', () => {
  it('une page dont le code n’arrive pas (inscription hors ligne) : la connexion perdue, pas une erreur inattendue', async () => {
    // Turns the rejection into a value so its class and its message can both be checked.
    const echec = await importer(() =>
      Promise.reject(
        new TypeError(
          'Failed to fetch dynamically imported module: http://127.0.0.1/assets/inscription-Bq1.js',
        ),
      ),
    ).catch((e: unknown) => e);
    expect(echec).toBeInstanceOf(ErreurApi);
    expect(messageErreur(echec)).toBe(PAS_DE_CONNEXION);
  });

  it('le module arrivé est rendu tel quel', async () => {
    const module = { EcranInscription: Ecran };
    await expect(importer(async () => module)).resolves.toBe(module);
  });

  it('« precharger » fait venir le code une seule fois, et l’écran s’affiche ensuite sans attendre', async () => {
    const charger = vi.fn(async () => Ecran);
    const Onglet = aLaDemande(charger);
    // The first call records its pending promise synchronously; the second finds it and waits on
    // it instead of loading again.
    void Onglet.precharger();
    void Onglet.precharger();
    expect(charger).toHaveBeenCalledTimes(1);
    // Lets the promise callbacks store the component before rendering; otherwise the screen would
    // start on the loading indicator.
    await act(async () => {});
    rendreDansApplication(<Onglet nom="B" />);
    expect(screen.getByRole('heading', { name: 'écran B' })).toBeInTheDocument();
    expect(charger).toHaveBeenCalledTimes(1);
  });

  it('le code d’un écran affiché passe avant les avances : elles attendent qu’il soit arrivé', async () => {
    const affiche = differe<ComponentType<{ nom: string }>>();
    const Tape = aLaDemande(() => affiche.promesse);
    const chargerAvance = vi.fn(async () => Ecran);
    const Avance = aLaDemande(chargerAvance);
    // Must be mounted before `precharger` is called: mounting is what registers a load as awaited
    // by a visible screen.
    rendreDansApplication(<Tape nom="A" />);
    const avance = Avance.precharger();
    await act(async () => {});
    expect(chargerAvance).not.toHaveBeenCalled();
    await act(async () => affiche.resoudre(Ecran));
    expect(screen.getByRole('heading', { name: 'écran A' })).toBeInTheDocument();
    // The preload starts only after an idle callback, or a 200 ms timer where there is none, so
    // the count is read once it has finished.
    await avance;
    expect(chargerAvance).toHaveBeenCalledTimes(1);
  });
});
