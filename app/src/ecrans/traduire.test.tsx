import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientApi, ErreurApi, type ObjetJson } from '../api/client';
import { PhraseSource } from '../api/modeles';
import { StockageEnMemoire } from '../appareil/stockage';
import { MESSAGE_GARDE } from '../envois/deposer';
import { Session } from '../session';
import { differe, rendreDansApplication, saisir, simulerUtilisateur, utilisateurJson } from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { EcranTraduire } from './traduire';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(afficherMessage).mockClear();
});

const HAUT = '\u0301';

function phrase(id: number, texteFr = `Phrase ${id}`, domaine = 'vie courante') {
  return { id, texte_fr: texteFr, domaine };
}

const AVEC_TEXTE = { consentement: { texte: true, voix: false, clonage: false } };

/**
 * A signed-in session whose API answers the given batches in turn; `envoyer` succeeds unless told
 * otherwise. The Idempotency-Key of each send is noted in `cles`.
 */
async function creerSession(
  lots: unknown[],
  utilisateur: ObjetJson = AVEC_TEXTE,
  stockage = new StockageEnMemoire(),
) {
  const lire = vi.fn<(chemin: string) => Promise<unknown>>();
  for (const lot of lots) lire.mockResolvedValueOnce(lot);
  const envoyer = vi.fn<(chemin: string, donnees?: unknown) => Promise<unknown>>().mockResolvedValue(null);
  const cles: string[] = [];
  const api = new ClientApi({ adresseParDefaut: '' });
  api.lire = lire;
  api.envoyer = (chemin, donnees, options) => {
    cles.push(options?.entetes?.['Idempotency-Key'] ?? '');
    return envoyer(chemin, donnees);
  };
  const session = new Session({ stockage, api });
  session.majUtilisateur(utilisateurJson(utilisateur));
  const envois = await session.chargerEnvois();
  if (!envois) throw new Error('boîte d’envoi absente');
  return { session, lire, envoyer, cles, envois, stockage };
}

const avertissement = (detail = 'Votre texte n’a aucun ton.', code = 'tons_absents') =>
  new ErreurApi(detail, code, 400);

const champTraduction = () =>
  screen.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' });
const bouton = (nom: string) => screen.getByRole('button', { name: nom });
const banniere = () => screen.queryByRole('alert');

async function ouvrir(...lots: unknown[]) {
  const user = simulerUtilisateur();
  const s = await creerSession(lots);
  const rendu = rendreDansApplication(<EcranTraduire session={s.session} />);
  return { user, ...s, rendu };
}

describe('PhraseSource.depuisJson', () => {
  it('lit les trois clés', () => {
    expect(PhraseSource.depuisJson({ id: 4, texte_fr: 'Merci', domaine: 'santé', autre: 1 })).toEqual(
      new PhraseSource(4, 'Merci', 'santé'),
    );
  });

  it.each([
    null,
    [],
    { id: 1.5, texte_fr: 'a', domaine: 'b' },
    { id: null, texte_fr: 'a', domaine: 'b' },
    { id: 1, texte_fr: null, domaine: 'b' },
    { id: 1, domaine: 'b' },
    { id: 1, texte_fr: 'a', domaine: 3 },
  ])('refuse %j', (json) => {
    expect(() => PhraseSource.depuisJson(json)).toThrow(TypeError);
  });
});

