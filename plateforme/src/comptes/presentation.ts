import type { ConsentementActuel } from '../consentement/actuel.ts';
import type { TableUtilisateurs } from './tables.ts';

type Ligne = Pick<TableUtilisateurs, 'telephone' | 'prenom' | 'nom' | 'role'> & {
  id: number;
  solde_points: number;
};

/** L'objet utilisateur envoyé à son propriétaire : jamais de mot de passe ni de jeton. */
export function presenterUtilisateur(u: Ligne, droits: string[], consentement: ConsentementActuel) {
  return {
    id: u.id,
    telephone: u.telephone,
    prenom: u.prenom,
    nom: u.nom,
    role: u.role,
    droits: [...droits].sort(),
    solde_points: u.solde_points,
    consentement,
  };
}
