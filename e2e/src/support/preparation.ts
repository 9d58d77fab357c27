import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DOSSIER_APP, RACINE } from './chemins.ts';

/**
 * Avant les parcours, l'application construite doit exister : la commande de test la construit juste
 * avant ; lancés seuls, les parcours la construisent une fois si elle manque. Une construction existante
 * n'est jamais refaite ici : d'autres parcours peuvent être en train de la servir.
 */
export default function preparer(): void {
  if (fs.existsSync(path.join(DOSSIER_APP, 'dist', 'index.html'))) return;
  process.stdout.write('Construction de l’application pour les parcours…\n');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: RACINE, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('La construction de l’application a échoué (npm run build -w app).');
}
