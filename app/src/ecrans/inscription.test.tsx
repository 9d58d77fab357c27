/*
 * Drives the registration page as a user would: open it from a button, fill it in, press the
 * button, then check what reached the mocked envoyer and what the page shows. monter prepares the
 * session and the open page, and remplir gives a valid form of which each test overrides a few
 * fields. A test sets envoyer's answer before pressing the button, since the press triggers the
 * call.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ErreurApi } from '../api/client';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import {
  creerSessionTest,
  rendreDansApplication,
  saisir,
  simulerUtilisateur,
  utilisateurJson,
} from '../test/support';
import { EcranInscription } from './inscription';

/**
 * Derived from the helper, so the type follows whatever simulerUtilisateur returns.
 */
type Utilisateur = ReturnType<typeof simulerUtilisateur>;

/**
 * Opens the page through navigation instead of rendering it directly: the promise of ouvrir is
 * what tells the tests that the page has closed.
 */
function Ouvreur({ session, surFermeture }: { session: Session; surFermeture: () => void }) {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      onClick={() => void navigation.ouvrir(() => <EcranInscription session={session} />).then(surFermeture)}
    >
      Ouvrir
    </button>
  );
}

/**
 * Returns once the heading is visible, so that tests can query the form straight away.
 */
async function monter() {
  const test = creerSessionTest();
  // An object and not a plain boolean: the callback changes it later, and a test that destructured
  // it still sees the change.
  const etat = { fermee: false };
  rendreDansApplication(
    <Ouvreur
      session={test.session}
      surFermeture={() => {
        etat.fermee = true;
      }}
    />,
  );
  const user = simulerUtilisateur();
  await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
  await screen.findByRole('heading', { name: 'Inscription' });
  return { ...test, user, etat };
}

/**
 * The options are looked up with findByRole because they appear after the menu opens.
 */
async function choisir(user: Utilisateur, menu: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: menu }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Text fields alone; remplir sets both menus itself, and the switch stays as the page starts it.
 */
interface Saisie {
  telephone?: string;
  prenom?: string;
  nom?: string;
  village?: string;
  motDePasse?: string;
}

/**
 * The defaults make a form that passes validation; saisie overrides them field by field.
 */
async function remplir(user: Utilisateur, saisie: Saisie = {}) {
  const s = {
    telephone: '90000001',
    prenom: 'Awa',
    nom: '',
    village: 'Dassira',
    motDePasse: 'secret',
    ...saisie,
  };
  const champs: [string, string][] = [
    ['Numéro de téléphone', s.telephone],
    ['Prénom', s.prenom],
    ['Nom', s.nom],
    ['Village ou quartier', s.village],
    ['Mot de passe', s.motDePasse],
  ];
  for (const [label, valeur] of champs) {
    // An empty value is not typed, so the field keeps its initial ''. The exact match matters for
    // « Nom »: a loose one would also find « Prénom ».
    if (valeur !== '') await saisir(user, screen.getByLabelText(label, { exact: true }), valeur);
  }
  await choisir(user, 'Tranche d’âge', '26 – 40 ans');
  await choisir(user, 'Sexe', 'Femme');
}

/**
 * A function, so that each call looks up the button as it is at that moment.
 */
const bouton = () => screen.getByRole('button', { name: 'Créer mon compte' });

