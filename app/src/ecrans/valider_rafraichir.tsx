import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Distance tirée (après résistance) à partir de laquelle le lâcher recharge. */
export const SEUIL_TIRAGE_PX = 64;
const TIRAGE_MAX_PX = 96;
const RESISTANCE = 0.5;
/** Mouvement en deçà duquel le geste n'est pas encore décidé (tremblement du doigt). */
const SEUIL_GESTE_PX = 6;

/**
 * Zone défilante qui recharge quand on la tire vers le bas depuis son sommet. Elle doit être bornée par
 * son parent (une hauteur connue) : c'est elle qui défile, jamais la page. L'indicateur suit le doigt ;
 * au lâcher, le contenu montre sa propre attente (un seul indicateur à la fois), et aucun autre tirage
 * n'est pris tant que la promesse de `rafraichir` n'a pas abouti (réussie ou non). Quand `haut` change
 * (un autre élément à l'écran), la zone revient en haut.
 */
export function TirerPourRafraichir({
  rafraichir,
  haut,
  children,
}: {
  rafraichir: () => Promise<unknown>;
  haut?: unknown;
  children: ReactNode;
}) {
  const zone = useRef<HTMLDivElement | null>(null);
  const [tirage, setTirage] = useState(0);
  const etat = useRef({ depart: null as { x: number; y: number } | null, tirage: 0, enCours: false });
  const action = useRef(rafraichir);
  action.current = rafraichir;

  useEffect(() => {
    const el = zone.current;
    if (!el) return;
    const s = etat.current;
    const poser = (px: number) => {
      s.tirage = px;
      setTirage(px);
    };
    const debut = (e: TouchEvent) => {
      s.depart =
        !s.enCours && e.touches.length === 1 && el.scrollTop <= 0
          ? { x: e.touches[0].clientX, y: e.touches[0].clientY }
          : null;
    };
    const mouvement = (e: TouchEvent) => {
      if (!s.depart) return;
      const dx = e.touches[0].clientX - s.depart.x;
      const dy = e.touches[0].clientY - s.depart.y;
      if (s.tirage === 0) {
        if (Math.abs(dx) + Math.abs(dy) < SEUIL_GESTE_PX) return;
        // A sideways swipe belongs to the tab carousel, an upward one to the list's own scrolling.
        if (dy <= Math.abs(dx) || el.scrollTop > 0) {
          s.depart = null;
          return;
        }
      }
      // Without this the browser would reload the whole page on its own pull gesture.
      if (e.cancelable) e.preventDefault();
      poser(Math.min(Math.max(dy, 0) * RESISTANCE, TIRAGE_MAX_PX));
    };
    const fin = () => {
      const declenche = s.depart !== null && s.tirage >= SEUIL_TIRAGE_PX;
      s.depart = null;
      poser(0);
      if (!declenche) return;
      s.enCours = true;
      void Promise.resolve(action.current())
        .catch(() => undefined)
        .finally(() => {
          s.enCours = false;
        });
    };
    el.addEventListener('touchstart', debut, { passive: true });
    // Not passive: the pull must be able to cancel the native scroll and overscroll.
    el.addEventListener('touchmove', mouvement, { passive: false });
    el.addEventListener('touchend', fin);
    el.addEventListener('touchcancel', fin);
    return () => {
      el.removeEventListener('touchstart', debut);
      el.removeEventListener('touchmove', mouvement);
      el.removeEventListener('touchend', fin);
      el.removeEventListener('touchcancel', fin);
    };
  }, []);

  // Chaque nouvel élément se montre depuis son début : son texte et son compteur, pas ses seuls boutons.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `haut` est le déclencheur, pas une valeur lue
  useLayoutEffect(() => {
    if (zone.current) zone.current.scrollTop = 0;
  }, [haut]);

  const decalage = tirage;
  return (
    <Box
      ref={zone}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {tirage > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 1,
            transform: `translateY(${decalage - 40}px)`,
          }}
        >
          <Paper elevation={3} sx={{ borderRadius: '50%', p: 1, display: 'flex' }}>
            <CircularProgress
              size={24}
              aria-label="Actualisation"
              variant="determinate"
              value={Math.min((tirage / SEUIL_TIRAGE_PX) * 100, 100)}
            />
          </Paper>
        </Box>
      )}
      {children}
    </Box>
  );
}
