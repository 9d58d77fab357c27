import { createTheme, type Theme } from '@mui/material/styles';
import { REQUETE_MOUVEMENT_REDUIT } from './widgets/mouvement';

/** Palette fixe de l'application, en couleurs CSS. */
export const COULEURS = {
  bleu: '#0048AB',
  blanc: '#FFFFFF',
  rouge: '#B42318',
  texte: '#13203F',
  marine: '#131D4F',
  fond: '#F6F3EC',
  beige: '#E3DDD1',
  bleuClair: '#E6EEFA',
  gris: '#5B6478',
  or: '#F2C14E',
  vert: '#157A4C',
  teinteSucces: '#E3F4EC',
  ambre: '#9A5B00',
  teinteAvertissement: '#FFF4E0',
  teinteErreur: '#FDECEA',
} as const;

// Inter ne couvre pas tout seul ẹ ọ ṣ et les tons combinants si la police n'est pas encore chargée :
// les polices système qui suivent les ont toutes.
const REPLI = '"Noto Sans", Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif';
/** Largeur de la colonne de contenu sur les grands écrans. */
export const LARGEUR_CONTENU = 480;

export const POLICE_TEXTE = `Inter, ${REPLI}`;
// Sora n'a ni ẹ ni ọ ni les tons combinants : Inter prend le relais pour ces caractères.
export const POLICE_TITRES = `Sora, Inter, ${REPLI}`;

/** Couleur semence du schéma (ARGB) : le bleu de la marque. */
export const SEMENCE = 0xff0048ab;

/**
 * Rôles du schéma clair que `themeFromSourceColor(SEMENCE)` de @material/material-color-utilities
 * dérive de la semence. Figés ici pour ne pas charger la bibliothèque (≈ 20 Ko compressés) avant le
 * premier écran ; theme.test.ts vérifie qu'ils restent ceux qu'elle calcule.
 */
export const ROLES_SCHEMA = {
  onPrimary: '#ffffff',
  primaryContainer: '#d9e2ff',
  secondary: '#585e71',
  onSecondary: '#ffffff',
  tertiary: '#725572',
  onTertiary: '#ffffff',
} as const;

function titre(taille: number, graisse: number) {
  return {
    fontFamily: POLICE_TITRES,
    fontSize: `${taille / 16}rem`,
    fontWeight: graisse,
    lineHeight: 1.3,
    letterSpacing: 0,
    color: COULEURS.marine,
  };
}

/**
 * Le thème unique de l'application. Les trois styles de titres en Sora sont
 * `h5` (petit titre de section, 22/700), `h6` (grand titre, 19/700) et `subtitle1` (titre moyen, 16/600).
 */
