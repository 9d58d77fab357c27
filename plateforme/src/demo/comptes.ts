import { creerUtilisateur } from '../comptes/commandes.ts';
import type { Droit } from '../comptes/droits.ts';
import { motDePasseAleatoire } from '../comptes/secrets.ts';
import type { Bdd } from '../db/base.ts';

const COMPTES: { telephone: string; prenom: string; role: string; droits: Droit[] }[] = [
  { telephone: '90000001', prenom: 'Adjoa', role: 'contributrice', droits: [] },
  { telephone: '90000002', prenom: 'Kossi', role: 'validateur', droits: ['valider'] },
  { telephone: '90000003', prenom: 'Ama', role: 'linguiste', droits: ['valider', 'arbitrer'] },
  { telephone: '90000004', prenom: 'Yao', role: 'voix studio', droits: ['enregistrer_tts'] },
  // Le second avis de la dispute de démonstration : la linguiste ne tranche pas ce qu'elle a jugé.
  { telephone: '90000005', prenom: 'Efua', role: 'validatrice', droits: ['valider'] },
];

export interface CompteDemo {
  telephone: string;
  motDePasse: string;
  role: string;
}

/** Les comptes de démonstration, avec des mots de passe tirés au hasard à la création. */
export async function creerComptesDemo(bdd: Bdd): Promise<CompteDemo[]> {
  const crees: CompteDemo[] = [];
  for (const c of COMPTES) {
    const motDePasse = motDePasseAleatoire();
    await creerUtilisateur(
      bdd,
      {
        telephone: c.telephone,
        prenom: c.prenom,
        nom: 'Démo',
        village_quartier: 'Sorvé centre',
        tranche_age: '26-40',
        sexe: c.prenom === 'Adjoa' || c.prenom === 'Ama' || c.prenom === 'Efua' ? 'F' : 'H',
        locuteur_natif: true,
        mot_de_passe: motDePasse,
      },
      c.droits,
      { demo: true },
    );
    crees.push({ telephone: c.telephone, motDePasse, role: c.role });
  }
  return crees;
}
