import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from 'react';
import { useEstMonte } from '../widgets/communs';

/** Distance à tirer (après amortissement) pour lancer le rechargement. */
export const SEUIL_TIRAGE_PX = 64;
/**
 * Caps the damped distance. The finger's travel is halved, so the 64 threshold takes 128 px of
 * movement and this cap is reached at 192 px.
 */
const TIRAGE_MAX_PX = 96;

/**
 * Tirer la page vers le bas, depuis son sommet, relance `surRafraichir` ; l'indicateur suit le doigt, et
 * aucun autre tirage n'est pris tant que la promesse rendue n'a pas abouti (réussie ou non).
 */
export function TirerPourRafraichir({
  surRafraichir,
  children,
}: {
  surRafraichir: () => Promise<unknown>;
  children: ReactNode;
}) {
  const estMonte = useEstMonte();
  const depart = useRef<number | null>(null);
  const [tirage, setTirage] = useState(0);
  const [enCours, setEnCours] = useState(false);

  // Le navigateur rechargerait toute l'application sur ce geste : il reste à cette page.
  useEffect(() => {
    const style = document.documentElement.style;
    const avant = style.overscrollBehaviorY;
    style.overscrollBehaviorY = 'contain';
    return () => {
      style.overscrollBehaviorY = avant;
    };
  }, []);

  const debut = (e: TouchEvent) => {
    depart.current = !enCours && window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
  };
  const mouvement = (e: TouchEvent) => {
    if (depart.current === null) return;
    const ecart = e.touches[0].clientY - depart.current;
    setTirage(ecart > 0 ? Math.min(ecart / 2, TIRAGE_MAX_PX) : 0);
  };
  const fin = () => {
    const lance = depart.current !== null && tirage >= SEUIL_TIRAGE_PX;
    depart.current = null;
    setTirage(0);
    if (!lance) return;
    setEnCours(true);
    surRafraichir()
      .catch(() => undefined)
      .finally(() => {
        if (estMonte()) setEnCours(false);
      });
  };

  // Au lâcher, la page montre sa propre attente : un seul indicateur à la fois.
  const visible = tirage > 0;
  return (
    <Box onTouchStart={debut} onTouchMove={mouvement} onTouchEnd={fin} onTouchCancel={fin}>
      <Box
        sx={{
          height: tirage,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: depart.current === null ? 'height 150ms' : 'none',
        }}
      >
        {visible && (
          <CircularProgress
            size={28}
            aria-label="Actualisation"
            variant="determinate"
            value={Math.min(100, (tirage / SEUIL_TIRAGE_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
