import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  cloneElement,
  isValidElement,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ErreurApi } from '../api/client';
import { COULEURS } from '../theme';

// Ce dont la racine et l'écran de connexion ont besoin, dans le premier paquet. Le reste des briques
// communes (puces, encadré d'avertissement) est dans communs.tsx, qui reprend aussi tout ceci.

// ---------------------------------------------------------------------------------------------
// Messages

/** Le texte à montrer pour une erreur attrapée. */
export function messageErreur(erreur: unknown): string {
  if (erreur instanceof ErreurApi) return erreur.detail;
  const description = erreur instanceof Error ? erreur.message || erreur.name : String(erreur);
  return `Erreur inattendue : ${description}`;
}

export interface Message {
  cle: number;
  texte: string;
  erreur: boolean;
}

const chargerBandeau = () => import('./bandeau_message');
const BandeauMessage = lazy(() => chargerBandeau().then((m) => ({ default: m.BandeauMessage })));

/** Fait venir le code du bandeau des messages avant le premier message (un échec sera repris alors). */
export function prechargerBandeau(): void {
  chargerBandeau().catch(() => undefined);
}

let messageCourant: Message | null = null;
let compteurMessages = 0;
const ecouteursMessages = new Set<() => void>();

function publier(message: Message | null): void {
  messageCourant = message;
  for (const ecouteur of ecouteursMessages) ecouteur();
}

/**
 * Montre un message passager en bas de l'écran (rouge si `erreur`, vert sinon). Un nouveau message
 * remplace tout de suite celui qui est affiché : ils ne font jamais la queue.
 */
export function afficherMessage(texte: string, erreur = false): void {
  compteurMessages += 1;
  publier({ cle: compteurMessages, texte, erreur });
}

function abonnerMessages(ecouteur: () => void): () => void {
  ecouteursMessages.add(ecouteur);
  return () => ecouteursMessages.delete(ecouteur);
}

/**
 * L'hôte unique des messages passagers, monté une fois par la racine. Le bandeau lui-même (le Snackbar de
 * MUI et sa transition) arrive à la demande, hors du premier paquet : `prechargerBandeau` le fait venir
 * dès que la page est prête, et le service worker le garde pour le hors-ligne.
 */
export function HoteMessages() {
  const message = useSyncExternalStore(abonnerMessages, () => messageCourant);

  useEffect(() => () => publier(null), []);

  const fermer = useCallback((cle: number) => {
    if (messageCourant?.cle === cle) publier(null);
  }, []);

  if (!message) return null;
  return (
    <Suspense fallback={null}>
      {/* Une nouvelle clé remonte le bandeau : l'ancien message disparaît sans transition. */}
      <BandeauMessage key={message.cle} {...message} fermer={fermer} />
    </Suspense>
  );
}

// ---------------------------------------------------------------------------------------------
// États

export type Icone = ComponentType<SvgIconProps> | ReactElement<SvgIconProps>;

function grandeIcone(icone: Icone): ReactNode {
  const sx = { fontSize: '3.5rem', color: COULEURS.beige };
  if (isValidElement(icone)) return cloneElement(icone, { sx, 'aria-hidden': true });
  const Composant = icone;
  return <Composant sx={sx} aria-hidden />;
}

/** Carte d'une liste vide ou d'un chargement en échec. */
export function EtatVide({ icone, message, action }: { icone: Icone; message: string; action?: ReactNode }) {
  return (
    // Le dessin des cartes du thème, sans le composant Card (et son Paper) dans le premier paquet.
    <Box sx={{ bgcolor: COULEURS.blanc, borderRadius: '12px', border: `1px solid ${COULEURS.beige}` }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
          px: 3,
          py: 4,
        }}
      >
        {grandeIcone(icone)}
        <Typography sx={{ color: COULEURS.gris }}>{message}</Typography>
        {action}
      </Box>
    </Box>
  );
}

type Issue<T> = { operation: Promise<T> } & (
  | { reussi: true; resultat: T }
  | { reussi: false; echec: unknown }
);

/**
 * Prépare une opération pour `Chargement` : son échec y sera montré, mais `Chargement` ne s'y abonne
 * qu'après le rendu ; sans cette prise en charge, le navigateur signalerait un rejet non traité.
 */
export function operation<T>(promesse: Promise<T>): Promise<T> {
  promesse.catch(() => undefined);
  return promesse;
}

/**
 * Suit une opération en cours : indicateur tant qu'elle n'a pas abouti (y compris juste après son
 * remplacement), carte d'erreur avec « Réessayer » si elle échoue, sinon `construire(resultat)`.
 */
export function Chargement<T>({
  operation,
  construire,
  reessayer,
  cadre = (vue) => vue,
}: {
  operation: Promise<T>;
  construire: (resultat: T) => ReactNode;
  reessayer: () => void;
  /** Ce qui entoure l'indicateur et la carte d'erreur, pas le résultat. */
  cadre?: (vue: ReactNode) => ReactNode;
}) {
  const [issue, setIssue] = useState<Issue<T> | null>(null);

  useEffect(() => {
    let actuel = true;
    operation.then(
      (resultat) => {
        if (actuel) setIssue({ operation, reussi: true, resultat });
      },
      (echec: unknown) => {
        if (actuel) setIssue({ operation, reussi: false, echec });
      },
    );
    return () => {
      actuel = false;
    };
  }, [operation]);

  // Une issue d'une opération précédente ne vaut rien pour la nouvelle.
  if (!issue || issue.operation !== operation) {
    return cadre(
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>,
    );
  }
  if (!issue.reussi) {
    return cadre(
      <EtatVide
        icone={WifiOff}
        message={messageErreur(issue.echec)}
        action={
          <Button variant="outlined" onClick={reessayer}>
            Réessayer
          </Button>
        }
      />,
    );
  }
  return <>{construire(issue.resultat)}</>;
}

/** Une fonction qui dit si le composant est encore monté, pour les suites après un `await`. */
export function useEstMonte(): () => boolean {
  const monte = useRef(false);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return useCallback(() => monte.current, []);
}
