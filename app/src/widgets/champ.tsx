import Box from '@mui/material/Box';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

type Props = Pick<
  OutlinedInputProps,
  'type' | 'name' | 'autoComplete' | 'value' | 'onChange' | 'onKeyDown' | 'inputRef' | 'inputProps'
> & { label: string };

/**
 * Un champ d'une ligne, libellé au-dessus, tel que le thème dessine `TextField` : l'écran de connexion
 * l'emploie parce que `TextField` apporte avec lui la liste déroulante de MUI (menu, fenêtre, piège du
 * focus) et son contrôle de formulaire, un cinquième du premier paquet dont cet écran ne se sert pas.
 */
export function ChampSimple({ label, ...champ }: Props) {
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
      <OutlinedInput id={id} fullWidth {...champ} />
    </Box>
  );
}
