import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErreurApi, type ObjetJson } from '../api/client';
import { useNavigation } from '../appareil/navigation';
import { ApplicationVelmo } from '../main';
import {
  creerSessionTest,
  differe,
  rendreDansApplication,
  simulerUtilisateur,
  utilisateurJson,
} from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { EcranConsentement, estRefus, MESSAGE_ACCORD, MESSAGE_REFUS } from './consentement';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));
// Ce qui suit le formulaire au démarrage : seul compte l'écran que le routage choisit.
vi.mock('./parcours', () => ({ EcranParcours: () => <h1>parcours</h1> }));
vi.mock('./accueil', () => ({ EcranPrincipal: () => <h1>principal</h1> }));

beforeEach(() => {
  vi.mocked(afficherMessage).mockClear();
});

const CASES = {
  accepte_collecte_texte: 'Mes textes',
  accepte_collecte_voix: 'Ma voix',
  accepte_clonage_voix: 'Le clonage de ma voix',
};

function documentJson(champs: Partial<ObjetJson> = {}): ObjetJson {
  return {
    version: '1.0',
    introduction: 'Ce que fait le projet.',
    sections: [
      { titre: 'Ce que nous recueillons', paragraphes: ['Selon vos cases :'], puces: ['vos textes', 3] },
    ],
    cases: CASES,
    ...champs,
  };
}

/** Une session connectée dont le document de consentement est `document`. */
function sessionAvecDocument(
  document: ObjetJson = documentJson(),
  consentement = { texte: false, voix: false },
) {
  const test = creerSessionTest();
  test.session.majUtilisateur(utilisateurJson({ consentement: { ...consentement, clonage: false } }));
  test.lire.mockImplementation(async (chemin: string) => {
    if (chemin === '/api/consentement/') return document;
    throw new Error(`lecture inattendue ${chemin}`);
  });
  return test;
}

function reponseEnregistrement(choix: ObjetJson) {
  return {
    utilisateur: utilisateurJson({
      consentement: {
        texte: choix.accepte_collecte_texte === true,
        voix: choix.accepte_collecte_voix === true,
        clonage: choix.accepte_clonage_voix === true,
      },
    }),
  };
}

/** Une racine qui ouvre le formulaire par-dessus elle, comme l'accueil ou le score. */
function Ouvreur({ ouvrir }: { ouvrir: (navigation: ReturnType<typeof useNavigation>) => void }) {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => ouvrir(navigation)}>
      Ouvrir
    </button>
  );
}

/** Le dernier message passager : son texte, et s'il est rouge. */
function dernierMessage() {
  const appel = vi.mocked(afficherMessage).mock.lastCall;
  return appel && { texte: appel[0], erreur: appel[1] ?? false };
}

const boite = (nom: string) => screen.getByRole('checkbox', { name: nom });
const enregistrer = () => screen.getByRole('button', { name: 'Enregistrer mon choix' });

