/*
 * Exercises pending focus requests on one small page whose target button starts disabled: a
 * request waits for the button to become enabled, gives up when the user has focused something
 * else, or takes focus from a control named as yielding.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { focaliserDes, premierControle } from './focus';

function Banc() {
  const [actif, setActif] = useState(false);
  return (
    <div>
      <input aria-label="Ailleurs" />
      <div data-testid="zone">
        <button type="button" disabled={!actif}>
          Suivant
        </button>
        <button type="button">Autre</button>
      </div>
      <button type="button" onClick={() => setActif(true)}>
        Activer
      </button>
    </div>
  );
}

let renoncer: (() => void) | null = null;
// Ends a request still waiting, so its observer and timer don't outlive the test; repeating this
// on a finished one changes nothing.
afterEach(() => renoncer?.());

describe('focaliserDes', () => {
  it('attend que le contrôle soit actif, puis lui donne le focus', async () => {
    render(<Banc />);
    const suivant = screen.getByRole('button', { name: 'Suivant' });
    expect(premierControle(screen.getByTestId('zone'))).toBe(screen.getByRole('button', { name: 'Autre' }));
    renoncer = focaliserDes(() => suivant, { siPerdu: true });
    expect(suivant).not.toHaveFocus();
    // The observer reports the removed `disabled` in a microtask, which the async act lets run
    // before the check.
    await act(async () => screen.getByRole('button', { name: 'Activer' }).click());
    expect(suivant).toHaveFocus();
  });

  it('ne reprend pas le focus que l’utilisateur a mis ailleurs entre-temps', async () => {
    render(<Banc />);
    renoncer = focaliserDes(() => screen.getByRole('button', { name: 'Suivant' }), { siPerdu: true });
    screen.getByRole('textbox', { name: 'Ailleurs' }).focus();
    // A scripted click leaves focus in the field, so the attempt it triggers finds focus taken and
    // gives up.
    await act(async () => screen.getByRole('button', { name: 'Activer' }).click());
    expect(screen.getByRole('textbox', { name: 'Ailleurs' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Suivant' })).not.toHaveFocus();
  });

  it('le contrôle qui cède (« Envoyer » resté focalisé) laisse passer le focus', () => {
    render(<Banc />);
    const autre = screen.getByRole('button', { name: 'Autre' });
    const activer = screen.getByRole('button', { name: 'Activer' });
    activer.focus();
    // Autre is already enabled, so the first attempt, made inside the call, succeeds without act.
    renoncer = focaliserDes(() => autre, { siPerdu: true, cede: activer });
    expect(autre).toHaveFocus();
  });
});
