import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { type PointerEvent, useRef, useState } from 'react';
import { COULEURS } from '../theme';
import type { Message } from './communs';

/** Durée d'affichage standard d'un message passager. */
const DUREE_MESSAGE_MS = 4000;
const SEUIL_GLISSEMENT_PX = 72;

/**
 * Un message passager. Il s'affiche en haut, sous la barre de titre (variable CSS
 * `--velmo-haut-messages`, que pose la barre) : en bas, il couvrait ce que l'utilisateur doit toucher
 * ensuite (bouton d'envoi, barre du bas, indicateur de page).
 */
export function BandeauMessage({ cle, texte, erreur, fermer }: Message & { fermer: (cle: number) => void }) {
  const [decalage, setDecalage] = useState(0);
  const depart = useRef<number | null>(null);

  const surFermeture = (_: unknown, raison?: SnackbarCloseReason) => {
    // Un toucher ailleurs ne ferme pas le message : il part seul ou d'un glissement.
    if (raison !== 'clickaway') fermer(cle);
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
      if (Math.abs(ecart) >= SEUIL_GLISSEMENT_PX) fermer(cle);
      else setDecalage(0);
    },
    onPointerCancel: () => {
      depart.current = null;
      setDecalage(0);
    },
  };

  return (
    <Snackbar
      open
      autoHideDuration={DUREE_MESSAGE_MS}
      onClose={surFermeture}
      message={texte}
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
            bgcolor: erreur ? COULEURS.rouge : COULEURS.vert,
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
