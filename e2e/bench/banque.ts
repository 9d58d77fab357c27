/**
 * Les banques du banc d'essai de la plateforme : fichiers CSV générés, importés par la ligne
 * d'administration dans son propre processus (durée et pic de mémoire mesurés), puis des textes validés
 * ajoutés directement en base pour les consignes de lecture.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { ouvrirBase } from '@velmo/plateforme/db/base';
import { sql } from 'kysely';
import { contributeur, type Requete } from './charge.ts';

const DOMAINES = ['salutations', 'marché', 'santé', 'famille', 'école', 'travail', 'météo', 'voyage'];
const MOTS = ['maison', 'forêt', 'marché', 'soleil', 'champ', 'route', 'enfant', 'école', 'pluie', 'village'];
const SYLLABES = ['bá', 'kọ̀', 'ṣí', 'nà', 'dọ́', 'fẹ̀', 'lú', 'mì', 'tá', 'wọ̀'];

function velmo(n: number): string {
  let texte = '';
  for (let k = n; texte.length < 4 || k > 0; k = Math.floor(k / 10)) texte += SYLLABES[k % 10];
  return texte;
}

/** Écrit `n` lignes produites par `ligne(i)` sous un en-tête, par morceaux : un million de lignes sans tout garder. */
async function ecrireCsv(chemin: string, entete: string, n: number, ligne: (i: number) => string) {
  const flux = fs.createWriteStream(chemin);
  flux.write(`${entete}\n`);
  let morceau = '';
  for (let i = 0; i < n; i += 1) {
    morceau += `${ligne(i)}\n`;
    if (morceau.length > 1 << 16) {
      if (!flux.write(morceau)) await once(flux, 'drain');
      morceau = '';
    }
  }
  flux.end(morceau);
  await once(flux, 'finish');
}

export function csvPhrases(chemin: string, n: number, debut = 0) {
  return ecrireCsv(chemin, 'texte_fr,domaine', n, (i) => {
    const k = debut + i;
    return `"Phrase ${k} : la ${MOTS[k % 10]} du village, ${MOTS[(k >> 3) % 10]} et ${MOTS[(k >> 6) % 10]}.",${DOMAINES[k % 8]}`;
  });
}

/** Un terme sur mille contient « rivière » : la recherche « riviere » trouve peu de termes, « ma » beaucoup. */
export function csvTermes(chemin: string, n: number) {
  return ecrireCsv(chemin, 'terme_fr,terme_velmo,note', n, (i) => {
    const mot = i % 1000 === 7 ? 'rivière' : MOTS[(i >> 4) % 10];
    return `${mot} ${i},${velmo(i)},Note ${i}`;
  });
}

export interface MesureProcessus {
  ms: number;
  /** Pic de mémoire résidente du processus (VmHWM), en mégaoctets. */
  picMo: number;
  sortie: string;
}

