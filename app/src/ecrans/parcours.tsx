import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import WavingHandOutlined from '@mui/icons-material/WavingHandOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { type Session, useSession } from '../session';
import { COULEURS, LARGEUR_CONTENU } from '../theme';
import { useSautSiMouvementReduit } from '../widgets/carrousel';
import { afficherMessage, messageErreur } from '../widgets/communs';
import { mouvementReduit, REQUETE_MOUVEMENT_REDUIT } from '../widgets/mouvement';
import { SansCoupure } from '../widgets/typographie';

export interface Etape {
  icone: ComponentType<SvgIconProps>;
  titre: string;
  lignes: string[];
}

/** Les quatre pages du parcours ; la première salue le contributeur par son prénom (vide s'il n'en a pas). */
export function _etapes(prenom: string): Etape[] {
  return [
    {
      icone: WavingHandOutlined,
      titre: `\u1EB8 k\u00FA \u00E0b\u1ECD\u0300, ${prenom} !`,
      lignes: [
        'Merci de rejoindre Velmo IA. Ensemble, nous apprenons à l’ordinateur à comprendre, traduire et parler le velmo de Sorvé.',
        'Voici l’essentiel en une minute.',
      ],
    },
    {
      icone: VolunteerActivismOutlined,
      titre: 'Trois façons d’aider',
      lignes: [
        'Traduire des phrases françaises en velmo — 10 points par traduction validée.',
        'Enregistrer votre voix — 5 points par audio validé.',
        'Valider le travail des autres, si vous êtes validateur — 2 points.',
        '500 FCFA pour 1 000 points, en crédit ou en Mobile Money.',
      ],
    },
    {
      icone: KeyboardOutlined,
      titre: 'Écrire avec les tons',
      lignes: [
        'Sous chaque zone de texte, un petit clavier ajoute \u1EB9, \u1ECD, \u1E63 et les tons.',
        'Tapez la lettre, puis le ton : a + \u25CC\u0301 donne \u00E1.',
        'Les tons sont obligatoires, et les nombres s’écrivent en toutes lettres.',
      ],
    },
    {
      icone: MicNoneOutlined,
      titre: 'Bien enregistrer sa voix',
      lignes: [
        'Un endroit calme, le téléphone à une main de la bouche.',
        'Appuyez sur le micro, attendez « Parlez maintenant », puis lisez exactement.',
        'Réécoutez avant d’envoyer ; recommencez en cas d’hésitation.',
      ],
    },
  ];
}

type Carrousel = NonNullable<UseEmblaCarouselType[1]>;

const DUREE_DEFILEMENT_MS = 250;

