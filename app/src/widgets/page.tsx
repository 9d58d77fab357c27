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
 * Une page basse : la page zoomée à 200 % (284 px de haut sur un téléphone de 568), ou le texte agrandi
 * sur un petit écran. La barre de titre y défile avec la page au lieu d'en garder le haut : collée, elle
 * en prenait la moitié et couvrait « Envoyer » et le micro.
 */
export const PAGE_BASSE = '@media (max-height: 30rem)';

/**
 * Le titre de la barre passe à la ligne entre ses mots s'il le faut (texte agrandi, écran étroit), jamais au
 * milieu d'un mot : sa taille suit celle du texte tant qu'un mot de onze lettres tient dans la largeur de
 * l'écran, et la barre laisse passer le solde sur la ligne suivante.
 */
export const TITRE_ENTIER = {
  flex: '1 1 auto',
  minWidth: 0,
  overflowWrap: 'normal',
  wordBreak: 'normal',
  fontSize: 'min(1.1875rem, calc((100vw - 2rem) / 7.5))',
  py: 1,
} as const;

/** Une page ouverte par-dessus a sa barre, à la même hauteur que celle de la racine. */
let barresMontees = 0;

/**
 * La barre de titre, sous la zone de sécurité de l'appareil. Sa largeur suit celle du contenu : la racine
 * et les pages ouvertes par-dessus doivent garder la même colonne.
 */
export function BarreTitre({ sx, children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  const barre = useRef<HTMLElement>(null);
  // Le défilement vers le focus garde le champ ou le bouton focalisé hors de dessous la barre collée.
  useLayoutEffect(() => {
    const element = barre.current;
    if (!element) return;
    const style = document.documentElement.style;
    const poser = () =>
      style.setProperty('--velmo-haut-barre', `${element.getBoundingClientRect().height}px`);
    poser();
    barresMontees += 1;
    const observateur = new ResizeObserver(poser);
    observateur.observe(element);
    return () => {
      observateur.disconnect();
      barresMontees -= 1;
      if (barresMontees === 0) style.removeProperty('--velmo-haut-barre');
    };
  }, []);
  return (
    <AppBar ref={barre} sx={{ pt: 'env(safe-area-inset-top, 0px)', [PAGE_BASSE]: { position: 'static' } }}>
      <Toolbar
        sx={[
          {
            width: '100%',
            flexWrap: 'wrap',
            maxWidth: LARGEUR_CONTENU,
            mx: 'auto',
            [PAYSAGE]: { minHeight: '3rem', maxWidth: LARGEUR_PAYSAGE },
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
        // Un message passager en bas : la colonne s'allonge d'autant, ce qu'il couvrirait peut défiler au-dessus.
        pb: `calc(${pb} + var(--velmo-hauteur-message, 0px))`,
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
