/**
 * Banc d'essai de la plateforme à la taille d'un vrai corpus : banques de 1 000, 100 000 et 1 000 000
 * phrases (et jusqu'à 100 000 termes) construites par les commandes d'import, puis, dans la même
 * exécution, Fastify « bonjour » à côté de chaque route chaude (64 connexions), les latences du lot, des
 * consignes de lecture et du glossaire sur une connexion, et une foule de contributeurs sur la plus
 * grande banque. Tout écoute sur 127.0.0.1 ; chaque étape est bornée en nombre et en temps.
 *
 *   npm run bench:plateforme -w e2e          (une quinzaine de minutes par base)
 *   VELMO_BANC_TAILLES=1000,100000 …         (les tailles des banques)
 *   VELMO_BANC_FOULE=500 VELMO_BANC_FOULE_S=30 VELMO_BANC_DEBIT_S=3
 *   VELMO_BANC_RACINE=/chemin/d/une/copie    (mesurer une autre version de la plateforme)
 *   VELMO_BANC_BASES=sqlite,postgres         (les bases, côte à côte ; PostgreSQL dans une grappe jetable)
 *   VELMO_BANC_DEUX_INSTANCES=0              (sans la deuxième instance sur la même base PostgreSQL)
 *   VELMO_BANC_GLOSSAIRE=1                   (le glossaire seul : ses termes, ses latences et ses débits,
 *                                             et sous PostgreSQL le temps processeur de la base par requête)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { avecClient, urlDe } from '@velmo/plateforme/test/postgres';
import { from as copieDepuis } from 'pg-copy-streams';
// @ts-expect-error script JavaScript sans déclarations
import { demarrerPostgres } from '../../scripts/postgres_jetable.mjs';
import { RACINE } from '../src/support/chemins.ts';
import {
  admin,
  ajouterTextesEnAttente,
  ajouterTextesValides,
  csvPhrases,
  csvTermes,
  type MesureProcessus,
  premierTexteEnAttente,
  validateursDuBanc,
  verdictsSuccessifs,
} from './banque.ts';
import {
  attendreCalme,
  avecCpu,
  type Cpu,
  contributeur,
  type Debit,
  debit,
  type Foule,
  foule,
  type Latences,
  lancerPlateforme,
  lancerServeur,
  latence,
  type Requete,
  type Serveur,
} from './charge.ts';

const entier = (nom: string, defaut: number) => Number(process.env[nom] ?? defaut);
const TAILLES = (process.env.VELMO_BANC_TAILLES ?? '1000,100000,1000000').split(',').map(Number);
const TERMES_MAX = 100_000;
const SECONDES_DEBIT = entier('VELMO_BANC_DEBIT_S', 3);
const FOULE = entier('VELMO_BANC_FOULE', 500);
const SECONDES_FOULE = entier('VELMO_BANC_FOULE_S', 30);
const RACINE_PLATEFORME = process.env.VELMO_BANC_RACINE ?? RACINE;
const BONJOUR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bonjour.ts');
const AUTEUR = '80000001';
/** Les textes libres en attente que jugent les verdicts du banc : deux verdicts chacun. */
const TEXTES_A_JUGER = entier('VELMO_BANC_TEXTES', 100_000);
const BASES = (process.env.VELMO_BANC_BASES ?? 'sqlite,postgres').split(',') as Base[];
/** PostgreSQL, plus grande banque : une deuxième instance sur la même base, mesurée à côté de la première. */
const DEUX_INSTANCES = process.env.VELMO_BANC_DEUX_INSTANCES !== '0';
const GLOSSAIRE_SEUL = process.env.VELMO_BANC_GLOSSAIRE === '1';
/** Les lectures du glossaire mesurées à 64 connexions. */
const LECTURES_GLOSSAIRE: [string, string][] = [
  ['GET /api/glossaire/?q=riviere', '/api/glossaire/?q=riviere&page_size=100'],
  // Une requête courante : bien plus de termes que le plafond.
  ['GET /api/glossaire/?q=maison', '/api/glossaire/?q=maison&page_size=100'],
];

type Base = 'sqlite' | 'postgres';

