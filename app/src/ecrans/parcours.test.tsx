/*
 * Checks the four-page discovery tour at two levels: the page data returned by `_etapes`, then the
 * rendered screen driven by clicks. Each screen test mounts a fresh session through `monter`, then
 * reads the shown page through its accessible heading and the indicator bar. Finishing is judged
 * twice, on the session's flag and on the value written to storage.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  creerSessionTest,
  rendreDansApplication,
  simulerUtilisateur,
  utilisateurJson,
} from '../test/support';
import { _etapes, EcranParcours } from './parcours';

function monter(prenom = 'Awa') {
  const test = creerSessionTest();
  // The user must be in the session before rendering, because the screen builds its greeting from
  // `session.utilisateur`.
  test.session.majUtilisateur(utilisateurJson({ prenom }));
  rendreDansApplication(<EcranParcours session={test.session} />);
  return { ...test, user: simulerUtilisateur() };
}

/** Le titre de la page montrée (les autres pages sont cachées aux lecteurs d'écran). */
const titreMontre = () => screen.getByRole('heading', { level: 1 }).textContent;
/** La position de la barre large de l'indicateur. */
function barreCourante(): number {
  // Only the current bar carries `data-courante`; if none does, the list is empty and the result
  // is -1.
  const large = document.querySelector('[data-courante]');
  return [...(large?.parentElement?.children ?? [])].indexOf(large as Element);
}

describe('_etapes', () => {
  it('le premier titre porte les tons exacts, et rien à la place d’un prénom vide', () => {
    expect(_etapes('Awa')[0].titre).toBe('\u1EB8 k\u00FA \u00E0b\u1ECD\u0300, Awa !');
    expect(_etapes('')[0].titre).toBe('\u1EB8 k\u00FA \u00E0b\u1ECD\u0300,  !');
  });

  it('quatre pages, avec les caractères exacts du clavier', () => {
    const etapes = _etapes('Awa');
    // `slice` counts UTF-16 units: the first title stops at the A of Awa because the combining
    // grave after ọ takes a unit of its own.
    expect(etapes.map((e) => e.titre.slice(0, 12))).toEqual([
      'Ẹ kú àbọ̀, A',
      'Trois façons',
      'Écrire avec ',
      'Bien enregis',
    ]);
    expect(etapes[2].lignes[1]).toBe('Tapez la lettre, puis le ton : a + \u25CC\u0301 donne \u00E1.');
    expect(etapes[3].lignes[1]).toBe(
      'Appuyez sur le micro, attendez \u00AB Parlez maintenant \u00BB, puis lisez exactement.',
    );
  });
});

describe('EcranParcours', () => {
  it('« Suivant » sur les pages 1 à 3, « Commencer » sur la 4, qui termine le parcours', async () => {
    const { user, session, stockage } = monter();
    const titres = _etapes('Awa').map((e) => e.titre);

    // No `waitFor` is needed here: « Suivant » makes Embla select the target page at once, before
    // any sliding.
    for (let page = 0; page < 3; page += 1) {
      expect(titreMontre()).toBe(titres[page]);
      expect(barreCourante()).toBe(page);
      expect(screen.queryByRole('button', { name: 'Commencer' })).not.toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Suivant' }));
    }
    expect(titreMontre()).toBe(titres[3]);
    expect(barreCourante()).toBe(3);
    expect(screen.queryByRole('button', { name: 'Suivant' })).not.toBeInTheDocument();
    // Reaching the last page is not enough; the flag changes only after the button is pressed.
    expect(session.parcoursVu).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Commencer' }));
    await waitFor(() => expect(session.parcoursVu).toBe(true));
    expect(stockage.valeurs.get('parcours_vu')).toBe('1');
  });

  it('« Passer » sur la première page termine le parcours comme « Commencer »', async () => {
    const { user, session, stockage } = monter('');
    const notifications = vi.fn();
    // Subscribed after mounting, so the count below covers only what « Passer » triggers.
    session.abonner(notifications);

    expect(titreMontre()).toBe('\u1EB8 k\u00FA \u00E0b\u1ECD\u0300,  !');
    await user.click(screen.getByRole('button', { name: 'Passer' }));
    await waitFor(() => expect(session.parcoursVu).toBe(true));
    expect(stockage.valeurs.get('parcours_vu')).toBe('1');
    expect(notifications).toHaveBeenCalledTimes(1);
  });
});

describe('EcranParcours : lecteurs d’écran et clavier', () => {
  it('la page montrée se nomme par sa position, se focalise pour défiler ; les autres sont inertes', async () => {
    const { user } = monter();
    // A function, so each call searches again: after « Suivant » a different element is the
    // accessible group.
    const page = () => screen.getByRole('group', { name: /sur 4$/ });
    expect(page()).toHaveAccessibleName('1 sur 4');
    expect(page()).toHaveAttribute('aria-roledescription', 'page');
    expect(page()).toHaveAttribute('tabindex', '0');
    expect(document.querySelectorAll('[inert]')).toHaveLength(3);
    await user.click(screen.getByRole('button', { name: 'Suivant' }));
    await waitFor(() => expect(page()).toHaveAccessibleName('2 sur 4'));
    expect(titreMontre()).toBe('Trois façons d’aider');
  });
});
