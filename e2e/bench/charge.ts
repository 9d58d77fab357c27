/**
 * La charge du banc d'essai de la plateforme : des serveurs dans leurs propres processus (127.0.0.1
 * seulement), autocannon à 64 connexions, des latences sur une connexion, et une foule de contributeurs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once, setMaxListeners } from 'node:events';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { portLibre } from '../src/support/plateforme.ts';

export interface Serveur {
  url: string;
  arreter(): Promise<void>;
}

const enCours = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of enCours) p.kill('SIGKILL');
});

/** Lance `args` (un script tsx) avec PORT ; attend que `pret` réponde, sans jamais plus de `delai`. */
export async function lancerServeur(
  racine: string,
  args: string[],
  env: Record<string, string>,
  chemin = '/',
  delai = 120_000,
  sortie: number | 'ignore' = 'ignore',
): Promise<Serveur> {
  const port = await portLibre();
  const processus = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: racine,
    env: { ...process.env, PORT: String(port), HOTE: '127.0.0.1', ...env },
    stdio: ['ignore', sortie, 'pipe'],
  });
  enCours.add(processus);
  let erreurs = '';
  processus.stderr?.setEncoding('utf8').on('data', (t: string) => {
    erreurs += t;
  });
  const url = `http://127.0.0.1:${port}`;
  const arreter = async () => {
    if (processus.exitCode === null && processus.signalCode === null) {
      processus.kill('SIGTERM');
      const fini = once(processus, 'exit');
      const minuterie = setTimeout(() => processus.kill('SIGKILL'), 10_000);
      await fini;
      clearTimeout(minuterie);
    }
    enCours.delete(processus);
  };
  const limite = Date.now() + delai;
  for (;;) {
    if (processus.exitCode !== null) throw new Error(`${args.join(' ')} s’est arrêté :\n${erreurs}`);
    if (Date.now() > limite) {
      await arreter();
      throw new Error(`${args.join(' ')} ne répond pas :\n${erreurs}`);
    }
    try {
      await fetch(`${url}${chemin}`, { signal: AbortSignal.timeout(2000) });
      return { url, arreter };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * La plateforme telle que le banc d'essai la mesure : sans journal, sans démonstration ni application, et
 * une limite d'inscription qui laisse passer une foule de `foule` contributeurs (tous viennent de
 * 127.0.0.1, la limite par adresse refuserait presque toutes leurs inscriptions), et autant de connexions.
 */
export function lancerPlateforme(
  racine: string,
  env: Record<string, string>,
  {
    foule = 0,
    optionsNode = [],
    journal,
  }: {
    foule?: number;
    optionsNode?: string[];
    /** Un fichier ouvert où écrire le journal (allumé) ; sans lui, le journal est éteint. */
    journal?: number;
  } = {},
): Promise<Serveur> {
  return lancerServeur(
    racine,
    [...optionsNode, 'plateforme/src/principal.ts'],
    {
      ...env,
      VELMO_JOURNAL: journal === undefined ? '0' : '1',
      VELMO_DEMO: '0',
      VELMO_APP: '',
      // Et les quelque 130 comptes du banc lui-même (auteurs, validateurs).
      VELMO_LIMITE_INSCRIPTION: String(10 * foule + 300),
      VELMO_CONNEXIONS_PAR_ADRESSE: String(10 * foule + 1000),
    },
    '/api/moi/',
    120_000,
    journal ?? 'ignore',
  );
}

export interface Requete {
  method?: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Le jeton de cette requête, à la place de celui du débit (des auteurs tour à tour). */
  jeton?: string;
}

export interface Debit {
  rps: number;
  p50: number;
  p99: number;
  erreurs: number;
  /** Les requêtes rendues pendant la mesure. */
  n?: number;
  /** Le débit du hello-world mesuré juste avant, dans les mêmes minutes. */
  reference?: number;
}

/** autocannon à 64 connexions pendant `secondes` ; `suivante` fabrique chaque requête (corps différents). */
export async function debit(
  url: string,
  jeton: string | null,
  secondes: number,
  suivante: () => Requete,
): Promise<Debit> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (jeton) headers.authorization = `Token ${jeton}`;
  const resultat = await autocannon({
    url,
    connections: 64,
    duration: secondes,
    headers,
    requests: [
      {
        setupRequest: (r) => {
          const q = suivante();
          const entetes = q.jeton ? { ...headers, authorization: `Token ${q.jeton}` } : headers;
          return { ...r, method: q.method ?? 'GET', path: q.path, body: q.body, headers: entetes };
        },
      },
    ],
  });
  return {
    rps: resultat.requests.average,
    p50: resultat.latency.p50,
    p99: resultat.latency.p99,
    erreurs: resultat.errors + resultat.timeouts + resultat.non2xx,
    n: resultat.requests.total,
  };
}

