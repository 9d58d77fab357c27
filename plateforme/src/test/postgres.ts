// La suite sur PostgreSQL : VELMO_BASE_TEST donne l'URL d'une base d'administration (sa grappe accueille
// les bases des tests). Une base modèle est migrée une fois pour toute la suite ; chaque test en reçoit
// une copie neuve (`create database … template`), effacée à la fermeture.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const URL_TEST = process.env.VELMO_BASE_TEST?.trim() || null;

/** Préfixe des bases d'une exécution : la fin de la suite efface tout ce qui le porte. */
export const nomModele = (execution: string) => `velmo_t${execution}_modele`;

export function urlDe(url: string, base: string): string {
  const u = new URL(url);
  u.pathname = `/${base}`;
  return u.href;
}

export async function avecClient<T>(url: string, f: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await f(client);
  } finally {
    await client.end();
  }
}

let administration: pg.Pool | null = null;

/** Une base neuve copiée du modèle (migrée), ou vide ; rend son URL et de quoi l'effacer. */
export async function creerBaseCopiee(execution: string, migree: boolean) {
  if (!URL_TEST) throw new Error('VELMO_BASE_TEST absent.');
  administration ??= new pg.Pool({ connectionString: URL_TEST, max: 2 });
  const nom = `velmo_t${execution}_${randomBytes(6).toString('hex')}`;
  const modele = migree ? nomModele(execution) : 'template0';
  await administration.query(`create database ${nom} template ${modele} strategy file_copy`);
  return {
    url: urlDe(URL_TEST, nom),
    effacer: async () => {
      await administration?.query(`drop database if exists ${nom} with (force)`);
    },
  };
}

/** Efface les bases d'une exécution (modèle compris) : celles qu'un test aurait laissées ouvertes. */
export async function effacerExecution(url: string, execution: string) {
  await avecClient(url, async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      'select datname from pg_database where datname like $1',
      [`velmo_t${execution}_%`],
    );
    for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`);
  });
}
