/*
 * Collects the details of a new account, checks them on the press of the button and hands them to
 * session.inscription. All fields live in one Champs state: _valider turns it into messages, and
 * _corps turns it into the request body when there are none. Success closes the page; failure
 * shows a message and leaves the fields as typed. The form's own submit is cancelled, so sending
 * goes through the button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ObjetJson } from '../api/client';
import { useFermerPage } from '../appareil/navigation';
import { useMenuRetour } from '../appareil/retour';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { afficherMessage, messageErreur, useEstMonte } from '../widgets/communs';
import { Page } from '../widgets/page';

/**
 * cle is what the server receives, libelle what the user reads: choosing « 26 – 40 ans » sends
 * '26-40'.
 */
const TRANCHES_AGE = [
  { cle: '18-25', libelle: '18 – 25 ans' },
  { cle: '26-40', libelle: '26 – 40 ans' },
  { cle: '41-60', libelle: '41 – 60 ans' },
  { cle: '60+', libelle: '60 ans et plus' },
] as const;

const SEXES = [
  { cle: 'F', libelle: 'Femme' },
  { cle: 'H', libelle: 'Homme' },
] as const;

const OBLIGATOIRE = 'Champ obligatoire';
/**
 * Serves twice: as the hint under the password, and as its error when it is too short.
 */
const LONGUEUR_MOT_DE_PASSE = '6 caractères au moins';

/**
 * Gives the message, or undefined when the value is filled in. Blanks alone count as empty: '   '
 * is refused, ' Awa ' passes.
 */
function _requis(valeur: string | null | undefined): string | undefined {
  return valeur == null || valeur.trim() === '' ? OBLIGATOIRE : undefined;
}

/**
 * null in the two menus means nothing chosen yet; the fields show it as ''.
 */
interface Champs {
  telephone: string;
  prenom: string;
  nom: string;
  village: string;
  motDePasse: string;
  trancheAge: string | null;
  sexe: string | null;
  locuteurNatif: boolean;
}

/**
 * nom has no entry because it may stay empty.
 */
type Erreurs = Partial<
  Record<'telephone' | 'prenom' | 'village' | 'trancheAge' | 'sexe' | 'motDePasse', string>
>;

/**
 * The result carries a key for each checked field, with undefined when it is valid, so callers
 * must look at the values and not at the presence of keys. For the password, '12345' has length 5
 * and fails, while six blanks pass.
 */
function _valider(c: Champs): Erreurs {
  const erreurs: Erreurs = {
    telephone: _requis(c.telephone),
    prenom: _requis(c.prenom),
    village: _requis(c.village),
    trancheAge: c.trancheAge ? undefined : OBLIGATOIRE,
    sexe: c.sexe ? undefined : OBLIGATOIRE,
    // Les blancs comptent : le mot de passe part tel que tapé.
    motDePasse: c.motDePasse.length < 6 ? LONGUEUR_MOT_DE_PASSE : undefined,
  };
  return erreurs;
}

/**
 * Telephone and password leave as typed; the names and the village are trimmed, so a last name of
 * ' ' becomes ''. The ?? '' fallbacks satisfy the types: after _valider both menus hold a value.
 */
function _corps(c: Champs): ObjetJson {
  return {
    telephone: c.telephone,
    prenom: c.prenom.trim(),
    nom: c.nom.trim(),
    village_quartier: c.village.trim(),
    tranche_age: c.trancheAge ?? '',
    sexe: c.sexe ?? '',
    locuteur_natif: c.locuteurNatif,
    mot_de_passe: c.motDePasse,
  };
}