/**
 * Attend que le serveur ait fini les requêtes restées en file d'une mesure précédente : une requête
 * simple doit répondre en moins d'une seconde (au plus `secondes` d'attente).
 */
export async function attendreCalme(url: string, chemin: string, secondes = 180): Promise<void> {
  const fin = performance.now() + secondes * 1000;
  while (performance.now() < fin) {
    const debut = performance.now();
    try {
      await (await fetch(`${url}${chemin}`, { signal: AbortSignal.timeout(30_000) })).arrayBuffer();
      if (performance.now() - debut < 1000) return;
    } catch {
      // Toujours occupé.
    }
  }
}

export interface Latences {
  p50: number;
  p95: number;
  p99: number;
  n: number;
}

export function centiles(valeurs: number[]): Latences {
  const tri = [...valeurs].sort((a, b) => a - b);
  const c = (p: number) => tri[Math.min(tri.length - 1, Math.floor((p / 100) * tri.length))] ?? Number.NaN;
  return { p50: c(50), p95: c(95), p99: c(99), n: tri.length };
}

/** Une requête après l'autre sur une connexion : au plus `n` requêtes ou `secondes`. */
export async function latence(url: string, jeton: string, chemin: string, n = 200, secondes = 10) {
  const mesures: number[] = [];
  const fin = performance.now() + secondes * 1000;
  while (mesures.length < n && performance.now() < fin) {
    const debut = performance.now();
    const r = await fetch(`${url}${chemin}`, { headers: { authorization: `Token ${jeton}` } });
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`${chemin} : ${r.status}`);
    mesures.push(performance.now() - debut);
  }
  return centiles(mesures);
}

export async function appel(
  url: string,
  jeton: string | null,
  methode: string,
  chemin: string,
  corps?: unknown,
  signal: AbortSignal = AbortSignal.timeout(60_000),
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (jeton) headers.authorization = `Token ${jeton}`;
  const r = await fetch(`${url}${chemin}`, {
    method: methode,
    headers,
    body: corps === undefined ? undefined : JSON.stringify(corps),
    signal,
  });
  const texte = await r.text();
  return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
}

let numero = 0;
/** Inscrit un contributeur et enregistre son consentement (textes et voix) ; rend son jeton. */
export async function contributeur(url: string, prefixe: string): Promise<string> {
  numero += 1;
  const inscription = await appel(url, null, 'POST', '/api/auth/inscription/', {
    telephone: `${prefixe}${String(numero).padStart(6, '0')}`,
    prenom: 'Banc',
    village_quartier: 'Sorvé',
    tranche_age: '26-40',
    sexe: 'F',
    mot_de_passe: 'banc-essai-1',
  });
  if (inscription.statut !== 201) throw new Error(`inscription : ${JSON.stringify(inscription)}`);
  const jeton = inscription.corps.jeton as string;
  const accord = await appel(url, jeton, 'POST', '/api/consentement/', {
    accepte_collecte_texte: true,
    accepte_collecte_voix: true,
  });
  if (accord.statut !== 200) throw new Error(`consentement : ${JSON.stringify(accord)}`);
  return jeton;
}

export interface Foule {
  inscription: Latences;
  boucle: Latences;
  /** La boucle une fois tout le monde arrivé (les inscriptions finies). */
  etabli: Latences;
  erreurs: number;
  /** Les causes des erreurs, avec leur nombre. */
  raisons: Map<string, number>;
}

/** Ce qu'une part de la foule (un fil) a mesuré. */
export interface PartDeFoule {
  inscriptions: number[];
  boucle: number[];
  etabli: number[];
  erreurs: number;
  raisons: [string, number][];
}

/** Les fils qui jouent la foule : un seul processus client saturait avant la plateforme (mesurée alors à tort). */
const FILS_FOULE = 4;

/**
 * `nombre` contributeurs arrivent en `arrivee` secondes (inscription, consentement), puis chaque seconde
 * demandent un lot, envoient une traduction et cherchent dans le glossaire, jusqu'à `secondes`. Ce qui
 * n'a pas répondu 10 s après la fin est abandonné et compté comme erreur. Les contributeurs sont
 * répartis entre `FILS_FOULE` fils, dont les mesures sont réunies.
 */
export interface OptionsFoule {
  /** Faux : aucune attente entre deux tours, et chaque tour lit aussi le profil et le score. */
  pause: boolean;
  /** Le premier chiffre des numéros de téléphone : deux foules dans une banque ne se mêlent pas. */
  prefixe: string;
}

