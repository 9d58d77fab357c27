import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import { aLaDemande } from '../widgets/a_la_demande';
import { EtatVide, type Icone } from '../widgets/communs';

// À part du formulaire : les onglets qui le montrent s'affichent sans le code du consentement et de ses
// cases, qui arrive quand on l'ouvre.
const pageAttente = (vue: ReactNode) => <Box sx={{ p: 2, maxWidth: 480, mx: 'auto', pt: 6 }}>{vue}</Box>;
const EcranConsentement = aLaDemande(
  () => import('./consentement').then((m) => m.EcranConsentement),
  pageAttente,
);

/** Un onglet fermé faute d'accord : il dit pourquoi et mène au formulaire de consentement. */
export function PointeurConsentement({
  session,
  icone,
  message,
}: {
  session: Session;
  icone: Icone;
  message: string;
}) {
  const navigation = useNavigation();
  return (
    <Box sx={{ p: 2 }}>
      <EtatVide
        icone={icone}
        message={message}
        action={
          <Button
            variant="contained"
            onClick={() => void navigation.ouvrir(() => <EcranConsentement session={session} depuisMenu />)}
          >
            Ouvrir le formulaire
          </Button>
        }
      />
    </Box>
  );
}