describe('_Phrases', () => {
  it('montre la phrase, son domaine et le compteur', async () => {
    const { lire } = await ouvrir([phrase(1, 'Bonjour', 'salutations'), phrase(2)]);
    expect(await screen.findByText('Bonjour')).toBeInTheDocument();
    expect(screen.getByText('salutations')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
    expect(lire).toHaveBeenCalledWith('/api/taches/traduction/');
  });

  it.each(['', '   ', '  {Enter} {Enter}'])(
    'refuse une traduction vide ou blanche (%j) sans requête',
    async (saisie) => {
      const { user, envoyer } = await ouvrir([phrase(1)]);
      await screen.findByText('Phrase 1');
      if (saisie) await user.type(champTraduction(), saisie);
      await user.click(bouton('Envoyer'));
      expect(afficherMessage).toHaveBeenCalledWith('Écrivez la traduction d’abord.', true);
      expect(envoyer).not.toHaveBeenCalled();
      expect(bouton('Envoyer')).toBeEnabled();
    },
  );

  it('envoie le texte tel que tapé, puis passe à la phrase suivante, champ vide', async () => {
    const { user, envoyer } = await ouvrir([phrase(7), phrase(8)]);
    await screen.findByText('Phrase 7');
    await user.type(champTraduction(), '  ẹ kú ');
    await user.click(bouton('Envoyer'));
    expect(await screen.findByText('Phrase 8')).toBeInTheDocument();
    expect(envoyer).toHaveBeenCalledWith('/api/traductions/', {
      phrase: 7,
      texte_velmo: '  ẹ kú ',
      forcer: false,
    });
    expect(afficherMessage).toHaveBeenCalledWith('Merci ! Traduction envoyée aux validateurs.');
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
    expect(champTraduction()).toHaveValue('');
  });

  it('désactive les boutons pendant l’envoi ; le texte qui part ne se modifie pas, ni au clavier ni aux touches', async () => {
    const { user, envoyer } = await ouvrir([phrase(1), phrase(2)]);
    await screen.findByText('Phrase 1');
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse);
    await user.type(champTraduction(), 'ọ');
    await user.click(bouton('Envoyer'));
    expect(bouton('Envoyer')).toBeDisabled();
    expect(bouton('Passer')).toBeDisabled();
    // Ce qu'on taperait pendant l'envoi serait effacé avec le texte envoyé : le champ ne le prend pas.
    expect(champTraduction()).toHaveAttribute('readonly');
    await user.type(champTraduction(), 'x');
    await user.click(screen.getByRole('button', { name: 'ẹ' }));
    expect(champTraduction()).toHaveValue('ọ');
    await waitFor(() => expect(envoyer).toHaveBeenCalled());
    await act(async () => reponse.rejeter(new ErreurApi('Refusé.', undefined, 400)));
    await waitFor(() => expect(bouton('Envoyer')).toBeEnabled());
    expect(bouton('Passer')).toBeEnabled();
  });

  it('un avertissement : le clavier velmo garde la bannière, la confirmation force, la saisie l’enlève', async () => {
    const { user, envoyer } = await ouvrir([phrase(3), phrase(4)]);
    await screen.findByText('Phrase 3');
    envoyer
      .mockRejectedValueOnce(avertissement('Votre texte n’a aucun ton.'))
      .mockRejectedValueOnce(avertissement('Ce mot revient trois fois.', 'repetition_suspecte'));

    await user.type(champTraduction(), 'oko');
    await user.click(bouton('Envoyer'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Votre texte n’a aucun ton.');
    expect(afficherMessage).not.toHaveBeenCalled();
    expect(screen.getByText('Phrase 3')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /Ton haut$/ }));
    expect(banniere()).toBeInTheDocument();

    await user.click(bouton('Mon texte est correct, envoyer'));
    // Another warning replaces the text of the banner.
    await waitFor(() => expect(banniere()).toHaveTextContent('Ce mot revient trois fois.'));
    expect(envoyer).toHaveBeenLastCalledWith('/api/traductions/', {
      phrase: 3,
      texte_velmo: `oko${HAUT}`,
      forcer: true,
    });
    expect(champTraduction()).toHaveValue(`oko${HAUT}`);

    await user.type(champTraduction(), 'n');
    expect(banniere()).not.toBeInTheDocument();
    await user.click(bouton('Envoyer'));
    expect(await screen.findByText('Phrase 4')).toBeInTheDocument();
    expect(envoyer).toHaveBeenLastCalledWith('/api/traductions/', {
      phrase: 3,
      texte_velmo: `oko${HAUT}n`,
      forcer: false,
    });
  });

  it('un 409 montre le message et passe à la phrase suivante, champ vide', async () => {
    const { user, envoyer } = await ouvrir([phrase(1), phrase(2)]);
    await screen.findByText('Phrase 1');
    envoyer.mockRejectedValueOnce(
      new ErreurApi('Vous avez déjà traduit cette phrase.', 'deja_traduite', 409),
    );
    await user.type(champTraduction(), 'ẹ̀');
    await user.click(bouton('Envoyer'));
    expect(await screen.findByText('Phrase 2')).toBeInTheDocument();
    expect(afficherMessage).toHaveBeenCalledWith('Vous avez déjà traduit cette phrase.', true);
    expect(champTraduction()).toHaveValue('');
  });

  it.each([
    new ErreurApi('Texte trop long.', 'texte_velmo', 400),
    new ErreurApi('Vous n’avez pas le droit de traduire.', undefined, 403),
  ])('un refus est montré et la phrase reste, texte gardé ($detail)', async (erreur) => {
    const { user, envoyer, envois } = await ouvrir([phrase(1), phrase(2)]);
    await screen.findByText('Phrase 1');
    envoyer.mockRejectedValueOnce(erreur);
    await user.type(champTraduction(), 'ọ̀ ṣẹ');
    await user.click(bouton('Envoyer'));
    await waitFor(() => expect(afficherMessage).toHaveBeenCalledWith(erreur.detail, true));
    // Revenu au contributeur : rien ne reste dans la boîte.
    expect(envois.boite.elements).toEqual([]);
    expect(screen.getByText('Phrase 1')).toBeInTheDocument();
    expect(champTraduction()).toHaveValue('ọ̀ ṣẹ');
    expect(bouton('Envoyer')).toBeEnabled();
  });

  it('un échec qui n’est pas une ErreurApi n’est pas montré', async () => {
    const { user, envoyer } = await ouvrir([phrase(1)]);
    await screen.findByText('Phrase 1');
    envoyer.mockRejectedValueOnce(new TypeError('bogue'));
    await user.type(champTraduction(), 'ọ');
    await user.click(bouton('Envoyer'));
    await waitFor(() => expect(bouton('Envoyer')).toBeEnabled());
    expect(afficherMessage).not.toHaveBeenCalled();
    expect(champTraduction()).toHaveValue('ọ');
  });

  it.each(['Passer', 'Envoyer'])(
    'après la dernière phrase (%s), recharge un lot qui repart à 1',
    async (action) => {
      const { user, lire } = await ouvrir([phrase(1), phrase(2)]);
      await screen.findByText('Phrase 1');
      await user.click(bouton('Passer'));
      await screen.findByText('2 / 2');

      const lot = differe();
      lire.mockReturnValueOnce(lot.promesse);
      await user.type(champTraduction(), 'ẹ');
      await user.click(bouton(action));
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(screen.queryByText('Phrase 2')).not.toBeInTheDocument();

      await act(async () =>
        lot.resoudre({ count: 3, next: null, previous: null, results: [phrase(5), phrase(6)] }),
      );
      expect(screen.getByText('Phrase 5')).toBeInTheDocument();
      expect(screen.getByText('1 / 2')).toBeInTheDocument();
      expect(champTraduction()).toHaveValue('');
      expect(lire).toHaveBeenCalledTimes(2);
    },
  );

  it('« Passer » le dit à la plateforme ; le lot suivant n’est demandé qu’une fois le passage enregistré', async () => {
    const { user, lire, envoyer } = await ouvrir([phrase(1)]);
    await screen.findByText('Phrase 1');
    const passage = differe();
    envoyer.mockReturnValueOnce(passage.promesse);
    lire.mockResolvedValueOnce({ count: 1, next: null, previous: null, results: [phrase(2)] });
    await user.click(bouton('Passer'));
    expect(envoyer).toHaveBeenCalledWith('/api/taches/passer/', { file: 'phrases', objet_id: 1 });
    expect(lire).toHaveBeenCalledTimes(1);
    await act(async () => passage.resoudre(null));
    expect(await screen.findByText('Phrase 2')).toBeInTheDocument();
    expect(lire).toHaveBeenCalledTimes(2);
  });

  it('un lot vide affiche l’état final, sans compteur', async () => {
    await ouvrir({ count: 0, next: null, previous: null, results: [] });
    expect(
      await screen.findByText('Plus aucune phrase à traduire pour le moment. Merci !'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/ \/ /)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).not.toBeInTheDocument();
  });

  it.each([
    { cas: 'domaine null', element: { id: 2, texte_fr: 'Oui', domaine: null } },
    { cas: 'domaine absent', element: { id: 2, texte_fr: 'Oui' } },
    { cas: 'id non entier', element: { id: '2', texte_fr: 'Oui', domaine: 'x' } },
  ])(
    'une phrase mal formée ($cas) fait échouer tout le lot ; « Réessayer » recharge',
    async ({ element }) => {
      const { user, lire } = await ouvrir([phrase(1), element], [phrase(9)]);
      expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
      expect(screen.getByText(/^Erreur inattendue : PhraseSource/)).toBeInTheDocument();
      expect(screen.queryByText('Phrase 1')).not.toBeInTheDocument();
      await user.click(bouton('Réessayer'));
      expect(await screen.findByText('Phrase 9')).toBeInTheDocument();
      expect(lire).toHaveBeenCalledTimes(2);
    },
  );

  it('ne fait plus rien quand l’écran a disparu pendant l’envoi', async () => {
    const { user, envoyer, rendu } = await ouvrir([phrase(1)]);
    await screen.findByText('Phrase 1');
    const reponse = differe();
    envoyer.mockReturnValueOnce(reponse.promesse);
    await user.type(champTraduction(), 'ọ');
    await user.click(bouton('Envoyer'));
    rendu.unmount();
    await act(async () => reponse.resoudre(null));
    expect(afficherMessage).not.toHaveBeenCalled();
  });
});