export function construireTheme(): Theme {
  const schema = ROLES_SCHEMA;
  return createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: COULEURS.bleu,
        contrastText: schema.onPrimary,
      },
      secondary: {
        main: schema.secondary,
        contrastText: schema.onSecondary,
      },
      error: { main: COULEURS.rouge, contrastText: COULEURS.blanc },
      success: { main: COULEURS.vert, contrastText: COULEURS.blanc },
      warning: { main: COULEURS.ambre, contrastText: COULEURS.blanc },
      info: { main: schema.tertiary, contrastText: schema.onTertiary },
      background: { default: COULEURS.fond, paper: COULEURS.blanc },
      text: { primary: COULEURS.texte, secondary: COULEURS.gris },
      divider: COULEURS.beige,
    },
    shape: { borderRadius: 8 },
    // Moins d'animations demandées par le système : les transitions de MUI (fenêtres, menus, sections,
    // onglets, indicateurs) vont droit au résultat.
    motion: { reducedMotion: 'system' },
    typography: {
      fontFamily: POLICE_TEXTE,
      h1: { fontFamily: POLICE_TEXTE },
      h2: { fontFamily: POLICE_TEXTE },
      h3: { fontFamily: POLICE_TEXTE },
      h4: { fontFamily: POLICE_TEXTE },
      h5: titre(22, 700),
      h6: titre(19, 700),
      subtitle1: titre(16, 600),
      button: { fontFamily: POLICE_TEXTE, fontWeight: 600, textTransform: 'none', letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        // index.html peint la page en bleu avant le JavaScript, comme la page de chargement ; ensuite
        // le fond des pages prend le relais jusqu'en bas de l'écran.
        styleOverrides: `
            html { background-color: ${COULEURS.fond}; }
            body { background-color: ${COULEURS.fond}; color: ${COULEURS.texte}; min-height: 100dvh; }
            @media ${REQUETE_MOUVEMENT_REDUIT} {
              *, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; }
              html { scroll-behavior: auto; }
              /* Plus d'onde au toucher ; l'anneau fixe du focus au clavier reste. */
              .MuiTouchRipple-ripple:not(.MuiTouchRipple-ripplePulsate) { display: none; }
            }`,
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: COULEURS.bleu,
            color: COULEURS.blanc,
            // Les titres en Sora sont marine partout ailleurs : blanc dans la barre.
            '& .MuiTypography-root': { color: 'inherit' },
          },
        },
      },
      MuiPaper: { defaultProps: { elevation: 0 } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: COULEURS.blanc,
            margin: 0,
            borderRadius: 12,
            border: `1px solid ${COULEURS.beige}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: '3rem', minWidth: '3rem', borderRadius: 8, paddingLeft: 20, paddingRight: 20 },
          outlined: {
            borderColor: COULEURS.beige,
            backgroundColor: COULEURS.blanc,
            '&:hover': { borderColor: COULEURS.beige },
          },
        },
      },
      // Le gris d'action de MUI (noir à 54 %) n'atteint pas 4,5:1 sur le fond des pages.
      MuiToggleButton: { styleOverrides: { root: { color: COULEURS.gris } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: '3rem', minHeight: '3rem' } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      // Le libellé au-dessus du champ, sur autant de lignes qu'il faut : posé dans le cadre, il était coupé
      // d'une ellipse dès que le texte grandissait (réglage du téléphone) et couvrait le texte tapé.
      MuiInputLabel: {
        defaultProps: { shrink: true },
        styleOverrides: {
          root: {
            position: 'relative',
            transform: 'none',
            whiteSpace: 'normal',
            overflow: 'visible',
            maxWidth: '100%',
            marginBottom: 6,
            lineHeight: 1.35,
          },
        },
      },
      MuiOutlinedInput: {
        // Sans encoche dans le cadre : le libellé n'y est plus.
        defaultProps: { notched: false },
        styleOverrides: {
          root: {
            backgroundColor: COULEURS.blanc,
            borderRadius: 8,
            '&:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: COULEURS.beige,
              borderWidth: 1,
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: COULEURS.blanc,
            height: '4.5rem',
            borderTop: `1px solid ${COULEURS.beige}`,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            minWidth: 0,
            gap: 4,
            // Cinq onglets sur 320 px laissent 64 px chacun : « Enregistrer » en gras n'y tient qu'entier.
            paddingLeft: 0,
            paddingRight: 0,
            color: COULEURS.gris,
            '& > .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              // 64 px de large au texte par défaut ; moins quand la place manque (texte agrandi, 5 onglets).
              padding: '4px min(20px, calc(50% - 0.5em))',
              borderRadius: 16,
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: COULEURS.marine },
            '&.Mui-selected > .MuiSvgIcon-root': { backgroundColor: COULEURS.bleuClair },
          },
          label: {
            fontWeight: 500,
            letterSpacing: '-0.01em',
            // Des mots entiers à la ligne, jamais coupés : la taille suit la largeur (voir la barre du bas).
            whiteSpace: 'normal',
            textAlign: 'center',
            lineHeight: 1.2,
            '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 600 },
          },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
      // Du français de MUI, seul ce qui sert : son module de langue entier construit un Intl.NumberFormat
      // au chargement, sur le chemin du premier affichage.
      MuiAlert: { defaultProps: { closeText: 'Fermer' } },
    },
  });
}
