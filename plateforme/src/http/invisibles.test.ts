/*
 * Sends texts that show nothing on screen to the routes that store text, and expects a 400 naming
 * the field at fault. A table pairs each field with a function that builds a request around it, so
 * one parameterised test runs them all. The other tests cover what is kept or cleaned: a format
 * character inside a visible word is accepted, while direction controls vanish from names at
 * registration and again when the ranking is read. The senders read the platform and accounts from
 * module variables refilled before each test, so they can be called only once that setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maintenant } from '../db/base.ts';
import { crediterPoints } from '../points/grand_livre.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  donneesInscription,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { creerEnregistrementAJuger, creerTraduction, juger } from '../validation/outils_test.ts';
import { MESSAGE_TEXTE_INVISIBLE } from './textes.ts';

let p: PlateformeTest;
let auteur: ContributeurTest;
let validateur: ContributeurTest;
beforeEach(async () => {
  // The platform comes first because both accounts are inserted into its database. Rebuilding it
  // for each test also keeps the ranking test free of rows left by the others.
  p = await creerPlateformeTest();
  auteur = await creerContributeur(p.bdd, { consentement: { texte: true } });
  validateur = await creerContributeur(p.bdd, { droits: ['valider', 'arbitrer'] });
});
afterEach(() => p.fermer());

/** Des textes où rien ne se voit : largeur nulle, format, contrôles de direction, blancs autour. */
const INVISIBLES = [
  '\u200b',
  '\u200b\u200c\u200d',
  '\u202e',
  '\u2067',
  '\ufeff\u200b',
  '\u180e',
  ' \u200b\u2060 ',
];

