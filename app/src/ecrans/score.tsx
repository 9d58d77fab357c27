/*
 * Renders the score tab and runs the points conversion form. A load reads the score and the
 * ranking, and the resulting promise sits in state, where the loading widget turns it into the
 * page; pulling to refresh, retrying and a successful conversion all go through the same reload.
 * The form fields live in the screen's own state, outside the loaded data, so a reload doesn't
 * wipe what is being typed. Sending a conversion relies on two refs: one blocks overlapping sends,
 * the other keeps the idempotency key stable between retries of an unchanged request.
 */
import ListAlt from '@mui/icons-material/ListAlt';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { elements, estObjetJson, type Json, type ObjetJson } from '../api/client';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { afficherMessage, Chargement, messageErreur, operation, useEstMonte } from '../widgets/communs';
import { EcranConsentement } from './consentement';
import { useDeconnexionPrudente } from './envois_compteur';
import { _pointsSaisis, CleDeDemande } from './score_outils';
import { EcranMesContributions, EcranMesConversions, usePlusDePoints } from './score_suivi';
import { TirerPourRafraichir } from './score_tirer';
import {
  Certificat,
  Chiffres,
  Classement,
  Contributions,
  Historique,
  regleConversion,
  Titre,
} from './score_vues';
import { EcranSecurite } from './securite';

export const MERCI_CONVERSION = 'Demande enregistrée. Merci !';

/** « Derniers points », avec « Voir plus de points » au-delà des 20 du score. */
const _Historique = function HistoriquePagine({ session, score }: { session: Session; score: ObjetJson }) {
  // A missing or malformed history becomes an empty list. The filtered length also decides whether
  // more can be asked for: 19 usable entries give no button, 20 give one.
  const premiers = Array.isArray(score.historique) ? score.historique.filter(estObjetJson) : [];
  // This hook is why the history is a component of its own: it can't be called from the render
  // callback that receives the score. With ids 30 down to 11 shown, the first extra page is
  // requested with avant=11.
  const { mouvements, bouton } = usePlusDePoints(session, premiers);
  return <Historique mouvements={mouvements} suite={bouton} />;
};

/**
 * Each valeur is sent as is in the request. The conversion list in score_suivi.tsx has its own
 * table from these values to labels, so an operator added only here would show there under its raw
 * value.
 */
const OPERATEURS = [
  { valeur: 'mtn_momo', libelle: 'MTN MoMo' },
  { valeur: 'moov_money', libelle: 'Moov Money' },
] as const;

interface Donnees {
  score: ObjetJson;
  classement: ObjetJson[];
}

/**
 * Lets the views receive an object even when the server omits a section or sends null for it.
 */
const objet = (valeur: Json | undefined): ObjetJson => (estObjetJson(valeur) ? valeur : {});

