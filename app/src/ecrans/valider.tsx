import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Lecteur } from '../audio/lecteur';
import { type Session, useSession } from '../session';
import { COULEURS } from '../theme';
import { ZoneAnnonces } from '../widgets/annonces';
import { useSautSiMouvementReduit } from '../widgets/carrousel';
import { mouvementReduit } from '../widgets/mouvement';
import { ongletsValidation } from './valider_choix';
import { _FileValidation } from './valider_file';

export interface ProprietesEcranValider {
  session: Session;
  /** Le lecteur de chaque onglet (par défaut, celui du navigateur) ; l'onglet le libère en partant. */
  creerLecteur?: () => Lecteur;
}

const nouveauLecteur = () => new Lecteur();

/**
 * The height left between the title bar (its bottom, kept by the bar itself) and the bottom navigation:
 * each tab's list scrolls inside it, so the page itself never has to, and nothing hides under the bars.
 */
const HAUTEUR_ENTRE_BARRES =
  'calc(100dvh - var(--velmo-haut-messages, 3.5rem) - var(--velmo-hauteur-navigation, 4.5rem) - env(safe-area-inset-bottom, 0px))';

/** L'onglet « Valider » : une file par genre de travail, chacune dans son onglet, par toucher ou glissement. */
export function EcranValider({ session, creerLecteur = nouveauLecteur }: ProprietesEcranValider) {
  useSession(session);
  const onglets = ongletsValidation(session.utilisateur);
  const [choisi, setChoisi] = useState(0);
  const courant = Math.min(choisi, onglets.length - 1);
  // A tab's view is built the first time it is shown, then kept: batch, position, editor and player.
  const [vus, setVus] = useState<ReadonlySet<string>>(() => new Set([onglets[0].cle]));
  const [refVue, embla] = useEmblaCarousel();
  useSautSiMouvementReduit(embla);
  const prefixe = useId();

  const montrer = (index: number) => {
    setChoisi(index);
    const cle = onglets[index]?.cle;
    if (cle) setVus((v) => (v.has(cle) ? v : new Set(v).add(cle)));
  };
  const montrerRef = useRef(montrer);
  montrerRef.current = montrer;

  useEffect(() => {
    if (!embla) return;
    const surSelection = () => montrerRef.current(embla.selectedScrollSnap());
    embla.on('select', surSelection);
    return () => {
      embla.off('select', surSelection);
    };
  }, [embla]);

  const choisir = (index: number) => {
    montrer(index);
    // Moins d'animations demandées : la vue change d'un coup, sans glisser.
    embla?.scrollTo(index, mouvementReduit());
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: HAUTEUR_ENTRE_BARRES, minHeight: 0 }}>
      <ZoneAnnonces />
      <Paper square elevation={0} sx={{ bgcolor: COULEURS.blanc, flexShrink: 0 }}>
        {/* Narrow screens hide the last tabs: the arrows say there is more, and bring it. */}
        <Tabs
          value={courant}
          onChange={(_, i: number) => choisir(i)}
          variant="scrollable"
          scrollButtons
          allowScrollButtonsMobile
          sx={{ '& .MuiTabs-scrollButtons.Mui-disabled': { opacity: 0.3 } }}
        >
          {onglets.map((o, i) => (
            <Tab
              key={o.cle}
              label={o.libelle}
              id={`${prefixe}-onglet-${i}`}
              aria-controls={`${prefixe}-vue-${i}`}
            />
          ))}
        </Tabs>
      </Paper>
      <Box ref={refVue} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {onglets.map((o, i) => (
            <Box
              key={o.cle}
              role="tabpanel"
              id={`${prefixe}-vue-${i}`}
              aria-labelledby={`${prefixe}-onglet-${i}`}
              // The other views are only off-screen: out of reach of screen readers and the tab key.
              aria-hidden={courant !== i}
              inert={courant !== i}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              {vus.has(o.cle) && <_FileValidation session={session} onglet={o} creerLecteur={creerLecteur} />}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
