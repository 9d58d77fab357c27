import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { COULEURS } from '../theme';

// Les briques des écrans à la demande ; celles du premier écran viennent de base.tsx.
export {
  afficherMessage,
  Chargement,
  EtatVide,
  HoteMessages,
  type Icone,
  type Message,
  messageErreur,
  operation,
  prechargerBandeau,
  useEstMonte,
} from './base';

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
        borderRadius: '0.75rem',
        bgcolor: fond,
        color: couleur,
        fontSize: '0.75rem',
        fontWeight: 600,
        lineHeight: 1.35,
        // Trop long pour sa place (320 px, texte agrandi), le libellé passe à la ligne entre ses mots.
        maxWidth: '100%',
        overflowWrap: 'break-word',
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
// Encadrés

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
