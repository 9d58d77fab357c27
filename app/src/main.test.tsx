/*
 * Tests what the user sees from the static page up to the first real screen. The icon in
 * index.html is compared with the constant the app uses, then the root component is rendered with
 * a test session whose start is triggered by hand, so the loading state can be observed before the
 * choice of screen. The destination screens are replaced by plain headings, which makes that
 * choice readable by title.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ICONE_APPLICATION } from './ecrans/connexion';
import { ApplicationVelmo } from './main';
import { creerSessionTest, utilisateurJson } from './test/support';

// Les écrans eux-mêmes ont leurs tests : ici seul compte l'écran que la racine choisit.
vi.mock('./ecrans/consentement', () => ({
  // The heading repeats the prop, so the test can also tell that the screen was not opened from
  // the menu.
  EcranConsentement: ({ depuisMenu }: { depuisMenu: boolean }) => <h1>{`consentement ${depuisMenu}`}</h1>,
}));
vi.mock('./ecrans/parcours', () => ({ EcranParcours: () => <h1>parcours</h1> }));
vi.mock('./ecrans/accueil', () => ({ EcranPrincipal: () => <h1>principal</h1> }));

describe('la page de départ', () => {
  it('peint l’icône de l’application, un SVG lisible, sans rien demander au réseau', () => {
    const page = new DOMParser().parseFromString(
      fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8'),
      'text/html',
    );
    expect(page.querySelector('#velmo-attente img')?.getAttribute('src')).toBe(ICONE_APPLICATION);
    expect(page.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe(ICONE_APPLICATION);
    expect(ICONE_APPLICATION.startsWith('data:image/svg+xml,')).toBe(true);
    // The SVG starts after the first comma of the data URL and is percent-encoded, so it is cut
    // there and decoded before parsing.
    const svg = new DOMParser().parseFromString(
      decodeURIComponent(ICONE_APPLICATION.slice(ICONE_APPLICATION.indexOf(',') + 1)),
      'image/svg+xml',
    );
    // DOMParser does not throw on malformed XML; it returns a document holding a `parsererror`
    // element.
    expect(svg.querySelector('parsererror')).toBeNull();
    expect(svg.documentElement.getAttribute('viewBox')).toBe('0 0 512 512');
  });
});

describe('ApplicationVelmo', () => {
  it('la page de chargement, puis l’écran de connexion quand rien n’est rangé ; l’icône de la page part avec le chargement', async () => {
    // The test document does not come from index.html, so the waiting block is added by hand,
    // outside the React tree.
    const attente = document.createElement('div');
    attente.id = 'velmo-attente';
    attente.innerHTML = '<img src="/assets/icone/icone.png" alt="" />';
    document.body.append(attente);
    const { session, lire } = creerSessionTest();
    render(<ApplicationVelmo session={session} />);
    expect(document.getElementById('velmo-attente')).not.toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();

    await act(() => session.demarrer());
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    // With no stored token there is no account to confirm, so the platform is not queried.
    expect(lire).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(document.getElementById('velmo-attente')).toBeNull());
  });

  // Each row gives the consents, extra stored keys and the expected heading. No consent leads to
  // the consent screen; text alone is enough to reach the tour; voice alone, with `parcours_vu`
  // stored, goes to the main screen.
  it.each([
    ['consentement', { texte: false, voix: false, clonage: false }, {}, 'consentement false'],
    ['parcours', { texte: true, voix: false, clonage: false }, {}, 'parcours'],
    ['principal', { texte: false, voix: true, clonage: false }, { parcours_vu: '' }, 'principal'],
  ])('un jeton rangé et valide mène à l’écran %s', async (_ecran, consentement, valeurs, titre) => {
    const { session, lire } = creerSessionTest({ jeton: 'j', ...valeurs });
    lire.mockResolvedValue(utilisateurJson({ consentement }));
    render(<ApplicationVelmo session={session} />);
    await act(() => session.demarrer());
    expect(await screen.findByRole('heading', { name: titre })).toBeInTheDocument();
  });
});

describe('la page de chargement qui dure', () => {
  it('dit ce qu’elle attend après quelques secondes, la plateforme qui ne répond pas', async () => {
    vi.useFakeTimers();
    try {
      const { session, lire } = creerSessionTest({ jeton: 'j' });
      // A promise that never settles stands for a silent server; this is why `demarrer` is not
      // awaited below.
      lire.mockReturnValue(new Promise(() => {}));
      render(<ApplicationVelmo session={session} />);
      void session.demarrer();
      // The status region is already present but empty, so the message appears inside an existing
      // element.
      expect(screen.getByRole('status')).toHaveTextContent('');
      // Advancing inside `act` lets React apply the state change caused by the timer before the
      // text is read.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByRole('status')).toHaveTextContent('Connexion au serveur…');
    } finally {
      vi.useRealTimers();
    }
  });
});
