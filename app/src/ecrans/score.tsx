import Logout from '@mui/icons-material/Logout';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import { elements, estObjetJson, type Json, type ObjetJson } from '../api/client';
import { useNavigation } from '../appareil/navigation';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { afficherMessage, Chargement, messageErreur, operation, useEstMonte } from '../widgets/communs';
import { EcranConsentement } from './consentement';
import { _nombre, _pointsSaisis, _rang, _signe, _texte } from './score_outils';
import { TirerPourRafraichir } from './score_tirer';

export const MERCI_CONVERSION = 'Demande enregistrée. Merci !';

const OPERATEURS = [
  { valeur: 'mtn_momo', libelle: 'MTN MoMo' },
  { valeur: 'moov_money', libelle: 'Moov Money' },
] as const;

interface Donnees {
  score: ObjetJson;
  classement: ObjetJson[];
}

const objet = (valeur: Json | undefined): ObjetJson => (estObjetJson(valeur) ? valeur : {});
const entier = (valeur: Json | undefined): number => (typeof valeur === 'number' ? valeur : 0);

/** L'onglet « Score » : points, rang, contributions, conversion, classement, derniers points. */
export function EcranScore({ session }: { session: Session }) {
  const navigation = useNavigation();
  const estMonte = useEstMonte();
  const [points, setPoints] = useState('');
  const [operateur, setOperateur] = useState('mtn_momo');
  // Null tant que la page chargée n'a jamais été montrée : le numéro n'est prérempli qu'une fois.
  const [numero, setNumero] = useState<string | null>(null);
  const [envoi, setEnvoi] = useState(false);
  const envoiEnCours = useRef(false);

  const _charger = (): Promise<Donnees> =>
    operation(
      (async () => {
        const reponse = await session.api.lire('/api/score/');
        if (!estObjetJson(reponse))
          throw new TypeError('Réponse inattendue du serveur : un objet était attendu.');
        const score = { ...reponse };
        const classement = elements(await session.api.lire('/api/classement/'));
        // Met à jour le solde de la barre de titre, sans retenir la page.
        session.rafraichir().catch(() => undefined);
        setNumero((avant) => avant ?? session.utilisateur?.telephone ?? '');
        return { score, classement };
      })(),
    );
  const [donnees, setDonnees] = useState(_charger);
  const recharger = () => {
    const suivante = _charger();
    setDonnees(suivante);
    return suivante;
  };

  const _convertir = async () => {
    if (envoiEnCours.current) return;
    envoiEnCours.current = true;
    setEnvoi(true);
    const corps = { points: _pointsSaisis(points), operateur, numero: numero ?? '' };
    try {
      await session.api.envoyer('/api/conversions/', corps);
      if (!estMonte()) return;
      afficherMessage(MERCI_CONVERSION);
      setPoints('');
      recharger();
    } catch (echec) {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      envoiEnCours.current = false;
      if (estMonte()) setEnvoi(false);
    }
  };

  const seDeconnecter = () => {
    session.deconnexion().catch((echec: unknown) => {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    });
  };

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
              </Box>
              <Classement lignes={classement} />
              <Historique mouvements={Array.isArray(score.historique) ? score.historique : []} />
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
                startIcon={<Logout aria-hidden />}
                onClick={seDeconnecter}
              >
                Se déconnecter
              </Button>
            </Box>
          )}
        />
      </Box>
    </TirerPourRafraichir>
  );
}

function regleConversion(conversion: ObjetJson): string {
  return (
    `1 000 points = ${_texte(conversion.fcfa_pour_1000_points)} FCFA, à partir de ` +
    `${_nombre(entier(conversion.points_minimum))} points. Paiement par l’équipe sous quelques jours.`
  );
}

function Titre({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2">
      {children}
    </Typography>
  );
}

/** Une carte chiffrée : libellé, grande valeur, sous-ligne. */
export function _tuile(libelle: string, valeur: string, sousLigne: string): ReactNode {
  return (
    <Card sx={{ flex: 1, minWidth: 0, p: 2 }}>
      <Typography sx={{ color: COULEURS.gris, fontSize: 13 }}>{libelle}</Typography>
      <Typography sx={{ fontSize: 28, fontWeight: 600, lineHeight: 1.25, my: 0.25 }}>{valeur}</Typography>
      <Typography sx={{ color: COULEURS.gris, fontSize: 12 }}>{sousLigne}</Typography>
    </Card>
  );
}

