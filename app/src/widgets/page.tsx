import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useFermerPage } from '../appareil/navigation';
import { LARGEUR_CONTENU } from '../theme';

/**
 * Un téléphone couché : peu de hauteur. Les barres s'y font minces et la colonne s'élargit, pour que
 * l'écran garde sa hauteur au contenu (sur l'onglet « Enregistrer », texte, durée et micro ensemble).
 */
export const PAYSAGE = '@media (orientation: landscape) and (max-height: 520px)';
const LARGEUR_PAYSAGE = 960;

/**
 * Le titre de la barre passe à la ligne s'il le faut (texte agrandi, écran étroit) plutôt que d'être coupé :
 * la barre grandit avec lui.
 */
export const TITRE_ENTIER = { flex: 1, minWidth: 0, overflowWrap: 'anywhere', py: 1 } as const;

/** Une page ouverte par-dessus a sa barre, à la même hauteur que celle de la racine. */
let barresMontees = 0;

/**
 * La barre de titre, sous la zone de sécurité de l'appareil. Sa largeur suit celle du contenu : la racine
 * et les pages ouvertes par-dessus doivent garder la même colonne.
 */
export function BarreTitre({ sx, children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  const barre = useRef<HTMLElement>(null);
  // Les messages passagers s'affichent juste sous la barre, jamais sur son bouton « Retour ».
  useLayoutEffect(() => {
    const element = barre.current;
    if (!element) return;
    const style = document.documentElement.style;
    const poser = () =>
      style.setProperty('--velmo-haut-messages', `${element.getBoundingClientRect().bottom}px`);
    poser();
    barresMontees += 1;
    const observateur = new ResizeObserver(poser);
    observateur.observe(element);
    return () => {
      observateur.disconnect();
      barresMontees -= 1;
      if (barresMontees === 0) style.removeProperty('--velmo-haut-messages');
    };
  }, []);
  return (
    <AppBar ref={barre} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar
        sx={[
          {
            width: '100%',
            maxWidth: LARGEUR_CONTENU,
            mx: 'auto',
            [PAYSAGE]: { minHeight: 48, maxWidth: LARGEUR_PAYSAGE },
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** La colonne de contenu, centrée sous la barre de titre ; `pb` réserve la place de ce qui est fixé en bas. */
export function ColonneContenu({
  pb = 'env(safe-area-inset-bottom, 0px)',
  children,
}: {
  pb?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        width: '100%',
        maxWidth: LARGEUR_CONTENU,
        mx: 'auto',
        pb,
        [PAYSAGE]: { maxWidth: LARGEUR_PAYSAGE },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Une page ouverte par-dessus la racine : barre de titre avec le bouton « Retour », puis le contenu
 * dans une colonne centrée (sans marge intérieure : chaque écran pose la sienne).
 */
export function Page({
  titre,
  actions,
  children,
}: {
  titre: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const fermer = useFermerPage();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BarreTitre sx={{ px: { xs: 0.5 }, gap: 0.5 }}>
        {fermer && (
          <IconButton color="inherit" aria-label="Retour" onClick={() => fermer()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ ...TITRE_ENTIER, pl: fermer ? 0 : 1.5 }}>
          {titre}
        </Typography>
        {actions}
      </BarreTitre>
      <ColonneContenu>{children}</ColonneContenu>
    </Box>
  );
}
