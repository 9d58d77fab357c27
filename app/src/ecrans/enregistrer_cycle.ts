/** Le cycle d’enregistrement de l’onglet « Enregistrer » : modes, états, micro, minuteur et envoi. */

import { ErreurApi, elements, type ObjetJson } from '../api/client';
import { TexteALire } from '../api/modeles';
import type { Enregistreur, FichierAudio } from '../audio/enregistreur';
import type { Lecteur } from '../audio/lecteur';
import { estPassager } from '../envois/boite';
import { deposer, MESSAGE_GARDE } from '../envois/deposer';
import type { Session } from '../session';
import { afficherMessage, messageErreur } from '../widgets/communs';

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
  studio: {
    libelle: 'Studio',
    dureeMax: 20_000,
    studio: true,
    usage: 'tts',
    typeParole: 'lu',
    avecTexte: true,
  },
};

export const ORDRE_MODES: readonly ModeEnregistrement[] = ['lu', 'spontane', 'studio'];

export type EtatEnregistrement = 'pret' | 'silence' | 'parole' | 'apercu' | 'envoi';

export const LIGNES_ETAT: Readonly<Record<EtatEnregistrement, string>> = {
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
export function formaterDuree(dureeMs: number): string {
  const secondes = Math.floor(Math.max(0, dureeMs) / 1000);
  return `${Math.floor(secondes / 60)}:${String(secondes % 60).padStart(2, '0')}`;
}

/**
 * Les champs texte du formulaire d'envoi d'un enregistrement (le fichier s'y ajoute à l'envoi, lu dans le
 * répertoire temporaire par la boîte d'envoi).
 */
export function champsEnvoi(mode: ModeEnregistrement, texte: TexteALire | null): ObjetJson {
  const reglages = MODES_ENREGISTREMENT[mode];
  const champs: ObjetJson = { usage: reglages.usage, type_parole: reglages.typeParole };
  if (reglages.avecTexte && texte) champs[texte.typeSource] = String(texte.idSource);
  return champs;
}

interface FichierEnregistre {
  fichier: FichierAudio;
}

/** Le brouillon d'une prise pas encore envoyée : son fichier, son mode et le texte lu. */
function brouillonPrise(chemin: string, mode: ModeEnregistrement, texte: TexteALire | null): ObjetJson {
  return {
    chemin,
    mode,
    texte: texte
      ? { source_type: texte.typeSource, source_id: texte.idSource, texte_velmo: texte.phrase }
      : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Le cycle d'enregistrement

/**
 * L'état de l'écran et ses opérations ; la vue se redessine à chaque `version`. Le niveau, la durée et
 * l'avancement de l'envoi changent jusqu'à quinze fois par seconde : ils ont leur propre version
 * (`versionMesures`), que seule la petite vue des mesures suit, pour ne pas redessiner tout l'écran.
 */
export class CycleEnregistrement {
  _mode: ModeEnregistrement = 'lu';
  _etat: EtatEnregistrement = 'pret';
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
  versionMesures = 0;

  private _enregistreur: Enregistreur | null = null;
  /** Le texte de la prise reprise d'un brouillon : remis en tête du prochain lot. */
  private _texteRepris: TexteALire | null = null;
  private _lecteur: Lecteur | null = null;
  private _minuteur: ReturnType<typeof setInterval> | null = null;
  private _monte = false;
  private readonly ecouteurs = new Set<() => void>();
  private readonly ecouteursMesures = new Set<() => void>();

  constructor(private readonly session: Session) {}

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  };

  readonly abonnerMesures = (ecouteur: () => void): (() => void) => {
    this.ecouteursMesures.add(ecouteur);
    return () => {
      this.ecouteursMesures.delete(ecouteur);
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
  }

  /**
   * Textes à lire et derniers envois. Sans accord pour la voix, la plateforme refuserait : l'écran
   * n'appelle ceci qu'une fois l'accord donné (à l'ouverture, ou dès qu'il arrive par le formulaire).
   */
  charger(): void {
    this._reprendreBrouillon();
    void this._chargerTextes();
    void this._chargerEnvois();
  }

  /** La prise laissée avant un changement d'onglet ou un rechargement revient, prête à être envoyée. */
  private _reprendreBrouillon(): void {
    const brouillon = this.session.envois?.brouillons.lire('enregistrement');
    const enregistreur = this._enregistreur;
    if (!brouillon || !enregistreur || this._fichier || typeof brouillon.chemin !== 'string') return;
    const mode = brouillon.mode;
    if (mode !== 'lu' && mode !== 'spontane' && mode !== 'studio') return;
    try {
      this._texteRepris = brouillon.texte ? TexteALire.depuisJson(brouillon.texte) : null;
    } catch {
      this._texteRepris = null;
    }
    this._mode = mode;
    this._fichier = { fichier: enregistreur.fichier(brouillon.chemin) };
    this._etat = 'apercu';
    this._maj();
  }

  private _brouillon(valeur: ObjetJson | null): void {
    this.session.envois?.brouillons.ecrire('enregistrement', valeur);
  }

  /** Un enregistrement en cours s'arrête sans être envoyé ; son fichier reste dans le répertoire temporaire. */
  fermer(): void {
    this._monte = false;
    void this.session.envois?.brouillons.ecrireMaintenant().catch(() => undefined);
    this._annulerMinuteur();
    void this._enregistreur?.liberer().catch(() => undefined);
    void this._lecteur?.liberer().catch(() => undefined);
  }

  async _chargerTextes(): Promise<void> {
    this._chargement = true;
    this._erreur = null;
    this._maj();
    try {
      const reponse = await this._lireTextes();
      // Un élément qui ne va pas fait échouer tout le lot.
      let textes = elements(reponse)
        .map((element) => TexteALire.depuisJson(element))
        .filter((t) => !this._enAttente(t));
      if (!this._monte) return;
      const repris = this._texteRepris;
      this._texteRepris = null;
      if (repris) {
        const autre = (t: TexteALire) => t.typeSource !== repris.typeSource || t.idSource !== repris.idSource;
        textes = [repris, ...textes.filter(autre)];
      }
      this._textes = textes;
      this._index = 0;
    } catch (echec) {
      if (!this._monte) return;
      this._erreur = messageErreur(echec);
    }
    this._chargement = false;
    this._maj();
  }

  /**
   * Le lot de textes à lire ; sans réseau, le dernier reçu (gardé chiffré avec les brouillons), pour lire
   * à voix haute hors ligne aussi.
   */
  private async _lireTextes(): Promise<unknown> {
    const brouillons = this.session.envois?.brouillons;
    try {
      const reponse = await this.session.api.lire('/api/taches/enregistrement/');
      brouillons?.ecrire('lot_enregistrement', { textes: elements(reponse) });
      return reponse;
    } catch (echec) {
      const garde = brouillons?.lire('lot_enregistrement')?.textes;
      if (echec instanceof ErreurApi && estPassager(echec) && Array.isArray(garde)) return garde;
      throw echec;
    }
  }

  /** Un texte dont l'enregistrement attend dans la boîte d'envoi : la plateforme le redonnerait. */
  private _enAttente(texte: TexteALire): boolean {
    return (this.session.envois?.boite.elements ?? []).some(
      (e) => e.type === 'enregistrement' && e.corps[texte.typeSource] === String(texte.idSource),
    );
  }

  /** Un texte lu (envoyé, ou dans la boîte) sort du lot gardé. */
  private _retirerDuLotGarde(texte: TexteALire | null): void {
    const brouillons = this.session.envois?.brouillons;
    const garde = brouillons?.lire('lot_enregistrement')?.textes;
    if (!texte || !brouillons || !Array.isArray(garde)) return;
    const reste = garde.filter(
      (t) =>
        !(
          typeof t === 'object' &&
          t !== null &&
          !Array.isArray(t) &&
          t.source_type === texte.typeSource &&
          t.source_id === texte.idSource
        ),
    );
    brouillons.ecrire('lot_enregistrement', { textes: reste });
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
    const demarrage = enregistreur.demarrer(MODES_ENREGISTREMENT[this._mode].studio, (niveau) => {
      if (!this._monte) return;
      this._niveau = niveau;
      this._majMesures();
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
    if (this._etat === 'silence' && ecoule >= SILENCE_MS) {
      this._etat = 'parole';
      this._maj();
    }
    this._majMesures();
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
    this._fichier = fichier ? { fichier } : null;
    this._etat = fichier ? 'apercu' : 'pret';
    // La prise attend d'être envoyée : elle survit à un changement d'onglet et à un rechargement.
    if (fichier) this._brouillon(brouillonPrise(fichier.chemin, this._mode, this._texteCourant));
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
    this._brouillon(null);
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
    this._brouillon(null);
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
    let issue: 'envoye' | 'garde';
    try {
      if ((await envoi.fichier.lire()) === null) {
        if (this._monte) {
          afficherMessage(FICHIER_INTROUVABLE, true);
          this._revenirAuFichier(envoi);
        }
        return;
      }
      // Rangé dans la boîte d'envoi avec sa clé, puis envoyé ; sans réseau, il y attend et la suite vient.
      issue = await deposer(
        this.session,
        {
          type: 'enregistrement',
          chemin: '/api/enregistrements/',
          corps: champsEnvoi(mode, texte),
          fichier: envoi.fichier.chemin,
          resume: texte?.phrase ?? '(parole spontanée)',
        },
        {
          surProgression: (envoye, total) => {
            if (!this._monte || this._fichier !== envoi || this._etat !== 'envoi') return;
            this._progression = Math.min(1, envoye / total);
            this._majMesures();
          },
        },
      );
    } catch (echec) {
      if (!this._monte) return;
      afficherMessage(messageErreur(echec), true);
      this._revenirAuFichier(envoi);
      return;
    }
    // Dans la boîte d'envoi ou parti : la prise n'est plus un brouillon, même si l'écran est déjà fermé.
    // Une autre prise faite pendant l'envoi (un autre mode) garde le sien.
    if (this.session.envois?.brouillons.lire('enregistrement')?.chemin === envoi.fichier.chemin) {
      this._brouillon(null);
    }
    if (MODES_ENREGISTREMENT[mode].avecTexte) this._retirerDuLotGarde(texte);
    if (!this._monte) return;
    afficherMessage(issue === 'envoye' ? 'Merci ! Audio envoyé, contrôle qualité en cours.' : MESSAGE_GARDE);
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

  /** Tout a pu changer : l'écran et les mesures se redessinent. */
  private _maj(): void {
    this.version += 1;
    for (const ecouteur of [...this.ecouteurs]) ecouteur();
    this._majMesures();
  }

  private _majMesures(): void {
    this.versionMesures += 1;
    for (const ecouteur of [...this.ecouteursMesures]) ecouteur();
  }
}
