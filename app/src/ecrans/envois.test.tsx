/*
 * Exercises the outbox as the user meets it: the title-bar counter, the list of waiting sends, the
 * question asked before signing out, and the sign-in screen when the server does not answer. Most
 * screen tests start from `avecDeuxEnAttente`, which signs a user in and queues two translations
 * behind a failing network. Each test then changes what the mocked `envoyer` or `lire` answers and
 * drives the interface by role and label. Results are checked both on screen and in
 * `boite.elements`, so the display and the queue have to agree.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import type { NouvelEnvoi } from '../envois/boite';
import type { Session } from '../session';
import {
  creerSessionTest,
  rendreDansApplication,
  simulerUtilisateur,
  utilisateurJson,
} from '../test/support';
import { EcranConnexion } from './connexion';
import { EcranEnvois } from './envois';
import { CompteurEnvois, texteAvantDeconnexion, useDeconnexionPrudente } from './envois_compteur';

/**
 * Carries a message only, without the code and status 400 given to the refusals below. The queue
 * keeps an item that fails this way as waiting for the network rather than refused.
 */
const SANS_RESEAU = new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.');

/**
 * The number goes into both `corps` and `resume`, so `traduction(1)` shows as « ọ̀rọ̀ 1 » and can
 * be told apart from the second on screen and in the request.
 */
const traduction = (phrase: number): NouvelEnvoi => ({
  type: 'traduction',
  chemin: '/api/traductions/',
  corps: { phrase, texte_velmo: `ọ̀rọ̀ ${phrase}`, forcer: false },
  resume: `ọ̀rọ̀ ${phrase}`,
});

/** Une session connectée dont deux traductions attendent le réseau. */
async function avecDeuxEnAttente() {
  const test = creerSessionTest();
  test.session.majUtilisateur(utilisateurJson());
  const envois = await test.session.chargerEnvois();
  if (!envois) throw new Error('boîte d’envoi absente');
  // Must be set before the two deposits: with a successful answer they would leave at once and
  // nothing would be waiting.
  test.envoyer.mockRejectedValue(SANS_RESEAU);
  await envois.deposer(traduction(1));
  await envois.deposer(traduction(2));
  return { ...test, envois, user: simulerUtilisateur() };
}

describe('la liste des envois en attente', () => {
  it('le compteur de la barre de titre ouvre la liste ; chacun se renvoie ou se retire', async () => {
    const { session, envois, envoyer, user } = await avecDeuxEnAttente();
    rendreDansApplication(<CompteurEnvois session={session} />);
    await user.click(screen.getByRole('button', { name: '2 envois en attente' }));
    expect(await screen.findByRole('heading', { name: 'Envois en attente' })).toBeInTheDocument();
    expect(screen.getByText('ọ̀rọ̀ 1')).toBeInTheDocument();
    expect(screen.getAllByText('En attente du réseau.')).toHaveLength(2);

    // Le premier est refusé au nouvel essai : son message reste à côté de lui.
    envoyer.mockReset().mockRejectedValueOnce(new ErreurApi('Texte trop long.', 'texte_velmo', 400));
    // Applies from the second call on, since the single rejection queued above is used up first.
    // One retry thus refuses phrase 1 and lets phrase 2 through, leaving one element in the box.
    envoyer.mockResolvedValue(null);
    // Both rows have the same button name, built from the type and not the text, so position picks
    // phrase 1.
    const [premier] = screen.getAllByRole('button', { name: 'Réessayer : Traduction' });
    await user.click(premier);
    expect(await screen.findByText('Refusé : Texte trop long.')).toBeInTheDocument();
    expect(screen.queryByText('ọ̀rọ̀ 2')).toBeNull();
    expect(envois.boite.elements).toHaveLength(1);

    // Retirer demande d'abord ; « Garder » ne retire rien.
    await user.click(screen.getByRole('button', { name: 'Retirer : Traduction' }));
    const question = await screen.findByRole('dialog');
    await user.click(within(question).getByRole('button', { name: 'Garder' }));
    expect(envois.boite.elements).toHaveLength(1);
    // The first dialog has to be gone before asking again, or the next `findByRole` could match
    // the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Retirer : Traduction' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Retirer' }));
    expect(await screen.findByText('Rien n’attend : tout est parti.')).toBeInTheDocument();
    // Le compteur de la barre de titre, sous la page, a disparu avec le dernier envoi.
    expect(screen.queryByRole('button', { name: /en attente/, hidden: true })).toBeNull();
  });

  it('un avertissement refusé en arrière-plan se confirme depuis la liste, avec « forcer »', async () => {
    const { session, envoyer, user } = await avecDeuxEnAttente();
    envoyer
      .mockReset()
      .mockRejectedValueOnce(new ErreurApi('Votre texte n’a aucun ton.', 'tons_absents', 400));
    envoyer.mockResolvedValue(null);
    // Empties the queue before any screen is rendered, so the refusal is already stored when the
    // list opens.
    await act(() => session.envois?.boite.vider());
    rendreDansApplication(<EcranEnvois session={session} />);
    await user.click(screen.getByRole('button', { name: 'Mon texte est correct, envoyer' }));
    await waitFor(() => expect(session.envois?.boite.elements).toEqual([]));
    // Same body as the deposit except `forcer`, which goes from false to true on confirmation.
    expect(envoyer).toHaveBeenLastCalledWith(
      '/api/traductions/',
      { phrase: 1, texte_velmo: 'ọ̀rọ̀ 1', forcer: true },
      expect.anything(),
    );
  });
});