/** Chaque champ de texte que la plateforme garde, avec un corps qui passerait sans lui. */
const CHAMPS: {
  nom: string;
  champ: string;
  /**
   * Called once per invisible text within a single test, against the same database, so it must
   * bear repetition: senders that need a row to act on insert a new one each time.
   */
  envoyer: (texte: string) => Promise<{ statusCode: number; json(): unknown }>;
}[] = [
  {
    nom: 'une traduction',
    champ: 'texte_velmo',
    envoyer: async (texte) => {
      const { id } = await p.bdd
        .insertInto('phrases_source')
        .values({ texte_fr: 'Eau.', domaine: 'test', active: 1, demo: 0, cree_le: maintenant() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return requete(p.app, {
        method: 'POST',
        url: '/api/traductions/',
        jeton: auteur.jeton,
        payload: { phrase: id, texte_velmo: texte, forcer: true },
      });
    },
  },
  ...(['texte_velmo', 'texte_fr', 'origine'] as const).map((champ) => ({
    nom: `un texte libre (${champ})`,
    champ,
    // The computed key comes last on purpose: for `texte_velmo` it replaces the valid text, and
    // for the other two fields that valid text stays, leaving the tested field as the only bad
    // one.
    envoyer: (texte: string) =>
      requete(p.app, {
        method: 'POST',
        url: '/api/phrases-libres/',
        jeton: auteur.jeton,
        payload: { type: 'conte', texte_velmo: 'Àvé lọ́mà.', forcer: true, [champ]: texte },
      }),
  })),
  {
    nom: 'une correction',
    champ: 'correction',
    // The translation belongs to `auteur` and is judged by `validateur`, so the request never has
    // someone judging their own work.
    envoyer: async (texte) => {
      const id = await creerTraduction(p.bdd, auteur.id);
      return juger(p.app, validateur, 'traduction', id, 'faute_orthographe', texte);
    },
  },
  {
    nom: 'un texte d’arbitrage',
    champ: 'texte',
    // No translation is inserted for this sender: the expected 400 on `texte` does not rest on
    // having created object 1.
    envoyer: (texte) =>
      requete(p.app, {
        method: 'POST',
        url: '/api/arbitrages/',
        jeton: validateur.jeton,
        payload: { objet_type: 'traduction', objet_id: 1, decision: 'corriger', texte },
      }),
  },
  {
    nom: 'une transcription',
    champ: 'texte',
    envoyer: async (texte) => {
      const id = await creerEnregistrementAJuger(p.bdd, auteur.id, { spontane: true });
      return requete(p.app, {
        method: 'POST',
        url: `/api/enregistrements/${id}/transcription/`,
        jeton: validateur.jeton,
        payload: { texte },
      });
    },
  },
  ...(['prenom', 'village_quartier', 'nom'] as const).map((champ) => ({
    nom: `une inscription (${champ})`,
    champ,
    // Sent without a token, through `inject` directly, since registration is what creates the
    // account.
    envoyer: (texte: string) =>
      p.app.inject({
        method: 'POST',
        url: '/api/auth/inscription/',
        payload: { ...donneesInscription(), [champ]: texte },
      }),
  })),
];

describe('textes sans caractère visible', () => {
  it.each(CHAMPS)('refuse $nom sur son champ', async ({ champ, envoyer }) => {
    for (const texte of INVISIBLES) {
      const r = await envoyer(texte);
      expect(r.statusCode, JSON.stringify(texte)).toBe(400);
      // The whole body is compared, so an error on a second field, or under another name, would
      // also fail.
      expect(r.json()).toEqual({ [champ]: [MESSAGE_TEXTE_INVISIBLE] });
    }
  });

  it('garde un texte visible qui porte des caractères de format (un ZWJ dans un mot)', async () => {
    // Entry 0 is the translation sender, so the order of `CHAMPS` matters here. The 201 shows that
    // the refusal targets texts with nothing visible, not the mere presence of a format character.
    const r = await (CHAMPS[0] as (typeof CHAMPS)[number]).envoyer('Àvé\u200dlọ́mà');
    expect(r.statusCode).toBe(201);
  });
});

describe('noms montrés au classement', () => {
  it('retire les contrôles de direction à l’inscription', async () => {
    const corps = donneesInscription({ prenom: '\u202eAfi\u202c', village_quartier: 'Sor\u2067vé\u2069' });
    const r = await p.app.inject({ method: 'POST', url: '/api/auth/inscription/', payload: corps });
    expect(r.statusCode).toBe(201);
    expect(r.json().utilisateur.prenom).toBe('Afi');
    // The stored row is read as well as the response: cleaning only the answer would leave the
    // controls in the database. The pair inside the second name goes too, giving `Sorvé`.
    const u = await p.bdd
      .selectFrom('utilisateurs')
      .select(['prenom', 'village_quartier'])
      .where('id', '=', r.json().utilisateur.id)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ prenom: 'Afi', village_quartier: 'Sorvé' });
  });

  it('ne les montre pas pour un nom inscrit avant le filtre', async () => {
    const ancien = await creerContributeur(p.bdd);
    // Written straight to the table to bypass the cleaning done at registration, which leaves the
    // controls in the stored names.
    await p.bdd
      .updateTable('utilisateurs')
      .set({ prenom: '\u202eKofi', nom: '\u202eMensah', village_quartier: '\u202eAgbo' })
      .where('id', '=', ancien.id)
      .execute();
    await p.bdd.transaction().execute((trx) =>
      crediterPoints(trx, {
        utilisateurId: ancien.id,
        points: 10,
        motif: 'prime',
        objet: { type: 'traduction', id: 1 },
      }),
    );
    const r = await requete(p.app, { method: 'GET', url: '/api/classement/', jeton: auteur.jeton });
    // The surname is cut to its initial, so cleaning must come before the cut: the first character
    // of the stored value is U+202E, and the expected result is `M.`. The two accounts without
    // points do not appear.
    expect(r.json().results).toEqual([{ rang: 1, nom: 'Kofi M.', village_quartier: 'Agbo', points: 10 }]);
  });
});
