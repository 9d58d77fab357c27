import type { ConnexionSqlite, RequeteSqlite } from './sqlite_pilote.ts';

/** Requêtes préparées gardées par texte SQL : les plus anciennes sont oubliées au-delà. */
const TAILLE_CACHE_REQUETES = 200;

/**
 * Garde les requêtes préparées (Kysely prépare à chaque exécution) : la plateforme répète les mêmes
 * quelques centaines de textes SQL. Les flux (`iterate`) gardent une requête à eux : une requête en
 * cours de lecture ne peut pas servir à une autre.
 */
export function avecCacheRequetes(
  connexion: ConnexionSqlite,
  taille = TAILLE_CACHE_REQUETES,
): ConnexionSqlite {
  // La requête est gardée déjà enveloppée : rien n'est recréé à chaque exécution.
  const cache = new Map<string, RequeteSqlite>();
  const preparer = (sql: string): RequeteSqlite => {
    const gardee = cache.get(sql);
    if (gardee) {
      // Remise en tête de l'ordre d'insertion : la Map sert de liste « la moins récemment servie ».
      cache.delete(sql);
      cache.set(sql, gardee);
      return gardee;
    }
    const requete = connexion.prepare(sql);
    const enveloppe: RequeteSqlite = {
      reader: requete.reader,
      all: (valeurs) => requete.all(valeurs),
      run: (valeurs) => requete.run(valeurs),
      iterate: (valeurs) => connexion.prepare(sql).iterate(valeurs),
    };
    cache.set(sql, enveloppe);
    if (cache.size > taille) cache.delete(cache.keys().next().value as string);
    return enveloppe;
  };
  return {
    pilote: connexion.pilote,
    get inTransaction() {
      return connexion.inTransaction;
    },
    prepare: preparer,
    exec: (sql) => connexion.exec(sql),
    close() {
      cache.clear();
      connexion.close();
    },
  };
}
