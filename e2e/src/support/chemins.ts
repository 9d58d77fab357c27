import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** La racine du dépôt (le dossier qui contient app/, plateforme/ et e2e/). */
export const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DOSSIER_APP = path.join(RACINE, 'app');
/** Captures d'écran des parcours en échec et autres fichiers de passage (ignoré par git et biome). */
export const DOSSIER_TEMPORAIRE = path.join(RACINE, 'e2e', '.e2e-tmp');