function Chiffres({ score }: { score: ObjetJson }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      {_tuile(
        'Points disponibles',
        _nombre(entier(score.solde_points)),
        `≈ ${_nombre(entier(score.solde_fcfa))} FCFA`,
      )}
      {_tuile(
        'Rang cette semaine',
        _rang(score.rang_semaine),
        `${_nombre(entier(score.points_gagnes_total))} pts au total`,
      )}
    </Box>
  );
}

function Certificat() {
  return (
    <Card>
      <ListItem>
        <WorkspacePremium aria-hidden sx={{ color: COULEURS.bleu, mr: 2 }} />
        <ListItemText
          primary="Gardien du Velmo"
          secondary="Votre certificat est disponible sur la plateforme web."
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: COULEURS.gris } } }}
        />
      </ListItem>
    </Card>
  );
}

/** Une carte de lignes compactes, séparées par un filet. */
function CarteLignes({ lignes }: { lignes: ReactNode[] }) {
  return (
    <Card>
      <List dense disablePadding>
        {lignes.map((ligne, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lignes remplacées en entier à chaque chargement
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            {ligne}
          </Fragment>
        ))}
      </List>
    </Card>
  );
}

function Ligne({
  gauche,
  titre,
  sousTitre,
  droite,
}: {
  gauche?: ReactNode;
  titre: string;
  sousTitre?: string;
  droite?: ReactNode;
}) {
  return (
    <ListItem secondaryAction={droite} sx={{ pr: droite === undefined ? 2 : 10 }}>
      {gauche}
      <ListItemText
        primary={titre}
        secondary={sousTitre}
        slotProps={{ secondary: { sx: { color: COULEURS.gris } } }}
      />
    </ListItem>
  );
}

const valeurDroite = (texte: string) => <Typography sx={{ fontWeight: 600 }}>{texte}</Typography>;

function Contributions({ compteurs }: { compteurs: ObjetJson }) {
  const rangees: [string, string][] = [
    ['Traductions', 'traductions_acceptees'],
    ['Textes libres', 'textes_libres_acceptes'],
    ['Audios', 'audios_valides'],
    ['Validations faites', 'validations'],
  ];
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Titre>Mes contributions acceptées</Titre>
      <CarteLignes
        lignes={rangees.map(([libelle, cle]) => (
          <Ligne key={cle} titre={libelle} droite={valeurDroite(_nombre(entier(compteurs[cle])))} />
        ))}
      />
    </Box>
  );
}

function Classement({ lignes }: { lignes: ObjetJson[] }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Titre>Classement de la semaine</Titre>
      <CarteLignes
        lignes={
          lignes.length === 0
            ? [<Ligne key="vide" titre="Personne encore cette semaine : à vous de jouer !" />]
            : lignes.map((l, i) => (
                <Ligne
                  // biome-ignore lint/suspicious/noArrayIndexKey: deux lignes peuvent porter le même nom
                  key={i}
                  gauche={
                    <Typography variant="subtitle1" component="span" sx={{ minWidth: 36, mr: 1 }}>
                      {_texte(l.rang)}
                    </Typography>
                  }
                  titre={_texte(l.nom)}
                  sousTitre={_texte(l.village_quartier)}
                  droite={valeurDroite(_nombre(entier(l.points)))}
                />
              ))
        }
      />
    </Box>
  );
}

function Historique({ mouvements }: { mouvements: Json[] }) {
  const lignes = mouvements.filter(estObjetJson);
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Titre>Derniers points</Titre>
      <CarteLignes
        lignes={
          lignes.length === 0
            ? [<Ligne key="vide" titre="Vos points apparaîtront dès qu’une contribution sera validée." />]
            : lignes.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: l'historique n'a pas d'autre clé sûre
                <Ligne key={i} titre={_texte(m.motif)} droite={valeurDroite(_signe(entier(m.points)))} />
              ))
        }
      />
    </Box>
  );
}
