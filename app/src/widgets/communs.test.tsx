/*
 * Checks the shared helpers in two ways: tables feed the pure functions that turn an error or a
 * status into display data, and rendered components cover the asynchronous behaviour. The loading
 * tests control when each promise settles, so the waiting, failed and finished states can each be
 * observed in turn. The message test goes through a store held at module level: publishing only
 * shows something because a mounted host is subscribed to it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ErreurApi } from '../api/client';
import { differe } from '../test/support';
import { COULEURS } from '../theme';
import { afficherMessage, Chargement, HoteMessages, messageErreur, Puce, styleStatut } from './communs';

describe('messageErreur', () => {
  it.each([
    [
      'une ErreurApi sans code ni statut donne son détail seul',
      new ErreurApi('Numéro inconnu.'),
      'Numéro inconnu.',
    ],
    ['une ErreurApi avec statut', new ErreurApi('Déjà traité.', 'conflit', 409), 'Déjà traité.'],
    ['une autre erreur', new TypeError('« jeton » manque.'), 'Erreur inattendue : « jeton » manque.'],
    ['une valeur lancée qui n’est pas une erreur', 'panne', 'Erreur inattendue : panne'],
  ])('%s', (_cas, erreur, attendu) => {
    // Only `detail` is shown for an ErreurApi, so code and status must not leak into the text. A
    // thrown string has no `message` and goes through `String()`, which gives « Erreur inattendue
    // : panne ».
    expect(messageErreur(erreur)).toBe(attendu);
  });
});

describe('Puce.statut', () => {
  const bleu = { fond: COULEURS.bleuClair, couleur: COULEURS.bleu };
  const vert = { fond: COULEURS.teinteSucces, couleur: COULEURS.vert };
  it.each([
    ['qc_en_cours', 'Contrôle en cours', bleu],
    ['a_transcrire', 'À transcrire', bleu],
    ['en_attente', 'En validation', bleu],
    ['a_arbitrer', 'Arbitrage', { fond: COULEURS.teinteAvertissement, couleur: COULEURS.ambre }],
    ['valide', 'Validé', vert],
    ['corrige', 'Corrigé', vert],
    ['rejete', 'Rejeté', { fond: COULEURS.teinteErreur, couleur: COULEURS.rouge }],
    ['statut_inconnu', 'statut_inconnu', bleu],
    ['constructor', 'constructor', bleu],
  ])('%s → %s', (statut, libelle, couleurs) => {
    // An unknown status is its own label, on pale blue. The `constructor` row guards the
    // own-property lookup: a plain index would find the function inherited from Object.prototype
    // instead of a label.
    expect(styleStatut(statut)).toEqual({ libelle, ...couleurs });
  });

  it('affiche le libellé du statut', () => {
    render(Puce.statut('a_transcrire'));
    expect(screen.getByText('À transcrire')).toBeInTheDocument();
  });
});

/**
 * Retrying hands over a different promise, and that change of identity is what makes `Chargement`
 * drop the earlier outcome.
 */
function EcranRechargeable({ operations }: { operations: Promise<string>[] }) {
  const [operation, setOperation] = useState(() => operations[0]);
  return (
    <Chargement
      operation={operation}
      construire={(texte) => <p>{texte}</p>}
      reessayer={() => setOperation(operations[1])}
    />
  );
}

describe('Chargement', () => {
  it('indicateur, carte d’erreur, « Réessayer », indicateur, puis le résultat', async () => {
    const premiere = differe<string>();
    const seconde = differe<string>();
    const operations = [premiere.promesse, seconde.promesse];

    render(<EcranRechargeable operations={operations} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // The async `act` lets the rejection handler run and its state update render before the
    // synchronous queries below.
    await act(async () => premiere.rejeter(new ErreurApi('Pas de connexion au serveur.')));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('Pas de connexion au serveur.')).toBeInTheDocument();

    // The first failure is still in the component's state after this click; it is ignored because
    // it belongs to another promise.
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    // L'opération remplacée n'a pas encore abouti : plus de carte d'erreur, l'indicateur revient.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Pas de connexion au serveur.')).not.toBeInTheDocument();

    await act(async () => seconde.resoudre('Trois phrases'));
    expect(screen.getByText('Trois phrases')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('une erreur inattendue porte le préfixe', async () => {
    // Already rejected before the render, yet the outcome only reaches the state in a later
    // microtask, hence `findByText`.
    const operation = Promise.reject(new Error('boum'));
    render(<Chargement operation={operation} construire={() => null} reessayer={() => {}} />);
    expect(await screen.findByText('Erreur inattendue : boum')).toBeInTheDocument();
  });
});

describe('afficherMessage', () => {
  it('un second message remplace le premier tout de suite, avec sa couleur', async () => {
    render(<HoteMessages />);
    act(() => afficherMessage('Traduction envoyée'));
    // Le premier attend le code du bandeau, qui arrive à part.
    expect(await screen.findByRole('alert')).toHaveTextContent('Traduction envoyée');
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: 'rgb(21, 122, 76)' });

    act(() => afficherMessage('Pas de connexion au serveur.', true));
    // No waiting here: the banner code is already loaded, and the new message's higher key
    // remounts the banner at once, so a queue or an exit transition would leave a wrong text or
    // count.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Pas de connexion au serveur.');
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: 'rgb(180, 35, 24)' });
  });
});
