import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { ClavierVelmo } from '../widgets/clavier_velmo';
import { afficherMessage } from '../widgets/communs';
import { type ControleurTexte, useChampTexte } from '../widgets/controleur_texte';
import { focaliserDes } from '../widgets/focus';
import type { Editeur } from './valider_carte';

// À part de la carte : le champ de MUI et le clavier velmo ne viennent qu'avec l'éditeur, pas avec la
// première file de l'onglet.

/** L'éditeur d'une correction ou d'une transcription : le champ, le clavier velmo, « Envoyer ». */
export function EditeurCorrection({
  editeur,
  controleur,
  envoi,
  fermer,
}: {
  editeur: Editeur;
  controleur: ControleurTexte;
  envoi: boolean;
  fermer: () => void;
}) {
  const champ = useChampTexte(controleur);
  const zone = useRef<HTMLDivElement>(null);
  // Ouvert par un choix (corriger, retenir une forme), l'éditeur prend le focus dans son champ.
  const ouvertParUnChoix = !editeur.passer;
  useEffect(() => {
    if (ouvertParUnChoix) return focaliserDes(() => zone.current?.querySelector('textarea'));
  }, [ouvertParUnChoix]);
  const echap = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && ouvertParUnChoix && !envoi) {
      e.preventDefault();
      fermer();
    }
  };
  const envoyer = () => {
    const texte = controleur.texte.trim();
    if (texte === '') {
      afficherMessage('Le texte est vide.', true);
      return;
    }
    editeur.action(texte);
  };
  return (
    <Stack ref={zone} spacing={1.5} onKeyDown={echap}>
      <TextField
        {...champ}
        label={editeur.titre}
        multiline
        minRows={2}
        maxRows={6}
        slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
        sx={{ '& .MuiInputBase-root': { fontSize: '1.125rem' } }}
      />
      <ClavierVelmo controleur={controleur} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {!editeur.passer && (
          <Button variant="outlined" onClick={fermer}>
            Annuler
          </Button>
        )}
        <Button variant="contained" disabled={envoi} onClick={envoyer} sx={{ flex: 1 }}>
          Envoyer
        </Button>
      </Box>
      {editeur.passer && (
        // Disabled during a send, like every other way of leaving the item.
        <Button variant="text" disabled={envoi} onClick={editeur.passer}>
          Passer cet audio
        </Button>
      )}
    </Stack>
  );
}
