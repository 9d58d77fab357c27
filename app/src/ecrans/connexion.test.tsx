/*
 * Drives the login screen through the rendered page, with a session whose sends are mocked and
 * whose stored values can be read back. Every test mounts its own screen with monter, acts through
 * simulated clicks and typing, then compares what is displayed, what reached envoyer and what
 * ended up in storage. Tests that need another server address go through changerAdresse before
 * pressing a button. Results that arrive after a promise are polled with waitFor or a find query,
 * because both actions of the screen are asynchronous.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ErreurApi } from '../api/client';
import {
  creerSessionTest,
  rendreDansApplication,
  saisir,
  simulerUtilisateur,
  utilisateurJson,
} from '../test/support';
import { EcranConnexion } from './connexion';

function monter(valeurs: Record<string, string> = {}) {
  const test = creerSessionTest(valeurs);
  rendreDansApplication(<EcranConnexion session={test.session} />);
  return { ...test, user: simulerUtilisateur() };
}

/**
 * Call it once per mounted screen: the click toggles the section, so a second call would close it
 * and the textbox lookup would throw.
 */
async function changerAdresse(user: ReturnType<typeof simulerUtilisateur>, adresse: string) {
  await user.click(screen.getByRole('button', { name: 'Serveur' }));
  const champ = screen.getByRole('textbox', { name: 'Adresse de la plateforme' });
  // The field starts out holding session.api.urlBase; without clearing it, the new address would
  // be typed after the old one.
  await user.clear(champ);
  await saisir(user, champ, adresse);
}

describe('EcranConnexion', () => {
  it('offre les champs à la saisie automatique du téléphone', () => {
    monter();
    const telephone = screen.getByLabelText('Numéro de téléphone');
    expect(telephone).toHaveAttribute('autocomplete', 'tel');
    expect(telephone).toHaveAttribute('inputmode', 'tel');
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.getByLabelText('Mot de passe')).toHaveAttribute('type', 'password');
    expect(screen.getByText('Apprenons à l’ordinateur à parler velmo')).toBeInTheDocument();
  });

  it('la section « Serveur » suit le titre de l’écran et ne monte son champ qu’une fois ouverte', async () => {
    const { user, session } = monter();
    // Role queries return elements in document order, so this fixes both the heading levels and
    // their sequence.
    expect(screen.getAllByRole('heading').map((h) => [h.tagName, h.textContent])).toEqual([
      ['H1', 'Velmo IA'],
      ['H2', 'Serveur'],
    ]);
    // A raw DOM query, because a role query skips hidden elements and would also pass if the field
    // were mounted but invisible.
    expect(document.querySelector('input[name="serveur"]')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Serveur' }));
    expect(screen.getByRole('textbox', { name: 'Adresse de la plateforme' })).toHaveValue(
      session.api.urlBase,
    );
  });

  it('envoie même des champs vides, tels que tapés, puis ouvre la session', async () => {
    const { user, envoyer, session } = monter();
    envoyer.mockResolvedValue({ jeton: 'j1', utilisateur: utilisateurJson() });
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    // Two empty strings must still reach the server: the screen does no checking of its own before
    // sending.
    expect(envoyer).toHaveBeenCalledWith('/api/auth/connexion/', { telephone: '', mot_de_passe: '' });
    await waitFor(() => expect(session.utilisateur?.prenom).toBe('Awa'));
  });

  it('la touche Entrée du mot de passe envoie, même pendant un envoi en cours', async () => {
    const { user, envoyer } = monter();
    // This promise never settles, so the screen stays in its sending state for the rest of the
    // test.
    envoyer.mockReturnValue(new Promise(() => {}));
    await user.type(screen.getByLabelText('Numéro de téléphone'), ' 90 00 00 01 ');
    await user.type(screen.getByLabelText('Mot de passe'), 'secret{Enter}');
    // The address change is awaited before the login request, so the send may come slightly after
    // the key press.
    await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
    expect(envoyer).toHaveBeenLastCalledWith('/api/auth/connexion/', {
      telephone: ' 90 00 00 01 ',
      mot_de_passe: 'secret',
    });
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeDisabled();
    // Le bouton « Créer un compte » reste actif.
    expect(screen.getByRole('button', { name: 'Créer un compte' })).toBeEnabled();

    // The disabled button blocks clicks only. The key handler calls the login directly, so a
    // second request leaves while the first is still pending.
    await user.type(screen.getByLabelText('Mot de passe'), '{Enter}');
    await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(2));
  });

  it('une adresse refusée s’affiche en erreur inattendue et rien ne part', async () => {
    const { user, envoyer, stockage } = monter();
    await changerAdresse(user, 'serveur sans schéma');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Erreur inattendue : Adresse du serveur invalide/,
    );
    expect(envoyer).not.toHaveBeenCalled();
    // The refusal comes before anything is stored, so the invalid address leaves no trace.
    expect(stockage.valeurs.has('serveur')).toBe(false);
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('l’adresse est rangée, nettoyée, même quand la connexion échoue ; aucun jeton', async () => {
    const { user, envoyer, stockage } = monter();
    envoyer.mockRejectedValue(new ErreurApi('Numéro ou mot de passe incorrect.', undefined, 400));
    await changerAdresse(user, '  https://velmo.example.org///  ');
    await user.type(screen.getByLabelText('Mot de passe'), 'faux');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Numéro ou mot de passe incorrect.');
    // The address is stored before the login is attempted, so the 400 answer does not undo it.
    expect(stockage.valeurs.get('serveur')).toBe('https://velmo.example.org');
    expect(stockage.valeurs.has('jeton')).toBe(false);
    // Les champs restent tels que tapés.
    expect(screen.getByLabelText('Mot de passe')).toHaveValue('faux');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('« Créer un compte » range l’adresse puis ouvre l’inscription ; « Retour » rend l’écran tel quel', async () => {
    const { user, stockage } = monter();
    // Typed before leaving the screen, to check after the return that its local state survived.
    await user.type(screen.getByLabelText('Numéro de téléphone'), '90');
    await changerAdresse(user, 'http://127.0.0.1:8000/');
    await user.click(screen.getByRole('button', { name: 'Créer un compte' }));

    expect(await screen.findByRole('heading', { name: 'Inscription' })).toBeInTheDocument();
    expect(stockage.valeurs.get('serveur')).toBe('http://127.0.0.1:8000');

    await user.click(screen.getByRole('button', { name: 'Retour' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Inscription' })).not.toBeInTheDocument(),
    );
    expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('90');
    expect(stockage.valeurs.get('serveur')).toBe('http://127.0.0.1:8000');
  });

  it('« Créer un compte » avec une adresse refusée n’ouvre rien et ne dit rien', async () => {
    const { user } = monter();
    // A well-formed address with a scheme that is refused. This path swallows the error, unlike
    // the login button, which displays it.
    await changerAdresse(user, 'ftp://ailleurs');
    await user.click(screen.getByRole('button', { name: 'Créer un compte' }));
    // Le code de la page est arrivé : si elle devait s'ouvrir, ce serait fait.
    await import('./inscription');
    // Lets pending promises and React updates finish, so the absence checks below cannot pass
    // merely by running too early.
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: 'Inscription' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
