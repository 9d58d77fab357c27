import { ouvrirBase } from '../src/db/base.ts';
import { type ConnexionSqlite, ouvrirSqlite } from '../src/db/sqlite.ts';
import { migrer } from '../src/migrations.ts';

/**
 * Une base SQLite de banc, migrée, avec `utilisateurs` contributeurs (ids 1 à n), écrite sans passer par la
 * plateforme pour aller vite. La transaction reste ouverte : l'appelant ajoute ses mouvements avec
 * `mouvement.run([utilisateur, points, motif, objet_type, objet_id, cree_le])`, puis `commit`.
 */
export async function commencerBanquePoints(fichier: string, utilisateurs: number) {
  const bdd = ouvrirBase(fichier);
  await migrer(bdd);
  await bdd.destroy();
  const brut: ConnexionSqlite = ouvrirSqlite(fichier);
  const utilisateur = brut.prepare(
    `insert into utilisateurs (telephone, telephone_normalise, prenom, nom, village_quartier, tranche_age, sexe,
       locuteur_natif, role, mot_de_passe, cree_le) values (?, ?, 'Afi', 'Test', 'Sorvé', '26-40', 'F', 1, 'c', 'x', ?)`,
  );
  const mouvement = brut.prepare(
    'insert into mouvements_points (utilisateur_id, points, motif, objet_type, objet_id, cree_le) values (?, ?, ?, ?, ?, ?)',
  );
  brut.exec('begin');
  for (let i = 1; i <= utilisateurs; i++) utilisateur.run([`9${i}`, `9${i}`, new Date().toISOString()]);
  return { brut, mouvement };
}