describe('EcranInscription', () => {
  it('appuyer tout de suite montre « Champ obligatoire » cinq fois et n’envoie rien', async () => {
    const { user, envoyer } = await monter();
    expect(screen.getByText('6 caractères au moins')).toBeInTheDocument();
    await user.click(bouton());
    // Five: telephone, first name, village and the two menus. The last name is optional, and the
    // password has its own message.
    expect(screen.getAllByText('Champ obligatoire')).toHaveLength(5);
    // Sous les menus aussi, sans choix préalable.
    const menu = screen.getByRole('combobox', { name: 'Tranche d’âge' });
    // MUI puts a zero-width space in an empty select; the pattern accepts that or nothing at all.
    expect(menu).toHaveTextContent(/^\u200B?$/);
    expect(envoyer).not.toHaveBeenCalled();
  });

  it('envoie le corps dans l’ordre : téléphone tel quel, le reste rogné, locuteur natif par défaut', async () => {
    const { user, envoyer, session, etat } = await monter();
    envoyer.mockResolvedValue({ jeton: 'j2', utilisateur: utilisateurJson() });
    await remplir(user, {
      telephone: ' 90 00 00 01 ',
      prenom: '  Awa ',
      nom: ' ',
      village: ' Sorvé centre ',
    });
    await user.click(bouton());

    await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
    const [chemin, corps] = envoyer.mock.calls[0];
    expect(chemin).toBe('/api/auth/inscription/');
    expect(corps).toEqual({
      telephone: ' 90 00 00 01 ',
      prenom: 'Awa',
      nom: '',
      village_quartier: 'Sorvé centre',
      tranche_age: '26-40',
      sexe: 'F',
      locuteur_natif: true,
      mot_de_passe: 'secret',
    });
    // toEqual ignores the order of keys, so the order is compared separately, as an array.
    expect(Object.keys(corps as object)).toEqual([
      'telephone',
      'prenom',
      'nom',
      'village_quartier',
      'tranche_age',
      'sexe',
      'locuteur_natif',
      'mot_de_passe',
    ]);
    // Réussite : la session est ouverte et la page se ferme d'elle-même.
    await waitFor(() => expect(etat.fermee).toBe(true));
    expect(session.utilisateur).not.toBeNull();
    expect(screen.queryByRole('heading', { name: 'Inscription' })).not.toBeInTheDocument();
  });

  it('le commutateur décoché envoie locuteur_natif faux', async () => {
    const { user, envoyer } = await monter();
    envoyer.mockResolvedValue({ jeton: 'j3', utilisateur: utilisateurJson() });
    await remplir(user);
    await user.click(screen.getByRole('switch', { name: 'Le velmo est ma langue maternelle' }));
    await user.click(bouton());
    await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
    expect(envoyer.mock.calls[0][1]).toMatchObject({ locuteur_natif: false });
  });

  it.each([
    ['un prénom fait de blancs', { prenom: '   ' }, 'Champ obligatoire', false],
    ['un village fait de blancs', { village: '  ' }, 'Champ obligatoire', false],
    ['un mot de passe de 5 caractères', { motDePasse: '12345' }, '6 caractères au moins', false],
    ['un mot de passe de 6 caractères', { motDePasse: '123456' }, null, true],
    ['un mot de passe de 6 blancs', { motDePasse: '      ' }, null, true],
  ])('%s', async (_cas, saisie: Saisie, erreur, envoye) => {
    const { user, envoyer } = await monter();
    // A promise that never settles keeps the page open after sending. With a success the page
    // would close, and the missing message below would prove nothing.
    envoyer.mockReturnValue(new Promise(() => {}));
    await remplir(user, saisie);
    await user.click(bouton());
    if (envoye) {
      await waitFor(() => expect(envoyer).toHaveBeenCalledTimes(1));
      expect(screen.queryByText('Champ obligatoire')).not.toBeInTheDocument();
    } else {
      expect(envoyer).not.toHaveBeenCalled();
      // Exactly one: the altered field fails and the defaults of the others pass.
      if (erreur === 'Champ obligatoire') expect(screen.getAllByText(erreur)).toHaveLength(1);
      else {
        const champ = screen.getByLabelText('Mot de passe');
        // The text can't tell here, since the password field shows the same sentence as a hint
        // when it is valid. The invalid state does.
        expect(champ).toHaveAttribute('aria-invalid', 'true');
      }
    }
  });

  it('un échec du serveur s’affiche en rouge, la page reste avec ses champs', async () => {
    const { user, envoyer, etat } = await monter();
    envoyer.mockRejectedValue(new ErreurApi('Ce numéro a déjà un compte.', 'telephone', 400));
    await remplir(user, { prenom: 'Kossi' });
    await user.click(bouton());

    expect(await screen.findByRole('alert')).toHaveTextContent('Ce numéro a déjà un compte.');
    expect(screen.getByLabelText('Prénom')).toHaveValue('Kossi');
    expect(within(screen.getByRole('combobox', { name: 'Sexe' })).getByText('Femme')).toBeInTheDocument();
    // The button is disabled while sending, so this waits for the end of the attempt before
    // checking that the page stayed open.
    await waitFor(() => expect(bouton()).toBeEnabled());
    expect(etat.fermee).toBe(false);
  });
});