/** Lance la ligne d'administration avec les réglages `env` (sa base) ; relève sa durée et son pic de mémoire. */
export async function admin(
  racine: string,
  args: string[],
  env: Record<string, string>,
): Promise<MesureProcessus> {
  const debut = performance.now();
  const processus = spawn(process.execPath, ['--import', 'tsx', 'plateforme/src/admin/cli.ts', ...args], {
    cwd: racine,
    env: { ...process.env, VELMO_JOURNAL: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortie = '';
  processus.stdout.setEncoding('utf8').on('data', (t: string) => {
    sortie += t;
  });
  processus.stderr.setEncoding('utf8').on('data', (t: string) => {
    sortie += t;
  });
  let pic = 0;
  const releve = setInterval(() => {
    try {
      const statut = fs.readFileSync(`/proc/${processus.pid}/status`, 'utf8');
      const kio = Number(/VmHWM:\s+(\d+)/.exec(statut)?.[1] ?? 0);
      pic = Math.max(pic, kio);
    } catch {
      // Le processus vient de finir.
    }
  }, 50);
  const [code] = (await once(processus, 'exit')) as [number | null];
  clearInterval(releve);
  if (code !== 0) throw new Error(`admin ${args.join(' ')} : code ${code}\n${sortie}`);
  return { ms: performance.now() - debut, picMo: pic / 1024, sortie };
}

/**
 * Un texte validé sur dix phrases, écrit par un auteur de service : les consignes de lecture ont de quoi
 * choisir. Écrit par SQL, en une requête, à côté de la plateforme arrêtée ; `cible` est ce que prend
 * `ouvrirBase` (fichier SQLite ou URL PostgreSQL).
 */
export async function ajouterTextesValides(cible: string, telephoneAuteur: string) {
  const bdd = ouvrirBase(cible);
  try {
    const auteur = await bdd
      .selectFrom('utilisateurs')
      .select('id')
      .where('telephone_normalise', '=', telephoneAuteur)
      .executeTakeFirst();
    if (!auteur) throw new Error(`auteur ${telephoneAuteur} absent`);
    await sql`insert into traductions (phrase_id, auteur_id, texte_velmo, statut, cree_le)
      select id, ${auteur.id}, 'àbá ' || id, 'valide', '2026-01-01T00:00:00.000Z'
      from phrases_source where id % 10 = 0`.execute(bdd);
  } finally {
    await bdd.destroy();
  }
}

/**
 * `n` textes libres en attente de l'auteur de service, pour les verdicts et la file de validation : une
 * requête, à côté de la plateforme arrêtée.
 */
export async function ajouterTextesEnAttente(cible: string, telephoneAuteur: string, n: number) {
  const bdd = ouvrirBase(cible);
  try {
    const auteur = await bdd
      .selectFrom('utilisateurs')
      .select('id')
      .where('telephone_normalise', '=', telephoneAuteur)
      .executeTakeFirstOrThrow();
    await sql`insert into phrases_libres (auteur_id, type, texte_velmo, statut, cree_le)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n})
      select ${auteur.id}, 'proverbe', 'ọ̀ná ' || i, 'en_attente', '2026-01-01T00:00:00.000Z' from n`.execute(
      bdd,
    );
  } finally {
    await bdd.destroy();
  }
}

/** Le premier texte libre en attente sans verdict : les verdicts du banc partent de lui. */
export async function premierTexteEnAttente(cible: string): Promise<number> {
  const bdd = ouvrirBase(cible);
  try {
    const { id } = await bdd
      .selectFrom('phrases_libres')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('statut', '=', 'en_attente')
      .where('nb_verdicts', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(id);
  } finally {
    await bdd.destroy();
  }
}

/** `n` contributeurs inscrits par la plateforme, qui reçoivent le droit de valider ; rend leurs jetons. */
export async function validateursDuBanc(url: string, cible: string, n: number): Promise<string[]> {
  const jetons: string[] = [];
  for (let k = 0; k < n; k += 1) jetons.push(await contributeur(url, '4'));
  const bdd = ouvrirBase(cible);
  try {
    await sql`insert into droits (utilisateur_id, droit)
      select id, 'valider' from utilisateurs where telephone_normalise like '4%'`.execute(bdd);
  } finally {
    await bdd.destroy();
  }
  return jetons;
}

/**
 * Les verdicts du banc, l'un après l'autre : deux par texte en attente à partir de `premier`, de deux
 * validateurs différents (le second règle et paie).
 */
export function verdictsSuccessifs(premier: number, validateurs: string[]): () => Requete {
  let n = 0;
  return () => {
    n += 1;
    return {
      method: 'POST',
      path: '/api/validations/',
      jeton: validateurs[n % validateurs.length],
      body: JSON.stringify({
        objet_type: 'phrase_libre',
        objet_id: premier + Math.floor(n / 2),
        verdict: 'ok',
      }),
    };
  };
}
