// Trouve Chromium (réglage CHROMIUM, puis le PATH) et, sur une machine neuve, l'installe depuis Debian.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function trouverChromium() {
  if (process.env.CHROMIUM && fs.existsSync(process.env.CHROMIUM)) return process.env.CHROMIUM;
  // Names form the outer loop, so `chromium` in the last PATH folder wins over `chromium-browser`
  // in the first.
  for (const nom of ['chromium', 'chromium-browser']) {
    for (const dossier of (process.env.PATH ?? '').split(path.delimiter)) {
      const chemin = path.join(dossier, nom);
      // An empty PATH entry is skipped, since joining it would give plain `chromium`, looked up in
      // the current directory.
      if (dossier && fs.existsSync(chemin)) return chemin;
    }
  }
  return null;
}

export function assurerChromium() {
  const trouve = trouverChromium();
  if (trouve) return trouve;
  const estRoot = process.getuid?.() === 0;
  // With `-n`, sudo fails instead of waiting for a password.
  const prefixe = estRoot ? [] : ['sudo', '-n'];
  process.stdout.write('Chromium est absent : installation du paquet Debian « chromium »…\n');
  const apt = (args) => {
    // Without root, `['update', '-qq']` runs as `sudo` with `-n apt-get update -qq`.
    const [cmd, ...reste] = [...prefixe, 'apt-get', ...args];
    const r = spawnSync(cmd, reste, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // A command that cannot start has a null status, so it also counts as failed.
    return r.status === 0;
  };
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium'])) {
    throw new Error(
      'Impossible d’installer Chromium. Installez le paquet « chromium » ou donnez son chemin dans CHROMIUM.',
    );
  }
  const installe = trouverChromium();
  if (!installe) throw new Error('Chromium installé mais introuvable dans le PATH.');
  // `execFileSync` throws if the binary cannot run, so its path is returned only after a
  // successful launch.
  process.stdout.write(`${execFileSync(installe, ['--version']).toString().trim()}\n`);
  return installe;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(`${assurerChromium()}\n`);
}
