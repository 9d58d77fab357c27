import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import Mic from '@mui/icons-material/Mic';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import Translate from '@mui/icons-material/Translate';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Utilisateur } from '../api/modeles';
import { auRepos } from '../appareil/au_repos';
import { demanderLeCodeAuRepos } from '../appareil/code_au_repos';
import { useNavigation } from '../appareil/navigation';
import { rendrePolicesAuRepos } from '../polices';
import { type Session, useSession } from '../session';
import { COULEURS, LARGEUR_CONTENU } from '../theme';
import { aLaDemande } from '../widgets/a_la_demande';
import { prechargerInfoBulle } from '../widgets/infobulle';
import { BarreTitre, ColonneContenu, PAYSAGE, TITRE_ENTIER } from '../widgets/page';
import { SansCoupure } from '../widgets/typographie';
import { ICONE_APPLICATION } from './connexion';
import { CompteurEnvois, EcranEnvoisALaDemande, LigneEnvois } from './envois_compteur';
import { ongletsValidation } from './valider_choix';

// Chaque onglet arrive à la demande : l'écran principal s'affiche sans attendre leur code, et un onglet
// dont le code n'arrive pas le dit à sa place, dans le cadre.
const EcranTraduire = aLaDemande(() => import('./traduire').then((m) => m.EcranTraduire));
const EcranEnregistrer = aLaDemande(() => import('./enregistrer').then((m) => m.EcranEnregistrer));
const EcranValider = aLaDemande(() => import('./valider').then((m) => m.EcranValider));
const EcranScore = aLaDemande(() => import('./score').then((m) => m.EcranScore));
// Les pages ouvertes depuis l'accueil aussi : l'accueil s'affiche sans leur code (et ses champs).
const pageAttente = (vue: ReactNode) => <Box sx={{ p: 2, maxWidth: 480, mx: 'auto', pt: 6 }}>{vue}</Box>;
const EcranGlossaire = aLaDemande(() => import('./glossaire').then((m) => m.EcranGlossaire), pageAttente);
const EcranConsentement = aLaDemande(
  () => import('./consentement').then((m) => m.EcranConsentement),
  pageAttente,
);
const CODE_ONGLETS: Partial<Record<TitreOnglet, { precharger: () => Promise<void> }>> = {
  Traduire: EcranTraduire,
  Enregistrer: EcranEnregistrer,
  Valider: EcranValider,
  Score: EcranScore,
};

type Lecture = [chemin: string, parametres?: Record<string, string>];

/**
 * Ce que lit un onglet en s'ouvrant (sans effet sur la plateforme), pour ce contributeur : demandé dès
 * qu'on le touche, avec les mêmes paramètres que l'écran.
 */
const DONNEES_ONGLETS: Partial<Record<TitreOnglet, (utilisateur: Utilisateur | null) => Lecture[]>> = {
  Traduire: () => [['/api/taches/traduction/']],
  // Sans accord pour la voix, l'écran ne lit rien (la plateforme refuserait).
  Enregistrer: (utilisateur) =>
    utilisateur?.consentementVoix ? [['/api/taches/enregistrement/'], ['/api/enregistrements/']] : [],
  // La première file de l'écran, celle qu'il montre en s'ouvrant.
  Valider: (utilisateur) => {
    const premiere = ongletsValidation(utilisateur)[0]?.cle;
    if (!premiere) return [];
    return premiere === 'arbitrage'
      ? [['/api/arbitrages/']]
      : [['/api/taches/validation/', { type: premiere }]];
  },
  Score: () => [['/api/score/'], ['/api/classement/']],
};

export type TitreOnglet = 'Accueil' | 'Traduire' | 'Enregistrer' | 'Valider' | 'Score';

type Icone = ComponentType<SvgIconProps>;

interface Onglet {
  titre: TitreOnglet;
  icone: Icone;
  iconeActive: Icone;
  ecran: () => ReactNode;
}

/**
 * Hauteur de la barre de navigation du bas (72 px au texte par défaut), sans la marge de sécurité de
 * l'appareil. En rem : elle grandit avec la taille du texte choisie par l'utilisateur, comme ses libellés.
 */
const HAUTEUR_NAVIGATION = '4.5rem';

/**
 * Jamais un mot coupé (« Enregistre/r ») : le libellé rapetisse avec la largeur de son onglet (15 % de
 * celle-ci tient « Enregistrer »), et seuls des mots entiers passent à la ligne.
 */
const LIBELLE_QUI_TIENT = {
  containerType: 'inline-size',
  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
    fontSize: 'min(0.75rem, 15cqi)',
    overflowWrap: 'normal',
    wordBreak: 'keep-all',
  },
} as const;
/** Couché, la barre se fait mince : elle prenait avec la barre de titre 40 % de la hauteur. */
const HAUTEUR_NAVIGATION_PAYSAGE = '3.5rem';

/** Les destinations de la barre du bas, dans l'ordre, selon les droits du contributeur. */
export function ongletsPour(utilisateur: Utilisateur): TitreOnglet[] {
  const titres: TitreOnglet[] = ['Accueil'];
  if (utilisateur.peut('traduire')) titres.push('Traduire');
  titres.push('Enregistrer');
  if (utilisateur.peut('valider')) titres.push('Valider');
  titres.push('Score');
  return titres;
}

