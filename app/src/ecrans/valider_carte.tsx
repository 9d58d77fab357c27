import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { ElementAValider } from '../api/modeles';
import { COULEURS } from '../theme';
import { annoncer } from '../widgets/annonces';
import { ClavierVelmo } from '../widgets/clavier_velmo';
import { afficherMessage, Puce } from '../widgets/communs';
import { type ControleurTexte, useChampTexte } from '../widgets/controleur_texte';
import { focaliserDes, premierControle, useFocusApres } from '../widgets/focus';
import { type Aspect, libelleVerdict, suiteCorrection } from './valider_choix';

/** Un bouton de choix : libellé, allure, action ; `inactif` le garde inactif (audio pas encore écouté). */
export interface Choix {
  libelle: string;
  aspect: Aspect;
  action: () => void;
  inactif?: boolean;
}

export const CONSIGNE_ECOUTE = 'Écoutez l’audio jusqu’au bout pour donner votre verdict.';

/** L'éditeur ouvert : le libellé du champ, ce que fait « Envoyer » du texte nettoyé. */
export interface Editeur {
  titre: string;
  /**
   * Receives text that is already trimmed and never empty: the editor stops before this call
   * otherwise.
   */
  action: (texte: string) => void;
  /** Seulement dans l'onglet de transcription : « Passer cet audio » à la place d'« Annuler ». */
  passer?: () => void;
}

