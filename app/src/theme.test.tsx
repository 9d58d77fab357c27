/*
 * Checks the Material UI theme from two sides: its fixed colours and title fonts against expected
 * values, and the legibility of a rendered component. The frozen colour roles are compared with a
 * fresh derivation from the seed, so changing one without the other fails.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { getContrastRatio, ThemeProvider } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { COULEURS, construireTheme, POLICE_TITRES, ROLES_SCHEMA, SEMENCE } from './theme';

describe('construireTheme', () => {
  it('les rôles figés sont ceux que la bibliothèque dérive de la semence', () => {
    const schema = themeFromSourceColor(SEMENCE).schemes.light;
    for (const [role, valeur] of Object.entries(ROLES_SCHEMA)) {
      // The role name is compared along with its colour so that a failure says which role differs.
      expect([role, hexFromArgb(schema[role as keyof typeof ROLES_SCHEMA])]).toEqual([role, valeur]);
    }
  });

  it('primaire, surface, erreur, texte et fond fixés ; les trois titres en Sora marine', () => {
    const theme = construireTheme();
    expect(theme.palette.primary.main).toBe('#0048AB');
    expect(theme.palette.background.paper).toBe(COULEURS.blanc);
    expect(theme.palette.error.main).toBe('#B42318');
    expect(theme.palette.text.primary).toBe('#13203F');
    expect(theme.palette.background.default).toBe('#F6F3EC');
    expect(theme.typography.fontFamily).toMatch(/^Inter,/);
    for (const [variante, taille, graisse] of [
      ['h5', '1.375rem', 700],
      ['h6', '1.1875rem', 700],
      ['subtitle1', '1rem', 600],
    ] as const) {
      // Only these four properties are compared; others in the variant, such as line height, may
      // change freely.
      expect(theme.typography[variante]).toMatchObject({
        fontFamily: POLICE_TITRES,
        fontSize: taille,
        fontWeight: graisse,
        color: COULEURS.marine,
      });
    }
    // Sora n'a pas ẹ ni ọ : Inter doit la suivre dans la pile.
    expect(POLICE_TITRES).toMatch(/^Sora, Inter,/);
  });
});

describe('contrastes', () => {
  it('un choix non retenu d’un groupe de boutons reste lisible sur le fond des pages (4,5:1)', () => {
    render(
      <ThemeProvider theme={construireTheme()}>
        <ToggleButtonGroup exclusive color="primary" value="a">
          <ToggleButton value="a">Lire</ToggleButton>
          <ToggleButton value="b">Parler librement</ToggleButton>
        </ToggleButtonGroup>
      </ThemeProvider>,
    );
    // The group's value is "a", so this button is the unselected one. Its colour is read from the
    // computed style, which takes in the theme's overrides as well as the library's defaults.
    const couleur = getComputedStyle(screen.getByRole('button', { name: 'Parler librement' })).color;
    expect(getContrastRatio(couleur, COULEURS.fond)).toBeGreaterThanOrEqual(4.5);
  });
});