describe('_TexteLibre', () => {
  async function ouvrirTextesLibres() {
    const o = await ouvrir([phrase(1)]);
    await screen.findByText('Phrase 1');
    await o.user.click(screen.getByRole('tab', { name: 'Textes libres' }));
    return o;
  }
  const champ = (nom: string) => screen.getByRole('textbox', { name: nom });

  it('envoie même les champs vides, avec « proverbe » ; une erreur est montrée', async () => {
    const { user, envoyer } = await ouvrirTextesLibres();
    envoyer.mockRejectedValueOnce(new ErreurApi('Ce champ ne peut être vide.', 'texte_velmo', 400));
    await user.click(bouton('Envoyer'));
    expect(envoyer).toHaveBeenCalledWith('/api/phrases-libres/', {
      type: 'proverbe',
      texte_velmo: '',
      texte_fr: '',
      origine: '',
      forcer: false,
    });
    await waitFor(() => expect(afficherMessage).toHaveBeenCalledWith('Ce champ ne peut être vide.', true));
    expect(bouton('Envoyer')).toBeEnabled();
  });

  it('un envoi réussi vide les trois champs et garde le type choisi', async () => {
    const { user, envoyer } = await ouvrirTextesLibres();
    await user.click(screen.getByRole('combobox', { name: 'Type de texte' }));
    await user.click(screen.getByRole('option', { name: 'Conte' }));
    await saisir(user, champ('Texte en velmo'), ' Ìtàn ');
    await saisir(user, champ('Traduction en français (facultatif)'), 'Un conte');
    await saisir(user, champ('Origine et accord'), 'ma grand-mère, d’accord');
    await user.click(bouton('Envoyer'));
    expect(envoyer).toHaveBeenCalledWith('/api/phrases-libres/', {
      type: 'conte',
      texte_velmo: ' Ìtàn ',
      texte_fr: 'Un conte',
      origine: 'ma grand-mère, d’accord',
      forcer: false,
    });
    expect(afficherMessage).toHaveBeenCalledWith('Merci ! Texte envoyé aux validateurs.');
    for (const nom of ['Texte en velmo', 'Traduction en français (facultatif)', 'Origine et accord']) {
      expect(champ(nom)).toHaveValue('');
    }
    expect(screen.getByRole('combobox', { name: 'Type de texte' })).toHaveTextContent('Conte');
  });

  it.each([
    {
      cas: '« Corriger »',
      fermer: (u: ReturnType<typeof simulerUtilisateur>) => u.click(bouton('Corriger')),
    },
    { cas: 'Échap', fermer: (u: ReturnType<typeof simulerUtilisateur>) => u.keyboard('{Escape}') },
    { cas: 'le geste « retour »', fermer: async () => window.history.back() },
  ])('un avertissement ouvre la question ; $cas n’envoie rien et garde les textes', async ({ fermer }) => {
    const { user, envoyer } = await ouvrirTextesLibres();
    envoyer.mockRejectedValueOnce(avertissement('Deux tons sur une voyelle.', 'tons_contradictoires'));
    await user.type(champ('Texte en velmo'), 'òó');
    await user.click(bouton('Envoyer'));
    // Sans titre, la fenêtre porte le nom de l'avertissement qu'elle montre.
    const question = await screen.findByRole('dialog', { name: 'Deux tons sur une voyelle.' });
    expect(question).toHaveTextContent('Deux tons sur une voyelle.');
    await fermer(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(envoyer).toHaveBeenCalledTimes(1);
    expect(champ('Texte en velmo')).toHaveValue('òó');
    expect(bouton('Envoyer')).toBeEnabled();
    // L'entrée d'historique de la question est partie avec elle : le geste suivant ne tombe pas dans le vide.
    await waitFor(() => expect(window.history.state?.velmoDialogue).toBeUndefined());
  });

  it('le geste « retour » ferme le menu des types sans quitter l’écran', async () => {
    const { user } = await ouvrirTextesLibres();
    await user.click(screen.getByRole('combobox', { name: 'Type de texte' }));
    expect(await screen.findByRole('listbox')).toBeInTheDocument();
    window.history.back();
    await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
    expect(screen.getByRole('combobox', { name: 'Type de texte' })).toHaveTextContent('Proverbe');
  });

  it('« Envoyer » dans la question renvoie avec forcer, le bouton restant désactivé jusqu’à la fin', async () => {
    const { user, envoyer } = await ouvrirTextesLibres();
    const renvoi = differe();
    envoyer.mockRejectedValueOnce(avertissement()).mockReturnValueOnce(renvoi.promesse);
    await user.type(champ('Texte en velmo'), 'oko');
    await user.click(bouton('Envoyer'));
    const question = await screen.findByRole('dialog');
    await user.click(within(question).getByRole('button', { name: 'Envoyer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    expect(envoyer).toHaveBeenCalledTimes(2);
    expect(envoyer).toHaveBeenLastCalledWith('/api/phrases-libres/', {
      type: 'proverbe',
      texte_velmo: 'oko',
      texte_fr: '',
      origine: '',
      forcer: true,
    });
    expect(bouton('Envoyer')).toBeDisabled();
    await act(async () => renvoi.resoudre(null));
    expect(bouton('Envoyer')).toBeEnabled();
    expect(champ('Texte en velmo')).toHaveValue('');
  });
});

describe('EcranTraduire', () => {
  it('garde la phrase, le texte et l’avertissement en passant par « Textes libres »', async () => {
    const { user, envoyer } = await ouvrir([phrase(1), phrase(2)]);
    expect(screen.getByRole('tab', { name: 'Phrases' })).toHaveAttribute('aria-selected', 'true');
    await screen.findByText('Phrase 1');
    // The free-text form is not built before its first visit.
    expect(screen.queryByRole('textbox', { name: 'Texte en velmo', hidden: true })).toBeNull();
    await user.click(bouton('Passer'));
    envoyer.mockRejectedValueOnce(avertissement('Votre texte n’a aucun ton.'));
    await user.type(champTraduction(), 'oko');
    await user.click(bouton('Envoyer'));
    await screen.findByRole('alert');

    await user.click(screen.getByRole('tab', { name: 'Textes libres' }));
    expect(screen.getByRole('tab', { name: 'Textes libres' })).toHaveAttribute('aria-selected', 'true');
    // The sentence view stays mounted but out of reach while the other one is shown.
    expect(screen.queryByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' })).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Texte en velmo' }), 'ọ̀rọ̀');

    await user.click(screen.getByRole('tab', { name: 'Phrases' }));
    expect(screen.getByText('Phrase 2')).toBeInTheDocument();
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
    expect(champTraduction()).toHaveValue('oko');
    expect(banniere()).toHaveTextContent('Votre texte n’a aucun ton.');

    await user.click(screen.getByRole('tab', { name: 'Textes libres' }));
    expect(screen.getByRole('textbox', { name: 'Texte en velmo' })).toHaveValue('ọ̀rọ̀');
  });
});

describe('sans réseau, rien ne se perd', () => {
  it('un envoi sans réponse reste dans la boîte, la suite s’affiche ; au retour du réseau il repart, même clé', async () => {
    const { user, envoyer, envois, cles } = await ouvrir([phrase(1), phrase(2)], [phrase(1), phrase(3)]);
    await screen.findByText('Phrase 1');
    envoyer.mockRejectedValueOnce(
      new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    );
    await user.type(champTraduction(), 'ọ̀ ṣẹ');
    await user.click(bouton('Envoyer'));
    expect(await screen.findByText('Phrase 2')).toBeInTheDocument();
    expect(afficherMessage).toHaveBeenCalledWith(MESSAGE_GARDE);
    expect(champTraduction()).toHaveValue('');
    expect(envois.boite.elements.map((e) => e.corps)).toEqual([
      { phrase: 1, texte_velmo: 'ọ̀ ṣẹ', forcer: false },
    ]);

    // Le lot suivant redonne la phrase dont la traduction attend : elle est sautée.
    await user.click(bouton('Passer'));
    expect(await screen.findByText('Phrase 3')).toBeInTheDocument();
    expect(screen.getByText('1 / 1')).toBeInTheDocument();

    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(envois.boite.elements).toEqual([]));
    // « Passer » a aussi parlé à la plateforme : seules les traductions comptent ici.
    const traductions = envoyer.mock.calls
      .map(([chemin], i) => ({ chemin, cle: cles[i] }))
      .filter((a) => a.chemin === '/api/traductions/');
    expect(traductions).toHaveLength(2);
    expect(traductions[1].cle).toBe(traductions[0].cle);
    expect(traductions[0].cle).toMatch(/^[\w-]{16,}$/);
  });

  it('le texte commencé survit à un changement d’onglet et à un rechargement, sur sa phrase', async () => {
    const stockage = new StockageEnMemoire();
    const user = simulerUtilisateur();
    const premiere = await creerSession([[phrase(1), phrase(2), phrase(3)]], AVEC_TEXTE, stockage);
    const rendu = rendreDansApplication(<EcranTraduire session={premiere.session} />);
    await screen.findByText('Phrase 1');
    await user.click(bouton('Passer'));
    await user.type(champTraduction(), 'ẹ kú');
    await user.click(screen.getByRole('tab', { name: 'Textes libres' }));
    await saisir(user, screen.getByRole('textbox', { name: 'Texte en velmo' }), 'ọ̀rọ̀ àgbà');
    await saisir(user, screen.getByRole('textbox', { name: 'Origine et accord' }), 'ma grand-mère');
    rendu.unmount();
    await premiere.envois.brouillons.ecrireMaintenant();

    // Une nouvelle session sur le même coffre : l'application rechargée. Le lot de la plateforme a changé.
    const apres = await creerSession([[phrase(5), phrase(2)]], AVEC_TEXTE, stockage);
    rendreDansApplication(<EcranTraduire session={apres.session} />);
    expect(await screen.findByText('Phrase 2')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
    expect(champTraduction()).toHaveValue('ẹ kú');
    await user.click(screen.getByRole('tab', { name: 'Textes libres' }));
    expect(screen.getByRole('textbox', { name: 'Texte en velmo' })).toHaveValue('ọ̀rọ̀ àgbà');
    expect(screen.getByRole('textbox', { name: 'Origine et accord' })).toHaveValue('ma grand-mère');

    // Envoyé, le brouillon s'en va.
    await user.click(bouton('Envoyer'));
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Texte en velmo' })).toHaveValue(''));
    await apres.envois.brouillons.ecrireMaintenant();
    expect(stockage.valeurs.has('brouillon:texte_libre')).toBe(false);
    expect(stockage.valeurs.has('brouillon:traduction')).toBe(true);
  });

  it.each([
    [
      'une traduction',
      'traduction',
      async (user: ReturnType<typeof simulerUtilisateur>) => {
        await user.type(champTraduction(), 'ẹ kú');
      },
    ],
    [
      'un texte libre',
      'texte_libre',
      async (user: ReturnType<typeof simulerUtilisateur>) => {
        await user.click(screen.getByRole('tab', { name: 'Textes libres' }));
        await saisir(user, screen.getByRole('textbox', { name: 'Texte en velmo' }), 'ọ̀rọ̀ àgbà');
      },
    ],
  ] as const)(
    '%s envoyé pendant que l’écran se ferme : son brouillon s’en va (il ne repartirait pas une seconde fois)',
    async (_nom, nom, remplir) => {
      const { user, envoyer, envois, rendu } = await ouvrir([phrase(1), phrase(2)]);
      await screen.findByText('Phrase 1');
      await remplir(user);
      const reponse = differe();
      envoyer.mockReturnValueOnce(reponse.promesse);
      await user.click(bouton('Envoyer'));
      rendu.unmount();
      await act(async () => reponse.resoudre(null));
      await waitFor(() => expect(envois.boite.elements).toEqual([]));
      expect(envois.brouillons.lire(nom)).toBeNull();
    },
  );

  it('sans réseau, un onglet rouvert reprend le dernier lot reçu, sans les phrases déjà traduites', async () => {
    const stockage = new StockageEnMemoire();
    const user = simulerUtilisateur();
    const premiere = await creerSession([[phrase(1), phrase(2), phrase(3)]], AVEC_TEXTE, stockage);
    const rendu = rendreDansApplication(<EcranTraduire session={premiere.session} />);
    await screen.findByText('Phrase 1');
    await user.type(champTraduction(), 'ẹ kú');
    await user.click(bouton('Envoyer'));
    expect(await screen.findByText('Phrase 2')).toBeInTheDocument();
    rendu.unmount();
    await premiere.envois.brouillons.ecrireMaintenant();

    const apres = await creerSession([], AVEC_TEXTE, stockage);
    apres.lire.mockRejectedValue(
      new ErreurApi('Pas de connexion au serveur. Vérifiez internet et réessayez.'),
    );
    rendreDansApplication(<EcranTraduire session={apres.session} />);
    expect(await screen.findByText('Phrase 2')).toBeInTheDocument();
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
  });

  it('un compte qui a refusé la collecte des textes est mené au formulaire, sans requête', async () => {
    const user = simulerUtilisateur();
    const { session, lire } = await creerSession([], {
      consentement: { texte: false, voix: true, clonage: false },
    });
    rendreDansApplication(<EcranTraduire session={session} />);
    expect(
      screen.getByText(
        'Aucun texte n’est recueilli sans votre accord écrit. Acceptez la collecte des textes dans le formulaire de consentement.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    expect(lire).not.toHaveBeenCalled();
    lire.mockReturnValue(new Promise(() => {}));
    await user.click(bouton('Ouvrir le formulaire'));
    // Le formulaire arrive à la demande : sa lecture part une fois son code là.
    await waitFor(() => expect(lire).toHaveBeenCalledWith('/api/consentement/'));
  });
});

describe('le focus après un envoi', () => {
  it('une traduction envoyée : le champ de la phrase suivante ; un avertissement : son bouton', async () => {
    const { user, envoyer } = await ouvrir([phrase(1), phrase(2)]);
    await screen.findByText('Phrase 1');
    await user.type(champTraduction(), 'ẹ');
    await user.click(bouton('Envoyer'));
    await screen.findByText('Phrase 2');
    await waitFor(() => expect(champTraduction()).toHaveFocus());

    envoyer.mockRejectedValueOnce(avertissement());
    await user.type(champTraduction(), 'ọ');
    await user.click(bouton('Envoyer'));
    await waitFor(() => expect(bouton('Mon texte est correct, envoyer')).toHaveFocus());
  });

  it('un texte libre envoyé : le texte en velmo, vide, reprend le focus', async () => {
    const { user } = await ouvrir([phrase(1)]);
    await user.click(screen.getByRole('tab', { name: 'Textes libres' }));
    const velmo = await screen.findByRole('textbox', { name: 'Texte en velmo' });
    await user.type(velmo, 'ọ');
    await user.click(bouton('Envoyer'));
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Texte en velmo' })).toHaveFocus());
    expect(screen.getByRole('textbox', { name: 'Texte en velmo' })).toHaveValue('');
  });
});
