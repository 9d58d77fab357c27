// Travailler sans réseau : la boîte d'envoi, les brouillons, et la session qui se reconnecte d'elle-même.
// Hors du premier paquet (la session le charge au démarrage), mais dans la coquille hors ligne.
import CloudOff from '@mui/icons-material/CloudOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { ErreurApi } from '../api/client';
import type { Session } from '../session';
import { BoiteEnvoi, estPassager, type IssueDepot, type NouvelEnvoi, type OptionsDepot } from './boite';
import { Brouillons } from './brouillons';

/** Nouveaux essais de la confirmation du contributeur, de plus en plus espacés. */
const ESSAIS_MS = [2_000, 5_000, 10_000, 20_000, 40_000, 60_000];
const DELAI_CONFIRMATION_MS = 15_000;
const ETIQUETTE_SYNCHRO = 'velmo-envois';

export class Envois {
  readonly boite: BoiteEnvoi;
  readonly brouillons: Brouillons;
  /** L'avis de l'écran de connexion, servi d'ici : l'écran de connexion n'importe pas ce module. */
  readonly Avis = AvisConnexionManquante;
  private essai: ReturnType<typeof setTimeout> | null = null;
  private essais = 0;
  /** Faux quand le coffre n'a pas rendu la boîte ou les brouillons au démarrage. */
  private lus = true;

  constructor(private readonly session: Session) {
    this.boite = new BoiteEnvoi(session.stockage, session.api);
    this.brouillons = new Brouillons(session.stockage);
    this.boite.surGarde = demanderSynchro;
  }

  async charger(): Promise<void> {
    // Une boîte ou un brouillon illisible ne bloque pas le démarrage.
    const lectures = await Promise.allSettled([this.boite.charger(), this.brouillons.charger()]);
    this.lus = lectures.every((l) => l.status === 'fulfilled');
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => {
      this.vider();
      if (this.session.connexionManquante) this.reessayerConnexion().catch(() => undefined);
    });
    ecouterServiceWorker(() => this.vider());
    // Une page qu'on cache ou qu'on recharge range tout de suite la dernière frappe (sans attendre le délai).
    const ranger = () => void this.brouillons.ecrireMaintenant().catch(() => undefined);
    window.addEventListener('pagehide', ranger);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') ranger();
    });
  }

  /**
   * Les fichiers que le vidage du répertoire temporaire au démarrage doit épargner ; null quand le coffre
   * n'a pas rendu la boîte ou les brouillons : on ne sait pas lesquels attendent, rien ne doit partir.
   */
  get fichiers(): string[] | null {
    if (!this.lus) return null;
    return [...this.boite.fichiers, ...this.brouillons.fichiers];
  }

  /**
   * Au démarrage, la plateforme n'a pas confirmé le contributeur (autre refus que 401). Sans réponse (ou
   * en panne), il reste connecté et la connexion manque : on réessaie, au retour du réseau et espacé.
   */
  sansReponse(echec: unknown): void {
    if (!(echec instanceof ErreurApi) || !estPassager(echec)) return;
    this.session.connexionManquante = true;
    this.planifier();
  }

  /** Une connexion (ou un compte créé) : ce qu'un autre compte a laissé ne part jamais sous celui-ci. */
  async ouverture(telephone: unknown): Promise<void> {
    this.arreterEssais();
    this.session.connexionManquante = false;
    const titulaire = this.boite.titulaire;
    if (typeof telephone !== 'string') return;
    if (titulaire !== null && titulaire !== telephone) await this.effacer();
    await this.boite.fixerTitulaire(telephone).catch(() => undefined);
    this.vider();
  }

  async effacer(): Promise<void> {
    this.arreterEssais();
    await this.boite.effacer();
    await this.brouillons.effacer();
  }

  /** Range la contribution, puis l'envoie (voir `BoiteEnvoi.deposer`). */
  deposer(envoi: NouvelEnvoi, options?: OptionsDepot): Promise<IssueDepot> {
    return this.boite.deposer(envoi, this.session.utilisateur?.telephone ?? null, options);
  }

  /** Envoie ce qui attend ; un échec reste dans la boîte, jamais remonté. */
  vider(): void {
    this.boite.vider().catch(() => undefined);
  }

  /** « Réessayer » de l'écran de connexion, le retour du réseau, les essais espacés. */
  async reessayerConnexion(): Promise<void> {
    this.arreterEssais(false);
    const session = this.session;
    if (session.api.jeton === null || session.utilisateur) return;
    try {
      await session.rafraichir(DELAI_CONFIRMATION_MS);
    } catch (echec) {
      if (echec instanceof ErreurApi && echec.statusCode === 401) {
        session.connexionManquante = false;
        await session._oublier();
        session.notifier();
        return;
      }
      if (echec instanceof ErreurApi && estPassager(echec)) this.planifier();
      throw echec;
    }
    session.connexionManquante = false;
    this.essais = 0;
    session.notifier();
    this.vider();
  }

  private planifier(): void {
    if (this.essai !== null) clearTimeout(this.essai);
    const delai = ESSAIS_MS[Math.min(this.essais, ESSAIS_MS.length - 1)];
    this.essais += 1;
    this.essai = setTimeout(() => {
      this.essai = null;
      this.reessayerConnexion().catch(() => undefined);
    }, delai);
  }

  private arreterEssais(remettre = true): void {
    if (this.essai !== null) clearTimeout(this.essai);
    this.essai = null;
    if (remettre) this.essais = 0;
  }
}

export async function creerEnvois(session: Session): Promise<Envois> {
  const envois = new Envois(session);
  await envois.charger();
  session.envois = envois;
  return envois;
}

/**
 * La synchronisation en arrière-plan : un envoi resté dans la boîte demande au service worker d'être
 * réveillé au retour du réseau (public/sw-envois.js) ; il le dit aux pages ouvertes, qui envoient.
 */
function demanderSynchro(): void {
  navigator.serviceWorker?.ready
    .then((enregistrement) => {
      const sync = (enregistrement as { sync?: { register(etiquette: string): Promise<void> } }).sync;
      return sync?.register(ETIQUETTE_SYNCHRO);
    })
    .catch(() => undefined);
}

function ecouterServiceWorker(vider: () => void): void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return;
  sw.addEventListener('message', (evenement: MessageEvent<unknown>) => {
    if ((evenement.data as { type?: unknown } | null)?.type === ETIQUETTE_SYNCHRO) vider();
  });
  // Avec addEventListener, les messages du service worker attendent qu'on les demande.
  sw.startMessages();
}

/** Sur l'écran de connexion, quand un jeton est gardé mais que la plateforme ne répond pas. */
export function AvisConnexionManquante({ session }: { session: Session }) {
  const [essai, setEssai] = useState(false);
  const reessayer = () => {
    const envois = session.envois;
    if (!envois || essai) return;
    setEssai(true);
    envois
      .reessayerConnexion()
      .catch(() => undefined)
      .finally(() => setEssai(false));
  };
  return (
    <Alert severity="warning" role="status" icon={<CloudOff />}>
      Vous êtes toujours connecté, mais le serveur ne répond pas : la connexion manque. L’application réessaie
      dès que le réseau revient ; vos envois en attente partiront alors.
      <Box sx={{ mt: 1 }}>
        <Button variant="outlined" color="inherit" disabled={essai} onClick={reessayer}>
          Réessayer
        </Button>
      </Box>
    </Alert>
  );
}
