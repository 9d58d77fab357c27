// Refait src/assets/cercle_pointille.woff2, la police des touches de ton : le cercle pointillé ◌ (U+25CC) et les
// tons grave et aigu (U+0300, U+0301) de DejaVu Sans, en woff2. Les outils, épinglés avec leur verrou dans
// outils_police/, s'y installent au premier appel : ils restent hors de l'installation par défaut.
//   npm run police-cercle -w app
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ici = path.dirname(fileURLToPath(import.meta.url));
const outils = path.join(ici, 'outils_police');
const destination = path.join(ici, '..', 'src', 'assets', 'cercle_pointille.woff2');
export const CARACTERES = '\u25CC\u0300\u0301';

if (!fs.existsSync(path.join(outils, 'node_modules', 'subset-font'))) {
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: outils, stdio: 'inherit' });
  if (npm.status !== 0) {
    process.stderr.write('Impossible d’installer les outils de police (npm ci dans outils_police/).\n');
    process.exit(1);
  }
}
const exiger = createRequire(path.join(outils, 'package.json'));
const sousEnsemble = exiger('subset-font');
const source = fs.readFileSync(exiger.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
const police = await sousEnsemble(source, CARACTERES, { targetFormat: 'woff2' });
fs.writeFileSync(destination, police);
process.stdout.write(`${path.relative(process.cwd(), destination)} : ${police.length} octets\n`);
