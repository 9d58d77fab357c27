import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Contexte } from '../contexte.ts';
import type { Bdd } from '../db/base.ts';
import { FilQc, FilQcArrete } from './fil_qc.ts';
import { mesurerFichier } from './mesure_fichier.ts';
import { type MesureQualite, motifDeRejet } from './qualite.ts';
import { cheminAudio, nettoyerTemporaires } from './stockage.ts';
import type { EtatTacheQc, StatutEnregistrement } from './tables.ts';

// Les tâches vivent dans `taches_qc` ; toute instance peut en prendre une. La prise est un
// « compare-and-set » sur (état, tentatives) : deux travailleurs qui visent la même tâche ne la
// prennent pas tous les deux, et une tâche restée « en_cours » au-delà du délai (processus tué) est
// reprise, jamais perdue. Chaque prise porte l'identifiant de l'instance (`pris_par`) : une instance qui
// s'arrête rend ses tâches sans attendre le délai.

export const MAX_TENTATIVES = 3;
export const DELAI_ABANDON_MS = 60_000;
/** À l'arrêt, la mesure en cours a ce temps pour finir ; au-delà elle est interrompue et sa tâche rendue. */
export const DELAI_FIN_MESURE_MS = 5000;
const INTERVALLE_MS = 250;
export const MOTIF_TECHNIQUE =
  'Contrôle qualité impossible : une erreur technique est survenue. Enregistrez de nouveau.';

export interface OptionsQc {
  /** Horloge des prises (les tests la déplacent). */
  maintenant?: () => Date;
  /** Âge au-delà duquel une tâche « en_cours » est tenue pour abandonnée. */
  delaiAbandon?: number;
  /** Qui mesure le fichier : le fil de travail du serveur ; à défaut, ce fil-ci, en flux. */
  mesurer?: (chemin: string) => Promise<MesureQualite>;
  /** L'identifiant de l'instance qui prend les tâches (une valeur par processus à défaut). */
  instance?: string;
}

const INSTANCE_PAR_DEFAUT = randomUUID();

/**
 * Remet en file les tâches que `instance` tient encore, sans compter la tentative interrompue : une autre
 * instance les prend aussitôt. Rend le nombre de tâches rendues.
 */
export async function rendreTaches(bdd: Bdd, instance: string, tacheId?: number): Promise<number> {
  let requete = bdd
    .updateTable('taches_qc')
    .set((eb) => ({
      etat: 'en_attente',
      prise_le: null,
      pris_par: null,
      tentatives: eb('tentatives', '-', 1),
    }))
    .where('etat', '=', 'en_cours')
    .where('pris_par', '=', instance);
  if (tacheId !== undefined) requete = requete.where('id', '=', tacheId);
  const { numUpdatedRows } = await requete.executeTakeFirst();
  return Number(numUpdatedRows);
}

interface Resultat {
  statut: StatutEnregistrement;
  motif: string | null;
  niveau: number | null;
}

/** Lit le fichier et rend l'issue du contrôle ; une exception fait retenter la tâche. */
async function controler(
  contexte: Contexte,
  enregistrementId: number,
  mesurer: (chemin: string) => Promise<MesureQualite>,
): Promise<Resultat | null> {
  const ligne = await contexte.bdd
    .selectFrom('enregistrements')
    .select(['type_parole', 'source_id'])
    .where('id', '=', enregistrementId)
    .executeTakeFirst();
  if (!ligne) return null;
  const mesure = await mesurer(cheminAudio(contexte.config, enregistrementId));
  const motif = motifDeRejet(mesure);
  if (motif) return { statut: 'rejete', motif, niveau: mesure.niveauDbfs };
  // Sans texte connu (parole spontanée, ou lecture envoyée sans texte), il faut d'abord transcrire.
  const aTranscrire = ligne.type_parole === 'spontane' || ligne.source_id === null;
  return { statut: aTranscrire ? 'a_transcrire' : 'en_attente', motif: null, niveau: mesure.niveauDbfs };
}

/**
 * Clôt la tâche et pose l'issue, en une transaction. `attendu` rend la clôture conditionnelle (état et
 * tentatives lus) : rend false si un autre travailleur est passé entre-temps.
 */
async function conclure(
  bdd: Bdd,
  tache: { id: number; enregistrement_id: number },
  resultat: Resultat | null,
  quand: string,
  erreur: string | null = null,
  attendu?: { etat: EtatTacheQc; tentatives: number },
): Promise<boolean> {
  return bdd.transaction().execute(async (trx) => {
    let cloture = trx
      .updateTable('taches_qc')
      .set({ etat: 'fait', erreur, pris_par: null })
      .where('id', '=', tache.id);
    if (attendu) {
      cloture = cloture.where('etat', '=', attendu.etat).where('tentatives', '=', attendu.tentatives);
    }
    const { numUpdatedRows } = await cloture.executeTakeFirst();
    if (attendu && numUpdatedRows !== 1n) return false;
    if (!resultat) return true;
    // Seul un enregistrement encore en contrôle change : une reprise concurrente ne réécrit rien.
    await trx
      .updateTable('enregistrements')
      .set({
        statut: resultat.statut,
        motif_rejet: resultat.motif,
        niveau_dbfs: resultat.niveau,
        controle_le: quand,
      })
      .where('id', '=', tache.enregistrement_id)
      .where('statut', '=', 'qc_en_cours')
      .execute();
    return true;
  });
}

const rejetTechnique: Resultat = { statut: 'rejete', motif: MOTIF_TECHNIQUE, niveau: null };

/**
 * Prend et traite au plus une tâche. Rend false quand il n'y avait rien à prendre, true sinon (même
 * si un autre travailleur a pris la tâche visée juste avant : l'appelant recommence alors).
 */
