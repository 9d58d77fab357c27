// Le témoin du banc de l'application : le plus petit écran de connexion en React et MUI, construit et
// servi comme l'application, pour lire ses chiffres à côté d'un plancher.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { primary: { main: '#0048AB' } } });

function Connexion() {
  const colonne = { maxWidth: 432, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 };
  return h(
    'main',
    null,
    h(
      Box,
      { sx: colonne },
      h(Typography, { variant: 'h1', sx: { fontSize: '1.5rem', textAlign: 'center' } }, 'Velmo IA'),
      h(TextField, { label: 'Numéro de téléphone', type: 'tel', autoComplete: 'tel' }),
      h(TextField, { label: 'Mot de passe', type: 'password', autoComplete: 'current-password' }),
      h(Button, { variant: 'contained', size: 'large' }, 'Se connecter'),
    ),
  );
}

const racine = document.getElementById('racine');
if (racine) {
  createRoot(racine).render(h(StrictMode, null, h(ThemeProvider, { theme }, h(CssBaseline), h(Connexion))));
}
