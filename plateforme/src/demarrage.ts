import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { type Bdd, ouvrirBaseConfig } from './db/base.ts';
import { migrer } from './db/migrations.ts';
import type { CompteDemo } from './demo/comptes.ts';
import { remplirDemo } from './demo/index.ts';
import { construireServeur } from './serveur.ts';

export interface Plateforme {
  app: FastifyInstance;
  bdd: Bdd;
  /** Adresse réelle d'écoute, par exemple « http://127.0.0.1:8000 ». */
  adresse: string;
  arreter(): Promise<void>;
}

/** Le texte affiché à la création des comptes de démonstration, une ligne par compte. */
function texteComptesDemo(comptes: CompteDemo[]): string {
  const lignes = comptes.map((c) => `  ${c.role.padEnd(14)}  ${c.telephone}  mot de passe : ${c.motDePasse}`);
  return `\nComptes de démonstration créés (notez ces mots de passe, ils ne seront plus affichés) :\n${lignes.join('\n')}\n\n`;
}

/** Ouvre la base du dossier de données, la met à jour, la remplit si elle est neuve, puis écoute. */
export async function lancer(
  config: Config,
  sortie: (texte: string) => void,
  options: { demo?: boolean } = {},
): Promise<Plateforme> {
  const bdd = ouvrirBaseConfig(config);
  try {
    await migrer(bdd);
    const comptes = options.demo === false ? null : await remplirDemo(bdd, config);
    const app = await construireServeur(config, bdd);
    try {
      // Affichés une seule fois, à la création : les mots de passe ne sont stockés que hachés.
      if (comptes) sortie(texteComptesDemo(comptes));
      const adresse = await app.listen({ port: config.port, host: config.hote });
      sortie(`Velmo IA : ${adresse}/\n`);
      return {
        app,
        bdd,
        adresse,
        async arreter() {
          await app.close();
          await bdd.destroy();
        },
      };
    } catch (erreur) {
      await app.close();
      throw erreur;
    }
  } catch (erreur) {
    await bdd.destroy();
    throw erreur;
  }
}
