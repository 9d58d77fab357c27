import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ErreurApi } from '../api/client';
import { creerSessionTest, rendreDansApplication } from '../test/support';
import { afficherMessage } from '../widgets/communs';
import { EcranScore } from './score';
import { _etatConversion, EcranMesContributions, EcranMesConversions } from './score_suivi';

vi.mock('../widgets/communs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/communs')>()),
  afficherMessage: vi.fn(),
}));

vi.setConfig({ testTimeout: 30_000 });

type Reponses = Record<string, unknown[]>;

/** Une session dont chaque lecture répond, par chemin et paramètres, la suite de réponses donnée. */
function monter(
  ui: (s: ReturnType<typeof creerSessionTest>['session']) => React.ReactNode,
  reponses: Reponses,
) {
  const test = creerSessionTest();
  const restantes = Object.fromEntries(Object.entries(reponses).map(([k, v]) => [k, [...v]]));
  test.lire.mockImplementation(async (chemin: string, parametres?: Record<string, string | number>) => {
    const cle =
      parametres && Object.keys(parametres).length > 0
        ? `${chemin}?${new URLSearchParams(parametres as Record<string, string>)}`
        : chemin;
    const file = restantes[cle];
    if (!file) throw new Error(`lecture inattendue ${cle}`);
    const r = file.length > 1 ? file.shift() : file[0];
    if (r instanceof Error) throw r;
    return r;
  });
  rendreDansApplication(ui(test.session));
  return { ...test, user: userEvent.setup() };
}

const contribution = (id: number, champs: Record<string, unknown> = {}) => ({
  sorte: 'traduction',
  id,
  texte_velmo: `velmo ${id}`,
  texte_fr: `français ${id}`,
  statut: 'en_attente',
  texte_corrige: null,
  motif: null,
  cree_le: '2027-01-02T10:00:00.000Z',
  ...champs,
});

describe('Mes contributions', () => {
  it('montre le statut, la forme retenue ou la raison, puis la page suivante par « Voir plus »', async () => {
    const { user, lire } = monter((session) => <EcranMesContributions session={session} />, {
      '/api/mes-contributions/?sorte=traduction&avant=0': [
        {
          next: '/api/mes-contributions/?sorte=traduction&page_size=20&avant=7',
          results: [
            contribution(9, { statut: 'corrige', texte_corrige: 'forme retenue 9' }),
            contribution(7, { statut: 'rejete', motif: 'Le sens ne correspond pas au texte français.' }),
          ],
        },
      ],
      '/api/mes-contributions/?sorte=traduction&avant=7': [{ next: null, results: [contribution(3)] }],
      '/api/mes-contributions/?sorte=enregistrement&avant=0': [{ next: null, results: [] }],
    });
    expect(await screen.findByText('forme retenue 9')).toBeInTheDocument();
    expect(screen.getByText('Corrigé')).toBeInTheDocument();
    expect(screen.getByText('Le sens ne correspond pas au texte français.')).toBeInTheDocument();
    expect(screen.getByText('Rejeté')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Voir plus' }));
    expect(await screen.findByText('velmo 3')).toBeInTheDocument();
    expect(screen.getByText('velmo 9')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Voir plus' })).toBeNull();

    await user.click(screen.getByRole('tab', { name: 'Audios' }));
    expect(await screen.findByText(/Rien encore ici/)).toBeInTheDocument();
    expect(lire).toHaveBeenCalledWith('/api/mes-contributions/', { sorte: 'enregistrement', avant: 0 });
  });

  it('une page suivante en échec est un message ; la liste lue reste', async () => {
    const { user } = monter((session) => <EcranMesContributions session={session} />, {
      '/api/mes-contributions/?sorte=traduction&avant=0': [
        { next: '/api/mes-contributions/?sorte=traduction&avant=9', results: [contribution(9)] },
      ],
      '/api/mes-contributions/?sorte=traduction&avant=9': [new ErreurApi('Pas de connexion au serveur.')],
    });
    await user.click(await screen.findByRole('button', { name: 'Voir plus' }));
    await waitFor(() => expect(afficherMessage).toHaveBeenCalledWith('Pas de connexion au serveur.', true));
    expect(screen.getByText('velmo 9')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Voir plus' })).toBeEnabled();
  });
});

describe('Mes demandes de conversion', () => {
  it.each([
    [{ statut: 'en_attente' }, 'En attente', 'Paiement par l’équipe sous quelques jours.'],
    [{ statut: 'payee', reference: 'MP1234' }, 'Payée', 'Référence : MP1234'],
    [
      { statut: 'refusee', motif_refus: 'Numéro injoignable.' },
      'Refusée',
      'Raison : Numéro injoignable. Les points vous ont été rendus.',
    ],
  ])('%j', (demande, libelle, detail) => {
    expect(_etatConversion(demande)).toEqual({ libelle, detail });
  });

  it('liste les demandes avec leur montant et leur état', async () => {
    monter((session) => <EcranMesConversions session={session} />, {
      '/api/conversions/?avant=0': [
        {
          next: null,
          results: [
            {
              id: 2,
              points: 2000,
              montant_fcfa: 1000,
              operateur: 'moov_money',
              numero: '90000001',
              statut: 'payee',
              demandee_le: '2027-01-02T10:00:00.000Z',
              reference: 'MP1234',
            },
          ],
        },
      ],
    });
    expect(await screen.findByText('Référence : MP1234')).toBeInTheDocument();
    expect(document.body.textContent).toContain('2\u202F000 points → 1\u202F000 FCFA');
    expect(screen.getByText(/Moov Money · 90000001/)).toBeInTheDocument();
  });
});

describe('Derniers points au-delà de 20', () => {
  it('« Voir plus de points » lit la suite à partir du dernier mouvement montré', async () => {
    const mouvements = (de: number, a: number) =>
      Array.from({ length: de - a + 1 }, (_, i) => ({ id: de - i, motif: `Mouvement ${de - i}`, points: 1 }));
    const score = {
      solde_points: 0,
      solde_fcfa: 0,
      rang_semaine: null,
      points_gagnes_total: 0,
      contributions: {},
      conversion: {},
      historique: mouvements(30, 11),
    };
    const { user, lire } = monter((session) => <EcranScore session={session} />, {
      '/api/score/': [score],
      '/api/classement/': [{ results: [] }],
      '/api/moi/': [new Promise(() => undefined)],
      '/api/points/mouvements/?avant=11&page_size=20': [
        { next: '/api/points/mouvements/?page_size=20&avant=6', results: mouvements(10, 6) },
      ],
      '/api/points/mouvements/?avant=6&page_size=20': [{ next: null, results: mouvements(5, 1) }],
    });
    await user.click(await screen.findByRole('button', { name: 'Voir plus de points' }));
    expect(await screen.findByText('Mouvement 6')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Voir plus de points' }));
    expect(await screen.findByText('Mouvement 1')).toBeInTheDocument();
    expect(screen.getByText('Mouvement 30')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Voir plus de points' })).toBeNull();
    expect(lire).toHaveBeenCalledWith('/api/points/mouvements/', { avant: 11, page_size: 20 });
  });
});