export async function traiterUneTache(contexte: Contexte, options: OptionsQc = {}): Promise<boolean> {
  const { bdd } = contexte;
  const instance = options.instance ?? INSTANCE_PAR_DEFAUT;
  const horloge = options.maintenant ?? (() => new Date());
  const instant = horloge();
  const quand = instant.toISOString();
  const limite = new Date(instant.getTime() - (options.delaiAbandon ?? DELAI_ABANDON_MS)).toISOString();

  const tache = await bdd
    .selectFrom('taches_qc')
    .select(['id', 'enregistrement_id', 'etat', 'tentatives'])
    .where((eb) =>
      eb.or([
        eb('etat', '=', 'en_attente'),
        eb.and([eb('etat', '=', 'en_cours'), eb('prise_le', '<', limite)]),
      ]),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!tache) return false;

  if (tache.tentatives >= MAX_TENTATIVES) {
    // Abandonnée pendant sa dernière tentative : on n'insiste plus.
    await conclure(bdd, tache, rejetTechnique, quand, 'abandonnée pendant la dernière tentative', tache);
    return true;
  }

  const prise = await bdd
    .updateTable('taches_qc')
    .set({ etat: 'en_cours', prise_le: quand, pris_par: instance, tentatives: tache.tentatives + 1 })
    .where('id', '=', tache.id)
    .where('etat', '=', tache.etat)
    .where('tentatives', '=', tache.tentatives)
    .executeTakeFirst();
  if (prise.numUpdatedRows !== 1n) return true;

  const tentatives = tache.tentatives + 1;
  let resultat: Resultat | null;
  try {
    resultat = await controler(contexte, tache.enregistrement_id, options.mesurer ?? mesurerFichier);
  } catch (erreur) {
    if (erreur instanceof FilQcArrete) {
      // L'instance s'arrête : la tâche repart en file, sans que la tentative compte.
      await rendreTaches(bdd, instance, tache.id);
      return false;
    }
    const message = erreur instanceof Error ? erreur.message : String(erreur);
    if (tentatives >= MAX_TENTATIVES) {
      await conclure(bdd, tache, rejetTechnique, horloge().toISOString(), message);
    } else {
      await bdd
        .updateTable('taches_qc')
        .set({ etat: 'en_attente', prise_le: null, pris_par: null, erreur: message })
        .where('id', '=', tache.id)
        .where('tentatives', '=', tentatives)
        .execute();
    }
    return true;
  }
  await conclure(bdd, tache, resultat, horloge().toISOString());
  return true;
}

export interface TravailleurQc {
  /**
   * Arrête l'attente et laisse finir la tâche en cours, au plus `delaiFin` ms ; au-delà la mesure est
   * interrompue. Les tâches encore tenues sont rendues à la file.
   */
  arreter(delaiFin?: number): Promise<void>;
}

/** Scrute la file toutes les `intervalle` ms et la vide à chaque passage. */
function demarrerTravailleur(
  contexte: Contexte,
  options: OptionsQc & { intervalle?: number; journal?: (erreur: unknown) => void } = {},
): TravailleurQc {
  const intervalle = options.intervalle ?? INTERVALLE_MS;
  const fil = new FilQc();
  const instance = options.instance ?? randomUUID();
  const avecFil = { ...options, instance, mesurer: (chemin: string) => fil.mesurer(chemin) };
  let arrete = false;
  let minuteur: NodeJS.Timeout | null = null;
  let passage: Promise<void> = Promise.resolve();

  const passer = async () => {
    try {
      while (!arrete && (await traiterUneTache(contexte, avecFil))) {}
    } catch (erreur) {
      options.journal?.(erreur);
    }
    if (!arrete) {
      minuteur = setTimeout(() => {
        passage = passer();
      }, intervalle);
      minuteur.unref();
    }
  };

  void nettoyerTemporaires(contexte.config).catch((erreur) => options.journal?.(erreur));
  passage = passer();
  return {
    async arreter(delaiFin = DELAI_FIN_MESURE_MS) {
      arrete = true;
      if (minuteur) clearTimeout(minuteur);
      let attente: NodeJS.Timeout | undefined;
      const fini = await Promise.race([
        passage.then(() => true),
        new Promise<false>((resoudre) => {
          attente = setTimeout(() => resoudre(false), delaiFin);
        }),
      ]);
      clearTimeout(attente);
      // Une mesure trop longue (disque partagé lent) est interrompue : sa tâche repart en file.
      if (!fini) await fil.fermer();
      await passage;
      await fil.fermer();
      // Au cas où une prise aurait échappé à la boucle (erreur de la base au mauvais moment).
      await rendreTaches(contexte.bdd, instance).catch((erreur) => options.journal?.(erreur));
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Le travailleur de contrôle qualité de ce serveur, ou null s'il est désactivé. */
    travailleurQc: TravailleurQc | null;
  }
}

/**
 * Démarre le travailleur quand le serveur est prêt et l'arrête à sa fermeture, avant la base.
 * Les tests l'arrêtent par `app.travailleurQc.arreter()` et appellent `traiterUneTache` eux-mêmes.
 */
export function brancherTravailleur(app: FastifyInstance, contexte: Contexte, actif = true): void {
  app.decorate('travailleurQc', null);
  if (!actif) return;
  app.addHook('onReady', async () => {
    app.travailleurQc = demarrerTravailleur(contexte, {
      journal: (erreur) => {
        if (!app.pannes?.signaler(erreur)) app.log.error({ err: erreur }, 'contrôle qualité');
      },
    });
  });
  app.addHook('onClose', async () => {
    await app.travailleurQc?.arreter();
  });
}