/** L'onglet choisi, ramené dans la liste actuelle ; l'index rangé, lui, n'est jamais réécrit. */
export function indexBorne(index: number, n: number): number {
  return Math.min(Math.max(index, 0), n - 1);
}

function _onglets(session: Session, changerOnglet: (index: number) => void): Onglet[] {
  const utilisateur = session.utilisateur as Utilisateur;
  const definitions: Record<TitreOnglet, Omit<Onglet, 'titre'>> = {
    Accueil: {
      icone: HomeOutlined,
      iconeActive: Home,
      ecran: () => <Accueil session={session} changerOnglet={changerOnglet} />,
    },
    Traduire: {
      icone: TranslateOutlined,
      iconeActive: Translate,
      ecran: () => <EcranTraduire session={session} />,
    },
    Enregistrer: {
      icone: MicNoneOutlined,
      iconeActive: Mic,
      ecran: () => <EcranEnregistrer session={session} />,
    },
    Valider: {
      icone: CheckCircleOutlined,
      iconeActive: CheckCircle,
      ecran: () => <EcranValider session={session} />,
    },
    Score: {
      icone: EmojiEventsOutlined,
      iconeActive: EmojiEvents,
      ecran: () => <EcranScore session={session} />,
    },
  };
  return ongletsPour(utilisateur).map((titre) => ({ titre, ...definitions[titre] }));
}

/** Le temps laissé, l'accueil affiché, au toucher d'un onglet avant que les polices ne prennent la ligne. */
const REPIT_POLICES_MS = 1000;

