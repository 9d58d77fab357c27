/*
 * Displays the sign-in form and exports the application icon. The phone number, password and
 * server address live in the state of the main component, and both ways out, signing in and
 * creating an account, first hand the address to `session.changerServeur`; if that fails, neither
 * goes further. Signing in then sends the credentials, while creating an account opens a page
 * whose code is loaded on demand. Since the screen may disappear during these waits, `estMonte` is
 * consulted before a message, a state change or a navigation that follows them.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useId, useRef, useState } from 'react';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import { COULEURS, LARGEUR_CONTENU } from '../theme';
import { importer } from '../widgets/a_la_demande';
import { afficherMessage, messageErreur, useEstMonte } from '../widgets/base';
import { ChampSimple } from '../widgets/champ';
// L'icône dessinée (celle des PNG du manifeste), en adresse data: : celle que la page de départ peint avant
// le code (index.html), sans rien demander au réseau, ici comme à l'accueil.
export const ICONE_APPLICATION =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'%3E%3Cpath fill='%230048AB' d='M0 0h512v512H0z'/%3E%3Cpath d='M149 178l107 218 107-218' fill='none' stroke='%23FFF' stroke-width='68' stroke-linecap='round' stroke-linejoin='round'/%3E%3Cpath d='M236 138l55-45' stroke='%23F2C14E' stroke-width='40' stroke-linecap='round'/%3E%3C/svg%3E";

/**
 * While an input method is composing text, Enter confirms the composition and must not move on or
 * sign in. React's event does not carry `isComposing`, so it is read from the native one.
 */
function estEntree(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing;
}

/**
 * La section « Serveur », fermée au départ. Son champ n'existe qu'une fois la section ouverte : rien de
 * caché à monter au démarrage. Un simple bouton dépliant plutôt que l'accordéon de MUI, dont la
 * transition et le papier pèsent sur le premier paquet.
 */
const _Serveur = function Serveur({ children }: { children: ReactNode }) {
  // Only the open or closed state lives here. The address belongs to the parent, so closing the
  // section removes the field without losing what was typed.
  const [ouvert, setOuvert] = useState(false);
  // Links the button to the region it unfolds. The link is set only when open, because no element
  // bears this id while the section is closed.
  const idContenu = useId();
  return (
    <Box>
      {/* Sous le titre h1 de l'écran : un h3 sauterait un niveau. */}
      <Typography component="h2" sx={{ m: 0 }}>
        <ButtonBase
          aria-expanded={ouvert}
          aria-controls={ouvert ? idContenu : undefined}
          onClick={() => setOuvert((o) => !o)}
          sx={{
            width: '100%',
            minHeight: 48,
            px: 0.5,
            justifyContent: 'space-between',
            borderRadius: 1,
            color: COULEURS.gris,
            font: 'inherit',
            '&.Mui-focusVisible': { outline: `2px solid ${COULEURS.bleu}`, outlineOffset: 2 },
          }}
        >
          Serveur
          <ExpandMore sx={{ transition: 'transform 150ms', transform: ouvert ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
      </Typography>
      {ouvert && (
        <Box id={idContenu} role="region" aria-label="Serveur" sx={{ pt: 1 }}>
          {children}
        </Box>
      )}
    </Box>
  );
};

/** L'écran de connexion, montré tant que personne n'est connecté. */
export function EcranConnexion({ session }: { session: Session }) {
  const navigation = useNavigation();
  const estMonte = useEstMonte();
  const [telephone, setTelephone] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  // Read once, on the first render; afterwards the field alone decides. This value goes to
  // `changerServeur` even if the section was never opened, in which case it is the address the
  // session already had.
  const [serveur, setServeur] = useState(() => session.api.urlBase);
  // True only while signing in; creating an account does not touch it.
  const [envoi, setEnvoi] = useState(false);
  const champMotDePasse = useRef<HTMLInputElement>(null);

  const _connecter = async () => {
    setEnvoi(true);
    try {
      // Awaited before signing in, so that the credentials leave only once the chosen address is
      // accepted. A failure here jumps to the message below without sending them.
      await session.changerServeur(serveur);
      await session.connexion(telephone, motDePasse);
    } catch (echec) {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      // Runs after success as well as failure. A successful sign-in can remove this screen, and
      // then there is no button left to re-enable.
      if (estMonte()) setEnvoi(false);
    }
  };

  const _creerCompte = async () => {
    // Le code de la page se charge pendant l'enregistrement de l'adresse.
    const ecran = importer(() => import('./inscription'));
    // If the address is refused, the function returns without ever awaiting `ecran`, and a failed
    // load would then be an unhandled rejection. This handler prevents that without hiding the
    // error: `ecran` itself still rejects at the `await` further down.
    ecran.catch(() => undefined);
    try {
      await session.changerServeur(serveur);
    } catch {
      // Adresse refusée : la page d'inscription ne s'ouvre pas.
      return;
    }
    // The type is derived from the dynamic import, so the page needs no static import, which could
    // pull its code into the first bundle.
    let EcranInscription: Awaited<typeof ecran>['EcranInscription'];
    try {
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ EcranInscription } = await ecran);
    } catch (echec) {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
      return;
    }
    // Two waits have passed; if the user has left this screen meanwhile, the page must not open
    // over another one.
    if (!estMonte()) return;
    await navigation.ouvrir(() => <EcranInscription session={session} />);
  };

  // The form never submits natively, which would reload the page: `onSubmit` is cancelled and
  // every button is of type `button`. Signing in therefore goes only through the click and the
  // Enter key of the password field.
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
        {session.connexionManquante && session.envois && <session.envois.Avis session={session} />}
        <ChampSimple
          label="Numéro de téléphone"
          type="tel"
          name="telephone"
          autoComplete="tel"
          value={telephone}
          onChange={(e) => setTelephone(e.target.value)}
          onKeyDown={(e) => {
            if (estEntree(e)) {
              // Without this, Enter could trigger the browser's implicit submission of the form;
              // here it only moves on to the password.
              e.preventDefault();
              champMotDePasse.current?.focus();
            }
          }}
          inputProps={{ inputMode: 'tel', enterKeyHint: 'next' }}
        />
        <ChampSimple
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
              // `_connecter` turns its failures into a message itself, so the promise can be left
              // unawaited.
              void _connecter();
            }
          }}
          inputProps={{ enterKeyHint: 'go' }}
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
        <_Serveur>
          <ChampSimple
            label="Adresse de la plateforme"
            name="serveur"
            autoComplete="off"
            value={serveur}
            onChange={(e) => setServeur(e.target.value)}
            inputProps={{ inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          />
        </_Serveur>
      </Box>
    </Box>
  );
}
