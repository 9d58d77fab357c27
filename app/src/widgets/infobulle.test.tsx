/*
 * Checks that a tooltip arriving late doesn't replace an element already on screen, and that an
 * element mounted afterwards does get it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { simulerUtilisateur } from '../test/support';
import { InfoBulle, prechargerInfoBulle } from './infobulle';

describe('InfoBulle', () => {
  it('sans son code, l’élément seul, qui n’est pas remonté quand il arrive ; affichée ensuite, l’infobulle s’ouvre au survol', async () => {
    const premier = render(
      <InfoBulle title="Ton haut">
        <button type="button" aria-label="Ton haut">
          ◌́
        </button>
      </InfoBulle>,
    );
    const bouton = screen.getByRole('button', { name: 'Ton haut' });
    await act(() => prechargerInfoBulle());
    // Un appui commencé sur ce bouton l'atteint toujours : c'est le même élément.
    expect(screen.getByRole('button', { name: 'Ton haut' })).toBe(bouton);
    // Removed first, since a second button of the same name would make getByRole throw.
    premier.unmount();

    // The loaded tooltip is kept at module level and read at mount, so it takes a fresh render to
    // use it.
    render(
      <InfoBulle title="Ton haut">
        <button type="button" aria-label="Ton haut">
          ◌́
        </button>
      </InfoBulle>,
    );
    await simulerUtilisateur().hover(screen.getByRole('button', { name: 'Ton haut' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Ton haut');
  });
});
