import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useRef, useState } from 'react';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { importer } from '../widgets/a_la_demande';
import { afficherMessage, messageErreur, useEstMonte } from '../widgets/communs';
import { LARGEUR_CONTENU } from '../widgets/page';

export const ICONE_APPLICATION = `${import.meta.env.BASE_URL}assets/icone/icone.png`;

function estEntree(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing;
}

/** L'écran de connexion, montré tant que personne n'est connecté. */
export function EcranConnexion({ session }: { session: Session }) {
  const navigation = useNavigation();
  const estMonte = useEstMonte();
  const [telephone, setTelephone] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [serveur, setServeur] = useState(() => session.api.urlBase);
  const [envoi, setEnvoi] = useState(false);
  const champMotDePasse = useRef<HTMLInputElement>(null);

  const _connecter = async () => {
    setEnvoi(true);
    try {
      await session.changerServeur(serveur);
      await session.connexion(telephone, motDePasse);
    } catch (echec) {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      if (estMonte()) setEnvoi(false);
    }
  };

  const _creerCompte = async () => {
    // Le code de la page se charge pendant l'enregistrement de l'adresse.
    const ecran = importer(() => import('./inscription'));
    ecran.catch(() => undefined);
    try {
      await session.changerServeur(serveur);
    } catch {
      // Adresse refusée : la page d'inscription ne s'ouvre pas.
      return;
    }
    let EcranInscription: Awaited<typeof ecran>['EcranInscription'];
    try {
      ({ EcranInscription } = await ecran);
    } catch (echec) {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
      return;
    }
    if (!estMonte()) return;
    await navigation.ouvrir(() => <EcranInscription session={session} />);
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        px: 3,
        pt: 'calc(env(safe-area-inset-top, 0px) + 40px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ maxWidth: LARGEUR_CONTENU - 48, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          component="img"
          src={ICONE_APPLICATION}
          alt=""
          width={88}
          height={88}
          sx={{ display: 'block', mx: 'auto', borderRadius: '22px' }}
        />
        <Box sx={{ textAlign: 'center', mb: 1 }}>
          <Typography variant="h5" component="h1">
            Velmo IA
          </Typography>
          <Typography sx={{ color: COULEURS.gris, mt: 0.75 }}>
            Apprenons à l’ordinateur à parler velmo
          </Typography>
        </Box>
        <TextField
          label="Numéro de téléphone"
          type="tel"
          name="telephone"
          autoComplete="tel"
          value={telephone}
          onChange={(e) => setTelephone(e.target.value)}
          onKeyDown={(e) => {
            if (estEntree(e)) {
              e.preventDefault();
              champMotDePasse.current?.focus();
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'tel', enterKeyHint: 'next' } }}
        />
        <TextField
          label="Mot de passe"
          type="password"
          name="mot_de_passe"
          autoComplete="current-password"
          value={motDePasse}
          inputRef={champMotDePasse}
          onChange={(e) => setMotDePasse(e.target.value)}
          onKeyDown={(e) => {
            // Comme l'action « valider » du clavier : marche même pendant un envoi.
            if (estEntree(e)) {
              e.preventDefault();
              void _connecter();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
        />
        <Button
          type="button"
          variant="contained"
          size="large"
          fullWidth
          disabled={envoi}
          aria-label={envoi ? 'Se connecter' : undefined}
          aria-busy={envoi}
          onClick={() => void _connecter()}
          sx={{ '&.Mui-disabled': envoi ? { bgcolor: COULEURS.bleu, opacity: 0.8 } : {} }}
        >
          {envoi ? (
            <CircularProgress size={22} thickness={5} sx={{ color: COULEURS.blanc }} />
          ) : (
            'Se connecter'
          )}
        </Button>
        <Button type="button" variant="outlined" size="large" fullWidth onClick={() => void _creerCompte()}>
          Créer un compte
        </Button>
        <Accordion
          disableGutters
          elevation={0}
          square
          sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
          slotProps={{
            // Sous le titre h1 de l'écran : un h3 sauterait un niveau.
            heading: { component: 'h2' },
            // Le champ n'existe qu'une fois la section ouverte : rien de caché à monter au démarrage.
            transition: { unmountOnExit: true },
          }}
        >
          <AccordionSummary expandIcon={<ExpandMore sx={{ color: COULEURS.gris }} />} sx={{ px: 0.5 }}>
            <Typography sx={{ color: COULEURS.gris }}>Serveur</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0, pt: 1 }}>
            <TextField
              label="Adresse de la plateforme"
              name="serveur"
              autoComplete="off"
              value={serveur}
              onChange={(e) => setServeur(e.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: 'url',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                },
              }}
            />
          </AccordionDetails>
        </Accordion>
      </Box>
    </Box>
  );
}