interface Banque {
  base: Base;
  taille: number;
  imports: Record<string, MesureProcessus>;
  /** PostgreSQL : le même fichier de phrases par un simple COPY, dans une table de même forme (ms). */
  copie?: number;
  debits: Record<string, Debit>;
  latences: Record<string, Latences>;
  /** Une instance puis deux sur la même base, chaque fois après un hello-world. */
  deux?: Record<string, { une: MesureInstances; deux: MesureInstances }>;
  /** La foule sans pause sur une instance puis sur deux. */
  foules?: { une: Foule & { cpu: Cpu; attentes?: string }; deux: Foule & { cpu: Cpu; attentes?: string } };
  /** PostgreSQL : le temps processeur des processus de la grappe par requête d'un débit (ms). */
  cpuBase?: Record<string, number>;
}

/** Le temps processeur (ms) de `pid` et de ses enfants vivants (les connexions d'une grappe PostgreSQL). */
function cpuProcessus(pid: number): number {
  let ticks = 0;
  for (const entree of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entree)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entree}/stat`, 'utf8');
    } catch {
      continue; // parti entre-temps
    }
    // Après le nom entre parenthèses : état, parent, …, utime (14e champ), stime (15e).
    const champs = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entree) === pid || Number(champs[1]) === pid) ticks += Number(champs[11]) + Number(champs[12]);
  }
  return ticks * 10; // 100 ticks par seconde sous Linux
}

// Une liste vide (une foule plus courte que son arrivée) n'a pas de centile : un tiret plutôt que NaN.
const ms = (x: number) => (Number.isNaN(x) ? '—' : `${x.toFixed(1)} ms`);

/** Où vit la banque : le fichier SQLite du dossier des données, ou une base neuve de la grappe. */
interface Cible {
  /** Les réglages de la plateforme et de la ligne d'administration. */
  env: Record<string, string>;
  /** Ce que prend `ouvrirBase`. */
  ouverture: string;
}

async function cible(base: Base, taille: number, dossier: string, grappe: string | null): Promise<Cible> {
  const donnees = path.join(dossier, 'donnees');
  if (base === 'sqlite') {
    return { env: { VELMO_DONNEES: donnees }, ouverture: path.join(donnees, 'velmo.sqlite3') };
  }
  if (!grappe) throw new Error('PostgreSQL : pas de grappe');
  const nom = `banc_${taille}_${Date.now()}`;
  await avecClient(grappe, (c) => c.query(`create database ${nom}`));
  const url = urlDe(grappe, nom);
  return { env: { VELMO_DONNEES: donnees, DATABASE_URL: url }, ouverture: url };
}

async function construire(taille: number, dossier: string, lieu: Cible): Promise<Banque['imports']> {
  const phrases = path.join(dossier, 'phrases.csv');
  const termes = path.join(dossier, 'termes.csv');
  const encore = path.join(dossier, 'encore.csv');
  await csvTermes(termes, Math.min(taille, TERMES_MAX));
  const lancer = (args: string[], env: Record<string, string> = {}) =>
    admin(RACINE_PLATEFORME, args, { ...lieu.env, ...env });
  if (GLOSSAIRE_SEUL) return { termes: await lancer(['glossaire-importer', termes]) };
  await csvPhrases(phrases, taille);
  await csvPhrases(encore, 1000, taille);
  const imports = {
    phrases: await lancer(['phrases-importer', phrases]),
    termes: await lancer(['glossaire-importer', termes]),
    '1 000 de plus': await lancer(['phrases-importer', encore]),
  };
  await lancer(['utilisateur-creer', '--telephone', AUTEUR, '--prenom', 'Auteur'], {
    VELMO_MOT_DE_PASSE: 'auteur-banc-1',
  });
  await ajouterTextesValides(lieu.ouverture, AUTEUR);
  await ajouterTextesEnAttente(lieu.ouverture, AUTEUR, TEXTES_A_JUGER);
  return imports;
}

/**
 * Le témoin d'un import PostgreSQL : le même fichier copié tel quel (COPY, comme `\\copy`) dans une table
 * de la forme de `phrases_source`, ses index compris, par une connexion déjà ouverte.
 */
async function copieTemoin(url: string, fichier: string): Promise<number> {
  return avecClient(url, async (client) => {
    await client.query(`create table copie_temoin (like phrases_source including all)`);
    await client.query(`alter table copie_temoin alter column cree_le set default '2026-01-01'`);
    const debut = performance.now();
    await pipeline(
      fs.createReadStream(fichier),
      client.query(copieDepuis('copy copie_temoin (texte_fr, domaine) from stdin with (format csv, header)')),
    );
    const ms = performance.now() - debut;
    await client.query('drop table copie_temoin');
    return ms;
  });
}

async function mesurer(
  base: Base,
  taille: number,
  bonjour: string,
  derniere: boolean,
  grappe: string | null,
  pidGrappe: number | null,
): Promise<Banque> {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-banc-'));
  try {
    process.stdout.write(`\n— ${base}, banque de ${taille} phrases : import…\n`);
    const lieu = await cible(base, taille, dossier, grappe);
    const imports = await construire(taille, dossier, lieu);
    const copie =
      base === 'postgres' && !GLOSSAIRE_SEUL
        ? await copieTemoin(lieu.ouverture, path.join(dossier, 'phrases.csv'))
        : undefined;
    const plateforme = await lancerPlateforme(RACINE_PLATEFORME, lieu.env, { foule: FOULE });
    try {
      const url = plateforme.url;
      const jeton = await contributeur(url, '7');
      if (GLOSSAIRE_SEUL) {
        const latences = {
          'glossaire « riviere »': await latence(url, jeton, '/api/glossaire/?q=riviere'),
          'glossaire « maison »': await latence(url, jeton, '/api/glossaire/?q=maison'),
          'glossaire « ma »': await latence(url, jeton, '/api/glossaire/?q=ma'),
        };
        const debits: Record<string, Debit> = {};
        const cpuBase: Record<string, number> = {};
        for (const [nom, chemin] of LECTURES_GLOSSAIRE) {
          const reference = await debit(bonjour, null, SECONDES_DEBIT, () => ({ path: '/' }));
          const avant = pidGrappe ? cpuProcessus(pidGrappe) : 0;
          const d = await debit(url, jeton, SECONDES_DEBIT, () => ({ path: chemin }));
          if (pidGrappe) cpuBase[nom] = (cpuProcessus(pidGrappe) - avant) / Math.max(1, d.n ?? 0);
          debits[nom] = { ...d, reference: reference.rps };
          await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
        }
        return { base, taille, imports, debits, latences, cpuBase };
      }
      const latences = {
        'lot de traduction': await latence(url, jeton, '/api/taches/traduction/'),
        'consignes de lecture': await latence(url, jeton, '/api/taches/enregistrement/'),
        'glossaire « riviere »': await latence(url, jeton, '/api/glossaire/?q=riviere'),
        'glossaire « ma »': await latence(url, jeton, '/api/glossaire/?q=ma'),
        'glossaire « % »': await latence(url, jeton, '/api/glossaire/?q=%25'),
      };
      process.stdout.write('  latences mesurées ; débits…\n');
      // Chaque traduction vise une phrase neuve pour son auteur : des auteurs tour à tour sur toute la banque.
      const auteurs = [jeton];
      // 64 auteurs : à 1 000 phrases, 64 000 couples neufs, plus que ne demandent 4 s de débit.
      for (let k = 0; k < 63; k += 1) auteurs.push(await contributeur(url, '7'));
      let n = 0;
      // Chaque route est mesurée juste après son propre hello-world : le rapport compare deux mesures
      // des mêmes minutes, quoi que fasse le reste de la machine.
      const debits: Record<string, Debit> = {};
      const mesurerRoute = async (
        nom: string,
        suivante: () => Requete,
        jetonRoute: string | null = jeton,
      ) => {
        const reference = await debit(bonjour, null, SECONDES_DEBIT, () => ({ path: '/' }));
        const d = await debit(url, jetonRoute, SECONDES_DEBIT, suivante);
        debits[nom] = { ...d, reference: reference.rps };
        await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
      };
      const lectures: [string, string][] = [
        ['GET /api/moi/', '/api/moi/'],
        ['GET /api/taches/traduction/', '/api/taches/traduction/'],
        ...LECTURES_GLOSSAIRE,
        ['GET /api/taches/enregistrement/', '/api/taches/enregistrement/'],
        ['GET /api/score/', '/api/score/'],
        ['GET /api/classement/', '/api/classement/'],
      ];
      for (const [nom, chemin] of lectures) await mesurerRoute(nom, () => ({ path: chemin }));
      const validateurs = await validateursDuBanc(url, lieu.ouverture, 64);
      let v = 0;
      await mesurerRoute(
        'GET /api/taches/validation/',
        () => {
          v += 1;
          return { path: '/api/taches/validation/?type=phrase_libre', jeton: validateurs[v % 64] };
        },
        validateurs[0],
      );
      // Chaque requête change d'auteur ; un auteur ne revient sur une phrase qu'après toute la banque.
      const traduction = (): Requete => {
        n += 1;
        return {
          method: 'POST',
          path: '/api/traductions/',
          jeton: auteurs[n % auteurs.length],
          body: JSON.stringify({
            phrase: 1 + (Math.floor(n / auteurs.length) % taille),
            texte_velmo: `àbá ${n}`,
            forcer: true,
          }),
        };
      };
      await debit(url, jeton, 1, traduction);
      await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
      await mesurerRoute('POST /api/traductions/', traduction);
      // Deux verdicts par texte en attente, de deux validateurs différents : le second règle et paie.
      const premier = await premierTexteEnAttente(lieu.ouverture);
      const verdict = verdictsSuccessifs(premier, validateurs);
      await debit(url, jeton, 1, verdict);
      await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
      await mesurerRoute('POST /api/validations/', verdict);
      // Le score et le classement d'un validateur payé : un grand livre, un rang.
      await mesurerRoute('GET /api/score/ (validateur)', () => ({ path: '/api/score/' }), validateurs[1]);
      if (derniere && FOULE > 0) {
        process.stdout.write(`  foule de ${FOULE} contributeurs pendant ${SECONDES_FOULE} s…\n`);
        const f = await foule(url, FOULE, SECONDES_FOULE);
        process.stdout.write(
          `  foule : inscription p50 ${ms(f.inscription.p50)}, p99 ${ms(f.inscription.p99)} ; ` +
            `lot, traduction, glossaire chaque seconde : p50 ${ms(f.boucle.p50)}, p99 ${ms(f.boucle.p99)} ` +
            `(${f.boucle.n} requêtes, ${f.erreurs} erreurs ou abandons) ; tous arrivés : ` +
            `p50 ${ms(f.etabli.p50)}, p99 ${ms(f.etabli.p99)} (${f.etabli.n} requêtes)\n`,
        );
        for (const [raison, nombre] of f.raisons) process.stdout.write(`    ${nombre} × ${raison}\n`);
        await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
        process.stdout.write(`  foule de ${FOULE} sans pause (profil, score, lot, glossaire)…\n`);
        const sansPause = () =>
          avecCpu([plateforme.pid], () =>
            foule(url, FOULE, SECONDES_FOULE, 10, { pause: false, prefixe: '5', inscritsAvant: true }),
          );
        const g: Foule & { cpu: Cpu; attentes?: string } =
          base === 'postgres' ? await avecAttentes(lieu.ouverture, sansPause) : await sansPause();
        process.stdout.write(
          `  foule sans pause (inscrite d'abord : p50 ${ms(g.inscription.p50)}) : ${g.boucle.n} requêtes, p50 ${ms(g.boucle.p50)}, p99 ${ms(g.boucle.p99)} ; ` +
            `tous arrivés : p50 ${ms(g.etabli.p50)}, p99 ${ms(g.etabli.p99)} (${g.etabli.n} requêtes, ` +
            `${g.erreurs} erreurs ou abandons)\n`,
        );
        for (const [raison, nombre] of g.raisons) process.stdout.write(`    ${nombre} × ${raison}\n`);
        if (base === 'postgres' && DEUX_INSTANCES) {
          const deux = await lancerPlateforme(RACINE_PLATEFORME, lieu.env, { foule: FOULE });
          try {
            const mesures = await deuxInstances(
              bonjour,
              lieu.ouverture,
              [plateforme, deux],
              jeton,
              lectures,
              traduction,
            );
            await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
            process.stdout.write(`  foule de ${FOULE} sans pause sur deux instances…\n`);
            const h = await avecAttentes(lieu.ouverture, () =>
              avecCpu([plateforme.pid, deux.pid], () =>
                foule([url, deux.url], FOULE, SECONDES_FOULE, 10, {
                  pause: false,
                  prefixe: '3',
                  inscritsAvant: true,
                }),
              ),
            );
            process.stdout.write(
              `  foule sans pause, deux instances : ${h.boucle.n} requêtes, p50 ${ms(h.boucle.p50)}, ` +
                `p99 ${ms(h.boucle.p99)} (${h.erreurs} erreurs ou abandons)\n`,
            );
            for (const [raison, nombre] of h.raisons) process.stdout.write(`    ${nombre} × ${raison}\n`);
            return {
              base,
              taille,
              imports,
              copie,
              debits,
              latences,
              deux: mesures,
              foules: { une: g, deux: h },
            };
          } finally {
            await deux.arreter();
          }
        }
      }
      return { base, taille, imports, copie, debits, latences };
    } finally {
      await plateforme.arreter();
    }
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

