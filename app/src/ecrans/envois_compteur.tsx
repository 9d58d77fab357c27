import CloudUpload from '@mui/icons-material/CloudUpload';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { useNavigation } from '../appareil/navigation';
import { useRetourFerme } from '../appareil/retour';
import type { BoiteEnvoi, ElementBoite } from '../envois/boite';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { aLaDemande } from '../widgets/a_la_demande';
import { afficherMessage } from '../widgets/communs';

// Le nombre de ce qui attend, dans la barre de titre et sur l'accueil ; la liste elle-même arrive à la demande,
// et au repos dès l'accueil (exporté pour cela) : c'est sans réseau qu'on l'ouvre d'abord.
export const EcranEnvoisALaDemande = aLaDemande(() => import('./envois').then((m) => m.EcranEnvois));

/** « 1 envoi en attente », « 3 envois en attente ». */
export function texteAttente(n: number): string {
  return n === 1 ? '1 envoi en attente' : `${n} envois en attente`;
}

const boiteVide = { elements: [] as readonly ElementBoite[] };

/** Ce que la boîte garde, relu à chaque changement ; vide tant que la boîte n'est pas chargée. */
export function useElementsBoite(session: Session): readonly ElementBoite[] {
  const boite: Pick<BoiteEnvoi, 'elements'> & Partial<Pick<BoiteEnvoi, 'abonner'>> =
    session.envois?.boite ?? boiteVide;
  useSyncExternalStore(boite.abonner ?? (() => () => undefined), () => boite.elements);
  return boite.elements;
}

/**
 * Dans la barre de titre, seulement quand quelque chose attend : le nombre, et la liste au toucher.
 * `toujours` faux : caché sur un écran étroit (le titre de l'onglet d'abord).
 */
export function CompteurEnvois({ session, toujours = true }: { session: Session; toujours?: boolean }) {
  const navigation = useNavigation();
  const n = useElementsBoite(session).length;
  const boite = session.envois?.boite;
  // Un envoi refusé au moment où il repartait seul : le contributeur l'apprend tout de suite.
  useEffect(() => {
    if (!boite) return;
    boite.surRefus = (element) => afficherMessage(`Envoi refusé : ${element.refus?.detail ?? ''}`, true);
    return () => {
      boite.surRefus = () => {};
    };
  }, [boite]);
  if (n === 0) return null;
  const texte = texteAttente(n);
  return (
    // L'icône et le nombre côte à côte, comme le solde : un badge posé sur l'icône la cachait en partie.
    <Chip
      icon={<CloudUpload aria-hidden />}
      label={n > 99 ? '99+' : n}
      aria-label={texte}
      title={texte}
      onClick={() => void navigation.ouvrir(() => <EcranEnvoisALaDemande session={session} />)}
      sx={{
        bgcolor: COULEURS.ambre,
        color: COULEURS.blanc,
        fontWeight: 600,
        flexShrink: 0,
        '& .MuiChip-icon': { color: COULEURS.blanc, fontSize: 18 },
        // Sous 375 px, il ferait couper le titre d'un onglet (« Enregistrer ») : seul l'accueil, au titre
        // court, le garde ; sa ligne en toutes lettres est juste dessous.
        ...(toujours ? {} : { '@media (max-width: 374.98px)': { display: 'none' } }),
        '&:hover': { bgcolor: COULEURS.ambre },
      }}
    />
  );
}

/** Sur l'accueil : la même chose, en toutes lettres. */
export function LigneEnvois({ session }: { session: Session }) {
  const navigation = useNavigation();
  const n = useElementsBoite(session).length;
  if (n === 0) return null;
  return (
    <Card sx={{ mb: 2, bgcolor: COULEURS.bleuClair }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <CloudUpload aria-hidden sx={{ color: COULEURS.bleu }} />
        <Typography sx={{ flex: '1 1 10rem', fontWeight: 600 }}>{texteAttente(n)}</Typography>
        <Button
          variant="outlined"
          onClick={() => void navigation.ouvrir(() => <EcranEnvoisALaDemande session={session} />)}
        >
          Voir les envois
        </Button>
      </CardContent>
    </Card>
  );
}

/** Ce que la déconnexion effacerait : les envois en attente, puis les brouillons ; null s'il n'y a rien. */
export function texteAvantDeconnexion(envois: number, brouillons: number): string | null {
  if (envois > 0) {
    return `${texteAttente(envois)} : ils ne sont pas encore partis. Vous déconnecter les effacera de cet appareil${
      brouillons > 0 ? ', avec vos brouillons' : ''
    }.`;
  }
  if (brouillons > 0) return 'Vos brouillons seront effacés de cet appareil.';
  return null;
}

/**
 * La déconnexion qui prévient : quand un envoi attend encore (ou un brouillon), une question d'abord.
 * Rend le geste à brancher sur le bouton, et la question à placer dans la page.
 */
export function useDeconnexionPrudente(
  session: Session,
  seDeconnecter: () => void,
): { demander: () => void; question: ReactNode } {
  const [texte, setTexte] = useState<string | null>(null);
  const idQuestion = useId();
  const fermer = () => setTexte(null);
  useRetourFerme(texte !== null, fermer);
  const demander = () => {
    const envois = session.envois;
    const avertissement = texteAvantDeconnexion(
      envois?.boite.elements.length ?? 0,
      envois?.brouillons.nombre ?? 0,
    );
    if (avertissement === null) seDeconnecter();
    else setTexte(avertissement);
  };
  const question = (
    <Dialog open={texte !== null} onClose={fermer} aria-labelledby={idQuestion}>
      <DialogContent>
        <DialogContentText id={idQuestion}>{texte}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={fermer}>Rester connecté</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            fermer();
            seDeconnecter();
          }}
        >
          Me déconnecter quand même
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { demander, question };
}
