import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { simulerUtilisateur } from '../test/support';
import { InfoBulle } from './infobulle';

describe('InfoBulle', () => {
  it('le bouton se montre et garde le focus pendant que l’infobulle arrive ; elle s’ouvre ensuite au survol', async () => {
    render(
      <InfoBulle title="Ton haut">
        <button type="button" aria-label="Ton haut">
          ◌́
        </button>
      </InfoBulle>,
    );
    const bouton = screen.getByRole('button', { name: 'Ton haut' });
    act(() => bouton.focus());
    // L'infobulle arrivée remonte le bouton : le focus passe au nouveau.
    await act(async () => {
      await import('@mui/material/Tooltip');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ton haut' }));
    await simulerUtilisateur().hover(screen.getByRole('button', { name: 'Ton haut' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Ton haut');
  });
});