/** Le bouton de déconnexion tel que l'écran du score le branche. */
function Bouton({ session, seDeconnecter }: { session: Session; seDeconnecter: () => void }) {
  // The hook returns the dialog as `question`; it has to be rendered beside the button or
  // `demander` would show nothing.
  const { demander, question } = useDeconnexionPrudente(session, seDeconnecter);
  return (
    <>
      <button type="button" onClick={demander}>
        Se déconnecter
      </button>
      {question}
    </>
  );
}

describe('la déconnexion prévient', () => {
  it.each([
    [
      2,
      0,
      '2 envois en attente : ils ne sont pas encore partis. Vous déconnecter les effacera de cet appareil.',
    ],
    [
      1,
      1,
      '1 envoi en attente : ils ne sont pas encore partis. Vous déconnecter les effacera de cet appareil, avec vos brouillons.',
    ],
    [0, 2, 'Vos brouillons seront effacés de cet appareil.'],
    [0, 0, null],
  ])('%i envois, %i brouillons', (envois, brouillons, texte) => {
    // With nothing waiting and no drafts the text is null, not an empty sentence.
    expect(texteAvantDeconnexion(envois, brouillons)).toBe(texte);
  });

  it('quelque chose attend : une question ; « Rester connecté » ne fait rien, l’autre déconnecte', async () => {
    const { session, user } = await avecDeuxEnAttente();
    const seDeconnecter = vi.fn();
    rendreDansApplication(<Bouton session={session} seDeconnecter={seDeconnecter} />);
    await user.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Rester connecté' }),
    );
    expect(seDeconnecter).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Me déconnecter quand même' }),
    );
    // The count covers the whole test, so it also confirms that the earlier « Rester connecté »
    // never triggered a sign-out.
    expect(seDeconnecter).toHaveBeenCalledTimes(1);
  });
});

describe('l’écran de connexion, quand la plateforme ne répond pas au démarrage', () => {
  it('dit que le contributeur est toujours connecté ; « Réessayer » redemande', async () => {
    const { session, lire } = creerSessionTest({ jeton: 'j-0' });
    // Set before `demarrer`, so startup with a stored token meets the network failure.
    lire.mockRejectedValue(SANS_RESEAU);
    await session.demarrer();
    const user = simulerUtilisateur();
    rendreDansApplication(<EcranConnexion session={session} />);
    expect(
      screen.getByText(/Vous êtes toujours connecté, mais le serveur ne répond pas/),
    ).toBeInTheDocument();
    // The same session now gets a user, so the retry alone completes the sign-in.
    lire.mockResolvedValue(utilisateurJson());
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(session.utilisateur).not.toBeNull());
    expect(session.connexionManquante).toBe(false);
    await session.envois?.effacer();
  });
});
