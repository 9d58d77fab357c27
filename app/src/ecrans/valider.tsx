import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Session } from '../session';

/** Page provisoire de l'onglet « Valider ». */
export function EcranValider({ session: _session }: { session: Session }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h2">
        Valider
      </Typography>
    </Box>
  );
}
