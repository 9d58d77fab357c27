import type { CommandeAdmin } from '../admin/commandes.ts';

// Création de comptes et gestion des droits : à compléter.
export const commandesComptes: CommandeAdmin[] = [];
