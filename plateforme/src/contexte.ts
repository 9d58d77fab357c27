import type { Config } from './config.ts';
import type { Bdd } from './db/base.ts';
import type { Lecteurs } from './db/lecteurs.ts';

/** Ce que chaque module de routes reçoit à son enregistrement. */
export interface Contexte {
  bdd: Bdd;
  config: Config;
  /** Les lectures coûteuses, hors de la boucle quand il y a des fils de lecture ; sinon sur `bdd`. */
  lecteurs?: Lecteurs;
}
