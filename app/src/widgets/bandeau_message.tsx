import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { type PointerEvent, useLayoutEffect, useRef, useState } from 'react';
import { COULEURS } from '../theme';
import type { Message } from './base';

/** Durée d'affichage standard d'un message passager. */
const DUREE_MESSAGE_MS = 4000;
const SEUIL_GLISSEMENT_PX = 72;

// Le dernier contrôle touché : souvent celui qu'on touchera encore après le message (« Créer mon compte »
// après « Un compte existe déjà »), même quand il a perdu le focus pendant la requête (inactif).
let dernierTouche: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element)
        dernierTouche = e.target.closest('button, a, input, textarea, [role="button"]');
    },
    true,
  );
}

/**
 * Un message passager, en bas de l'écran, juste au-dessus de la barre du bas (variable CSS
 * `--velmo-bas-messages`, que pose l'écran principal). Il ne couvre rien qu'on doive toucher : tant qu'il
 * est là, sa hauteur (`--velmo-hauteur-message`) s'ajoute à la place réservée en bas des pages, et le
 * défilement vers le focus l'évite.
 */
export function BandeauMessage({ cle, texte, erreur, fermer }: Message & { fermer: (cle: number) => void }) {
  const [decalage, setDecalage] = useState(0);
  const depart = useRef<number | null>(null);
  const contenu = useRef<HTMLDivElement>(null);
  // Relancé quand le message a fini d'entrer : pendant son animation, sa boîte n'est pas encore la sienne.
  const degagerApresEntree = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const element = contenu.current;
    if (!element) return;
    const style = document.documentElement.style;
    // Le contrôle qui a le focus (celui qu'on vient de toucher, ou celui où l'application l'a mis) ne reste
    // pas sous le message : la page défile juste assez, dans la place que le message lui a faite en bas.
    const degager = () => {
      const focus = document.activeElement;
      const actif = focus && focus !== document.body ? focus : dernierTouche;
      if (!actif?.isConnected) return;
      const cible = actif.getBoundingClientRect();
      // Un cadre plus haut que la moitié de l'écran (la carte d'un texte long, qui a le focus) n'est pas un
      // contrôle caché : le faire défiler jusqu'à sa fin cacherait son début.
      if (cible.height > window.innerHeight / 2) return;
      // La boîte du cadre du message : celle du contenu est mise à l'échelle pendant son entrée.
      const message = (element.parentElement ?? element).getBoundingClientRect();
      const recouvre =
        cible.bottom > message.top &&
        cible.top < message.bottom &&
        cible.right > message.left &&
        cible.left < message.right;
      if (!recouvre) return;
      // Le cadre qui défile autour du contrôle (une vue d'onglet), sinon la page, que le bas réservé au
      // message laisse défiler assez.
      let cadre: Element | null = actif.parentElement;
      while (
        cadre &&
        !(/auto|scroll/.test(getComputedStyle(cadre).overflowY) && cadre.scrollHeight > cadre.clientHeight)
      ) {
        cadre = cadre.parentElement;
      }
      (cadre ?? document.scrollingElement)?.scrollBy(0, cible.bottom - message.top + 8);
    };
    const poser = () => {
      style.setProperty(
        '--velmo-hauteur-message',
        // Sa hauteur de mise en page (l'animation d'entrée le met à l'échelle), ses 8 px du bas et 16 au-dessus.
        `${element.offsetHeight + 24}px`,
      );
      degager();
    };
    poser();
    degagerApresEntree.current = degager;
    const observateur = typeof ResizeObserver === 'function' ? new ResizeObserver(poser) : null;
    observateur?.observe(element);
    document.addEventListener('focusin', degager);
    return () => {
      observateur?.disconnect();
      document.removeEventListener('focusin', degager);
      style.removeProperty('--velmo-hauteur-message');
    };
  }, []);

  const surFermeture = (_: unknown, raison?: SnackbarCloseReason) => {
    // Un toucher ailleurs ne ferme pas le message : il part seul ou d'un glissement.
    if (raison !== 'clickaway') fermer(cle);
  };
  const glisser = {
    onPointerDown: (e: PointerEvent) => {
      depart.current = e.clientX;
    },
    onPointerMove: (e: PointerEvent) => {
      if (depart.current !== null) setDecalage(e.clientX - depart.current);
    },
    onPointerUp: (e: PointerEvent) => {
      const ecart = depart.current === null ? 0 : e.clientX - depart.current;
      depart.current = null;
      if (Math.abs(ecart) >= SEUIL_GLISSEMENT_PX) fermer(cle);
      else setDecalage(0);
    },
    onPointerCancel: () => {
      depart.current = null;
      setDecalage(0);
    },
  };

  return (
    <Snackbar
      open
      autoHideDuration={DUREE_MESSAGE_MS}
      onClose={surFermeture}
      message={texte}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: 'calc(var(--velmo-bas-messages, env(safe-area-inset-bottom, 0px)) + 8px) !important',
        top: 'auto !important',
        left: '16px !important',
        right: '16px !important',
        transform: 'none !important',
        justifyContent: 'center',
      }}
      slotProps={{
        transition: { onEntered: () => degagerApresEntree.current() },
        content: {
          ...glisser,
          ref: contenu,
          sx: {
            width: '100%',
            maxWidth: '28rem',
            bgcolor: erreur ? COULEURS.rouge : COULEURS.vert,
            color: COULEURS.blanc,
            fontSize: '0.9375rem',
            touchAction: 'pan-y',
            transform: `translateX(${decalage}px)`,
            opacity: 1 - Math.min(Math.abs(decalage) / 240, 0.6),
            userSelect: 'none',
          },
        },
      }}
    />
  );
}
