import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useFermerPage } from '../appareil/navigation';

/** Largeur de la colonne de contenu sur les grands écrans. */
export const LARGEUR_CONTENU = 480;

/**
 * Une page ouverte par-dessus la racine : barre de titre avec le bouton « Retour », puis le contenu
 * dans une colonne centrée (sans marge intérieure : chaque écran pose la sienne).
 */
export function Page({
  titre,
  actions,
  children,
}: {
  titre: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const fermer = useFermerPage();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ width: '100%', maxWidth: LARGEUR_CONTENU, mx: 'auto', px: { xs: 0.5 }, gap: 0.5 }}>
          {fermer && (
            <IconButton color="inherit" aria-label="Retour" onClick={() => fermer()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, pl: fermer ? 0 : 1.5 }}>
            {titre}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: LARGEUR_CONTENU,
          mx: 'auto',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