/** Le cadre du contributeur connecté : barre de titre avec le solde, l'onglet choisi, la barre du bas. */
export function EcranPrincipal({ session }: { session: Session }) {
  useSession(session);
  const [ongletCourant, setOngletCourant] = useState(0);
  const onglets = _onglets(session, setOngletCourant);
  const s = indexBorne(ongletCourant, onglets.length);
  const onglet = onglets[s];
  const solde = session.utilisateur?.soldePoints ?? 0;
  const titres = onglets.map((o) => o.titre).join(' ');
  // L'accueil affiché, le code des autres onglets vient au repos : leur premier passage n'attend plus que
  // leurs données.
  useEffect(
    () =>
      auRepos([
        ...titres
          .split(' ')
          .flatMap((titre) => CODE_ONGLETS[titre as TitreOnglet] ?? [])
          .map((code) => code.precharger),
        // L'infobulle du clavier velmo, juste après les onglets : là avant qu'on en ouvre un.
        prechargerInfoBulle,
        ...[EcranGlossaire, EcranConsentement, EcranEnvoisALaDemande].map((code) => code.precharger),
        // En dernier, le service worker fait venir le reste du code, pour les visites suivantes.
        () => demanderLeCodeAuRepos(),
      ]),
    [titres],
  );

  // Les polices du texte après un court répit : l'onglet touché dès l'accueil a la ligne pour son code.
  useEffect(() => rendrePolicesAuRepos(REPIT_POLICES_MS), []);

  // Les messages passagers s'affichent juste au-dessus de la barre du bas, jamais sur ses onglets.
  const barreBas = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = barreBas.current;
    if (!element) return;
    const style = document.documentElement.style;
    const poser = () =>
      style.setProperty('--velmo-bas-messages', `${element.getBoundingClientRect().height}px`);
    poser();
    const observateur = new ResizeObserver(poser);
    observateur.observe(element);
    return () => {
      observateur.disconnect();
      style.removeProperty('--velmo-bas-messages');
    };
  }, []);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        '--velmo-hauteur-navigation': HAUTEUR_NAVIGATION,
        [PAYSAGE]: { '--velmo-hauteur-navigation': HAUTEUR_NAVIGATION_PAYSAGE },
      }}
    >
      <BarreTitre sx={{ gap: 1.5 }}>
        <Box
          component="img"
          src={ICONE_APPLICATION}
          alt=""
          sx={{ width: '1.75rem', height: '1.75rem', borderRadius: '6px', flexShrink: 0 }}
        />
        <Typography variant="h6" component="h1" sx={TITRE_ENTIER}>
          {s === 0 ? 'Velmo IA' : onglet.titre}
        </Typography>
        <CompteurEnvois session={session} toujours={s === 0} />
        <Chip
          icon={<EmojiEvents aria-hidden />}
          label={`${solde} pts`}
          sx={{
            bgcolor: 'rgba(255, 255, 255, 0.24)',
            color: COULEURS.blanc,
            fontWeight: 600,
            border: 'none',
            '& .MuiChip-icon': { color: COULEURS.blanc, fontSize: '1.125rem' },
          }}
        />
      </BarreTitre>

      <ColonneContenu pb="calc(var(--velmo-hauteur-navigation) + env(safe-area-inset-bottom, 0px))">
        {/* La clé suit l'onglet montré : un autre onglet est un écran neuf, le même garde son état. */}
        <Box key={onglet.titre}>{onglet.ecran()}</Box>
      </ColonneContenu>

      <Paper
        ref={barreBas}
        component="nav"
        aria-label="Onglets"
        square
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (theme) => theme.zIndex.appBar,
          bgcolor: COULEURS.blanc,
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <BottomNavigation
          showLabels
          value={s}
          onChange={(_, index: number) => {
            // Les lectures de l'onglet partent avec son code, sans attendre qu'il arrive.
            const lectures = DONNEES_ONGLETS[onglets[index]?.titre]?.(session.utilisateur) ?? [];
            for (const [chemin, parametres] of lectures) session.api.avancer(chemin, parametres);
            setOngletCourant(index);
          }}
          sx={{ maxWidth: LARGEUR_CONTENU, mx: 'auto', height: 'var(--velmo-hauteur-navigation)' }}
        >
          {onglets.map((o, i) => {
            const IconeOnglet = i === s ? o.iconeActive : o.icone;
            return (
              <BottomNavigationAction
                key={o.titre}
                label={o.titre}
                icon={<IconeOnglet aria-hidden />}
                aria-current={i === s ? 'page' : undefined}
                sx={LIBELLE_QUI_TIENT}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** Les index des onglets de contribution pour ces droits (absents : pas d'onglet). */
function indexContributions(utilisateur: Utilisateur): {
  traduire: number | null;
  enregistrer: number;
  valider: number | null;
} {
  const titres = ongletsPour(utilisateur);
  const index = (titre: TitreOnglet) => {
    const i = titres.indexOf(titre);
    return i < 0 ? null : i;
  };
  return {
    traduire: index('Traduire'),
    enregistrer: titres.indexOf('Enregistrer'),
    valider: index('Valider'),
  };
}

/** L'onglet « Accueil » : salutation et raccourcis. Sans état : tout se relit à chaque rendu. */
function Accueil({ session, changerOnglet }: { session: Session; changerOnglet: (index: number) => void }) {
  const navigation = useNavigation();
  const utilisateur = session.utilisateur as Utilisateur;
  const { traduire, enregistrer, valider } = indexContributions(utilisateur);
  const prenom = utilisateur.prenom === '' ? 'ami du velmo' : utilisateur.prenom;

  return (
    <Box sx={{ p: 2, pb: 3 }}>
      <Typography variant="h5" component="h2">
        <SansCoupure texte={`Bienvenue, ${prenom} !`} />
      </Typography>
      <Typography sx={{ color: COULEURS.gris, mt: 0.5, mb: 2.5 }}>
        Que voulez-vous faire aujourd’hui ?
      </Typography>
      <LigneEnvois session={session} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {traduire !== null && (
          <Raccourci
            icone={Translate}
            titre="Traduire"
            sousTitre="Des phrases du français vers le velmo — 10 points par traduction validée"
            surAppui={() => changerOnglet(traduire)}
          />
        )}
        <Raccourci
          icone={Mic}
          titre="Enregistrer"
          sousTitre="Lire des phrases ou parler librement — 5 points par audio validé"
          surAppui={() => changerOnglet(enregistrer)}
        />
        {valider !== null && (
          <Raccourci
            icone={CheckCircle}
            titre="Valider"
            sousTitre="Vérifier les traductions et les audios des autres"
            surAppui={() => changerOnglet(valider)}
          />
        )}
        <Raccourci
          icone={MenuBook}
          titre="Glossaire"
          sousTitre="Les mots modernes et leur forme velmo officielle"
          surAppui={() => void navigation.ouvrir(() => <EcranGlossaire session={session} />)}
        />
        <Raccourci
          icone={VerifiedUser}
          titre="Mon consentement"
          sousTitre="Consulter, modifier ou retirer mon accord"
          surAppui={() => void navigation.ouvrir(() => <EcranConsentement session={session} depuisMenu />)}
        />
      </Box>
    </Box>
  );
}

/** Une tuile de raccourci : toute la ligne répond au toucher. */
function Raccourci({
  icone: IconeTuile,
  titre,
  sousTitre,
  surAppui,
}: {
  icone: Icone;
  titre: string;
  sousTitre: string;
  surAppui: () => void;
}) {
  return (
    <Card sx={{ overflow: 'hidden' }}>
      {/* Le texte passe sous l'icône quand il n'a plus 8rem à côté (texte agrandi sur un écran étroit). */}
      <CardActionArea
        onClick={surAppui}
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, p: 2 }}
      >
        <Box
          sx={{
            width: '2.75rem',
            height: '2.75rem',
            flexShrink: 0,
            borderRadius: '10px',
            bgcolor: COULEURS.bleuClair,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconeTuile aria-hidden sx={{ color: COULEURS.bleu }} />
        </Box>
        <Box sx={{ flex: '1 1 8rem', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{titre}</Typography>
          <Typography variant="body2" sx={{ color: COULEURS.gris }}>
            {sousTitre}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

// Vue propre à cet écran (le tiret bas le dit), exportée pour ses tests.
export { Accueil as _Accueil };
