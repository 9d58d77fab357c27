import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import { creerSessionTest, differe, rendreDansApplication } from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { EcranSecurite, MOT_DE_PASSE_CHANGE } from './securite';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(afficherMessage).mockClear();
});

function monter() {
  const test = creerSessionTest();
  rendreDansApplication(<EcranSecurite session={test.session} />);
  return { ...test, user: userEvent.setup() };
}

const dernierMessage = () => {
  const appel = vi.mocked(afficherMessage).mock.lastCall;
  return appel && { texte: appel[0], erreur: appel[1] ?? false };
};
const champ = (nom: string) => screen.getByLabelText(nom) as HTMLInputElement;

describe('EcranSecurite', () => {
  it('change le mot de passe : le corps envoyé, le message de la plateforme, les champs vidés', async () => {
    const { envoyer, user } = monter();
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse as Promise<never>);
    await user.type(champ('Mot de passe actuel'), 'secret123');
    await user.type(champ('Nouveau mot de passe'), 'nouveau-42{Enter}');
    expect(envoyer).toHaveBeenCalledWith('/api/moi/mot-de-passe/', {
      ancien_mot_de_passe: 'secret123',
      nouveau_mot_de_passe: 'nouveau-42',
    });
    // Pendant l'envoi, aucun des deux boutons ne renvoie.
    expect(screen.getByRole('button', { name: 'Changer le mot de passe' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Fermer mes autres sessions' })).toBeDisabled();
    reponse.resoudre({ detail: MOT_DE_PASSE_CHANGE, sessions_fermees: 2 });
    await waitFor(() => expect(dernierMessage()).toEqual({ texte: MOT_DE_PASSE_CHANGE, erreur: false }));
    expect(champ('Mot de passe actuel').value).toBe('');
    expect(champ('Nouveau mot de passe').value).toBe('');
  });

  it('un refus : message rouge, champs gardés, bouton rendu', async () => {
    const { envoyer, user } = monter();
    envoyer.mockRejectedValueOnce(
      new ErreurApi('Mot de passe actuel incorrect.', 'ancien_mot_de_passe', 400),
    );
    await user.type(champ('Mot de passe actuel'), 'devine');
    await user.type(champ('Nouveau mot de passe'), 'nouveau-42');
    await user.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    await waitFor(() =>
      expect(dernierMessage()).toEqual({ texte: 'Mot de passe actuel incorrect.', erreur: true }),
    );
    expect(champ('Mot de passe actuel').value).toBe('devine');
    expect(screen.getByRole('button', { name: 'Changer le mot de passe' })).toBeEnabled();
  });

  it('ferme les autres sessions', async () => {
    const { envoyer, user } = monter();
    envoyer.mockResolvedValueOnce({ detail: 'Vos autres sessions sont fermées.', sessions_fermees: 1 });
    await user.click(screen.getByRole('button', { name: 'Fermer mes autres sessions' }));
    expect(envoyer).toHaveBeenCalledWith('/api/moi/sessions/fermer-autres/');
    await waitFor(() =>
      expect(dernierMessage()).toEqual({ texte: 'Vos autres sessions sont fermées.', erreur: false }),
    );
  });
});
