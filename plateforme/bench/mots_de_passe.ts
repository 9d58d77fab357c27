/**
 * Banc d'essai des mots de passe : le coût d'un hachage scrypt à l'ancien coût (celui de Node par défaut)
 * et au coût des nouveaux hachages, et à côté, la connexion entière par la route (SQLite en mémoire),
 * seule puis à 16 en même temps (le réservoir de fils de Node en fait 4 à la fois, UV_THREADPOOL_SIZE).
 *
 *   npm run bench:mots-de-passe -w plateforme      (une minute environ)
 */

import { creerUtilisateur } from '../src/comptes/commandes.ts';
import {
  COUT_ANCIEN,
  COUT_SCRYPT,
  type CoutScrypt,
  hacherMotDePasse,
  verifierMotDePasse,
} from '../src/comptes/secrets.ts';
import { lireConfig } from '../src/config.ts';
import { ouvrirBase } from '../src/db/base.ts';
import { migrer } from '../src/migrations.ts';
import { construireServeur } from '../src/serveur.ts';

/**
 * Works on a copy, so the caller's array keeps its order. The rank is floor(q × n), capped at the
 * last index: with 20 samples, p50 reads index 10 and p99 reads floor(19.8) = 19, the slowest one.
 * An empty array gives NaN.
 */
const centile = (valeurs: number[], q: number) => {
  const tri = [...valeurs].sort((a, b) => a - b);
  return tri[Math.min(tri.length - 1, Math.floor(q * tri.length))] ?? Number.NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Runs the calls strictly one after another, so a sample holds no waiting caused by its
 * neighbours. A rejected call ends the whole series.
 */
async function chronometrer(n: number, faire: () => Promise<unknown>): Promise<number[]> {
  const mesures: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const debut = performance.now();
    await faire();
    mesures.push(performance.now() - debut);
  }
  return mesures;
}

const out = (l: string) => process.stdout.write(`${l}\n`);
out('## scrypt (p50 / p99 sur 20 calculs)');
out('| coût | mémoire | hacher | vérifier |');
out('|---|---|---|---|');
for (const [nom, cout] of [
  ['ancien (N=2^14, r=8, p=1)', COUT_ANCIEN],
  ['nouveau (N=2^15, r=8, p=3)', COUT_SCRYPT],
] as [string, CoutScrypt][]) {
  const h = await chronometrer(20, () => hacherMotDePasse('secret123', cout));
  // Hashed outside the timed runs: verification needs a stored hash made at the cost of this row.
  const stocke = await hacherMotDePasse('secret123', cout);
  const v = await chronometrer(20, () => verifierMotDePasse('secret123', stocke));
  // scrypt needs about 128 × N × r bytes: N = 2^14 and r = 8 give 16 Mio, N = 2^15 gives 32. p
  // lengthens the calculation but does not enter this figure.
  const mo = (128 * cout.N * cout.r) / 2 ** 20;
  out(
    `| ${nom} | ${mo} Mio | ${ms(centile(h, 0.5))} / ${ms(centile(h, 0.99))} | ${ms(centile(v, 0.5))} / ${ms(centile(v, 0.99))} |`,
  );
}

const config = { ...lireConfig({}), dossierApp: null, journal: false, limiteConnexion: 1_000_000 };
const bdd = ouvrirBase(':memory:');
await migrer(bdd);
const app = await construireServeur(config, bdd);
await app.ready();
try {
  await creerUtilisateur(bdd, {
    telephone: '90000001',
    prenom: 'Afi',
    nom: 'Banc',
    village_quartier: 'Sorvé',
    tranche_age: '26-40',
    sexe: 'F',
    locuteur_natif: true,
    mot_de_passe: 'secret123',
  });
  const connexion = async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone: '90000001', mot_de_passe: 'secret123' },
    });
    // Without this, a quickly refused login would be counted as a fast one.
    if (r.statusCode !== 200) throw new Error(`connexion : ${r.statusCode} ${r.body}`);
  };
  // An untimed first login, so that first-call costs stay out of the samples.
  await connexion();
  out('\n## POST /api/auth/connexion/ (au nouveau coût)');
  const seule = await chronometrer(20, connexion);
  out(`- une à la fois : p50 ${ms(centile(seule, 0.5))}, p99 ${ms(centile(seule, 0.99))}`);
  const debut = performance.now();
  const a16: number[] = [];
  // Sixteen loops of four successive logins give 64 samples. Each sample includes the time spent
  // queuing behind the other loops.
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = 0; i < 4; i += 1) {
        const t = performance.now();
        await connexion();
        a16.push(performance.now() - t);
      }
    }),
  );
  // In seconds, for the throughput: 64 logins in 3.2 s would print 20.0 connexions/s.
  const duree = (performance.now() - debut) / 1000;
  out(
    `- 16 à la fois : ${(a16.length / duree).toFixed(1)} connexions/s, p50 ${ms(centile(a16, 0.5))}, p99 ${ms(centile(a16, 0.99))}`,
  );
} finally {
  await app.close();
  await bdd.destroy();
}
