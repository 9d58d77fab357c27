import type { Config } from './config.ts';
import type { Bdd } from './db/base.ts';

/** Ce que chaque module de routes reçoit à son enregistrement. */
export interface Contexte {
  bdd: Bdd;
  config: Config;
}
