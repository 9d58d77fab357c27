import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ElementAValider } from '../api/modeles';
import { COULEURS } from '../theme';
import { ClavierVelmo } from '../widgets/clavier_velmo';
import { afficherMessage, Puce } from '../widgets/communs';
import { type ControleurTexte, useChampTexte } from '../widgets/controleur_texte';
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
  action: (texte: string) => void;
  /** Seulement dans l'onglet de transcription : « Passer cet audio » à la place d'« Annuler ». */
  passer?: () => void;
}

/** La carte d'un élément : en-tête, textes, écoute, verdicts déjà donnés, puis les choix ou l'éditeur. */
export function _Carte({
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
}) {
  const { urlAudio } = element;
  return (
    <Card>
      <CardContent>
        <Stack spacing={2}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Puce libelle={element.domaine || libelleOnglet} />
            <Typography sx={{ color: COULEURS.gris, flexShrink: 0 }}>{compteur}</Typography>
          </Box>
          {element.texteFr !== '' && (
            <Typography sx={{ color: COULEURS.gris, fontSize: 16 }}>{element.texteFr}</Typography>
          )}
          {urlAudio !== undefined &&
            (ecoute ? (
              // Pendant l'écoute, le même bouton l'arrête.
              <Button
                variant="outlined"
                startIcon={<CircularProgress size={18} aria-label="Lecture en cours" />}
                onClick={arreterEcoute}
              >
                Arrêter l’écoute
              </Button>
            ) : (
              <Button variant="outlined" startIcon={<VolumeUp />} onClick={() => ecouter(urlAudio)}>
                Écouter
              </Button>
            ))}
          {urlAudio !== undefined && aEcouter && !editeur && (
            <Typography variant="body2" sx={{ color: COULEURS.gris }}>
              {CONSIGNE_ECOUTE}
            </Typography>
          )}
          {element.texteVelmo !== '' && (
            <Typography sx={{ fontSize: 21, fontWeight: 500 }}>{element.texteVelmo}</Typography>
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
          {editeur ? (
            <_EditeurCorrection editeur={editeur} controleur={controleur} envoi={envoi} fermer={fermer} />
          ) : (
            _boutons(choix, envoi)
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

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
  const envoyer = () => {
    const texte = controleur.texte.trim();
    if (texte === '') {
      afficherMessage('Le texte est vide.', true);
      return;
    }
    editeur.action(texte);
  };
  return (
    <Stack spacing={1.5}>
      <TextField
        {...champ}
        label={editeur.titre}
        multiline
        minRows={2}
        maxRows={6}
        slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
        sx={{ '& .MuiInputBase-root': { fontSize: 18 } }}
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
