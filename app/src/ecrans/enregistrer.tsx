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
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { elements, type ObjetJson } from '../api/client';
import { TexteALire, type Utilisateur } from '../api/modeles';
import { useNavigation } from '../appareil/navigation';
import { Enregistreur, type FichierAudio } from '../audio/enregistreur';
import { Lecteur } from '../audio/lecteur';
import { type Session, useSession } from '../session';
import { COULEURS } from '../theme';
import { afficherMessage, EtatVide, messageErreur, Puce } from '../widgets/communs';
import { EcranConsentement } from './consentement';

// ---------------------------------------------------------------------------------------------
// Modes et états

export type ModeEnregistrement = 'lu' | 'spontane' | 'studio';

export interface ReglagesMode {
  libelle: string;
  /** Durée maximale, en millisecondes : l'enregistrement s'arrête seul au premier tic qui l'atteint. */
  dureeMax: number;
  /** Réglages studio de l'enregistreur (48 kHz, sans gain automatique). */
  studio: boolean;
  usage: 'asr' | 'tts';
  typeParole: 'lu' | 'spontane';
  /** Un texte à lire accompagne l'enregistrement. */
  avecTexte: boolean;
}

/** Les modes, dans l'ordre du sélecteur. */
export const MODES_ENREGISTREMENT: Readonly<Record<ModeEnregistrement, ReglagesMode>> = {
  lu: { libelle: 'Lire', dureeMax: 20_000, studio: false, usage: 'asr', typeParole: 'lu', avecTexte: true },
  spontane: {
    libelle: 'Parler librement',
    dureeMax: 240_000,
    studio: false,
    usage: 'asr',
    typeParole: 'spontane',
    avecTexte: false,
  },
  studio: { libelle: 'Studio', dureeMax: 20_000, studio: true, usage: 'tts', typeParole: 'lu', avecTexte: true },
};

const ORDRE_MODES: readonly ModeEnregistrement[] = ['lu', 'spontane', 'studio'];

type _Etat = 'pret' | 'silence' | 'parole' | 'apercu' | 'envoi';

const LIGNES_ETAT: Readonly<Record<_Etat, string>> = {
  pret: 'Appuyez sur le micro, attendez le signal, puis parlez.',
  silence: 'Silence…',
  parole: 'Parlez maintenant.',
  apercu: 'Réécoutez avant d’envoyer.',
  envoi: 'Envoi…',
};

const PERIODE_MINUTEUR_MS = 200;
const SILENCE_MS = 500;
const DELAI_ENVOIS_MS = 2000;
const NOMBRE_ENVOIS = 5;

const MICRO_REFUSE = 'Autorisez le micro pour enregistrer.';
const FICHIER_INTROUVABLE = 'Enregistrement introuvable : recommencez l’enregistrement.';

/** « m:ss » : minutes sans zéro devant, secondes entières sur deux chiffres. */
function _formater(dureeMs: number): string {
  const secondes = Math.floor(Math.max(0, dureeMs) / 1000);
  return `${Math.floor(secondes / 60)}:${String(secondes % 60).padStart(2, '0')}`;
}

function studioPermis(utilisateur: Utilisateur | null): boolean {
  return utilisateur !== null && utilisateur.peut('enregistrer_tts') && utilisateur.consentementClonage;
}

/** Une clé par fichier enregistré : un nouvel essai du même fichier ne crée pas un second enregistrement. */
function nouvelleCle(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID n'existe que dans un contexte sécurisé.
  const octets = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
}

/** Le formulaire d'envoi d'un enregistrement. */
function formulaireEnvoi(contenu: Blob, mode: ModeEnregistrement, texte: TexteALire | null): FormData {
  const reglages = MODES_ENREGISTREMENT[mode];
  const formulaire = new FormData();
  formulaire.append('fichier', contenu.slice(0, contenu.size, 'audio/x-wav'), 'enregistrement.wav');
  formulaire.append('usage', reglages.usage);
  formulaire.append('type_parole', reglages.typeParole);
  if (reglages.avecTexte && texte) formulaire.append(texte.typeSource, String(texte.idSource));
  return formulaire;
}

function texteOuRien(valeur: unknown): string | null {
  return typeof valeur === 'string' && valeur !== '' ? valeur : null;
}

interface FichierEnregistre {
  fichier: FichierAudio;
  /** En-tête Idempotency-Key de tous les envois de ce fichier. */
  cle: string;
}

// ---------------------------------------------------------------------------------------------
// Le cycle d'enregistrement

