import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  cloneElement,
  isValidElement,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ErreurApi } from '../api/client';
import { COULEURS } from '../theme';

// ---------------------------------------------------------------------------------------------
// Messages

/** Le texte à montrer pour une erreur attrapée. */
export function messageErreur(erreur: unknown): string {
  if (erreur instanceof ErreurApi) return erreur.detail;
  const description = erreur instanceof Error ? erreur.message || erreur.name : String(erreur);
  return `Erreur inattendue : ${description}`;
}

interface Message {
  cle: number;
  texte: string;
  erreur: boolean;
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

/** Durée d'affichage standard d'un message passager. */
const DUREE_MESSAGE_MS = 4000;
const SEUIL_GLISSEMENT_PX = 72;

/**
 * L'hôte unique des messages passagers, monté une fois par la racine. Les messages s'affichent en haut,
 * sous la barre de titre (variable CSS `--velmo-haut-messages`, que pose la barre) : en bas, ils
 * couvraient ce que l'utilisateur doit toucher ensuite (bouton d'envoi, barre du bas, indicateur de page).
 */
export function HoteMessages() {
  const message = useSyncExternalStore(abonnerMessages, () => messageCourant);
  const [decalage, setDecalage] = useState(0);
  const depart = useRef<number | null>(null);

  useEffect(() => () => publier(null), []);

  const fermer = useCallback((cle: number) => {
    if (messageCourant?.cle === cle) publier(null);
    setDecalage(0);
  }, []);

  if (!message) return null;
  const surFermeture = (_: unknown, raison?: SnackbarCloseReason) => {
    // Un toucher ailleurs ne ferme pas le message : il part seul ou d'un glissement.
    if (raison !== 'clickaway') fermer(message.cle);
  };
  const glisser = {
    onPointerDown: (e: PointerEvent) => {
      depart.current = e.clientX;
    },
    onPointerMove: (e: PointerEvent) => {
      if (depart.current !== null) setDecalage(e.clientX - depart.current);
    },
    onPointerUp: (e: PointerEvent) => {
      const ecart = depart.current === null ? 0 : e.clientX - depart.current;
      depart.current = null;
      if (Math.abs(ecart) >= SEUIL_GLISSEMENT_PX) fermer(message.cle);
      else setDecalage(0);
    },
    onPointerCancel: () => {
      depart.current = null;
      setDecalage(0);
    },
  };

  return (
    <Snackbar
      // Une nouvelle clé remonte le Snackbar : l'ancien message disparaît sans transition.
      key={message.cle}
      open
      autoHideDuration={DUREE_MESSAGE_MS}
      onClose={surFermeture}
      message={message.texte}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{
        top: 'calc(var(--velmo-haut-messages, env(safe-area-inset-top, 0px)) + 8px) !important',
        bottom: 'auto !important',
        left: '16px !important',
        right: '16px !important',
        transform: 'none !important',
        justifyContent: 'center',
      }}
      slotProps={{
        content: {
          ...glisser,
          sx: {
            width: '100%',
            maxWidth: 448,
            bgcolor: message.erreur ? COULEURS.rouge : COULEURS.vert,
            color: COULEURS.blanc,
            fontSize: '0.9375rem',
            touchAction: 'pan-y',
            transform: `translateX(${decalage}px)`,
            opacity: 1 - Math.min(Math.abs(decalage) / 240, 0.6),
            userSelect: 'none',
          },
        },
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Puces

export interface ProprietesPuce {
  libelle: string;
  /** Fond, couleur CSS ; bleu pâle par défaut. */
  fond?: string;
  /** Couleur du texte, couleur CSS ; bleu de la marque par défaut. */
  couleur?: string;
}

const LIBELLES_STATUT: Record<string, string> = {
  qc_en_cours: 'Contrôle en cours',
  a_transcrire: 'À transcrire',
  en_attente: 'En validation',
  a_arbitrer: 'Arbitrage',
  valide: 'Validé',
  corrige: 'Corrigé',
  rejete: 'Rejeté',
};

/** Libellé et couleurs de la puce d'un statut de contribution. */
export function styleStatut(statut: string): Required<ProprietesPuce> {
  const libelle = Object.hasOwn(LIBELLES_STATUT, statut) ? LIBELLES_STATUT[statut] : statut;
  switch (statut) {
    case 'valide':
    case 'corrige':
      return { libelle, fond: COULEURS.teinteSucces, couleur: COULEURS.vert };
    case 'rejete':
      return { libelle, fond: COULEURS.teinteErreur, couleur: COULEURS.rouge };
    case 'a_arbitrer':
      return { libelle, fond: COULEURS.teinteAvertissement, couleur: COULEURS.ambre };
    default:
      return { libelle, fond: COULEURS.bleuClair, couleur: COULEURS.bleu };
  }
}

/** Petite étiquette colorée en forme de pilule. */
export function Puce({ libelle, fond = COULEURS.bleuClair, couleur = COULEURS.bleu }: ProprietesPuce) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1.25,
        py: 0.375,
        borderRadius: 999,
        bgcolor: fond,
        color: couleur,
        fontSize: '0.75rem',
        fontWeight: 600,
        lineHeight: 1.35,
        whiteSpace: 'nowrap',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {libelle}
    </Box>
  );
}

/** La puce d'un statut de contribution. */
export function puceStatut(statut: string): ReactElement {
  return <Puce {...styleStatut(statut)} />;
}

Puce.statut = puceStatut;

// ---------------------------------------------------------------------------------------------
// États

export type Icone = ComponentType<SvgIconProps> | ReactElement<SvgIconProps>;

function grandeIcone(icone: Icone): ReactNode {
  const sx = { fontSize: 56, color: COULEURS.beige };
  if (isValidElement(icone)) return cloneElement(icone, { sx, 'aria-hidden': true });
  const Composant = icone;
  return <Composant sx={sx} aria-hidden />;
}

/** Carte d'une liste vide ou d'un chargement en échec. */
export function EtatVide({ icone, message, action }: { icone: Icone; message: string; action?: ReactNode }) {
  return (
    <Card>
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
    </Card>
  );
}

/** Encadré d'avertissement, avec son bouton dessous. */
export function Alerte({ message, action }: { message: string; action: ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{ bgcolor: COULEURS.teinteAvertissement, borderRadius: 3, p: 2, textAlign: 'left' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, color: COULEURS.ambre }}>
        <WarningAmberRounded aria-hidden sx={{ flexShrink: 0, mt: '1px' }} />
        <Typography sx={{ flex: 1, minWidth: 0, color: COULEURS.ambre }}>{message}</Typography>
      </Box>
      <Box sx={{ mt: 1.5 }}>{action}</Box>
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
