import type { HautParleur } from './haut_parleur';
import type { RepertoireTemporaire } from './temporaire';

/**
 * Double du lecteur audio pour les tests : note ses appels dans `journal` ; une lecture dure
 * jusqu'à `finirLecture()`, `echouerLecture()`, `arreter`, `liberer` ou une nouvelle source.
 * Avec un répertoire, `charger` rejette quand le fichier n'y est pas.
 */
export class HautParleurFaux implements HautParleur {
  readonly journal: string[] = [];
  source: string | null = null;
  position = 0;
  libere = false;
  private lecture: { resoudre: (auBout: boolean) => void; rejeter: (e: unknown) => void } | null = null;

  constructor(private readonly repertoire?: RepertoireTemporaire) {}

  get enLecture(): boolean {
    return this.lecture !== null;
  }

  async charger(chemin: string): Promise<void> {
    this.journal.push(`charger ${chemin}`);
    this.terminer();
    if (this.repertoire && !(await this.repertoire.existe(chemin))) {
      throw new Error(`Fichier audio introuvable : ${chemin}`);
    }
    this.source = chemin;
  }

  positionner(secondes: number): void {
    this.journal.push(`positionner ${secondes}`);
    this.position = secondes;
  }

  jouer(): Promise<boolean> {
    this.journal.push('jouer');
    this.terminer();
    return new Promise<boolean>((resoudre, rejeter) => {
      this.lecture = { resoudre, rejeter };
    });
  }

  /** La lecture en cours atteint la fin du fichier. */
  finirLecture(): void {
    this.terminer(true);
  }

  /** La lecture en cours échoue (fichier illisible). */
  echouerLecture(erreur: unknown = new Error('Ce fichier audio ne peut pas être lu.')): void {
    const lecture = this.lecture;
    this.lecture = null;
    lecture?.rejeter(erreur);
  }

  async arreter(): Promise<void> {
    this.journal.push('arreter');
    this.terminer();
  }

  async liberer(): Promise<void> {
    this.journal.push('liberer');
    this.libere = true;
    this.terminer();
  }

  private terminer(auBout = false): void {
    const lecture = this.lecture;
    this.lecture = null;
    lecture?.resoudre(auBout);
  }
}
