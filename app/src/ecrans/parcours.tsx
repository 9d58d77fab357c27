import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Session } from '../session';

/** Page provisoire du parcours de découverte. */
export function EcranParcours({ session }: { session: Session }) {
  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Parcours de découverte
      </Typography>
      <Button variant="contained" onClick={() => void session.terminerParcours()}>
        Commencer
      </Button>
    </Box>
  );
}
