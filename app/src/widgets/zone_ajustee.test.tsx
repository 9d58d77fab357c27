/*
 * Checks that re-rendering the page around ZoneAjustee triggers no new measurement unless the text
 * changes, by counting getComputedStyle calls.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZoneAjustee } from './zone_ajustee';

/**
 * The inline onChange is a new function each time, so a change of compteur alone still re-renders
 * the field with the same texte.
 */
function Page({ texte, compteur }: { texte: string; compteur: number }) {
  return (
    <>
      <span>{compteur}</span>
      <ZoneAjustee aria-label="Champ" value={texte} onChange={() => undefined} minRows={2} maxRows={5} />
    </>
  );
}

describe('ZoneAjustee', () => {
  afterEach(() => vi.restoreAllMocks());

  it('ne mesure le champ que quand son texte change, pas à chaque rendu de la page', () => {
    const mesures = vi.spyOn(window, 'getComputedStyle');
    const { rerender, getByRole } = render(<Page texte="a" compteur={0} />);
    const apresMontage = mesures.mock.calls.length;
    expect(apresMontage).toBeGreaterThan(0);
    rerender(<Page texte="a" compteur={1} />);
    rerender(<Page texte="a" compteur={2} />);
    expect(mesures.mock.calls.length).toBe(apresMontage);
    rerender(<Page texte="ab" compteur={2} />);
    expect(mesures.mock.calls.length).toBeGreaterThan(apresMontage);
    // Queried last because getByRole itself calls getComputedStyle, which would inflate the counts
    // compared above.
    expect(getByRole('textbox', { name: 'Champ' })).toHaveAttribute('rows', '2');
  });
});
