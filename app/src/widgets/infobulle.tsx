import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, useEffect, useLayoutEffect, useRef, useState } from 'react';

type Bulle = ComponentType<TooltipProps>;

// L'infobulle de MUI (et Popper, qu'elle emmène) pèse plus que les écrans qui l'utilisent : elle arrive
// après eux. Jusque-là, l'élément s'affiche et se lit tel quel (il porte déjà son nom accessible).
let arrivee: Bulle | null = null;
let enRoute: Promise<Bulle> | null = null;

function chargerBulle(): Promise<Bulle> {
  enRoute ??= import('@mui/material/Tooltip').then(
    (m) => {
      arrivee = m.default;
      return m.default;
    },
    (echec: unknown) => {
      // Un échec n'est pas retenu : le prochain affichage réessaie.
      enRoute = null;
      throw echec;
    },
  );
  return enRoute;
}

/**
 * `Tooltip`, chargée à la demande. Le boîtier (`display: contents`) ne change rien à la mise en page ; il
 * permet de rendre le focus à l'élément s'il l'avait quand l'infobulle, arrivée, l'a remonté.
 */
export function InfoBulle({ children, ...proprietes }: TooltipProps) {
  const [Bulle, setBulle] = useState<Bulle | null>(() => arrivee);
  const boite = useRef<HTMLSpanElement>(null);
  const avaitFocus = useRef(false);

  useEffect(() => {
    if (Bulle) return;
    let vivant = true;
    chargerBulle().then(
      (composant) => {
        if (!vivant) return;
        avaitFocus.current = boite.current?.contains(document.activeElement) === true;
        setBulle(() => composant);
      },
      () => undefined,
    );
    return () => {
      vivant = false;
    };
  }, [Bulle]);

  useLayoutEffect(() => {
    if (!Bulle || !avaitFocus.current) return;
    avaitFocus.current = false;
    boite.current?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
  }, [Bulle]);

  return (
    <span ref={boite} style={{ display: 'contents' }}>
      {Bulle ? <Bulle {...proprietes}>{children}</Bulle> : children}
    </span>
  );
}