/** La carte d'un élément : en-tête, textes, écoute, verdicts déjà donnés, puis les choix ou l'éditeur. */
export const _Carte = function Carte({
  element,
  libelleOnglet,
  compteur,
  ecoute,
  ecouter,
  arreterEcoute,
  aEcouter,
  envoi,
  choix,
  editeur,
  controleur,
  fermer,
  focaliser = false,
}: {
  element: ElementAValider;
  libelleOnglet: string;
  compteur: string;
  ecoute: boolean;
  ecouter: (url: string) => void;
  arreterEcoute: () => void;
  /** Vrai tant que l'audio n'a pas été écouté jusqu'au bout : les verdicts attendent. */
  aEcouter: boolean;
  envoi: boolean;
  choix: readonly Choix[];
  editeur: Editeur | null;
  controleur: ControleurTexte;
  fermer: () => void;
  /** Arrivée après une action (verdict, passage, rechargement) : le focus va à son premier contrôle. */
  focaliser?: boolean;
}) {
  const { urlAudio } = element;
  const carte = useRef<HTMLDivElement>(null);
  const choixEtEditeur = useRef<HTMLDivElement>(null);
  // The card itself takes the focus, not its first button: the new item is read from its top, and a
  // keyboard never judges, with one key, a text it has not seen (long texts push the buttons far down).
  useEffect(() => {
    if (focaliser) return focaliserDes(() => carte.current);
  }, [focaliser]);
  // Un envoi refusé laisse l'élément à l'écran, ses boutons de nouveau actifs.
  useFocusApres(envoi, () => premierControle(choixEtEditeur.current));
  // Pendant l'écoute, le bouton devient « Arrêter l’écoute » et garde le focus ; s'il l'a perdu, il passe
  // au premier choix actif.
  const ecoutait = useRef(ecoute);
  useEffect(() => {
    const fin = ecoutait.current && !ecoute;
    ecoutait.current = ecoute;
    if (fin) annoncer('Écoute terminée.');
    if (!ecoute) return;
    annoncer('Écoute en cours.');
    return focaliserDes(() => premierControle(choixEtEditeur.current), { siPerdu: true });
  }, [ecoute]);
  // L'éditeur refermé (« Annuler », Échap), le focus revient au premier choix.
  useFocusApres(editeur !== null && !editeur.passer, () => premierControle(choixEtEditeur.current));
  return (
    <Card
      ref={carte}
      tabIndex={-1}
      role="group"
      aria-label={`${element.domaine || libelleOnglet}, ${compteur}`}
    >
      <CardContent>
        <Stack spacing={2}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Puce libelle={element.domaine || libelleOnglet} />
            <Typography sx={{ color: COULEURS.gris, flexShrink: 0 }}>{compteur}</Typography>
          </Box>
          {element.texteFr !== '' && (
            <Typography sx={{ color: COULEURS.gris, fontSize: '1rem' }}>{element.texteFr}</Typography>
          )}
          {urlAudio !== undefined && (
            // Un seul bouton, qui garde le focus : pendant l'écoute il l'arrête.
            <Button
              variant="outlined"
              startIcon={
                ecoute ? <CircularProgress size="1.125rem" aria-label="Lecture en cours" /> : <VolumeUp />
              }
              onClick={ecoute ? arreterEcoute : () => ecouter(urlAudio)}
            >
              {ecoute ? 'Arrêter l’écoute' : 'Écouter'}
            </Button>
          )}
          {urlAudio !== undefined && aEcouter && !editeur && (
            <Typography variant="body2" sx={{ color: COULEURS.gris }}>
              {CONSIGNE_ECOUTE}
            </Typography>
          )}
          {element.texteVelmo !== '' && (
            <Typography sx={{ fontSize: '1.3125rem', fontWeight: 500 }}>{element.texteVelmo}</Typography>
          )}
          {element.validations.map((v, i) => (
            // The list is the server's, in its order, and never edited here: the index is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
              <Puce libelle={libelleVerdict(v.verdict)} />
              {v.correction !== '' && (
                <Typography sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap' }}>
                  {suiteCorrection(v)}
                </Typography>
              )}
            </Box>
          ))}
          <Box ref={choixEtEditeur}>
            {editeur ? (
              <_EditeurCorrection editeur={editeur} controleur={controleur} envoi={envoi} fermer={fermer} />
            ) : (
              _boutons(choix, envoi)
            )}
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
};

/**
 * Indexed by Choix.aspect, so it needs one entry per Aspect. "as const" keeps each variant as a
 * literal type, which Button requires, and the empty sx of neutre lets the spread in _boutons work
 * without a special case.
 */
const STYLE_ASPECT = {
  positif: { variant: 'contained', sx: { bgcolor: COULEURS.vert, '&:hover': { bgcolor: '#10603B' } } },
  negatif: { variant: 'outlined', sx: { color: COULEURS.rouge, borderColor: COULEURS.rouge } },
  neutre: { variant: 'outlined', sx: {} },
} as const;

/** Un bouton pleine largeur par choix, l'un sous l'autre ; tous inactifs pendant un envoi. */
export function _boutons(choix: readonly Choix[], envoi: boolean) {
  return (
    <Stack spacing={1}>
      {choix.map((c) => (
        <Button
          key={c.libelle}
          fullWidth
          variant={STYLE_ASPECT[c.aspect].variant}
          disabled={envoi || c.inactif === true}
          onClick={c.action}
          sx={{ textAlign: 'center', ...STYLE_ASPECT[c.aspect].sx }}
        >
          {c.libelle}
        </Button>
      ))}
    </Stack>
  );
}

const _EditeurCorrection = function EditeurCorrection({
  editeur,
  controleur,
  envoi,
  fermer,
}: {
  editeur: Editeur;
  controleur: ControleurTexte;
  envoi: boolean;
  fermer: () => void;
}) {
  const champ = useChampTexte(controleur);
  const zone = useRef<HTMLDivElement>(null);
  // Ouvert par un choix (corriger, retenir une forme), l'éditeur prend le focus dans son champ.
  const ouvertParUnChoix = !editeur.passer;
  useEffect(() => {
    if (ouvertParUnChoix) return focaliserDes(() => zone.current?.querySelector('textarea'));
  }, [ouvertParUnChoix]);
  const echap = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && ouvertParUnChoix && !envoi) {
      e.preventDefault();
      fermer();
    }
  };
  const envoyer = () => {
    const texte = controleur.texte.trim();
    if (texte === '') {
      afficherMessage('Le texte est vide.', true);
      return;
    }
    editeur.action(texte);
  };
  return (
    <Stack ref={zone} spacing={1.5} onKeyDown={echap}>
      <TextField
        {...champ}
        label={editeur.titre}
        multiline
        minRows={2}
        maxRows={6}
        slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
        sx={{ '& .MuiInputBase-root': { fontSize: '1.125rem' } }}
      />
      <ClavierVelmo controleur={controleur} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {!editeur.passer && (
          <Button variant="outlined" onClick={fermer}>
            Annuler
          </Button>
        )}
        <Button variant="contained" disabled={envoi} onClick={envoyer} sx={{ flex: 1 }}>
          Envoyer
        </Button>
      </Box>
      {editeur.passer && (
        // Disabled during a send, like every other way of leaving the item.
        <Button variant="text" disabled={envoi} onClick={editeur.passer}>
          Passer cet audio
        </Button>
      )}
    </Stack>
  );
};
