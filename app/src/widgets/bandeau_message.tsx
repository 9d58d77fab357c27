import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { type PointerEvent, useLayoutEffect, useRef, useState } from 'react';
import { COULEURS } from '../theme';
import type { Message } from './communs';

/** Durée d'affichage standard d'un message passager. */
const DUREE_MESSAGE_MS = 4000;
const SEUIL_GLISSEMENT_PX = 72;

/**
 * Un message passager, en bas de l'écran, juste au-dessus de la barre du bas (variable CSS
 * `--velmo-bas-messages`, que pose l'écran principal). Il ne couvre rien qu'on doive toucher : tant qu'il
 * est là, sa hauteur (`--velmo-hauteur-message`) s'ajoute à la place réservée en bas des pages, et le
 * défilement vers le focus l'évite.
 */
export function BandeauMessage({ cle, texte, erreur, fermer }: Message & { fermer: (cle: number) => void }) {
  const [decalage, setDecalage] = useState(0);
  const depart = useRef<number | null>(null);
  const contenu = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = contenu.current;
    if (!element) return;
    const style = document.documentElement.style;
    const poser = () =>
      style.setProperty(
        '--velmo-hauteur-message',
        `${Math.ceil(element.getBoundingClientRect().height) + 16}px`,
      );
    poser();
    const observateur = typeof ResizeObserver === 'function' ? new ResizeObserver(poser) : null;
    observateur?.observe(element);
    return () => {
      observateur?.disconnect();
      style.removeProperty('--velmo-hauteur-message');
    };
  }, []);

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
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: 'calc(var(--velmo-bas-messages, env(safe-area-inset-bottom, 0px)) + 8px) !important',
        top: 'auto !important',
        left: '16px !important',
        right: '16px !important',
        transform: 'none !important',
        justifyContent: 'center',
      }}
      slotProps={{
        content: {
          ...glisser,
          ref: contenu,
          sx: {
            width: '100%',
            maxWidth: '28rem',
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