export async function foule(
  url: string,
  nombre: number,
  secondes: number,
  arrivee = 10,
  options: OptionsFoule = { pause: true, prefixe: '6' },
): Promise<Foule> {
  const parts = await Promise.all(
    Array.from({ length: FILS_FOULE }, (_, fil) => {
      const ks = Array.from({ length: nombre }, (_, k) => k).filter((k) => k % FILS_FOULE === fil);
      const travail = new Worker(
        new URL(import.meta.resolve('@velmo/plateforme/enregistrements/amorce_fil.mjs')),
        {
          workerData: {
            module: new URL('./foule_fil.ts', import.meta.url).href,
            parametres: { url, ks, nombre, secondes, arrivee, options },
          },
        },
      );
      return new Promise<PartDeFoule>((rendre, echouer) => {
        travail.once('message', (part: PartDeFoule) => {
          rendre(part);
          // Ses connexions gardées ouvertes le retiendraient encore quelques secondes.
          void travail.terminate();
        });
        travail.once('error', echouer);
        travail.once('exit', (code) => echouer(new Error(`fil de la foule arrêté (${code})`)));
      });
    }),
  );
  const raisons = new Map<string, number>();
  for (const part of parts) for (const [r, n] of part.raisons) raisons.set(r, (raisons.get(r) ?? 0) + n);
  return {
    inscription: centiles(parts.flatMap((p) => p.inscriptions)),
    boucle: centiles(parts.flatMap((p) => p.boucle)),
    etabli: centiles(parts.flatMap((p) => p.etabli)),
    erreurs: parts.reduce((n, p) => n + p.erreurs, 0),
    raisons,
  };
}

/** Les contributeurs `ks` (parmi `nombre`) de la foule, joués dans ce fil. */
export async function partDeFoule(
  url: string,
  ks: number[],
  nombre: number,
  secondes: number,
  arrivee: number,
  { pause, prefixe }: OptionsFoule = { pause: true, prefixe: '6' },
): Promise<PartDeFoule> {
  const inscriptions: number[] = [];
  const boucle: number[] = [];
  let erreurs = 0;
  const raisons = new Map<string, number>();
  const fin = performance.now() + secondes * 1000;
  const abandon = new AbortController();
  // Une requête en vol par contributeur écoute ce signal.
  setMaxListeners(0, abandon.signal);
  const etabli: number[] = [];
  const finArrivee = performance.now() + (arrivee + 2) * 1000;
  const arret = setTimeout(() => abandon.abort(), (secondes + 10) * 1000);
  const mesurer = async <T>(liste: number[], f: () => Promise<T>): Promise<T | null> => {
    const debut = performance.now();
    try {
      const r = await f();
      liste.push(performance.now() - debut);
      if (liste === boucle && debut > finArrivee) etabli.push(performance.now() - debut);
      return r;
    } catch (e) {
      erreurs += 1;
      const raison = String((e as Error).cause ?? (e as Error).message).slice(0, 80);
      raisons.set(raison, (raisons.get(raison) ?? 0) + 1);
      return null;
    }
  };
  const requete = async (jeton: string | null, methode: string, chemin: string, corps?: unknown) => {
    const r = await appel(url, jeton, methode, chemin, corps, abandon.signal);
    if (r.statut >= 400 && r.statut !== 409) throw new Error(`${chemin} : ${r.statut}`);
    return r.corps;
  };
  const un = async (k: number) => {
    await new Promise((r) => setTimeout(r, (k / nombre) * arrivee * 1000));
    const jeton = await mesurer(inscriptions, async () => {
      const corps = await requete(null, 'POST', '/api/auth/inscription/', {
        telephone: `${prefixe}${String(k).padStart(7, '0')}`,
        prenom: 'Foule',
        village_quartier: 'Sorvé',
        tranche_age: '18-25',
        sexe: 'H',
        mot_de_passe: 'foule-essai-1',
      });
      await requete(corps.jeton, 'POST', '/api/consentement/', { accepte_collecte_texte: true });
      return corps.jeton as string;
    });
    if (!jeton) return;
    for (let tour = 0; performance.now() < fin && !abandon.signal.aborted; tour += 1) {
      const debut = performance.now();
      const lot = await mesurer(boucle, () => requete(jeton, 'GET', '/api/taches/traduction/'));
      const phrase = lot?.results?.[tour % Math.max(1, lot.results.length)]?.id;
      if (phrase) {
        await mesurer(boucle, () =>
          requete(jeton, 'POST', '/api/traductions/', {
            phrase,
            texte_velmo: `ọ̀ná ${k} ${tour}`,
            forcer: true,
          }),
        );
      }
      await mesurer(boucle, () =>
        requete(jeton, 'GET', `/api/glossaire/?q=${['riviere', 'maison', 'ecole'][tour % 3]}`),
      );
      if (!pause) {
        await mesurer(boucle, () => requete(jeton, 'GET', '/api/moi/'));
        await mesurer(boucle, () => requete(jeton, 'GET', '/api/score/'));
        continue;
      }
      const reste = 1000 - (performance.now() - debut);
      if (reste > 0) await new Promise((r) => setTimeout(r, reste));
    }
  };
  await Promise.all(ks.map(un));
  clearTimeout(arret);
  return { inscriptions, boucle, etabli, erreurs, raisons: [...raisons] };
}
