import Box from '@mui/material/Box';
import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

interface Annonce {
  cle: number;
  texte: string;
}

let annonceCourante: Annonce = { cle: 0, texte: '' };
const ecouteurs = new Set<() => void>();

/**
 * Dit `texte` aux lecteurs d'écran, poliment (après ce qu'ils disent déjà), sans rien montrer : ce qui
 * change sans qu'on ait touché l'écran (consigne et durée d'un enregistrement, avancement d'un envoi,
 * début et fin d'une écoute). Le même texte redit deux fois est annoncé deux fois.
 */
export function annoncer(texte: string): void {
  annonceCourante = { cle: annonceCourante.cle + 1, texte };
  for (const ecouteur of ecouteurs) ecouteur();
}

function abonner(ecouteur: () => void): () => void {
  ecouteurs.add(ecouteur);
  return () => ecouteurs.delete(ecouteur);
}

const INVISIBLE = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * La région polie, posée par les écrans qui annoncent (enregistrer, valider) dès leur ouverture : une
 * région ajoutée avec son texte n'est pas toujours lue. Hors de la colonne de contenu, elle ne double pas
 * le texte de l'écran pour qui cherche dans la page.
 */
export function ZoneAnnonces() {
  const annonce = useSyncExternalStore(abonner, () => annonceCourante);
  // L'écran parti, la région repart vide.
  useEffect(() => () => annoncer(''), []);
  return createPortal(
    <Box role="status" aria-live="polite" aria-atomic="true" sx={INVISIBLE}>
      {/* Un nœud neuf à chaque annonce : la région le lit même quand le texte n'a pas changé. */}
      <span key={annonce.cle}>{annonce.texte}</span>
    </Box>,
    document.body,
  );
}
