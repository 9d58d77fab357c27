/*
 * Lets a signed-in user change their password or close their other sessions, through two buttons
 * that share one sending path. `_changer` and `_fermerAutres` each hand their request to
 * `envoyer`, which refuses overlapping calls, shows failures and releases the buttons at the end.
 * Success is handled inside each request, where `detail` picks the message to show. After a wait,
 * `estMonte` is asked before the screen is touched, as it may have been closed meanwhile.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { estObjetJson } from '../api/client';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { afficherMessage, messageErreur, useEstMonte } from '../widgets/communs';
import { Page } from '../widgets/page';

/**
 * Shown only when the reply carries no text in `detail`.
 */
export const MOT_DE_PASSE_CHANGE = 'Mot de passe changé. Vos autres sessions sont fermées.';
export const SESSIONS_FERMEES = 'Vos autres sessions sont fermées.';

/** Le message de la plateforme quand elle en donne un, sinon le nôtre. */
const detail = (reponse: unknown, parDefaut: string) =>
  estObjetJson(reponse) && typeof reponse.detail === 'string' ? reponse.detail : parDefaut;

/**
 * Le mot de passe et les sessions, ouvert par-dessus l'onglet « Score » : changer de mot de passe (sur
 * présentation de l'actuel), et déconnecter les autres appareils (un téléphone perdu, prêté).
 */
export function EcranSecurite({ session }: { session: Session }) {
  const estMonte = useEstMonte();
  const [ancien, setAncien] = useState('');
  const [nouveau, setNouveau] = useState('');
  const [envoi, setEnvoi] = useState(false);
  // A ref changes at once, while `envoi` changes at the next render: the ref blocks the second
  // tap, the state greys the buttons.
  const enCours = useRef(false);

  // Une seule demande à la fois, quel que soit le bouton, même tapé deux fois avant le rendu suivant.
  const envoyer = async (faire: () => Promise<void>) => {
    if (enCours.current) return;
    // Set before the first `await`, so a second call in the same tick already finds it true and
    // returns without sending.
    enCours.current = true;
    setEnvoi(true);
    try {
      await faire();
    } catch (echec) {
      // The failure stops here, so callers never see a rejection. If the screen is gone, it is
      // dropped without a message.
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      // Runs after success and failure alike; without it, one refusal would block both buttons'
      // requests for good.
      enCours.current = false;
      if (estMonte()) setEnvoi(false);
    }
  };

  const _changer = () =>
    envoyer(async () => {
      // The passwords sent are those of the render in which the form was submitted.
      const reponse = await session.api.envoyer('/api/moi/mot-de-passe/', {
        ancien_mot_de_passe: ancien,
        nouveau_mot_de_passe: nouveau,
      });
      if (!estMonte()) return;
      afficherMessage(detail(reponse, MOT_DE_PASSE_CHANGE));
      // Reached only on success: a refusal throws at the `await` above, so both fields keep what
      // was typed and can be corrected.
      setAncien('');
      setNouveau('');
    });

  const _fermerAutres = () =>
    envoyer(async () => {
      // Sent without a body, and the fields are left alone, so a half-typed password survives this
      // action.
      const reponse = await session.api.envoyer('/api/moi/sessions/fermer-autres/');
      if (estMonte()) afficherMessage(detail(reponse, SESSIONS_FERMEES));
    });

  return (
    <Page titre="Mot de passe et sessions">
      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box
          component="form"
          noValidate
          aria-labelledby="titre-mot-de-passe"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // `onSubmit` rather than a click also makes the Enter key work from either field.
            e.preventDefault();
            void _changer();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography id="titre-mot-de-passe" variant="subtitle1" component="h2">
            Changer de mot de passe
          </Typography>
          <TextField
            label="Mot de passe actuel"
            type="password"
            value={ancien}
            onChange={(e) => setAncien(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
          />
          <TextField
            label="Nouveau mot de passe"
            type="password"
            value={nouveau}
            onChange={(e) => setNouveau(e.target.value)}
            helperText="6 caractères au moins"
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          <Button type="submit" variant="contained" size="large" disabled={envoi}>
            Changer le mot de passe
          </Button>
        </Box>
        <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="subtitle1" component="h2">
            Mes sessions
          </Typography>
          <Typography variant="body2" sx={{ color: COULEURS.gris }}>
            Déconnecte tous vos autres appareils ; celui-ci reste connecté.
          </Typography>
          <Button variant="outlined" size="large" disabled={envoi} onClick={() => void _fermerAutres()}>
            Fermer mes autres sessions
          </Button>
        </Box>
      </Box>
    </Page>
  );
}
