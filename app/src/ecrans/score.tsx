import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import { afficherMessage, messageErreur } from '../widgets/communs';
import { EcranConsentement } from './consentement';

/** Page provisoire de l'onglet « Score » : le consentement et la déconnexion. */
export function EcranScore({ session }: { session: Session }) {
  const navigation = useNavigation();
  const seDeconnecter = () => {
    session.deconnexion().catch((echec: unknown) => afficherMessage(messageErreur(echec), true));
  };
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h2">
        Score
      </Typography>
      <Button
        variant="outlined"
        onClick={() => void navigation.ouvrir(() => <EcranConsentement session={session} depuisMenu />)}
      >
        Mon consentement
      </Button>
      <Button variant="outlined" color="error" onClick={seDeconnecter}>
        Se déconnecter
      </Button>
    </Box>
  );
}
