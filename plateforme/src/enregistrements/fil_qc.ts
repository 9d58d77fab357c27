import type { Worker } from 'node:worker_threads';
import { lancerFil } from '../fils.ts';
import type { MesureQualite } from './qualite.ts';

/** Une mesure interrompue par l'arrêt du fil : rien à reprocher au fichier. */
export class FilQcArrete extends Error {
  constructor() {
    super('fil de contrôle qualité arrêté');
  }
}

type Reponse = { id: number; mesure: MesureQualite } | { id: number; erreur: string };

/**
 * Le contrôle qualité hors de la boucle d'événements : un fil de travail lit et mesure les fichiers,
 * le serveur continue de répondre pendant ce temps. Démarré à la première mesure ; un fil tombé fait
 * échouer ses mesures en cours (la tâche sera retentée) et un nouveau le remplace à la suivante.
 */
export class FilQc {
  private fil: Worker | null = null;
  private suivant = 0;
  private readonly enAttente = new Map<
    number,
    { resoudre: (m: MesureQualite) => void; rejeter: (e: Error) => void }
  >();

  mesurer(chemin: string): Promise<MesureQualite> {
    const fil = this.fil ?? this.demarrer();
    const id = ++this.suivant;
    return new Promise((resoudre, rejeter) => {
      this.enAttente.set(id, { resoudre, rejeter });
      fil.postMessage({ id, chemin });
    });
  }

  async fermer(): Promise<void> {
    const fil = this.fil;
    this.fil = null;
    // Les mesures en cours échouent d'abord : `terminate` attend l'arrêt du fil, qui peut être au milieu
    // d'une lecture longue.
    this.echouer(new FilQcArrete());
    if (fil) await fil.terminate();
  }

  private demarrer(): Worker {
    const fil = lancerFil(new URL('./fil_qc_corps.ts', import.meta.url));
    fil.on('message', (r: Reponse) => {
      const attente = this.enAttente.get(r.id);
      if (!attente) return;
      this.enAttente.delete(r.id);
      if ('erreur' in r) attente.rejeter(new Error(r.erreur));
      else attente.resoudre(r.mesure);
    });
    const tomber = (erreur: Error) => {
      if (this.fil !== fil) return;
      this.fil = null;
      this.echouer(erreur);
    };
    fil.on('error', tomber);
    fil.on('exit', (code) => tomber(new Error(`fil de contrôle qualité arrêté (code ${code})`)));
    this.fil = fil;
    return fil;
  }

  private echouer(erreur: Error) {
    for (const { rejeter } of this.enAttente.values()) rejeter(erreur);
    this.enAttente.clear();
  }
}