/** L'onglet « Score » : points, rang, contributions, conversion, classement, derniers points. */
export function EcranScore({ session }: { session: Session }) {
  const navigation = useNavigation();
  const estMonte = useEstMonte();
  const [points, setPoints] = useState('');
  const [operateur, setOperateur] = useState('mtn_momo');
  // Null tant que la page chargée n'a jamais été montrée : le numéro n'est prérempli qu'une fois.
  const [numero, setNumero] = useState<string | null>(null);
  const [envoi, setEnvoi] = useState(false);
  // Doubles the envoi state because a ref changes at once, while state is only seen at the next
  // render: two quick taps could both read envoi as false.
  const envoiEnCours = useRef(false);
  const cle = useRef(new CleDeDemande());

  const _charger = (): Promise<Donnees> =>
    operation(
      (async () => {
        // Les deux lectures partent ensemble : un seul aller-retour avant d'afficher la page.
        const lectureScore = session.api.lire('/api/score/');
        const lectureClassement = operation(session.api.lire('/api/classement/'));
        const reponse = await lectureScore;
        if (!estObjetJson(reponse))
          throw new TypeError('Réponse inattendue du serveur : un objet était attendu.');
        // Shallow copy: nested parts such as historique are still shared with the response.
        const score = { ...reponse };
        const classement = elements(await lectureClassement);
        // Met à jour le solde de la barre de titre, sans retenir la page.
        session.rafraichir().catch(() => undefined);
        // Only null is replaced, so a field the user has emptied stays empty after a reload. An
        // account without a phone number stores '', which also counts as filled.
        setNumero((avant) => avant ?? session.utilisateur?.telephone ?? '');
        return { score, classement };
      })(),
    );
  // The function itself is passed, not its result, so React calls it for the initial state only;
  // writing _charger() here would send both requests on every render.
  const [donnees, setDonnees] = useState(_charger);
  // Stores the new promise and returns that same one, so the pull gesture and the page follow a
  // single load.
  const recharger = () => {
    const suivante = _charger();
    setDonnees(suivante);
    return suivante;
  };

  const _convertir = async () => {
    if (envoiEnCours.current) return;
    envoiEnCours.current = true;
    setEnvoi(true);
    // Unreadable input isn't stopped here: " 2000 " gives 2000, while "12,5" or an empty field is
    // sent as 0. Keep the property order fixed, since the key is chosen by comparing this object's
    // JSON text.
    const corps = { points: _pointsSaisis(points), operateur, numero: numero ?? '' };
    try {
      // After a failure, resending 2000 points unchanged reuses the key. Switching to 3000 creates
      // another, and returning to 2000 a third, because only the last body is remembered.
      await session.api.envoyer('/api/conversions/', corps, {
        entetes: { 'Idempotency-Key': cle.current.pour(corps) },
      });
      // Reached only when the send succeeded. Without it, a second deliberate request with the
      // same points, operator and number would carry the key already used.
      cle.current.oublier();
      // Even on this early return the finally block runs and releases the lock.
      if (!estMonte()) return;
      afficherMessage(MERCI_CONVERSION);
      setPoints('');
      // Rien à attendre ici : le chargement est à l'écran, qui montre son échec éventuel.
      void recharger();
    } catch (echec) {
      // The fields and the key are left untouched, so pressing the button again is a true retry.
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      envoiEnCours.current = false;
      if (estMonte()) setEnvoi(false);
    }
  };

  // Handed to the hook below as the action to carry out; the button calls the hook's demander
  // instead.
  const seDeconnecter = () => {
    session.deconnexion().catch((echec: unknown) => {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    });
  };
  // Ce qui attend encore d'être envoyé serait effacé : une question d'abord.
  const deconnexion = useDeconnexionPrudente(session, seDeconnecter);

  return (
    <TirerPourRafraichir surRafraichir={recharger}>
      <Box sx={{ p: 2, pb: 3 }}>
        <Chargement
          operation={donnees}
          reessayer={recharger}
          construire={({ score, classement }) => (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Chiffres score={score} />
              {score.certificat_disponible === true && <Certificat />}
              <Contributions compteurs={objet(score.contributions)} />
              <Button
                variant="outlined"
                startIcon={<ListAlt aria-hidden />}
                onClick={() => void navigation.ouvrir(() => <EcranMesContributions session={session} />)}
              >
                Mes contributions
              </Button>
              <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <Titre>Convertir mes points</Titre>
                <Typography variant="body2" sx={{ color: COULEURS.gris }}>
                  {regleConversion(objet(score.conversion))}
                </Typography>
                <TextField
                  label="Points à convertir"
                  value={points}
                  onChange={(e) => setPoints(e.target.value)}
                  slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
                />
                <TextField
                  select
                  label="Opérateur"
                  value={operateur}
                  onChange={(e) => {
                    // An empty value is ignored, so the request keeps the last operator chosen.
                    if (e.target.value) setOperateur(e.target.value);
                  }}
                >
                  {OPERATEURS.map((o) => (
                    <MenuItem key={o.valeur} value={o.valeur}>
                      {o.libelle}
                    </MenuItem>
                  ))}
                </TextField>
                <TextField
                  label="Numéro Mobile Money"
                  type="tel"
                  value={numero ?? ''}
                  onChange={(e) => setNumero(e.target.value)}
                  slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
                />
                <Button variant="contained" size="large" disabled={envoi} onClick={() => void _convertir()}>
                  Demander la conversion
                </Button>
                <Button
                  variant="text"
                  onClick={() => void navigation.ouvrir(() => <EcranMesConversions session={session} />)}
                >
                  Mes demandes de conversion
                </Button>
              </Box>
              <Classement lignes={classement} />
              <_Historique session={session} score={score} />
              <Button
                variant="outlined"
                size="large"
                startIcon={<VerifiedUserOutlined aria-hidden />}
                onClick={() =>
                  void navigation.ouvrir(() => <EcranConsentement session={session} depuisMenu />)
                }
              >
                Mon consentement
              </Button>
              <Button
                variant="outlined"
                size="large"
                startIcon={<LockOutlined aria-hidden />}
                onClick={() => void navigation.ouvrir(() => <EcranSecurite session={session} />)}
              >
                Mot de passe et sessions
              </Button>
              <Button
                variant="outlined"
                size="large"
                startIcon={<Logout aria-hidden />}
                onClick={deconnexion.demander}
              >
                Se déconnecter
              </Button>
            </Box>
          )}
        />
        {deconnexion.question}
      </Box>
    </TirerPourRafraichir>
  );
}
