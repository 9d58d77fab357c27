import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';

/** Une commande de la ligne d'administration : `npm run admin -- <nom> [arguments…]`. */
export interface CommandeAdmin {
  nom: string;
  /** Une ligne d'aide : « <nom> <arguments> — ce qu'elle fait ». */
  aide: string;
  /** `config` : les réglages lus par la ligne de commande (ceux de l'environnement sinon). */
  executer(bdd: Bdd, args: string[], sortie: (ligne: string) => void, config?: Config): Promise<void>;
}

/** Erreur d'usage ou de données : son message est affiché tel quel, sans pile. */
export class ErreurAdmin extends Error {}
