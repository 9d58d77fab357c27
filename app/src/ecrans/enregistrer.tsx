/*
 * Draws the voice recording screen around one mutable CycleEnregistrement, which holds the mode,
 * the texts, the recording state and the recent submissions. Two notification channels leave that
 * object: `abonner` redraws the whole screen when `version` changes, while `abonnerMesures` feeds
 * the duration, the gauges and the spoken announcements without a full redraw. Button presses go
 * back as calls on the cycle, and the views only read its fields. Nothing is loaded until the user
 * has given voice consent; before that, a pointer to the consent form replaces the screen. Two
 * hooks turn state changes into screen reader announcements and focus moves.
 */
import FastForward from '@mui/icons-material/FastForward';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import MicOff from '@mui/icons-material/MicOff';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ObjetJson } from '../api/client';
import type { Utilisateur } from '../api/modeles';
import { Enregistreur } from '../audio/enregistreur';
import { Lecteur } from '../audio/lecteur';
import { type Session, useSession } from '../session';
import { COULEURS } from '../theme';
import { annoncer, ZoneAnnonces } from '../widgets/annonces';
import { EtatVide, Puce } from '../widgets/communs';
import { focaliserDes } from '../widgets/focus';
import { PAYSAGE } from '../widgets/page';
import {
  CycleEnregistrement,
  type EtatEnregistrement,
  formaterDuree,
  LIGNES_ETAT,
  MODES_ENREGISTREMENT,
  type ModeEnregistrement,
  ORDRE_MODES,
} from './enregistrer_cycle';
import { PointeurConsentement } from './pointeur_consentement';

/**
 * Both conditions are needed: the right and the consent to voice cloning. The `=== true` turns the
 * undefined of a null user into false, and also lets TypeScript treat the user as non-null on the
 * right-hand side.
 */
function studioPermis(utilisateur: Utilisateur | null): boolean {
  return utilisateur?.peut('enregistrer_tts') === true && utilisateur.consentementClonage;
}

/**
 * Narrows an untyped JSON value. The empty string becomes null too, because `??` at the call sites
 * would otherwise keep it and show a blank line instead of the fallback.
 */
function texteOuRien(valeur: unknown): string | null {
  return typeof valeur === 'string' && valeur !== '' ? valeur : null;
}

// ---------------------------------------------------------------------------------------------
// L'écran

export interface ProprietesEcranEnregistrer {
  session: Session;
  /** Micro et lecteur de l'écran (par défaut, ceux du navigateur) ; l'écran les libère en partant. */
  enregistreur?: Enregistreur;
  lecteur?: Lecteur;
}

