import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Session } from '../session';

/** Page provisoire de l'écran principal. */
export function EcranPrincipal({ session }: { session: Session }) {
  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Écran principal
      </Typography>
      <Typography>Bonjour {session.utilisateur?.prenom}</Typography>
      <Button variant="outlined" onClick={() => void session.deconnexion()}>
        Se déconnecter
      </Button>
    </Box>
  );
}
