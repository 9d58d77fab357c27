import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Session } from '../session';

/** Page provisoire du formulaire de consentement. */
export function EcranConsentement({
  session: _session,
  depuisMenu,
}: {
  session: Session;
  depuisMenu: boolean;
}) {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Consentement
      </Typography>
      {depuisMenu && <Typography>Ouvert depuis le menu.</Typography>}
    </Box>
  );
}