/** L'onglet « Enregistrer » : lire des textes, parler librement, ou enregistrer en studio. */
export function EcranEnregistrer({ session, enregistreur, lecteur }: ProprietesEcranEnregistrer) {
  useSession(session);
  // The initializer runs only on the first render, so the cycle keeps its identity, and its link
  // to that first session, for as long as the screen stays mounted.
  const [cycle] = useState(() => new CycleEnregistrement(session));
  // The cycle is mutated in place, so its reference can't tell React that something changed; the
  // `version` number is the snapshot that does. A change of the cycle that leaves `version` as it
  // was does not redraw the screen.
  useSyncExternalStore(cycle.abonner, () => cycle.version);

  useEffect(() => {
    // The default recorder and player are built inside the effect rather than during render, so
    // each opening without props gets fresh ones and a discarded render creates none. The cleanup
    // closes the cycle before any reopening with other devices.
    cycle.ouvrir(enregistreur ?? new Enregistreur(), lecteur ?? new Lecteur());
    return () => cycle.fermer();
  }, [cycle, enregistreur, lecteur]);

  // Relu à chaque notification de la session : le consentement donné sur la page du dessus suffit.
  const utilisateur = session.utilisateur;
  // Reduced to a boolean so that the effect below reruns only when consent flips, not each time
  // the session supplies another user object.
  const accordVoix = utilisateur?.consentementVoix === true;
  useEffect(() => {
    // Effects run in declaration order, so on mount the cycle has already been opened by the
    // effect above when loading starts. Keep the two in this order.
    if (accordVoix) cycle.charger();
  }, [cycle, accordVoix]);
  // This early return must stay below all the hooks: React requires the same hooks in the same
  // order on every render, and consent can change while the screen is mounted.
  if (!utilisateur?.consentementVoix)
    return (
      <PointeurConsentement
        session={session}
        icone={MicOff}
        message="Aucune voix n’est enregistrée sans votre accord écrit. Acceptez la collecte de la voix dans le formulaire de consentement."
      />
    );
  // Keeps the display order of ORDRE_MODES and drops only the studio choice when the user lacks
  // the right or the cloning consent. It is recomputed on each render, so it follows changes in
  // the session.
  const modes = ORDRE_MODES.filter((mode) => mode !== 'studio' || studioPermis(utilisateur));

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <ZoneAnnonces />
      {/* Couché, deux colonnes : le texte à gauche, l'enregistreur à droite, tous deux sans défiler. */}
      <Box
        sx={{
          p: 2,
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'minmax(0, 1fr)',
          alignItems: 'start',
          [PAYSAGE]: { p: 1, gap: 1, gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
        }}
      >
        <Stack
          spacing={2}
          sx={{ minWidth: 0, [PAYSAGE]: { gap: 1, '& > :not(style) ~ :not(style)': { mt: 0 } } }}
        >
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            aria-label="Mode d’enregistrement"
            value={cycle._mode}
            disabled={cycle.enregistrement || cycle._attenteMicro}
            onChange={(_, mode: ModeEnregistrement | null) => {
              // An exclusive ToggleButtonGroup reports null when the button already selected is
              // pressed again. Ignoring it keeps one mode selected at all times.
              if (mode) cycle._choisirMode(mode);
            }}
          >
            {modes.map((mode) => (
              <ToggleButton key={mode} value={mode} sx={{ textTransform: 'none', fontWeight: 600 }}>
                {MODES_ENREGISTREMENT[mode].libelle}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {_consigne(cycle)}
        </Stack>
        <_CarteEnregistreur cycle={cycle} />
        <Stack spacing={2} sx={{ gridColumn: '1 / -1' }}>
          <Typography variant="h6" component="h2">
            Mes derniers envois
          </Typography>
          <_DerniersEnvois envois={cycle._envois} />
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Picks the instruction panel, and the order of the tests matters. Free speech needs no text, so
 * it comes first and stays usable while texts are loading or after loading failed. Loading is
 * tested before the error, so a retry shows the spinner even if the previous message is still set.
 */
function _consigne(cycle: CycleEnregistrement): ReactNode {
  if (cycle._mode === 'spontane') {
    return (
      <Card>
        <CardContent>
          <Typography>
            Racontez librement, en velmo, pendant 1 à 3 minutes : votre journée, un conte, une recette, le
            marché de Sorvé… Un autre contributeur écrira ensuite ce que vous avez dit.
          </Typography>
        </CardContent>
      </Card>
    );
  }
  if (cycle._chargement) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  if (cycle._erreur !== null) {
    return (
      <EtatVide
        icone={WifiOff}
        message={cycle._erreur}
        action={
          <Button variant="outlined" onClick={() => void cycle._chargerTextes()}>
            Réessayer
          </Button>
        }
      />
    );
  }
  const texte = cycle._texteCourant;
  // Reached once loading is over without an error: there is simply no current text. The recorder
  // card disables its microphone on a null text in the same situation, outside free speech.
  if (!texte) {
    return (
      <EtatVide
        icone={MicNone}
        message="Aucune phrase validée à lire pour le moment. Revenez bientôt, ou parlez librement."
      />
    );
  }
  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 1,
            }}
          >
            <Puce
              libelle={cycle._mode === 'studio' ? 'Studio 48 kHz' : 'Lisez à voix haute'}
              fond={COULEURS.bleuClair}
              couleur={COULEURS.bleu}
            />
            <Typography sx={{ color: COULEURS.gris, flexShrink: 0 }}>
              {cycle._index + 1} / {cycle._textes.length}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: '1.375rem', fontWeight: 500 }}>{texte.phrase}</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shared by both gauges; STYLE_NIVEAU spreads it and adds its own bar rules, whereas the upload
 * gauge uses it as it is and so keeps the default animation of LinearProgress.
 */
const BARRE = { height: '0.375rem', borderRadius: 3 } as const;

/** Côte à côte tant que leurs libellés tiennent sur une ligne, l'un sous l'autre sinon. */
const BOUTON_APERCU = { flex: '1 1 9rem', whiteSpace: 'nowrap' } as const;

// Les vues des mesures suivent `versionMesures` sans redessiner l'écran : la durée ne se redessine que
// quand son texte change (une fois par seconde), les jauges écrivent leur barre directement.
const _Duree = function Duree({ cycle }: { cycle: CycleEnregistrement }) {
  // The formatting belongs inside the snapshot function: React compares successive snapshots with
  // Object.is, and equal strings cause no redraw. Returning the raw duration and formatting it
  // afterwards would redraw at every measure.
  const texte = useSyncExternalStore(cycle.abonnerMesures, () => formaterDuree(cycle._duree));
  return (
    <Typography
      variant="h3"
      component="p"
      role="timer"
      aria-label="Durée de l’enregistrement"
      sx={{ textAlign: 'center', fontVariantNumeric: 'tabular-nums', [PAYSAGE]: { fontSize: '2rem' } }}
    >
      {texte}
    </Typography>
  );
};

/**
 * The default bar animates its transform over a fraction of a second, which would make the level
 * trail behind the voice; `transition: 'none'` makes each written position appear at once.
 */
const STYLE_NIVEAU = {
  ...BARRE,
  bgcolor: COULEURS.fond,
  // Sa propre couche : dix niveaux par seconde se composent sans repeindre la page.
  '& .MuiLinearProgress-bar': {
    borderRadius: 3,
    bgcolor: COULEURS.vert,
    transition: 'none',
    willChange: 'transform',
  },
} as const;

/**
 * Une jauge de 0 à 1 lue dans le cycle : le niveau sonore, ou l'avancement de l'envoi. React la dessine
 * une fois ; chaque mesure ne fait qu'écrire la position de la barre et `aria-valuenow`, et seulement
 * quand le pourcentage change (un rendu de LinearProgress et de ses styles coûtait plus que la mesure).
 */
const _Jauge = function Jauge({
  cycle,
  libelle,
  valeur,
  sx,
}: {
  cycle: CycleEnregistrement;
  libelle: string;
  /**
   * Called at render and at each measure, so it should be cheap and free of side effects. Results
   * outside 0 to 1 are clamped by the gauge.
   */
  valeur: (cycle: CycleEnregistrement) => number;
  sx: SxProps<Theme>;
}) {
  const racine = useRef<HTMLSpanElement>(null);
  // Callers pass a new inline function on every render. The ref lets the measure callback always
  // read the latest one.
  const lire = useRef(valeur);
  lire.current = valeur;
  // Clamps, then rounds to a whole percentage: 0.426 gives 43, 1.3 gives 100 and -0.2 gives 0.
  // Rounding is also what lets `ecrire` skip measures that would not visibly move the bar.
  const pourcent = () => Math.round(Math.min(1, Math.max(0, lire.current(cycle))) * 100);
  // The missing dependency array is deliberate in effect: after every render the gauge subscribes
  // again and `dernier` restarts at -1, which forces a write. React compares props with its
  // previous render, not with the DOM. If it rendered 20, measures then wrote 60, and a new render
  // again gives 20, React changes nothing and the bar would stay at 60 without this write.
  useEffect(() => {
    let dernier = -1;
    const ecrire = () => {
      const v = pourcent();
      const element = racine.current;
      if (v === dernier || !element) return;
      dernier = v;
      element.setAttribute('aria-valuenow', String(v));
      const barre = element.querySelector<HTMLElement>('.MuiLinearProgress-bar');
      // The bar is full width and slides in from the left, as LinearProgress does in its
      // determinate variant: 43 gives translateX(-57%), 0 hides it entirely and 100 puts it at 0%.
      if (barre) barre.style.transform = `translateX(${v - 100}%)`;
    };
    ecrire();
    return cycle.abonnerMesures(ecrire);
  });
  return (
    <LinearProgress ref={racine} variant="determinate" aria-label={libelle} value={pourcent()} sx={sx} />
  );
};

/** Une durée dite en mots : « 10 secondes », « 1 minute », « 2 minutes 30 secondes ». */
export function dureeParlee(dureeMs: number): string {
  const total = Math.floor(Math.max(0, dureeMs) / 1000);
  const minutes = Math.floor(total / 60);
  const secondes = total % 60;
  const mots: string[] = [];
  if (minutes > 0) mots.push(`${minutes} minute${minutes > 1 ? 's' : ''}`);
  // Zero seconds are left out after whole minutes (60 000 ms gives « 1 minute »), but kept when
  // there are no minutes, so that the result is never empty: 0 gives « 0 seconde ».
  if (secondes > 0 || minutes === 0) mots.push(`${secondes} seconde${secondes > 1 ? 's' : ''}`);
  return mots.join(' ');
}

/** La durée n'est dite que toutes les dix secondes : plus souvent, elle couvrirait la voix du lecteur. */
const PAS_ANNONCE_DUREE_MS = 10_000;
/** L'envoi est dit par quarts. */
const PAS_ANNONCE_ENVOI = 0.25;

/**
 * Ce qui change sans qu'on touche l'écran, dit aux lecteurs d'écran par la région polie : le signal
 * « Parlez maintenant. », la durée toutes les dix secondes, l'avancement de l'envoi.
 */
function useAnnoncesEnregistrement(cycle: CycleEnregistrement, etat: EtatEnregistrement): void {
  useEffect(() => {
    if (etat === 'parole') annoncer('Parlez maintenant.');
    else if (etat === 'envoi') annoncer('Envoi…');
    // Outside these two states there is nothing to follow, so no subscription is taken. A change
    // of state reruns the effect, which ends the previous subscription and restarts `dernier` at
    // zero.
    if (etat !== 'parole' && etat !== 'envoi') return;
    let dernier = 0;
    return cycle.abonnerMesures(() => {
      if (etat === 'parole') {
        // Counts whole ten-second steps and speaks the step, not the exact time: at 25 300 ms the
        // step is 2 and « 20 secondes » is announced. If measures jump over a step, only the
        // latest one is spoken.
        const pas = Math.floor(cycle._duree / PAS_ANNONCE_DUREE_MS);
        if (pas > dernier) {
          dernier = pas;
          annoncer(dureeParlee(pas * PAS_ANNONCE_DUREE_MS));
        }
      } else {
        const pas = Math.floor(cycle._progression / PAS_ANNONCE_ENVOI);
        // Speaks 25, 50 and 75 %, each at most once: 0.8 gives step 3, hence 75 %. Step 4, a
        // complete upload, is excluded, and a progression that moves backwards stays silent.
        if (pas > dernier && pas < 1 / PAS_ANNONCE_ENVOI) {
          dernier = pas;
          annoncer(`Envoi\u00A0: ${Math.round(pas * PAS_ANNONCE_ENVOI * 100)}\u202F%`);
        }
      }
    });
  }, [cycle, etat]);
}

/**
 * Le focus suit le cycle : à l'arrêt, sur « Réécouter » ; après un envoi réussi ou « Recommencer », sur
 * le micro ; après un envoi refusé, sur « Envoyer ». Les boutons touchés disparaissent ou deviennent
 * inactifs : sans cela, le focus tombait sur la page.
 */
function useFocusEnregistrement(
  etat: EtatEnregistrement,
  cibles: Record<'reecouter' | 'envoyer' | 'micro', { current: HTMLElement | null }>,
) {
  // Remembers the state seen by the previous effect run. Starting from the current state means
  // that mounting the card never moves the focus.
  const avant = useRef(etat);
  useEffect(() => {
    const precedent = avant.current;
    avant.current = etat;
    if (precedent === etat) return;
    const enregistrait = precedent === 'silence' || precedent === 'parole';
    // The target is passed as a function so that the ref is read when focus is attempted, not when
    // the effect is set up. What focaliserDes returns becomes the cleanup of this effect.
    if (enregistrait && etat === 'apercu') return focaliserDes(() => cibles.reecouter.current);
    if (precedent === 'envoi' && etat === 'apercu') return focaliserDes(() => cibles.envoyer.current);
    // Covers a successful upload as well as a restart. Leaving the recording states straight for
    // `pret` matches none of the cases, so the focus then stays where it is.
    if ((precedent === 'envoi' || precedent === 'apercu') && etat === 'pret') {
      return focaliserDes(() => cibles.micro.current);
    }
  }, [etat, cibles]);
}

/**
 * Has no subscription of its own to `abonner`: it redraws because its parent does. Its only prop
 * keeps the same reference throughout, so wrapping it in React.memo would freeze the state it
 * shows.
 */
const _CarteEnregistreur = function CarteEnregistreur({ cycle }: { cycle: CycleEnregistrement }) {
  const etat = cycle._etat;
  const reecouter = useRef<HTMLButtonElement>(null);
  const envoyer = useRef<HTMLButtonElement>(null);
  const micro = useRef<HTMLButtonElement>(null);
  // Built once to keep a stable identity, since it is a dependency of the focus effect. A new
  // object at each render would rerun that effect and trigger the cleanup of a focus request just
  // made.
  const [cibles] = useState(() => ({ reecouter, envoyer, micro }));
  useAnnoncesEnregistrement(cycle, etat);
  useFocusEnregistrement(etat, cibles);
  const enregistrement = cycle.enregistrement;
  // Stopping is possible in any mode while recording. Starting requires free speech or a text to
  // read; otherwise the microphone button is disabled.
  const possible = enregistrement || cycle._mode === 'spontane' || cycle._texteCourant !== null;
  return (
    <Card>
      <CardContent sx={{ [PAYSAGE]: { p: 1.5, '&:last-child': { pb: 1.5 } } }}>
        <Stack
          spacing={2}
          sx={{ alignItems: 'stretch', [PAYSAGE]: { gap: 1, '& > :not(style) ~ :not(style)': { mt: 0 } } }}
        >
          <_Duree cycle={cycle} />
          <_Jauge cycle={cycle} libelle="Niveau sonore" valeur={(c) => c._niveau} sx={STYLE_NIVEAU} />
          <Typography sx={{ textAlign: 'center', color: COULEURS.gris }}>{LIGNES_ETAT[etat]}</Typography>
          {etat === 'envoi' && (
            <_Jauge
              cycle={cycle}
              libelle="Envoi de l’enregistrement"
              valeur={(c) => c._progression}
              sx={BARRE}
            />
          )}
          {etat === 'apercu' || etat === 'envoi' ? (
            <Stack spacing={1.5}>
              <Button
                ref={reecouter}
                variant="outlined"
                startIcon={<PlayArrow />}
                onClick={() => cycle._reecouter()}
              >
                Réécouter
              </Button>
              {/* Trop étroit pour deux (320 px), chaque bouton prend sa ligne plutôt que de déborder. */}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
                <Button
                  variant="outlined"
                  startIcon={<Refresh />}
                  disabled={etat === 'envoi'}
                  onClick={() => cycle._recommencer()}
                  sx={BOUTON_APERCU}
                >
                  Recommencer
                </Button>
                <Button
                  ref={envoyer}
                  variant="contained"
                  startIcon={<Send />}
                  disabled={etat === 'envoi'}
                  onClick={() => void cycle._envoyer()}
                  sx={BOUTON_APERCU}
                >
                  Envoyer
                </Button>
              </Box>
            </Stack>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <IconButton
                ref={micro}
                // Pas « Enregistrer » : c'est déjà le nom de l'onglet, dans la barre du bas.
                aria-label={enregistrement ? 'Arrêter' : 'Démarrer l’enregistrement'}
                disabled={!possible}
                onClick={() => void (enregistrement ? cycle._arreter() : cycle._demarrer())}
                sx={{
                  width: '5.5rem',
                  height: '5.5rem',
                  [PAYSAGE]: { width: '4.5rem', height: '4.5rem' },
                  color: COULEURS.blanc,
                  bgcolor: enregistrement ? COULEURS.rouge : COULEURS.bleu,
                  '&:hover': { bgcolor: enregistrement ? COULEURS.rouge : COULEURS.bleu },
                  '&.Mui-disabled': { bgcolor: COULEURS.beige, color: COULEURS.blanc },
                }}
              >
                {enregistrement ? <Stop sx={{ fontSize: '2.5rem' }} /> : <Mic sx={{ fontSize: '2.5rem' }} />}
              </IconButton>
            </Box>
          )}
          {cycle._mode !== 'spontane' && etat === 'pret' && cycle._texteCourant !== null && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button startIcon={<FastForward />} onClick={() => cycle._suivant()}>
                Phrase suivante
              </Button>
            </Box>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
};

/**
 * The entries are untyped JSON, so each text goes through texteOuRien. A missing, empty or
 * non-string text shows the free speech label, while a missing rejection reason leaves out the
 * second line.
 */
const _DerniersEnvois = function DerniersEnvois({ envois }: { envois: readonly ObjetJson[] }) {
  if (envois.length === 0) {
    return <Typography sx={{ color: COULEURS.gris }}>Aucun envoi pour l’instant.</Typography>;
  }
  return (
    <Card>
      <List disablePadding>
        {envois.map((envoi, i) => (
          <ListItem
            // biome-ignore lint/suspicious/noArrayIndexKey: la liste est remplacée d'un bloc, jamais réordonnée
            key={i}
            divider={i < envois.length - 1}
            sx={{ gap: 1 }}
          >
            <ListItemText
              primary={texteOuRien(envoi.texte_velmo) ?? '(parole spontanée)'}
              secondary={texteOuRien(envoi.motif_rejet)}
              sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
            />
            <Box sx={{ flexShrink: 0 }}>{Puce.statut(envoi.statut as string)}</Box>
          </ListItem>
        ))}
      </List>
    </Card>
  );
};
