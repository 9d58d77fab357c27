import { useEffect } from 'react';
import type { ObjetJson } from '../api/client';
import type { Brouillons } from '../envois/brouillons';
import type { Session } from '../session';

/** Un texte du brouillon, ou le texte vide. */
export function texteDe(brouillon: ObjetJson | null, cle: string): string {
  const valeur = brouillon?.[cle];
  return typeof valeur === 'string' ? valeur : '';
}

/** Les brouillons de la session, s'ils sont là ; rangés tout de suite quand la vue s'en va (changement d'onglet). */
export function useBrouillons(session: Session): Brouillons | null {
  const brouillons = session.envois?.brouillons ?? null;
  useEffect(() => () => void brouillons?.ecrireMaintenant().catch(() => undefined), [brouillons]);
  return brouillons;
}
