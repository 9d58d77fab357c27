/*
 * Shows a form for a free text in velmo with its type, an optional French translation and its
 * origin, and sends them together. The texts live in three controllers outside React state, so the
 * draft writer and the sender read them at the moment they run. Every text change rewrites the
 * `texte_libre` draft, which also fills the form when the view mounts. A server warning suspends
 * the send on a promise that the dialog's answer settles, and a yes sends again with `forcer` set.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { ErreurApi } from '../api/client';
import { useMenuRetour, useRetourFerme } from '../appareil/retour';
import { estAvertissement } from '../envois/boite';
import { deposer, MESSAGE_GARDE } from '../envois/deposer';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { ClavierVelmo } from '../widgets/clavier_velmo';
import { afficherMessage, useEstMonte } from '../widgets/communs';
import { ControleurTexte, useChampTexte } from '../widgets/controleur_texte';
import { useFocusApres } from '../widgets/focus';
import { ZoneAjustee } from '../widgets/zone_ajustee';
import { texteDe, useBrouillons } from './traduire_brouillons';

// La vue « Textes libres » de l'onglet Traduire, chargée à sa première visite.

const TYPES_TEXTE = [
  { code: 'proverbe', libelle: 'Proverbe' },
  { code: 'conte', libelle: 'Conte' },
  { code: 'dialogue', libelle: 'Dialogue' },
  { code: 'chanson_traditionnelle', libelle: 'Chanson traditionnelle' },
  { code: 'autre', libelle: 'Autre' },
] as const;

/**
 * Derived from the table, so a new entry there extends the type, the menu and the codes a draft
 * may restore.
 */
type TypeTexte = (typeof TYPES_TEXTE)[number]['code'];

/**
 * `ouverte` is separate from the question being null, so a closed question still has its `detail`
 * to show. `repondre` is the one way to settle the promise that the send waits on.
 */
interface Question {
  detail: string;
  ouverte: boolean;
  repondre: (oui: boolean) => void;
}

