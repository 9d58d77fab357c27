import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { chercherTermes } from '../glossaire/chercher.ts';
import { importerTermes } from '../glossaire/commandes.ts';
import { migrer } from '../migrations.ts';
import { construireServeur } from '../serveur.ts';
import { surPostgres } from '../test/base.ts';
import { configTest, effacerDossierTest } from '../test/support.ts';
import { type Bdd, ouvrirBase } from './base.ts';
import { demarrerLecteurs, type Lecteurs } from './lecteurs.ts';

const lire = <R>(lecteurs: Lecteurs, bdd: Bdd, requete: RawBuilder<R>) =>
  lecteurs.lignes({ compile: () => requete.compile(bdd) });

// Une lecture faite par un fil se reconnaît : sa connexion refuse toute écriture.
const parUnFil = async ({ bdd, lecteurs }: { bdd: Bdd; lecteurs: Lecteurs }) =>
  (await lire(lecteurs, bdd, sql<{ query_only: number }>`pragma query_only`))[0]?.query_only === 1;

const PAGE = { page: 1, page_size: 20 };

describe.skipIf(surPostgres())('fils de lecture', { timeout: 30_000 }, () => {
  const aFermer: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const fermer of aFermer.splice(0).reverse()) await fermer();
  });

  function fichierNeuf() {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lecteurs-'));
    aFermer.push(async () => fs.rmSync(dossier, { recursive: true, force: true }));
    return path.join(dossier, 'velmo.sqlite3');
  }

  async function ouvrir(fichier: boolean, nombre = 2) {
    const bdd = ouvrirBase(fichier ? fichierNeuf() : ':memory:');
    aFermer.push(() => bdd.destroy());
    await migrer(bdd);
    const journal: Error[] = [];
    const lecteurs = await demarrerLecteurs(bdd, nombre, (e) => journal.push(e));
    aFermer.push(() => lecteurs.arreter());
    return { bdd, lecteurs, journal };
  }

  it('lisent hors de la boucle ce que la plateforme vient de valider', async () => {
    const ouverte = await ouvrir(true);
    const { bdd, lecteurs } = ouverte;
    expect(await parUnFil(ouverte)).toBe(true);
    expect((await chercherTermes(bdd, 'rivière', PAGE, lecteurs)).total).toBe(0);
    await importerTermes(bdd, [
      { terme_fr: 'rivière', terme_velmo: 'ò\u0301dò', note: null },
      { terme_fr: 'petite rivière', terme_velmo: 'ò\u0301dò-kẹ́', note: 'Un ruisseau.' },
    ]);
    const [direct, parFil] = await Promise.all([
      chercherTermes(bdd, 'riviere', PAGE),
      chercherTermes(bdd, 'riviere', PAGE, lecteurs),
    ]);
    expect(parFil).toEqual(direct);
    expect(parFil.termes.map((t) => t.terme_fr)).toEqual(['petite rivière', 'rivière']);
  });

  it('rendent l’erreur d’une lecture refusée, et servent la suivante', async () => {
    const ouverte = await ouvrir(true, 1);
    const { bdd, lecteurs } = ouverte;
    await expect(lire(lecteurs, bdd, sql`delete from termes_glossaire returning id`)).rejects.toMatchObject({
      code: 'SQLITE_READONLY',
    });
    await expect(lire(lecteurs, bdd, sql`select * from table_absente`)).rejects.toThrow(/table_absente/);
    // Une valeur qui ne passe pas d'un fil à l'autre.
    await expect(lire(lecteurs, bdd, sql`select ${Symbol('x')} as v`)).rejects.toThrow(/could not be cloned/);
    expect(await parUnFil(ouverte)).toBe(true);
  });

  it('un fil parti : ses lectures en cours sont refaites sur la connexion de la plateforme', async () => {
    const ouverte = await ouvrir(true, 1);
    const { lecteurs, journal } = ouverte;
    const [{ fil }] = Reflect.get(lecteurs, 'fils') as { fil: { terminate(): Promise<number> } }[];
    const arret = fil.terminate();
    // Envoyée au fil qui s'arrête : elle n'aura jamais de réponse de lui.
    const enCours = parUnFil(ouverte);
    await arret;
    expect(await enCours).toBe(false);
    expect(await parUnFil(ouverte)).toBe(false);
    expect(journal.map((e) => e.message)).toEqual([expect.stringMatching(/fil de lecture arrêté/)]);
  });

  it.each([
    ['une base en mémoire', false, 2],
    ['aucun fil demandé', true, 0],
  ])('%s : tout est lu sur la connexion de la plateforme', async (_cas, fichier, nombre) => {
    expect(await parUnFil(await ouvrir(fichier, nombre))).toBe(false);
  });

  it('arrêtés, ils laissent lire directement', async () => {
    const ouverte = await ouvrir(true);
    await ouverte.lecteurs.arreter();
    expect(await parUnFil(ouverte)).toBe(false);
    const { journal } = ouverte;
    expect(journal).toEqual([]);
  });

  // Les descripteurs ouverts sur le fichier de la base : un par connexion (Linux).
  const connexionsSur = (fichier: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === fichier;
      } catch {
        return false;
      }
    }).length;

  it.runIf(fs.existsSync('/proc/self/fd')).each([
    ['fermé', false],
    ['dont la construction échoue', true],
  ])('un serveur %s arrête ses fils : sa base fermée, rien ne reste', async (_cas, echec) => {
    const fichier = fichierNeuf();
    const bdd = ouvrirBase(fichier);
    await migrer(bdd);
    // Une table absente fait échouer un module de routes à son enregistrement.
    if (echec) await sql`drop table fuseau_classement`.execute(bdd);
    const config = configTest();
    aFermer.push(() => effacerDossierTest(config.donnees));
    const construction = construireServeur(config, bdd, { lecteurs: 2, travailleurQc: false });
    if (echec) {
      await expect(construction).rejects.toThrow(/fuseau_classement/);
    } else {
      const app = await construction;
      // La connexion de la plateforme et celles des deux fils, prêts quand le serveur est rendu.
      expect(connexionsSur(fichier)).toBe(3);
      await app.close();
    }
    await bdd.destroy();
    expect(connexionsSur(fichier)).toBe(0);
    expect(fs.readdirSync(path.dirname(fichier))).toEqual(['velmo.sqlite3']);
  });
});
