import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { dialecte } from './dialecte.ts';
import { executerIsolee, type RequeteNommee } from './tuyaux.ts';

/** Une valeur à fournir à l'exécution : le constructeur de requête ne la voit que sous ce nom. */
class Parametre {
  constructor(readonly nom: string) {}
}

type Source = { nom: string } | { constante: unknown };

interface Plan<R> {
  compilee: CompiledQuery<R>;
  sources: Source[];
  /** Le nom de la requête préparée côté PostgreSQL (`garderPlan`) : un par texte SQL, dans ce processus. */
  nom: string | undefined;
}

let plansCrees = 0;

// biome-ignore lint/suspicious/noExplicitAny: toute base ou transaction
type Toute = Kysely<any>;

export interface Preparee<P, R> {
  /** La requête compilée avec ces valeurs, sans l'exécuter (pour lire son plan). */
  requete(bdd: Toute, valeurs: P): Compilable<R>;
  executer(bdd: Toute, valeurs: P): Promise<QueryResult<R>>;
  lignes(bdd: Toute, valeurs: P): Promise<R[]>;
  premiere(bdd: Toute, valeurs: P): Promise<R | undefined>;
}

export interface OptionsPreparee {
  /**
   * PostgreSQL : préparée sous un nom sur chaque connexion partagée, analysée une fois, et son plan
   * générique réutilisé quand PostgreSQL ne le juge pas plus cher. Seulement pour une requête dont le plan
   * générique suit ses index quelles que soient les valeurs (vérifié par les tests de plans) : sans les
   * valeurs, le planificateur peut choisir de tout parcourir.
   */
  garderPlan?: boolean;
}

/**
 * Une requête de forme fixe, construite et compilée une fois par dialecte : construire et compiler une
 * requête Kysely coûte plus que l'exécuter sur une petite table, et les routes chaudes refont les mêmes.
 *
 * `construire` reçoit, à la place des valeurs, des marqueurs qu'il doit passer tels quels là où Kysely
 * attend une valeur (`where`, `set`, `values`, `limit`, `${…}` d'un `sql`) : aucune décision de forme ne
 * peut dépendre d'eux (pas de `if`, pas de liste pour `in`, pas de calcul). Une valeur calculée se calcule
 * avant l'appel et se passe comme paramètre.
 */
export function preparee<P extends Record<string, unknown>, R>(
  construire: (bdd: Toute, p: P) => Compilable<R>,
  { garderPlan = false }: OptionsPreparee = {},
): Preparee<P, R> {
  const plans = new Map<string, Plan<R>>();
  const marqueurs = new Proxy({} as P, {
    get: (_cible, nom) => (typeof nom === 'string' ? new Parametre(nom) : undefined),
  });

  const plan = (bdd: Toute): Plan<R> => {
    const cle = dialecte(bdd);
    let trouve = plans.get(cle);
    if (!trouve) {
      const compilee = construire(bdd, marqueurs).compile();
      const sources = compilee.parameters.map(
        (v): Source => (v instanceof Parametre ? { nom: v.nom } : { constante: v }),
      );
      plansCrees += 1;
      trouve = { compilee, sources, nom: garderPlan ? `velmo_${plansCrees}` : undefined };
      plans.set(cle, trouve);
    }
    return trouve;
  };

  const compiler = (bdd: Toute, valeurs: P): RequeteNommee<R> => {
    const { compilee, sources, nom } = plan(bdd);
    const parameters = sources.map((s) => {
      if (!('nom' in s)) return s.constante;
      const v = valeurs[s.nom];
      if (v === undefined) throw new Error(`Requête préparée : valeur « ${s.nom} » manquante.`);
      return v;
    });
    return {
      query: compilee.query,
      queryId: compilee.queryId,
      sql: compilee.sql,
      parameters,
      nomPrepare: nom,
    };
  };
  const executer = (bdd: Toute, valeurs: P) => executerIsolee<R>(bdd, compiler(bdd, valeurs));

  return {
    requete: (bdd, valeurs) => ({ compile: () => compiler(bdd, valeurs) }),
    executer,
    lignes: async (bdd, valeurs) => (await executer(bdd, valeurs)).rows,
    premiere: async (bdd, valeurs) => (await executer(bdd, valeurs)).rows[0],
  };
}
