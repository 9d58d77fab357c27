import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Component, type ReactNode, StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ClientApi } from './api/client';
import { FournisseurNavigation } from './appareil/navigation';
import { RepertoireDiffere } from './appareil/temporaire';
import { EcranConnexion } from './ecrans/connexion';
import { rendrePolicesAuRepos, retenirPolices } from './polices';
import './polices.css';
import './accessibilite.css';
import { ecranRacine, Session, useSession } from './session';
import { COULEURS, construireTheme } from './theme';
import { aLaDemande } from './widgets/a_la_demande';
import { EtatVide, HoteMessages, prechargerBandeau } from './widgets/base';

// Le premier écran reste dans le paquet principal ; les autres arrivent à la demande, et un code qui
// n'arrive pas se dit sur une page qui propose de le recharger, lui seul.
const pageAttente = (vue: ReactNode) => <Box sx={{ p: 2, maxWidth: 480, mx: 'auto', pt: 6 }}>{vue}</Box>;
const EcranConsentement = aLaDemande(
  () => import('./ecrans/consentement').then((m) => m.EcranConsentement),
  pageAttente,
);
const EcranParcours = aLaDemande(() => import('./ecrans/parcours').then((m) => m.EcranParcours), pageAttente);
const EcranPrincipal = aLaDemande(
  () => import('./ecrans/accueil').then((m) => m.EcranPrincipal),
  pageAttente,
);

const TITRE_APPLICATION = 'Velmo IA';

/** La page du démarrage : tout en bleu, un indicateur blanc au centre ; si elle dure, elle dit ce qu'elle attend. */
function PageChargement() {
  const [longue, setLongue] = useState(false);
  useEffect(() => {
    const minuteur = setTimeout(() => setLongue(true), 3000);
    return () => clearTimeout(minuteur);
  }, []);
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: COULEURS.bleu,
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
        alignItems: 'center',
        justifyContent: 'center',
        color: COULEURS.blanc,
        textAlign: 'center',
      }}
    >
      <CircularProgress aria-label="Chargement" color="inherit" />
      <p role="status">{longue && 'Connexion au serveur…'}</p>
    </Box>
  );
}

/** Un écran qui plante : jamais de page blanche. */
class GardeChargementEcran extends Component<{ children: ReactNode }, { echec: boolean }> {
  override state = { echec: false };

  static getDerivedStateFromError(): { echec: boolean } {
    return { echec: true };
  }

  override render() {
    if (!this.state.echec) return this.props.children;
    return (
      <Box sx={{ p: 2, maxWidth: 480, mx: 'auto', pt: 6 }}>
        <EtatVide
          icone={CloudOff}
          message="Impossible d’afficher cet écran. Vérifiez internet et réessayez."
          action={
            <Button variant="outlined" onClick={() => window.location.reload()}>
              Réessayer
            </Button>
          }
        />
      </Box>
    );
  }
}

/** Le plus qu'attend l'icône de la page avant de céder la place, si elle n'arrive pas. */
const ATTENTE_ICONE_MS = 1500;

/**
 * Retire l'icône que la page peint avant le code, une fois qu'elle a pu être peinte (ou au plus tard après
 * `ATTENTE_ICONE_MS`) : elle reste le plus grand affichage de la page, que l'écran de connexion ne
 * remplace pas par un plus petit.
 */
export function retirerAttenteStatique(document: Document): void {
  const attente = document.getElementById('velmo-attente');
  if (!attente) return;
  const image = attente.querySelector('img');
  const peinte =
    image && typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve();
  const delai = new Promise((r) => setTimeout(r, ATTENTE_ICONE_MS));
  void Promise.race([peinte, delai]).then(() => requestAnimationFrame(() => attente.remove()));
}

function Routage({ session }: { session: Session }) {
  useSession(session);
  const ecran = ecranRacine(session);
  useEffect(() => {
    if (ecran !== 'chargement') retirerAttenteStatique(document);
    // L'écran principal remet les polices lui-même, une fois l'accueil affiché.
    if (ecran !== 'chargement' && ecran !== 'principal') rendrePolicesAuRepos();
  }, [ecran]);
  switch (ecran) {
    case 'chargement':
      return <PageChargement />;
    case 'connexion':
      return <EcranConnexion session={session} />;
    case 'consentement':
      return <EcranConsentement session={session} depuisMenu={false} />;
    case 'parcours':
      return <EcranParcours session={session} />;
    case 'principal':
      return <EcranPrincipal session={session} />;
  }
}

/** La racine : thème, navigation par pages, messages, et l'écran choisi par la session. */
export function ApplicationVelmo({ session }: { session: Session }) {
  const theme = useMemo(() => construireTheme(), []);
  useEffect(() => {
    document.title = TITRE_APPLICATION;
    document.documentElement.lang = 'fr';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FournisseurNavigation>
        <GardeChargementEcran>
          <Routage session={session} />
        </GardeChargementEcran>
      </FournisseurNavigation>
      <HoteMessages />
    </ThemeProvider>
  );
}

const racine = typeof document === 'undefined' ? null : document.getElementById('racine');
if (racine) {
  // Le code du répertoire (OPFS) arrive à part : l'écran de connexion n'en a pas besoin pour s'afficher.
  const temporaire = new RepertoireDiffere(() =>
    import('./appareil/temporaire_navigateur').then((m) => m.repertoireTemporaire()),
  );
  // Les polices du texte viennent après le premier écran et le code qu'il attend (polices.ts).
  retenirPolices(document);
  // Connecté, l'écran principal vient pendant que la plateforme confirme l'utilisateur : un seul aller-retour.
  const session = new Session({
    api: new ClientApi({ temporaire }),
    surJetonTrouve: () => {
      void EcranPrincipal.precharger();
    },
  });
  // La page de chargement se termine dans tous les cas ; un coffre illisible mène à l'écran de connexion.
  session
    .demarrer()
    .catch((e: unknown) => console.warn('Restauration de la session incomplète', e))
    // Une fois le démarrage fait, ce qui attendait une connexion libre : le bandeau des messages, prêt avant
    // qu'un premier message (une erreur de connexion) le demande ; le répertoire temporaire, que le
    // navigateur ne vide jamais pour nous (aucun écran ne peut encore enregistrer).
    .then(() => {
      prechargerBandeau();
      // Sauf ce qui attend encore : les enregistrements de la boîte d'envoi, la prise en brouillon.
      return session.chargerEnvois().then((envois) => {
        const garder = envois?.fichiers;
        return garder && temporaire.vider(garder);
      });
    })
    .catch((e: unknown) => console.warn('Répertoire temporaire non vidé', e));
  createRoot(racine).render(
    <StrictMode>
      <ApplicationVelmo session={session} />
    </StrictMode>,
  );
}
