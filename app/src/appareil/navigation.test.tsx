/*
 * Drives the page stack through the test environment's browser history. `monter` mounts a provider
 * whose root hands out the navigation object; each test then opens pages inside `act` and closes
 * them with a button, a history step or the page's own callback. History moves are reported later
 * by `popstate`, so the tests await the promise from `ouvrir` before checking the DOM. The tests
 * share one history, which is not reset between them.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Page } from '../widgets/page';
import { FournisseurNavigation, type Navigation, useNavigation } from './navigation';

function Racine({ surNavigation }: { surNavigation: (navigation: Navigation) => void }) {
  surNavigation(useNavigation());
  return <button type="button">Bouton de la racine</button>;
}

function monter() {
  let navigation!: Navigation;
  render(
    <FournisseurNavigation>
      <Racine
        surNavigation={(n) => {
          navigation = n;
        }}
      />
    </FournisseurNavigation>,
  );
  return () => navigation;
}

describe('navigation par pages', () => {
  it('une page ouverte ajoute une entrée d’historique et couvre la racine ; « Retour » la ferme', async () => {
    const navigation = monter();
    const longueurAvant = window.history.length;
    let ouverte!: Promise<unknown>;
    act(() => {
      ouverte = navigation().ouvrir(() => <Page titre="Glossaire">contenu</Page>);
    });

    expect(screen.getByRole('heading', { name: 'Glossaire' })).toBeInTheDocument();
    // Needs an empty forward history: after an earlier step back, a push would replace the forward
    // entry and the length might not grow.
    expect(window.history.length).toBe(longueurAvant + 1);
    // La racine reste montée mais n'est plus atteignable.
    expect(screen.queryByRole('button', { name: 'Bouton de la racine' })).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await expect(ouverte).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Glossaire' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Bouton de la racine' })).toBeInTheDocument();
  });

  it('le geste retour du navigateur ferme la page du dessus seulement', async () => {
    const navigation = monter();
    let premiere!: Promise<unknown>;
    let seconde!: Promise<unknown>;
    act(() => {
      premiere = navigation().ouvrir(() => <Page titre="Première">1</Page>);
    });
    act(() => {
      seconde = navigation().ouvrir(() => <Page titre="Seconde">2</Page>);
    });
    expect(screen.queryByRole('heading', { name: 'Première' })).not.toBeInTheDocument();

    // `back()` takes effect later, so `act` stays open until the promise settles. The entry
    // reached carries depth 1: `ramenerA(1)` keeps the first page and resolves only the second, of
    // depth 2.
    await act(async () => {
      window.history.back();
      await expect(seconde).resolves.toBeUndefined();
    });
    expect(screen.getByRole('heading', { name: 'Première' })).toBeInTheDocument();

    await act(async () => {
      window.history.back();
      await expect(premiere).resolves.toBeUndefined();
    });
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });

  it('une entrée laissée par un chargement précédent de l’application ne retient pas la page', async () => {
    // Comme après un rechargement sur une page ouverte : l'entrée porte une marque d'un autre fournisseur.
    window.history.pushState({ velmoPage: { instance: 'ancienne', profondeur: 1 } }, '');
    // This provider makes its own instance mark, so the entry marked `ancienne` counts as depth 0
    // despite its `profondeur: 1`. Read as depth 1, it would keep the page in the stack and the
    // awaited promise would never settle.
    const navigation = monter();
    let ouverte!: Promise<unknown>;
    act(() => {
      ouverte = navigation().ouvrir(() => <Page titre="Score">…</Page>);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await expect(ouverte).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Score' })).not.toBeInTheDocument();
  });

  it('la page qui se ferme elle-même rend son résultat, une seule fois', async () => {
    const navigation = monter();
    let ouverte!: Promise<string | undefined>;
    act(() => {
      ouverte = navigation().ouvrir<string>((fermer) => (
        <button type="button" onClick={() => [fermer('choisi'), fermer('encore')]}>
          Choisir
        </button>
      ));
    });
    // The first call stores 'choisi', sets `fermeture` and asks for `go(-1)`. The page is still in
    // the stack when the second call comes, so that flag is what keeps 'encore' from replacing the
    // result or going back twice.
    await userEvent.click(screen.getByRole('button', { name: 'Choisir' }));
    await expect(ouverte).resolves.toBe('choisi');
    expect(screen.queryByRole('button', { name: 'Choisir' })).not.toBeInTheDocument();
  });
});