/** La création d'un compte, ouverte en page par-dessus l'écran de connexion. */
export function EcranInscription({ session }: { session: Session }) {
  const fermer = useFermerPage();
  // Asked again after the request, because the page may have been closed while it was in flight.
  const estMonte = useEstMonte();
  const [champs, setChamps] = useState<Champs>({
    telephone: '',
    prenom: '',
    nom: '',
    village: '',
    motDePasse: '',
    trancheAge: null,
    sexe: null,
    locuteurNatif: true,
  });
  // Les erreurs ne changent qu'à l'appui sur le bouton.
  const [erreurs, setErreurs] = useState<Erreurs>({});
  // True during the request; it disables the button, which prevents a second press from sending
  // the form twice.
  const [envoi, setEnvoi] = useState(false);
  // One call per menu, so that each select gets its own props.
  const menuAge = useMenuRetour();
  const menuSexe = useMenuRetour();

  // Given a key, returns the setter of that field, with K tying the value's type to the key. The
  // functional update starts from the latest state, so two changes before a render don't overwrite
  // each other.
  const changer =
    <K extends keyof Champs>(cle: K) =>
    (valeur: Champs[K]) =>
      setChamps((avant) => ({ ...avant, [cle]: valeur }));

  // Each press validates afresh and replaces the former messages, so corrected fields lose theirs
  // even when another one still blocks the sending.
  const _inscrire = async () => {
    const trouvees = _valider(champs);
    setErreurs(trouvees);
    // Tests the values: the keys are there even when the form is valid, so counting them would
    // block each attempt.
    if (Object.values(trouvees).some(Boolean)) return;
    setEnvoi(true);
    try {
      await session.inscription(_corps(champs));
      // fermer may be absent, hence the optional call.
      if (estMonte()) fermer?.();
    } catch (echec) {
      // The fields are not touched here, so the user can correct one and try again.
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      // Runs after success and failure alike; without it a refused registration would leave the
      // button disabled.
      if (estMonte()) setEnvoi(false);
    }
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would lose focus at each keystroke. props come
  // last in the spread, so the village's helperText replaces the default one.
  const texte = (
    cle: 'telephone' | 'prenom' | 'nom' | 'village',
    label: string,
    props: Partial<Parameters<typeof TextField>[0]> = {},
  ) => {
    // Erreurs has no key for nom, so it is set aside before the lookup.
    const erreur = cle === 'nom' ? undefined : erreurs[cle];
    return (
      <TextField
        label={label}
        name={cle}
        value={champs[cle]}
        onChange={(e) => changer(cle)(e.target.value)}
        error={Boolean(erreur)}
        helperText={erreur}
        {...props}
      />
    );
  };

  return (
    <Page titre="Inscription">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4 }}
      >
        <Typography sx={{ color: COULEURS.gris }}>
          Ces informations servent à équilibrer le corpus (hommes, femmes, âges, quartiers). Votre numéro
          n’est jamais publié ni exporté.
        </Typography>
        {texte('telephone', 'Numéro de téléphone', {
          type: 'tel',
          autoComplete: 'tel',
          slotProps: { htmlInput: { inputMode: 'tel' } },
        })}
        {texte('prenom', 'Prénom', { autoComplete: 'given-name' })}
        {texte('nom', 'Nom', { autoComplete: 'family-name' })}
        {/* L'exemple sous le champ (l'erreur à sa place s'il y en a une) : dedans, à texte agrandi, il était coupé. */}
        {texte('village', 'Village ou quartier', {
          helperText: erreurs.village ?? 'ex. Sorvé centre, Dassira…',
        })}
        <TextField
          select
          label="Tranche d’âge"
          slotProps={{ select: menuAge }}
          name="tranche_age"
          value={champs.trancheAge ?? ''}
          onChange={(e) => changer('trancheAge')(e.target.value)}
          error={Boolean(erreurs.trancheAge)}
          helperText={erreurs.trancheAge}
        >
          {TRANCHES_AGE.map((t) => (
            <MenuItem key={t.cle} value={t.cle}>
              {t.libelle}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Sexe"
          slotProps={{ select: menuSexe }}
          name="sexe"
          value={champs.sexe ?? ''}
          onChange={(e) => changer('sexe')(e.target.value)}
          error={Boolean(erreurs.sexe)}
          helperText={erreurs.sexe}
        >
          {SEXES.map((s) => (
            <MenuItem key={s.cle} value={s.cle}>
              {s.libelle}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          labelPlacement="start"
          label="Le velmo est ma langue maternelle"
          control={
            <Switch
              checked={champs.locuteurNatif}
              onChange={(e) => changer('locuteurNatif')(e.target.checked)}
            />
          }
          sx={{ mx: 0, gap: 2, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { flex: 1 } }}
        />
        <TextField
          label="Mot de passe"
          name="mot_de_passe"
          type="password"
          autoComplete="new-password"
          value={champs.motDePasse}
          onChange={(e) => changer('motDePasse')(e.target.value)}
          error={Boolean(erreurs.motDePasse)}
          helperText={erreurs.motDePasse ?? LONGUEUR_MOT_DE_PASSE}
        />
        <Button
          type="button"
          variant="contained"
          size="large"
          fullWidth
          disabled={envoi}
          onClick={() => void _inscrire()}
        >
          Créer mon compte
        </Button>
      </Box>
    </Page>
  );
}