function adoucie(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Fait glisser le carrousel jusqu'à `index` en un temps donné, avec une courbe qui ralentit à l'arrivée.
 * Le `duration` d'Embla règle un ressort (vitesse nulle au départ, léger dépassement), pas une durée :
 * on saute donc à la page (index et événement « select » tout de suite), puis on redessine la position
 * nous-mêmes image par image. Rend de quoi arrêter l'animation.
 */
function defilerVers(embla: Carrousel, index: number, dureeMs: number): () => void {
  const moteur = embla.internalEngine();
  const depart = moteur.location.get();
  embla.scrollTo(index, true);
  const arrivee = moteur.location.get();
  if (depart === arrivee || mouvementReduit() || typeof requestAnimationFrame !== 'function') return () => {};

  const poser = (position: number) => {
    moteur.location.set(position);
    moteur.previousLocation.set(position);
    moteur.offsetLocation.set(position);
    moteur.translate.to(position);
  };
  let debut: number | null = null;
  let image = 0;
  const avancer = (maintenant: number) => {
    debut ??= maintenant;
    const t = Math.min(1, (maintenant - debut) / dureeMs);
    poser(depart + (arrivee - depart) * adoucie(t));
    if (t < 1) image = requestAnimationFrame(avancer);
  };
  poser(depart);
  image = requestAnimationFrame(avancer);
  // Interrompue (doigt posé, écran quitté) : Embla reprend depuis là où la page se trouve.
  return () => cancelAnimationFrame(image);
}

/** Le parcours de découverte, montré une fois par appareil. */
export function EcranParcours({ session }: { session: Session }) {
  useSession(session);
  const etapes = _etapes(session.utilisateur?.prenom ?? '');
  const [page, setPage] = useState(0);
  const [refVue, embla] = useEmblaCarousel({ containScroll: false });
  useSautSiMouvementReduit(embla);
  const arreterAnimation = useRef<() => void>(() => {});

  useEffect(() => {
    if (!embla) return;
    const surSelection = () => setPage(embla.selectedScrollSnap());
    const surDoigt = () => arreterAnimation.current();
    embla.on('select', surSelection);
    embla.on('pointerDown', surDoigt);
    return () => {
      arreterAnimation.current();
      embla.off('select', surSelection);
      embla.off('pointerDown', surDoigt);
    };
  }, [embla]);

  const terminer = () => {
    session.terminerParcours().catch((echec: unknown) => afficherMessage(messageErreur(echec), true));
  };

  const derniere = page === etapes.length - 1;
  const suivant = () => {
    if (!embla) return;
    arreterAnimation.current();
    arreterAnimation.current = defilerVers(embla, page + 1, DUREE_DEFILEMENT_MS);
  };

  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: COULEURS.bleu,
        color: COULEURS.blanc,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
        // Un message passager (celui du consentement qui précède) monte le bouton principal au lieu de le couvrir.
        pb: 'calc(env(safe-area-inset-bottom, 0px) + var(--velmo-hauteur-message, 0px))',
        '--velmo-anneau': COULEURS.blanc,
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Button onClick={terminer} sx={{ color: COULEURS.blanc }}>
          Passer
        </Button>
      </Box>

      <Box ref={refVue} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {etapes.map((etape, i) => (
            <PageEtape
              key={etape.titre}
              etape={etape}
              position={`${i + 1} sur ${etapes.length}`}
              visible={i === page}
            />
          ))}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 3 }} aria-hidden>
        {etapes.map((etape, i) => (
          <Box
            key={etape.titre}
            data-courante={i === page || undefined}
            sx={{
              height: '0.5rem',
              borderRadius: '0.25rem',
              width: i === page ? '1.375rem' : '0.5rem',
              bgcolor: i === page ? COULEURS.or : 'rgba(255, 255, 255, 0.38)',
              transition: 'width 200ms, background-color 200ms',
              [`@media ${REQUETE_MOUVEMENT_REDUIT}`]: { transition: 'none' },
              // Couleurs forcées du système : sans leurs fonds, les barres prendraient la couleur de la page.
              '@media (forced-colors: active)': {
                forcedColorAdjust: 'none',
                bgcolor: i === page ? 'Highlight' : 'CanvasText',
              },
            }}
          />
        ))}
      </Box>

      <Box sx={{ px: 3, pb: 3, width: '100%', maxWidth: LARGEUR_CONTENU, mx: 'auto' }}>
        <Button
          variant="contained"
          fullWidth
          size="large"
          onClick={derniere ? terminer : suivant}
          sx={{
            bgcolor: COULEURS.or,
            color: COULEURS.marine,
            '&:hover': { bgcolor: COULEURS.or },
          }}
        >
          {derniere ? 'Commencer' : 'Suivant'}
        </Button>
      </Box>
    </Box>
  );
}

function PageEtape({ etape, position, visible }: { etape: Etape; position: string; visible: boolean }) {
  const Icone = etape.icone;
  return (
    <Box
      role="group"
      aria-roledescription="page"
      // Le nom dit la position (« 2 sur 4 ») ; le titre de la page suit, lu dans la page.
      aria-label={position}
      aria-hidden={!visible || undefined}
      inert={!visible}
      // Le texte qui dépasse (petit écran, couché, texte agrandi) défile aussi au clavier, par ses flèches.
      tabIndex={visible ? 0 : -1}
      sx={{
        flex: '0 0 100%',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'center',
        px: 3,
        overflowY: 'auto',
      }}
    >
      {/* Centré par des marges automatiques, qui tombent à zéro quand le contenu dépasse : centré par la
          boîte qui défile, il débordait en haut, hors d'atteinte, sur les petits écrans. */}
      <Box sx={{ my: 'auto', py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          sx={{
            width: '6rem',
            height: '6rem',
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: COULEURS.marine,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 3,
          }}
        >
          <Icone aria-hidden sx={{ fontSize: '3rem', color: COULEURS.or }} />
        </Box>
        <Typography
          variant="h5"
          component="h1"
          // Sans prénom, le titre garde ses deux espaces entre la virgule et le « ! ».
          sx={{ color: COULEURS.blanc, mb: 2, maxWidth: LARGEUR_CONTENU, whiteSpace: 'pre-wrap' }}
        >
          <SansCoupure texte={etape.titre} />
        </Typography>
        {etape.lignes.map((ligne) => (
          <Typography
            key={ligne}
            sx={{ color: COULEURS.bleuClair, fontSize: '1rem', mb: 1.25, maxWidth: LARGEUR_CONTENU }}
          >
            <SansCoupure texte={ligne} />
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
