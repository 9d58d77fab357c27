import type { Bdd } from '../db/base.ts';

/** Une commande de la ligne d'administration : `npm run admin -- <nom> [arguments…]`. */
export interface CommandeAdmin {
  nom: string;
  /** Une ligne d'aide : « <nom> <arguments> — ce qu'elle fait ». */
  aide: string;
  executer(bdd: Bdd, args: string[], sortie: (ligne: string) => void): Promise<void>;
}

/** Erreur d'usage ou de données : son message est affiché tel quel, sans pile. */
export class ErreurAdmin extends Error {}
