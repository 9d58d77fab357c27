import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, useEffect, useState } from 'react';

type Bulle = ComponentType<TooltipProps>;

// L'infobulle de MUI (et Popper, qu'elle emmène) pèse plus que les écrans qui l'utilisent : elle vient au
// repos (l'accueil la demande), pas avec eux.
let arrivee: Bulle | null = null;
let enRoute: Promise<Bulle> | null = null;

/** Fait venir le code de l'infobulle ; un échec n'est pas retenu, le prochain appel réessaie. */
export function prechargerInfoBulle(): Promise<void> {
  enRoute ??= import('@mui/material/Tooltip').then(
    (m) => {
      arrivee = m.default;
      return m.default;
    },
    (echec: unknown) => {
      enRoute = null;
      throw echec;
    },
  );
  return enRoute.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * `Tooltip`, si son code est là quand l'élément s'affiche ; sinon l'élément seul (il porte déjà son nom
 * accessible), tant qu'il reste affiché. L'infobulle n'est jamais ajoutée en cours de route : elle
 * remonterait l'élément, et un toucher commencé dessus serait perdu.
 */
export function InfoBulle({ children, ...proprietes }: TooltipProps) {
  const [Bulle] = useState<Bulle | null>(() => arrivee);
  useEffect(() => {
    if (!Bulle) void prechargerInfoBulle();
  }, [Bulle]);
  return Bulle ? <Bulle {...proprietes}>{children}</Bulle> : children;
}