/** L'état de l'écran et ses opérations ; la vue se redessine à chaque `version`. */
class _Cycle {
  _mode: ModeEnregistrement = 'lu';
  _etat: _Etat = 'pret';
  _textes: readonly TexteALire[] = [];
  _index = 0;
  _chargement = true;
  _erreur: string | null = null;
  _niveau = 0;
  _duree = 0;
  _debut: number | null = null;
  _fichier: FichierEnregistre | null = null;
  _envois: readonly ObjetJson[] = [];
  /** Part du fichier déjà envoyée (0 à 1), pendant `envoi`. */
  _progression = 0;
  /** Un démarrage ou un arrêt attend la réponse du micro : les appuis de plus sont ignorés. */
  _attenteMicro = false;
  version = 0;

  private _enregistreur: Enregistreur | null = null;
  private _lecteur: Lecteur | null = null;
  private _minuteur: ReturnType<typeof setInterval> | null = null;
  private _monte = false;
  private readonly ecouteurs = new Set<() => void>();

  constructor(private readonly session: Session) {}

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  };

  get _texteCourant(): TexteALire | null {
    return this._index < this._textes.length ? this._textes[this._index] : null;
  }

  get enregistrement(): boolean {
    return this._etat === 'silence' || this._etat === 'parole';
  }

  ouvrir(enregistreur: Enregistreur, lecteur: Lecteur): void {
    this._enregistreur = enregistreur;
    this._lecteur = lecteur;
    this._monte = true;
    void this._chargerTextes();
    void this._chargerEnvois();
  }

  /** Un enregistrement en cours s'arrête sans être envoyé ; son fichier reste dans le répertoire temporaire. */
  fermer(): void {
    this._monte = false;
    this._annulerMinuteur();
    void this._enregistreur?.liberer().catch(() => undefined);
    void this._lecteur?.liberer().catch(() => undefined);
  }

  async _chargerTextes(): Promise<void> {
    this._chargement = true;
    this._erreur = null;
    this._maj();
    try {
      const reponse = await this.session.api.lire('/api/taches/enregistrement/');
      // Un élément qui ne va pas fait échouer tout le lot.
      const textes = elements(reponse).map((element) => TexteALire.depuisJson(element));
      if (!this._monte) return;
      this._textes = textes;
      this._index = 0;
    } catch (echec) {
      if (!this._monte) return;
      this._erreur = messageErreur(echec);
    }
    this._chargement = false;
    this._maj();
  }

  async _chargerEnvois(): Promise<void> {
    let envois: ObjetJson[];
    try {
      envois = elements(await this.session.api.lire('/api/enregistrements/')).slice(0, NOMBRE_ENVOIS);
    } catch {
      // La liste précédente reste : elle n'est qu'un rappel.
      return;
    }
    if (!this._monte || envois.some((envoi) => typeof envoi.statut !== 'string')) return;
    this._envois = envois;
    this._maj();
  }

  async _demarrer(): Promise<void> {
    const enregistreur = this._enregistreur;
    const lecteur = this._lecteur;
    if (!enregistreur || !lecteur || this._attenteMicro || this._etat !== 'pret') return;
    this._attenteMicro = true;
    this._maj();
    // Le contexte audio doit naître dans le geste de l'utilisateur : rien n'est attendu avant
    // `demarrer`, qui sollicite lui-même le micro (et sa permission). La lecture, elle, s'arrête tout
    // de suite, avant que le micro ne s'ouvre.
    const arret = lecteur.arreter().catch(() => undefined);
    const demarrage = enregistreur.demarrer(this._mode === 'studio', (niveau) => {
      if (!this._monte) return;
      this._niveau = niveau;
      this._maj();
    });
    try {
      await Promise.all([arret, demarrage]);
    } catch (echec) {
      // Refus ou autre panne : la permission dit laquelle (refusée, elle ne redemande rien).
      const autorise = await enregistreur.autorisation().catch(() => false);
      this._attenteMicro = false;
      if (!this._monte) return;
      afficherMessage(autorise ? messageErreur(echec) : MICRO_REFUSE, true);
      this._maj();
      return;
    }
    this._attenteMicro = false;
    if (!this._monte) return;
    this._debut = Date.now();
    this._etat = 'silence';
    this._duree = 0;
    this._fichier = null;
    this._maj();
    this._minuteur = setInterval(() => this._tic(), PERIODE_MINUTEUR_MS);
  }

  private _tic(): void {
    if (this._debut === null) return;
    // Mesuré sur l'horloge : un tic en retard ne fausse pas la durée.
    const ecoule = Math.max(0, Date.now() - this._debut);
    this._duree = ecoule;
    if (this._etat === 'silence' && ecoule >= SILENCE_MS) this._etat = 'parole';
    this._maj();
    if (ecoule >= MODES_ENREGISTREMENT[this._mode].dureeMax) void this._arreter();
  }

  async _arreter(): Promise<void> {
    const enregistreur = this._enregistreur;
    // Un second arrêt rendrait « pas de fichier » et effacerait celui du premier.
    if (!enregistreur || this._attenteMicro || !this.enregistrement) return;
    this._annulerMinuteur();
    this._attenteMicro = true;
    let fichier: FichierAudio | null = null;
    let panne: { erreur: unknown } | null = null;
    try {
      fichier = await enregistreur.arreter();
    } catch (erreur) {
      panne = { erreur };
    }
    this._attenteMicro = false;
    if (!this._monte) return;
    if (panne) afficherMessage(messageErreur(panne.erreur), true);
    this._niveau = 0;
    this._fichier = fichier ? { fichier, cle: nouvelleCle() } : null;
    this._etat = fichier ? 'apercu' : 'pret';
    this._maj();
  }

  _reecouter(): void {
    const fichier = this._fichier;
    if (!fichier || !this._lecteur) return;
    this._lecteur.jouerFichier(fichier.fichier.chemin).catch((echec: unknown) => {
      if (this._monte) afficherMessage(messageErreur(echec), true);
    });
  }

  _recommencer(): void {
    this._etat = 'pret';
    this._fichier = null;
    this._duree = 0;
    this._maj();
  }

  _choisirMode(mode: ModeEnregistrement): void {
    if (this.enregistrement || this._attenteMicro || mode === this._mode) return;
    this._mode = mode;
    this._recommencer();
  }

  _suivant(): void {
    this._etat = 'pret';
    this._fichier = null;
    this._duree = 0;
    this._index += 1;
    this._maj();
    if (this._index >= this._textes.length) void this._chargerTextes();
  }

  async _envoyer(): Promise<void> {
    const envoi = this._fichier;
    if (!envoi || this._etat !== 'apercu') return;
    // Le mode et le texte de ce moment-ci : ceux de l'enregistrement.
    const mode = this._mode;
    const texte = this._texteCourant;
    this._etat = 'envoi';
    this._progression = 0;
    this._maj();
    try {
      const contenu = await envoi.fichier.lire();
      if (contenu === null) {
        if (this._monte) {
          afficherMessage(FICHIER_INTROUVABLE, true);
          this._revenirAuFichier(envoi);
        }
        return;
      }
      await this.session.api.envoyer('/api/enregistrements/', formulaireEnvoi(contenu, mode, texte), {
        entetes: { 'Idempotency-Key': envoi.cle },
        surProgression: (envoye, total) => {
          if (!this._monte || this._fichier !== envoi || this._etat !== 'envoi') return;
          this._progression = Math.min(1, envoye / total);
          this._maj();
        },
      });
    } catch (echec) {
      if (!this._monte) return;
      afficherMessage(messageErreur(echec), true);
      this._revenirAuFichier(envoi);
      return;
    }
    if (!this._monte) return;
    afficherMessage('Merci ! Audio envoyé, contrôle qualité en cours.');
    // Si le contributeur a changé de mode pendant l'envoi, il est déjà passé à autre chose.
    if (this._fichier === envoi) {
      if (mode === 'spontane') this._recommencer();
      else this._suivant();
    }
    setTimeout(() => void this._chargerEnvois(), DELAI_ENVOIS_MS);
  }

  /** Après un envoi manqué, le fichier attend de nouveau, s'il n'a pas été abandonné entre-temps. */
  private _revenirAuFichier(envoi: FichierEnregistre): void {
    if (this._fichier !== envoi) return;
    this._etat = 'apercu';
    this._progression = 0;
    this._maj();
  }

  private _annulerMinuteur(): void {
    if (this._minuteur !== null) clearInterval(this._minuteur);
    this._minuteur = null;
  }

  private _maj(): void {
    this.version += 1;
    for (const ecouteur of [...this.ecouteurs]) ecouteur();
  }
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
  const [cycle] = useState(() => new _Cycle(session));
  useSyncExternalStore(cycle.abonner, () => cycle.version);

  useEffect(() => {
    cycle.ouvrir(enregistreur ?? new Enregistreur(), lecteur ?? new Lecteur());
    return () => cycle.fermer();
  }, [cycle, enregistreur, lecteur]);

  // Relu à chaque notification de la session : le consentement donné sur la page du dessus suffit.
  const utilisateur = session.utilisateur;
  if (!utilisateur?.consentementVoix) return <_PointeurConsentement session={session} />;
  const modes = ORDRE_MODES.filter((mode) => mode !== 'studio' || studioPermis(utilisateur));

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Mode d’enregistrement"
          value={cycle._mode}
          disabled={cycle.enregistrement || cycle._attenteMicro}
          onChange={(_, mode: ModeEnregistrement | null) => {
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
        <_CarteEnregistreur cycle={cycle} />
        <Typography variant="h6" component="h2">
          Mes derniers envois
        </Typography>
        <_DerniersEnvois envois={cycle._envois} />
      </Stack>
    </Box>
  );
}