export const TexteLibre = function TexteLibre({ session }: { session: Session }) {
  const estMonte = useEstMonte();
  const idType = useId();
  const idQuestion = useId();
  const brouillons = useBrouillons(session);
  // Read once: the draft is rewritten while the person types, but the starting values keep to this
  // first snapshot.
  const [depart] = useState(() => brouillons?.lire('texte_libre') ?? null);
  const [type, setType] = useState<TypeTexte>(() => {
    const code = texteDe(depart, 'type');
    // A stored code must still be in the table: "conte" is restored as it is, while a missing,
    // non-text or unknown code falls back to "proverbe".
    return TYPES_TEXTE.find((t) => t.code === code)?.code ?? 'proverbe';
  });
  const idVelmo = useId();
  const boutonEnvoyer = useRef<HTMLButtonElement>(null);
  // A send in progress keeps the variables of the render that started it. The ref gives it, and
  // the resend after a question, the type chosen since then.
  const typeCourant = useRef(type);
  typeCourant.current = type;
  // The state initialiser builds each controller a single time, so the fields, the listeners and a
  // pending send all share the same instance across renders.
  const [controleurVelmo] = useState(() => new ControleurTexte(texteDe(depart, 'texte_velmo')));
  const [controleurFr] = useState(() => new ControleurTexte(texteDe(depart, 'texte_fr')));
  const [controleurOrigine] = useState(() => new ControleurTexte(texteDe(depart, 'origine')));
  const [envoi, setEnvoi] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  const champVelmo = useChampTexte(controleurVelmo);
  const champFr = useChampTexte(controleurFr);
  const champOrigine = useChampTexte(controleurOrigine);
  const menuType = useMenuRetour();
  // Le brouillon : les trois textes et le type, à chaque changement ; effacé quand les trois sont vides.
  // biome-ignore lint/correctness/useExhaustiveDependencies: le type change le brouillon comme un texte
  useEffect(() => {
    // The draft is stored as one object, so a change in one text writes all three again along with
    // the type.
    const ranger = () => {
      const textes = {
        texte_velmo: controleurVelmo.texte,
        texte_fr: controleurFr.texte,
        origine: controleurOrigine.texte,
      };
      // Only the empty string counts as empty: a single space keeps the draft, while a chosen type
      // with three empty texts stores null.
      const vide = Object.values(textes).every((t) => t === '');
      brouillons?.ecrire('texte_libre', vide ? null : { type: typeCourant.current, ...textes });
    };
    const fins = [controleurVelmo, controleurFr, controleurOrigine].map((c) => c.ecouter(ranger));
    if (type !== depart?.type) ranger();
    // The effect runs again when the type changes; without this cleanup each change would leave
    // three more listeners behind.
    return () => {
      for (const fin of fins) fin();
    };
  }, [brouillons, controleurVelmo, controleurFr, controleurOrigine, type]);
  // Envoyé (les champs sont vides) ou refusé : le focus revient au texte en velmo, pas à la page.
  useFocusApres(envoi, () => document.getElementById(idVelmo), boutonEnvoyer);
  // Le geste « retour » ferme la question comme « Corriger » : rien ne part, les textes restent.
  useRetourFerme(question?.ouverte ?? false, () => question?.repondre(false));

  // Turns the dialog into a value that `envoyer` can await: true to send anyway, false to go back
  // to the texts.
  const demanderConfirmation = (detail: string) =>
    new Promise<boolean>((resoudre) => {
      const q: Question = {
        detail,
        ouverte: true,
        repondre: (oui) => {
          // Keep the text while the dialog fades out.
          setQuestion({ ...q, ouverte: false });
          // A promise settles once, so a second answer, such as a click while the dialog fades
          // out, cannot change the first.
          resoudre(oui);
        },
      };
      setQuestion(q);
    });

  const envoyer = async (forcer = false): Promise<void> => {
    setEnvoi(true);
    try {
      // The values of this moment: a confirmed resend takes the texts as they are then.
      const issue = await deposer(session, {
        type: 'texte_libre',
        chemin: '/api/phrases-libres/',
        corps: {
          type: typeCourant.current,
          texte_velmo: controleurVelmo.texte,
          texte_fr: controleurFr.texte,
          origine: controleurOrigine.texte,
          forcer,
        },
        resume: controleurVelmo.texte,
      });
      // Comes before the mounted check, so a text that was handed over does not return as a draft
      // even if the view has closed meanwhile.
      brouillons?.ecrire('texte_libre', null);
      if (!estMonte()) return;
      afficherMessage(issue === 'envoye' ? 'Merci ! Texte envoyé aux validateurs.' : MESSAGE_GARDE);
      // The type is not reset, so the next text starts with the same one.
      controleurVelmo.effacer();
      controleurFr.effacer();
      controleurOrigine.effacer();
    } catch (erreur) {
      // A failed `deposer` skips the clearing above, so the draft and the fields keep their texts.
      // After unmounting, there is no one left to show a message or a question to.
      if (!estMonte() || !(erreur instanceof ErreurApi)) return;
      if (!estAvertissement(erreur)) {
        afficherMessage(erreur.detail, true);
        return;
      }
      // The button stays disabled until the resend, if any, has ended.
      const confirme = await demanderConfirmation(erreur.detail);
      // The mounted check is repeated because the question can stay open for a long time. Awaiting
      // the resend matters: otherwise the `finally` below would enable the button while it is
      // still under way. A resend that meets another warning asks again in the same way.
      if (confirme && estMonte()) await envoyer(true);
    } finally {
      // Runs on the early returns above too, so a refused or declined send also gives the button
      // back.
      if (estMonte()) setEnvoi(false);
    }
  };

  // Closing the dialog by Escape or a click outside answers false like its first button; with no
  // answer, the send would stay pending and the button disabled.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography sx={{ color: COULEURS.gris }}>
        Proverbes, contes, dialogues, chansons : écrivez-les directement en velmo. Indiquez de qui vient le
        texte et son accord.
      </Typography>
      <TextField
        id={idType}
        select
        label="Type de texte"
        value={type}
        onChange={(e) => setType(e.target.value as TypeTexte)}
        slotProps={{ select: menuType }}
      >
        {TYPES_TEXTE.map((t) => (
          <MenuItem key={t.code} value={t.code}>
            {t.libelle}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        {...champVelmo}
        id={idVelmo}
        label="Texte en velmo"
        multiline
        slotProps={{
          input: { inputComponent: ZoneAjustee },
          htmlInput: { minRows: 4, maxRows: 10, autoCapitalize: 'none' },
        }}
        sx={{ '& .MuiInputBase-root': { fontSize: '1.125rem' } }}
      />
      <ClavierVelmo controleur={controleurVelmo} />
      <TextField
        {...champFr}
        label="Traduction en français (facultatif)"
        multiline
        slotProps={{ input: { inputComponent: ZoneAjustee }, htmlInput: { minRows: 2, maxRows: 6 } }}
      />
      <TextField
        {...champOrigine}
        label="Origine et accord"
        // Sous le champ, comme celle du glossaire : dedans, sur une ligne, l'indication était coupée.
        helperText="ex. conte de ma grand-mère, avec son accord"
        slotProps={{ formHelperText: { sx: { mx: 0.5, fontSize: '0.875rem', color: COULEURS.gris } } }}
      />
      <Button ref={boutonEnvoyer} variant="contained" disabled={envoi} onClick={() => envoyer()}>
        Envoyer
      </Button>
      <Dialog
        open={question?.ouverte ?? false}
        onClose={() => question?.repondre(false)}
        // Sans titre : la fenêtre porte le nom de l'avertissement qu'elle montre.
        aria-labelledby={idQuestion}
      >
        <DialogContent>
          <DialogContentText id={idQuestion}>{question?.detail}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => question?.repondre(false)}>Corriger</Button>
          <Button variant="contained" onClick={() => question?.repondre(true)}>
            Envoyer
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
};