describe('EcranConsentement', () => {
  it('montre le document, ses puces et une case par entrée, cochée d’après « actuel »', async () => {
    const { session } = sessionAvecDocument(
      documentJson({ version: 3, actuel: { accepte_collecte_voix: true, accepte_clonage_voix: 'oui' } }),
    );
    rendreDansApplication(<EcranConsentement session={session} depuisMenu={false} />);

    // Une version numérique s'écrit telle quelle.
    expect(await screen.findByRole('heading', { name: 'Projet Velmo IA — version 3' })).toBeInTheDocument();
    expect(screen.getByText('Ce que fait le projet.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ce que nous recueillons' })).toBeInTheDocument();
    expect(screen.getByText('•  3', { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.getAllByRole('checkbox').map((c) => c.closest('label')?.textContent)).toEqual([
      'Mes textes',
      'Ma voix',
      'Le clonage de ma voix',
    ]);
    // Seul un vrai `true` coche.
    expect(boite('Mes textes')).not.toBeChecked();
    expect(boite('Ma voix')).toBeChecked();
    expect(boite('Le clonage de ma voix')).not.toBeChecked();
    // Au démarrage, rien derrière : pas de retour.
    expect(screen.queryByRole('button', { name: 'Retour' })).not.toBeInTheDocument();
  });

  it('un document qui ne se charge pas montre l’erreur, et « Réessayer » le redemande', async () => {
    const { session, lire } = sessionAvecDocument();
    lire.mockRejectedValueOnce(new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.'));
    rendreDansApplication(<EcranConsentement session={session} depuisMenu={false} />);

    expect(
      await screen.findByText('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Enregistrer mon choix' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('heading', { name: 'Projet Velmo IA — version 1.0' })).toBeInTheDocument();
    expect(lire).toHaveBeenCalledTimes(2);
  });

  it('un document sans « cases » est une erreur inattendue, pas une page blanche', async () => {
    const { session } = sessionAvecDocument(documentJson({ cases: undefined as unknown as ObjetJson }));
    rendreDansApplication(<EcranConsentement session={session} depuisMenu={false} />);
    // Le préfixe est fixé tel quel ; la suite, composée ici, a ses espaces insécables.
    expect(
      await screen.findByText(
        'Erreur inattendue : Document de consentement inattendu\u00A0: «\u202Fcases\u202F» doit être un objet.',
        { normalizer: (texte) => texte },
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
  });

  it.each([
    ['rien de coché', [], MESSAGE_REFUS, true],
    ['le clonage seul', ['Le clonage de ma voix'], MESSAGE_REFUS, true],
    ['les textes seuls', ['Mes textes'], MESSAGE_ACCORD, false],
    ['la voix seule', ['Ma voix'], MESSAGE_ACCORD, false],
  ])('%s : envoie chaque clé et montre le bon message', async (_cas, cochees, message, erreur) => {
    const { session, envoyer } = sessionAvecDocument();
    envoyer.mockImplementation(async (_chemin, corps) => reponseEnregistrement(corps as ObjetJson));
    const user = simulerUtilisateur();
    rendreDansApplication(<EcranConsentement session={session} depuisMenu />);
    await screen.findByRole('heading', { name: /^Projet Velmo IA/ });

    for (const nom of cochees) await user.click(boite(nom));
    await user.click(enregistrer());

    await waitFor(() => expect(dernierMessage()).toEqual({ texte: message, erreur }));
    const attendu = Object.fromEntries(
      Object.entries(CASES).map(([cle, libelle]) => [cle, cochees.includes(libelle)]),
    );
    expect(envoyer).toHaveBeenCalledWith('/api/consentement/', attendu);
    expect(session.consentementRepondu).toBe(true);
  });

  it('la règle du refus ne regarde que les textes et la voix', () => {
    expect(estRefus({})).toBe(true);
    expect(estRefus({ accepte_clonage_voix: true, autre: true })).toBe(true);
    expect(estRefus({ accepte_collecte_texte: true })).toBe(false);
    expect(estRefus({ accepte_collecte_voix: true, accepte_collecte_texte: false })).toBe(false);
  });

  it('au démarrage, un refus pose le drapeau avant la notification et le routage passe à la suite', async () => {
    const { session, lire, envoyer } = creerSessionTest({ jeton: 'j' });
    lire.mockImplementation(async (chemin: string) =>
      chemin === '/api/moi/' ? utilisateurJson() : documentJson(),
    );
    envoyer.mockImplementation(async (_chemin, corps) => reponseEnregistrement(corps as ObjetJson));
    const drapeauALaNotification: boolean[] = [];
    const majUtilisateur = session.majUtilisateur.bind(session);
    vi.spyOn(session, 'majUtilisateur').mockImplementation((json) => {
      drapeauALaNotification.push(session.consentementRepondu);
      majUtilisateur(json);
    });

    render(<ApplicationVelmo session={session} />);
    await act(() => session.demarrer());
    await screen.findByRole('heading', { name: /^Projet Velmo IA/ });
    expect(screen.getByRole('heading', { name: 'Consentement' })).toBeInTheDocument();

    await userEvent.click(enregistrer());
    expect(await screen.findByRole('heading', { name: 'parcours' })).toBeInTheDocument();
    expect(session.consentementRepondu).toBe(true);
    expect(session.utilisateur?.consentementTexte).toBe(false);
    // Le premier appel vient de /api/moi/ au démarrage, le second de l'enregistrement.
    expect(drapeauALaNotification).toEqual([false, true]);
    expect(dernierMessage()).toEqual({ texte: MESSAGE_REFUS, erreur: true });
  });

  it('au démarrage, le document n’est demandé qu’une fois par affichage', async () => {
    const { session, lire } = creerSessionTest({ jeton: 'j' });
    lire.mockImplementation(async (chemin: string) =>
      chemin === '/api/moi/' ? utilisateurJson() : documentJson(),
    );
    // Comme dans l'application : le mode strict rejoue les rendus qui ne sont pas montrés, ce que fait
    // aussi un écran qui attend son code.
    render(
      <StrictMode>
        <ApplicationVelmo session={session} />
      </StrictMode>,
    );
    await act(() => session.demarrer());
    await screen.findByRole('heading', { name: /^Projet Velmo IA/ });
    expect(lire.mock.calls.filter(([chemin]) => chemin === '/api/consentement/')).toHaveLength(1);
  });

  it('ouvert par-dessus une page, il se ferme après l’enregistrement et la page voit le nouvel utilisateur', async () => {
    const { session, envoyer } = sessionAvecDocument();
    envoyer.mockImplementation(async (_chemin, corps) => reponseEnregistrement(corps as ObjetJson));
    let fermee: Promise<unknown> | undefined;
    const user = simulerUtilisateur();
    rendreDansApplication(
      <Ouvreur
        ouvrir={(navigation) => {
          fermee = navigation.ouvrir(() => <EcranConsentement session={session} depuisMenu />);
        }}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    await screen.findByRole('heading', { name: /^Projet Velmo IA/ });
    expect(screen.getByRole('button', { name: 'Retour' })).toBeInTheDocument();

    await user.click(boite('Ma voix'));
    await user.click(enregistrer());

    await expect(fermee).resolves.toBeUndefined();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Consentement' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('button', { name: 'Ouvrir' })).toBeInTheDocument();
    expect(session.utilisateur?.consentementVoix).toBe(true);
    expect(dernierMessage()).toEqual({ texte: MESSAGE_ACCORD, erreur: false });
  });

  it('un échec garde les cases, la session et la page ; les cases restent utilisables pendant l’envoi', async () => {
    const { session, envoyer } = sessionAvecDocument();
    const envoi = differe();
    envoyer.mockReturnValue(envoi.promesse);
    const avant = session.utilisateur;
    const user = simulerUtilisateur();
    rendreDansApplication(<EcranConsentement session={session} depuisMenu />);
    await screen.findByRole('heading', { name: /^Projet Velmo IA/ });

    await user.click(boite('Mes textes'));
    await user.click(enregistrer());
    expect(enregistrer()).toBeDisabled();
    await user.click(boite('Le clonage de ma voix'));
    expect(boite('Le clonage de ma voix')).toBeChecked();

    await act(async () => envoi.rejeter(new ErreurApi('Le serveur ne répond pas.', undefined, 503)));
    expect(afficherMessage).toHaveBeenCalledWith('Le serveur ne répond pas.', true);
    expect(enregistrer()).toBeEnabled();
    expect(boite('Mes textes')).toBeChecked();
    expect(boite('Le clonage de ma voix')).toBeChecked();
    expect(boite('Ma voix')).not.toBeChecked();
    expect(session.consentementRepondu).toBe(false);
    expect(session.utilisateur).toBe(avant);
  });

  it('une réponse sans utilisateur lisible est un échec qui laisse la session intacte', async () => {
    const { session, envoyer } = sessionAvecDocument();
    envoyer.mockResolvedValue({ utilisateur: { prenom: 'Awa' } });
    const avant = session.utilisateur;
    rendreDansApplication(<EcranConsentement session={session} depuisMenu={false} />);
    await screen.findByRole('heading', { name: /^Projet Velmo IA/ });

    await userEvent.click(enregistrer());
    await waitFor(() =>
      expect(afficherMessage).toHaveBeenCalledWith(expect.stringMatching(/^Erreur inattendue : /), true),
    );
    expect(session.consentementRepondu).toBe(false);
    expect(session.utilisateur).toBe(avant);
  });
});