const _PointeurConsentement = function PointeurConsentement({ session }: { session: Session }) {
  const navigation = useNavigation();
  return (
    <Box sx={{ p: 2 }}>
      <EtatVide
        icone={MicOff}
        message="Aucune voix n’est enregistrée sans votre accord écrit. Acceptez la collecte de la voix dans le formulaire de consentement."
        action={
          <Button
            variant="contained"
            onClick={() => void navigation.ouvrir(() => <EcranConsentement session={session} depuisMenu />)}
          >
            Ouvrir le formulaire
          </Button>
        }
      />
    </Box>
  );
};

function _consigne(cycle: _Cycle): ReactNode {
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
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Puce
              libelle={cycle._mode === 'studio' ? 'Studio 48 kHz' : 'Lisez à voix haute'}
              fond={COULEURS.bleuClair}
              couleur={COULEURS.bleu}
            />
            <Typography sx={{ color: COULEURS.gris, flexShrink: 0 }}>
              {cycle._index + 1} / {cycle._textes.length}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 22, fontWeight: 500 }}>{texte.phrase}</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

const BARRE = { height: 6, borderRadius: 3 } as const;

const _CarteEnregistreur = function CarteEnregistreur({ cycle }: { cycle: _Cycle }) {
  const etat = cycle._etat;
  const enregistrement = cycle.enregistrement;
  const possible = enregistrement || cycle._mode === 'spontane' || cycle._texteCourant !== null;
  return (
    <Card>
      <CardContent>
        <Stack spacing={2} sx={{ alignItems: 'stretch' }}>
          <Typography
            variant="h3"
            component="p"
            role="timer"
            aria-label="Durée de l’enregistrement"
            sx={{ textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
          >
            {_formater(cycle._duree)}
          </Typography>
          <LinearProgress
            variant="determinate"
            aria-label="Niveau sonore"
            value={cycle._niveau * 100}
            sx={{
              ...BARRE,
              bgcolor: COULEURS.fond,
              '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: COULEURS.vert, transition: 'none' },
            }}
          />
          <Typography sx={{ textAlign: 'center', color: COULEURS.gris }}>{LIGNES_ETAT[etat]}</Typography>
          {etat === 'envoi' && (
            <LinearProgress
              variant="determinate"
              aria-label="Envoi de l’enregistrement"
              value={cycle._progression * 100}
              sx={BARRE}
            />
          )}
          {etat === 'apercu' || etat === 'envoi' ? (
            <Stack spacing={1.5}>
              <Button variant="outlined" startIcon={<PlayArrow />} onClick={() => cycle._reecouter()}>
                Réécouter
              </Button>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button
                  variant="outlined"
                  startIcon={<Refresh />}
                  disabled={etat === 'envoi'}
                  onClick={() => cycle._recommencer()}
                  sx={{ flex: 1 }}
                >
                  Recommencer
                </Button>
                <Button
                  variant="contained"
                  startIcon={<Send />}
                  disabled={etat === 'envoi'}
                  onClick={() => void cycle._envoyer()}
                  sx={{ flex: 1 }}
                >
                  Envoyer
                </Button>
              </Box>
            </Stack>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <IconButton
                aria-label={enregistrement ? 'Arrêter' : 'Enregistrer'}
                disabled={!possible}
                onClick={() => void (enregistrement ? cycle._arreter() : cycle._demarrer())}
                sx={{
                  width: 88,
                  height: 88,
                  color: COULEURS.blanc,
                  bgcolor: enregistrement ? COULEURS.rouge : COULEURS.bleu,
                  '&:hover': { bgcolor: enregistrement ? COULEURS.rouge : COULEURS.bleu },
                  '&.Mui-disabled': { bgcolor: COULEURS.beige, color: COULEURS.blanc },
                }}
              >
                {enregistrement ? <Stop sx={{ fontSize: 40 }} /> : <Mic sx={{ fontSize: 40 }} />}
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

const _DerniersEnvois = function DerniersEnvois({ envois }: { envois: readonly ObjetJson[] }) {
  if (envois.length === 0) {
    return <Typography sx={{ color: COULEURS.gris }}>Aucun envoi pour l’instant.</Typography>;
  }
  return (
    <Card>
      <List disablePadding>
        {envois.map((envoi, i) => (
          <ListItem
            // L'ordre du serveur : la position suffit à identifier la ligne.
            // biome-ignore lint/suspicious/noArrayIndexKey: liste remplacée d'un bloc, jamais réordonnée
            key={i}
            divider={i < envois.length - 1}
            secondaryAction={Puce.statut(envoi.statut as string)}
            sx={{ pr: 16 }}
          >
            <ListItemText
              primary={texteOuRien(envoi.texte_velmo) ?? '(parole spontanée)'}
              secondary={texteOuRien(envoi.motif_rejet)}
            />
          </ListItem>
        ))}
      </List>
    </Card>
  );
};