type MesureInstances = Debit & { cpu: Cpu; attentes: string };

/**
 * Ce qu'attendent les sessions actives de la base pendant `f`, relevé tous les 20 ms dans
 * `pg_stat_activity` : les trois attentes les plus fréquentes, en sessions attendant en moyenne. Une
 * instance qui en sert deux fois moins sans que le CPU manque attend ici (verrou, ligne, journal).
 */
async function avecAttentes<T>(url: string, f: () => Promise<T>): Promise<T & { attentes: string }> {
  return avecClient(url, async (client) => {
    const compte = new Map<string, number>();
    let releves = 0;
    let fini = false;
    const relever = async () => {
      while (!fini) {
        const { rows } = await client.query<{ attente: string; n: number }>(
          `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as attente, count(*)::int as n
           from pg_stat_activity
           where state = 'active' and backend_type = 'client backend' and pid <> pg_backend_pid()
           group by 1`,
        );
        releves += 1;
        for (const { attente, n } of rows) compte.set(attente, (compte.get(attente) ?? 0) + n);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const releve = relever();
    try {
      const resultat = await f();
      return {
        ...resultat,
        attentes: [...compte]
          .sort((x, y) => y[1] - x[1])
          .slice(0, 3)
          .map(([attente, n]) => `${attente} ${(n / Math.max(1, releves)).toFixed(1)}`)
          .join(', '),
      };
    } finally {
      fini = true;
      await releve;
    }
  });
}

/**
 * Chaque route sur une instance puis sur deux (les 64 connexions réparties entre elles), chacune juste
 * après son hello-world, avec le CPU que prend chaque instance et les cœurs occupés du banc.
 */
async function deuxInstances(
  bonjour: string,
  base: string,
  [a, b]: [Serveur, Serveur],
  jeton: string,
  lectures: [string, string][],
  traduction: () => Requete,
): Promise<NonNullable<Banque['deux']>> {
  process.stdout.write('  deux instances sur la même base : débits…\n');
  const mesures: NonNullable<Banque['deux']> = {};
  const routes: [string, () => Requete][] = [
    ...lectures.map(([nom, chemin]): [string, () => Requete] => [nom, () => ({ path: chemin })]),
    ['POST /api/traductions/', traduction],
  ];
  for (const [nom, suivante] of routes) {
    const mesurerSur = async (serveurs: Serveur[]) => {
      const reference = await debit(bonjour, null, SECONDES_DEBIT, () => ({ path: '/' }));
      const d = await avecAttentes(base, () =>
        avecCpu(
          serveurs.map((s) => s.pid),
          () =>
            debit(
              serveurs.map((s) => s.url),
              jeton,
              SECONDES_DEBIT,
              suivante,
            ),
        ),
      );
      for (const s of serveurs) await attendreCalme(s.url, '/api/glossaire/?q=a&page_size=1');
      return { ...d, reference: reference.rps };
    };
    mesures[nom] = { une: await mesurerSur([a]), deux: await mesurerSur([a, b]) };
  }
  return mesures;
}

const cpu = (c: Cpu) =>
  `${c.processus.map((x) => x.toFixed(2)).join(' + ')} ; ${c.occupes.toFixed(1)}/${c.permis}`;

function afficherDeux(b: Banque, out: (l: string) => void) {
  if (!b.deux) return;
  out(`\n## Deux instances sur une base PostgreSQL, banque de ${b.taille} phrases`);
  out(
    'Par route : req/s, p99, rapport au hello-world mesuré juste avant, erreurs ; CPU : cœurs pris par chaque instance ; cœurs du banc occupés (tout compris : instances, base, client).',
  );
  out(
    '| route | une instance | CPU | attentes de la base | deux instances | CPU | attentes de la base | deux ÷ une |',
  );
  out('|---|---|---|---|---|---|---|---|');
  for (const [nom, { une, deux }] of Object.entries(b.deux)) {
    const c = (d: Debit) =>
      `${d.rps.toFixed(0)}, ${d.p99} ms, ${(d.rps / (d.reference ?? 1)).toFixed(3)}, ${d.erreurs}`;
    const rapport = deux.rps / (deux.reference ?? 1) / (une.rps / (une.reference ?? 1));
    out(
      `| ${nom} | ${c(une)} | ${cpu(une.cpu)} | ${une.attentes} | ${c(deux)} | ${cpu(deux.cpu)} | ${deux.attentes} | ×${rapport.toFixed(2)} |`,
    );
  }
  if (!b.foules) return;
  const { une, deux } = b.foules;
  const f = (x: Foule) =>
    `${x.boucle.n} requêtes, p50 ${ms(x.boucle.p50)}, p99 ${ms(x.boucle.p99)}, tous arrivés p99 ${ms(x.etabli.p99)}, ${x.erreurs} erreurs`;
  out(
    `| foule de ${FOULE} sans pause, ${SECONDES_FOULE} s | ${f(une)} | ${cpu(une.cpu)} | ${une.attentes ?? ''} | ${f(deux)} | ${cpu(deux.cpu)} | ${deux.attentes ?? ''} | ×${(deux.boucle.n / une.boucle.n).toFixed(2)} |`,
  );
}

function afficher(banques: Banque[]) {
  const out = (l: string) => process.stdout.write(`${l}\n`);
  out('\n## Imports (durée, pic de mémoire du processus)');
  out('| base | banque | phrases | termes | 1 000 phrases de plus | phrases par un simple COPY |');
  out('|---|---|---|---|---|---|');
  for (const b of banques) {
    const c = (m?: MesureProcessus) => (m ? `${(m.ms / 1000).toFixed(1)} s, ${m.picMo.toFixed(0)} Mo` : '—');
    out(
      `| ${b.base} | ${b.taille} | ${c(b.imports.phrases)} | ${c(b.imports.termes)} | ${c(b.imports['1 000 de plus'])} | ${
        b.copie === undefined
          ? '—'
          : `${(b.copie / 1000).toFixed(1)} s (l'import : ×${(b.imports.phrases.ms / b.copie).toFixed(1)})`
      } |`,
    );
  }
  out('\n## Une connexion (p50 / p95 / p99)');
  const noms = Object.keys(banques[0]?.latences ?? {});
  out(`| base | banque | ${noms.join(' | ')} |`);
  out(`|---|---|${noms.map(() => '---|').join('')}`);
  for (const b of banques) {
    const cases = noms.map((n) => {
      const l = b.latences[n];
      return l ? `${l.p50.toFixed(1)} / ${l.p95.toFixed(1)} / ${l.p99.toFixed(1)}` : '';
    });
    out(`| ${b.base} | ${b.taille} | ${cases.join(' | ')} |`);
  }
  for (const taille of new Set(banques.map((b) => b.taille))) {
    const ici = banques.filter((b) => b.taille === taille);
    out(
      `\n## 64 connexions, banque de ${taille} phrases (req/s, p50, p99, rapport au hello-world mesuré juste avant, erreurs)`,
    );
    out(`| route | ${ici.map((b) => b.base).join(' | ')} |`);
    out(`|---|${ici.map(() => '---|').join('')}`);
    for (const nom of Object.keys(ici[0]?.debits ?? {})) {
      const cases = ici.map((b) => {
        const d = b.debits[nom];
        const ref = d?.reference ?? 1;
        return d
          ? `${d.rps.toFixed(0)}, ${d.p50} ms, ${d.p99} ms, ${(d.rps / ref).toFixed(3)}, ${d.erreurs}`
          : '';
      });
      out(`| ${nom} | ${cases.join(' | ')} |`);
    }
  }
  for (const b of banques) afficherDeux(b, out);
  const avecTemps = banques.filter((b) => b.cpuBase && Object.keys(b.cpuBase).length);
  if (avecTemps.length) {
    out('\n## PostgreSQL : temps processeur de la grappe par requête, 64 connexions (ms)');
    const routes = Object.keys(avecTemps[0]?.cpuBase ?? {});
    out(`| banque | ${routes.join(' | ')} |`);
    out(`|---|${routes.map(() => '---|').join('')}`);
    for (const b of avecTemps)
      out(`| ${b.taille} | ${routes.map((r) => b.cpuBase?.[r]?.toFixed(3) ?? '').join(' | ')} |`);
  }
}

const grappe = BASES.includes('postgres') ? await demarrerPostgres() : null;
const bonjour = await lancerServeur(RACINE, [BONJOUR], {});
const banques: Banque[] = [];
try {
  for (const [i, taille] of TAILLES.entries()) {
    for (const base of BASES) {
      banques.push(
        await mesurer(
          base,
          taille,
          bonjour.url,
          i === TAILLES.length - 1,
          grappe?.url ?? null,
          base === 'postgres' ? (grappe?.pid ?? null) : null,
        ),
      );
    }
  }
} finally {
  await bonjour.arreter();
  await grappe?.arreter();
  afficher(banques);
}
