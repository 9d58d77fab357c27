/*
 * Shows what is still queued on the device and lets each item be sent again or removed. The list
 * comes from useElementsBoite, which re-renders the page when the queue changes, so no handler
 * here edits the list itself. The buttons call the queue's methods through lancer, which catches
 * their failures. Removal takes two steps: the card stores its element and opens a dialog, and the
 * dialog's confirmation does the removal.
 */
import CloudDone from '@mui/icons-material/CloudDone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useRetourFerme } from '../appareil/retour';
import { type ElementBoite, estAvertissement, type TypeEnvoi } from '../envois/boite';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { EtatVide, messageErreur } from '../widgets/communs';
import { Page } from '../widgets/page';
import { useElementsBoite } from './envois_compteur';

/**
 * Typed as a Record over TypeEnvoi, so a new kind of sending without a label here fails to
 * compile.
 */
const LIBELLES: Record<TypeEnvoi, string> = {
  traduction: 'Traduction',
  texte_libre: 'Texte libre',
  enregistrement: 'Enregistrement',
  verdict: 'Verdict',
  arbitrage: 'Arbitrage',
  transcription: 'Transcription',
};

/**
 * Takes milliseconds since the Unix epoch and writes date and time in short French form, in the
 * device's own time zone.
 */
function heure(ms: number): string {
  return new Date(ms).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
}

/** La liste de ce qui attend : chaque envoi peut être renvoyé ou retiré. */
export function EcranEnvois({ session }: { session: Session }) {
  // Also an empty array while session.envois is absent, so the empty state shows in that case too.
  const elements = useElementsBoite(session);
  // Kept apart from ouverte: closing the dialog leaves the element in place, and the next press on
  // Retirer replaces it.
  const [aRetirer, setARetirer] = useState<ElementBoite | null>(null);
  const [ouverte, setOuverte] = useState(false);
  const idQuestion = useId();
  // May be undefined. The optional calls below then yield undefined, which lancer accepts.
  const boite = session.envois?.boite;
  // Same closing as the dialog's onClose: nothing is removed.
  useRetourFerme(ouverte, () => setOuverte(false));

  // Runs a queue action without waiting for it. A rejected promise ends as a console warning;
  // without this catch it would be an unhandled rejection.
  const lancer = (action: Promise<void> | undefined) => {
    action?.catch((echec: unknown) => console.warn(messageErreur(echec)));
  };
  // True as soon as one element has no refusal. With two refused and one waiting, the global
  // button shows; with refused ones alone it is hidden, and each card keeps its own Réessayer.
  const attendent = elements.some((e) => !e.refus);

  return (
    <Page titre="Envois en attente">
      <Stack spacing={2} sx={{ p: 2 }}>
        {elements.length === 0 ? (
          <EtatVide icone={CloudDone} message="Rien n’attend : tout est parti." />
        ) : (
          <>
            <Typography sx={{ color: COULEURS.gris }}>
              Ces envois sont gardés sur l’appareil. Ceux qui attendent le réseau partent seuls, dans l’ordre,
              dès qu’il revient.
            </Typography>
            {attendent && (
              <Button variant="contained" onClick={() => lancer(boite?.vider())}>
                Tout envoyer maintenant
              </Button>
            )}
            {elements.map((e) => (
              <Card key={e.cle} component="section" aria-label={`${LIBELLES[e.type]} du ${heure(e.cree)}`}>
                <CardContent>
                  <Stack spacing={1}>
                    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
                      <Typography sx={{ fontWeight: 600 }}>{LIBELLES[e.type]}</Typography>
                      <Typography variant="body2" sx={{ color: COULEURS.gris }}>
                        {heure(e.cree)}
                      </Typography>
                    </Box>
                    <Typography sx={{ overflowWrap: 'anywhere' }}>{e.resume || '(sans texte)'}</Typography>
                    <Typography
                      variant="body2"
                      role={e.refus ? 'alert' : undefined}
                      sx={{ color: e.refus ? COULEURS.rouge : COULEURS.gris }}
                    >
                      {e.refus ? `Refusé : ${e.refus.detail}` : 'En attente du réseau.'}
                    </Typography>
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                      <Button
                        variant="outlined"
                        onClick={() => lancer(boite?.reessayer(e.cle))}
                        aria-label={`Réessayer : ${LIBELLES[e.type]}`}
                      >
                        Réessayer
                      </Button>
                      {e.refus && estAvertissement(e.refus) && (
                        <Button variant="outlined" onClick={() => lancer(boite?.reessayer(e.cle, true))}>
                          Mon texte est correct, envoyer
                        </Button>
                      )}
                      <Button
                        color="error"
                        onClick={() => {
                          // React groups both updates into one render, so the dialog opens with
                          // its target already set.
                          setARetirer(e);
                          setOuverte(true);
                        }}
                        aria-label={`Retirer : ${LIBELLES[e.type]}`}
                      >
                        Retirer
                      </Button>
                    </Box>
                  </Stack>
                </CardContent>
              </Card>
            ))}
          </>
        )}
      </Stack>
      <Dialog open={ouverte} onClose={() => setOuverte(false)} aria-labelledby={idQuestion}>
        <DialogContent>
          <DialogContentText id={idQuestion}>
            Retirer cet envoi ? Il ne partira pas et sera effacé de l’appareil.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOuverte(false)}>Garder</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              // The dialog closes at once, without waiting for the removal. The test on aRetirer
              // covers its initial null, and the removal goes by key, so it doesn't depend on the
              // element's position in the list.
              setOuverte(false);
              if (aRetirer) lancer(boite?.retirer(aRetirer.cle));
            }}
          >
            Retirer
          </Button>
        </DialogActions>
      </Dialog>
    </Page>
  );
}
