import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  type ChangeEventHandler,
  type InputHTMLAttributes,
  type KeyboardEventHandler,
  type Ref,
  useId,
} from 'react';
import { COULEURS } from '../theme';

interface Props {
  label: string;
  type?: string;
  name?: string;
  autoComplete?: string;
  value?: string;
  onChange?: ChangeEventHandler<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  inputRef?: Ref<HTMLInputElement>;
  inputProps?: InputHTMLAttributes<HTMLInputElement> & { enterKeyHint?: string };
}

/**
 * Un champ d'une ligne, libellé au-dessus, dessiné comme le thème dessine `TextField` (cadre beige, bleu
 * de 2 px au focus) mais sur un `input` du navigateur : l'écran de connexion l'emploie parce que les
 * champs de MUI apportent avec eux leur base de saisie, son texte multiligne et leur contrôle de
 * formulaire, plusieurs ko du premier paquet dont cet écran ne se sert pas.
 */
export function ChampSimple({ label, inputRef, inputProps, ...champ }: Props) {
  const id = useId();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        color: 'text.secondary',
        '&:focus-within > label': { color: 'primary.main' },
      }}
    >
      <Typography component="label" htmlFor={id} sx={{ mb: '6px', lineHeight: 1.35, color: 'inherit' }}>
        {label}
      </Typography>
      <Box
        component="input"
        id={id}
        ref={inputRef}
        {...inputProps}
        {...champ}
        sx={(theme) => ({
          ...theme.typography.body1,
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 56,
          m: 0,
          px: '14px',
          py: '16.5px',
          color: 'text.primary',
          bgcolor: COULEURS.blanc,
          border: `1px solid ${COULEURS.beige}`,
          borderRadius: '8px',
          outline: 'none',
          // Le cadre de 2 px au focus sans bouger le texte : l'écart se rattrape par l'ombre.
          '&:hover': { borderColor: 'text.primary' },
          '&:focus': {
            borderColor: 'primary.main',
            boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
          },
        })}
      />
    </Box>
  );
}
