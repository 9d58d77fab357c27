/*
 * Exercises consent from end to end: the HTTP routes that show the document and record choices,
 * then the admin command that loads new versions. Each test gets its own platform in p, while the
 * temporary folder holding the JSON files is shared by the whole file. Requests go through p.app
 * and commands through p.bdd, so a version loaded by a command can be read back by the next
 * request. Several tests then query the tables directly, because a reply alone does not show how
 * many rows were written or under which version.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  creerContributeur,
  creerPlateformeTest,
  lancerAdmin,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { CHEMIN_DOCUMENT, documentsLivres, lireDocumentFichier } from './document.ts';

let p: PlateformeTest;
let dossier: string;

// Tests that expect an empty documents_consentement, or that load a version such as 3.0, depend on
// not inheriting rows from the test before.
beforeEach(async () => {
  p = await creerPlateformeTest();
});
afterEach(async () => {
  await p.fermer();
});
// mkdtempSync appends random characters to the prefix, so parallel runs do not write into each
// other's folder.
beforeAll(() => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-consentement-'));
});
afterAll(() => {
  fs.rmSync(dossier, { recursive: true, force: true });
});

const TOUT_FAUX = {
  accepte_collecte_texte: false,
  accepte_collecte_voix: false,
  accepte_clonage_voix: false,
};

/**
 * A string is written as it is, which lets a case supply broken JSON; other values are serialised.
 * Reusing a name overwrites the earlier file, as the table-driven tests below do.
 */
function ecrireJson(nom: string, contenu: unknown): string {
  const chemin = path.join(dossier, nom);
  fs.writeFileSync(chemin, typeof contenu === 'string' ? contenu : JSON.stringify(contenu));
  return chemin;
}

/**
 * p is read at call time, since beforeEach replaces it for each test.
 */
const admin = (args: string[]) => lancerAdmin(p.bdd, args);

describe('GET /api/consentement/', () => {
  it('sert le document du fichier, avec « actuel » null tant que rien n’est choisi', async () => {
    const { jeton } = await creerContributeur(p.bdd);
    const r = await requete(p.app, { method: 'GET', url: '/api/consentement/', jeton });
    expect(r.statusCode).toBe(200);
    const corps = r.json();
    expect(corps.version).toBe(lireDocumentFichier(CHEMIN_DOCUMENT).version);
    expect(corps.actuel).toBeNull();
    // Comparing key arrays checks order as well as presence: the order of the cases in the
    // document is the order on screen.
    expect(Object.keys(corps.cases)).toEqual([
      'accepte_collecte_texte',
      'accepte_collecte_voix',
      'accepte_clonage_voix',
    ]);
    expect(corps.sections.length).toBeGreaterThan(0);
  });

  it('rend le dernier choix dans « actuel »', async () => {
    const { jeton } = await creerContributeur(p.bdd);
    await requete(p.app, {
      method: 'POST',
      url: '/api/consentement/',
      jeton,
      payload: { accepte_collecte_voix: true },
    });
    const r = await requete(p.app, { method: 'GET', url: '/api/consentement/', jeton });
    expect(r.json().actuel).toEqual({ ...TOUT_FAUX, accepte_collecte_voix: true });
  });

  // as const keeps the methods as the literal types GET and POST instead of widening them to
  // string.
  it.each([
    ['GET', undefined],
    ['POST', { accepte_collecte_texte: true }],
  ] as const)('%s sans jeton : 401', async (method, payload) => {
    const r = await requete(p.app, { method, url: '/api/consentement/', payload });
    expect(r.statusCode).toBe(401);
    expect(r.json().code).toBe('non_authentifie');
  });
});

describe('POST /api/consentement/', () => {
  // Each row starts from a contributor with no earlier choice, so a case left out of the payload
  // comes back false. The expected objects use the short names texte, voix and clonage, not the
  // column names.
  it.each([
    ['texte seul', { accepte_collecte_texte: true }, { texte: true, voix: false, clonage: false }],
    [
      'voix seule',
      { accepte_collecte_voix: true, accepte_collecte_texte: false },
      { texte: false, voix: true, clonage: false },
    ],
    [
      'voix et clonage',
      { accepte_collecte_voix: true, accepte_clonage_voix: true },
      { texte: false, voix: true, clonage: true },
    ],
    ['rien (refus)', {}, { texte: false, voix: false, clonage: false }],
  ])('%s : l’objet utilisateur suit le choix', async (_cas, choix, attendu) => {
    const { jeton } = await creerContributeur(p.bdd);
    const r = await requete(p.app, { method: 'POST', url: '/api/consentement/', jeton, payload: choix });
    expect(r.statusCode).toBe(200);
    expect(r.json().utilisateur.consentement).toEqual(attendu);
    // A second read through another route shows that the choice was stored and not merely echoed
    // by the POST.
    const moi = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    expect(moi.json().consentement).toEqual(attendu);
  });

  it('une case absente garde le dernier choix : un corps vide ne retire rien', async () => {
    const { jeton } = await creerContributeur(p.bdd);
    const envoyer = async (payload: object) =>
      (await requete(p.app, { method: 'POST', url: '/api/consentement/', jeton, payload })).json().utilisateur
        .consentement;
    // The steps build on one another: true/true/false is stored, the empty body changes nothing,
    // then voix alone goes to false, then clonage alone goes to true.
    await envoyer({ accepte_collecte_texte: true, accepte_collecte_voix: true, accepte_clonage_voix: false });
    expect(await envoyer({})).toEqual({ texte: true, voix: true, clonage: false });
    expect(await envoyer({ accepte_collecte_voix: false })).toEqual({
      texte: true,
      voix: false,
      clonage: false,
    });
    // The cases are independent: clonage can be granted while voix stays withdrawn, and neither
    // one changes the other.
    expect(await envoyer({ accepte_clonage_voix: true })).toEqual({
      texte: true,
      voix: false,
      clonage: true,
    });
  });

  it('garde l’historique : deux choix, deux lignes datées, le dernier fait foi', async () => {
    const { id, jeton } = await creerContributeur(p.bdd);
    const envoyer = (payload: object) =>
      requete(p.app, { method: 'POST', url: '/api/consentement/', jeton, payload });
    await envoyer({ accepte_collecte_texte: true, accepte_collecte_voix: true });
    const r = await envoyer({ accepte_collecte_texte: true, accepte_collecte_voix: false });
    expect(r.json().utilisateur.consentement).toEqual({ texte: true, voix: false, clonage: false });

    const lignes = await p.bdd
      .selectFrom('consentements')
      .selectAll()
      .where('utilisateur_id', '=', id)
      .orderBy('id')
      .execute();
    // Choices are stored as 0 or 1, not as booleans. The first row still reads [1, 1], so the
    // second choice was added without updating it.
    expect(lignes.map((l) => [l.accepte_collecte_texte, l.accepte_collecte_voix])).toEqual([
      [1, 1],
      [1, 0],
    ]);
    // No version is loaded in this test, so the choices are filed under the delivered document's
    // version; this literal has to change whenever that version does. The exact two-row check
    // above matters too, because every() is true on an empty list.
    expect(lignes.every((l) => l.version === '2.0' && !Number.isNaN(Date.parse(l.cree_le)))).toBe(true);
  });

  it('ignore les clés inconnues, sans jamais les renvoyer', async () => {
    const { id, jeton } = await creerContributeur(p.bdd);
    // Awkward keys and values on purpose: a NUL character in a key and in a value, and a key 1000
    // characters long.
    const inconnues = { accepte_tout: 'oui', 'a\u0000b': true, ['x'.repeat(1000)]: 'nul\u0000' };
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/consentement/',
      jeton,
      payload: { accepte_collecte_texte: true, ...inconnues },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().utilisateur.consentement).toEqual({ texte: true, voix: false, clonage: false });
    const mauvais = await requete(p.app, {
      method: 'POST',
      url: '/api/consentement/',
      jeton,
      payload: { accepte_collecte_voix: 'oui', ...inconnues },
    });
    // toEqual compares the whole body, so an unknown key echoed beside the real error would fail
    // here.
    expect(mauvais.json()).toEqual({ accepte_collecte_voix: ['Ce champ doit valoir vrai ou faux.'] });
    const lignes = await p.bdd
      .selectFrom('consentements')
      .select('id')
      .where('utilisateur_id', '=', id)
      .execute();
    // The single row comes from the first request; the refused one added nothing.
    expect(lignes).toHaveLength(1);
  });

  // A null case is an error, unlike an absent one, which keeps the last choice. A wrong value is
  // reported under its field name, whereas a body that is not an object gets detail and code.
  it.each([
    [
      'une valeur non booléenne',
      { accepte_collecte_voix: 'oui' },
      { accepte_collecte_voix: ['Ce champ doit valoir vrai ou faux.'] },
    ],
    [
      'null pour une case',
      { accepte_clonage_voix: null },
      { accepte_clonage_voix: ['Ce champ doit valoir vrai ou faux.'] },
    ],
    [
      'une liste au lieu d’un objet',
      [true],
      { detail: 'Le corps de la requête doit être un objet JSON.', code: 'requete_invalide' },
    ],
  ])('refuse %s (400, rien d’enregistré)', async (_cas, payload, erreur) => {
    const { id, jeton } = await creerContributeur(p.bdd);
    const r = await requete(p.app, { method: 'POST', url: '/api/consentement/', jeton, payload });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(erreur);
    const lignes = await p.bdd
      .selectFrom('consentements')
      .select('id')
      .where('utilisateur_id', '=', id)
      .execute();
    expect(lignes).toEqual([]);
  });
});

describe('consentement-charger', () => {
  // The spread comes first so that version and introduction override those of the delivered
  // document; the rest stays valid. A test can therefore change one thing and know what caused the
  // refusal.
  const nouveau = (version: string | number, introduction = 'Nouvelle version du document.') => ({
    ...lireDocumentFichier(CHEMIN_DOCUMENT),
    version,
    introduction,
  });

  it('sert la nouvelle version, enregistrée avec les choix suivants ; refuse une version déjà chargée', async () => {
    const chemin = ecrireJson('v2.json', nouveau('2.1'));
    expect(await admin(['consentement-charger', chemin])).toEqual({
      code: 0,
      texte: 'Document de consentement version « 2.1 » chargé : il est servi dès maintenant.',
    });

    const { id, jeton } = await creerContributeur(p.bdd);
    const doc = (await requete(p.app, { method: 'GET', url: '/api/consentement/', jeton })).json();
    expect(doc).toMatchObject({ version: '2.1', introduction: 'Nouvelle version du document.' });
    await requete(p.app, {
      method: 'POST',
      url: '/api/consentement/',
      jeton,
      payload: { accepte_collecte_texte: true },
    });
    const ligne = await p.bdd
      .selectFrom('consentements')
      .select('version')
      .where('utilisateur_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(ligne.version).toBe('2.1');

    // Same version, different text: the insert meets the unique version, writes no row, and
    // chargerDocument turns that zero into the refusal.
    const encore = await admin([
      'consentement-charger',
      ecrireJson('v2b.json', nouveau('2.1', 'Autre texte.')),
    ]);
    expect(encore.code).toBe(1);
    expect(encore.texte).toContain('La version « 2.1 » est déjà chargée');
    // The refused load must leave the first 2.1 text in place, since a choice has already been
    // recorded under it.
    const servi = (await requete(p.app, { method: 'GET', url: '/api/consentement/', jeton })).json();
    expect(servi.introduction).toBe('Nouvelle version du document.');
  });

  // Neither version is in the table here, so the unique index would let both through. The refusal
  // comes from comparing the text with the delivered documents, before the insert.
  it.each([
    ['du document livré', lireDocumentFichier(CHEMIN_DOCUMENT).version],
    ['d’une version livrée auparavant', '1.0'],
  ])('refuse un autre texte sous la version %s', async (_cas, version) => {
    const r = await admin(['consentement-charger', ecrireJson('meme.json', nouveau(version, 'Changé.'))]);
    expect(r.code).toBe(1);
    expect(r.texte).toContain('changez le numéro de version');
  });

  it('garde l’historique : chaque version chargée reste, chaque choix garde la sienne', async () => {
    const { id, jeton } = await creerContributeur(p.bdd);
    const choisir = () =>
      requete(p.app, {
        method: 'POST',
        url: '/api/consentement/',
        jeton,
        payload: { accepte_collecte_texte: true },
      });
    await choisir();
    // One choice is made before the loop and one after each load, which gives three choices:
    // delivered version, 3.0, 3.1.
    for (const version of ['3.0', '3.1']) {
      expect(
        (
          await admin([
            'consentement-charger',
            ecrireJson(`${version}.json`, nouveau(version, `Texte ${version}.`)),
          ])
        ).code,
      ).toBe(0);
      await choisir();
    }
    const versions = await p.bdd
      .selectFrom('documents_consentement')
      .select(['version', 'document'])
      .orderBy('id')
      .execute();
    // Two rows for three versions used: the delivered document is read from its file and is not
    // inserted in the table.
    expect(versions.map((v) => [v.version, JSON.parse(v.document).introduction])).toEqual([
      ['3.0', 'Texte 3.0.'],
      ['3.1', 'Texte 3.1.'],
    ]);
    const choix = await p.bdd
      .selectFrom('consentements')
      .select('version')
      .where('utilisateur_id', '=', id)
      .orderBy('id')
      .execute();
    expect(choix.map((c) => c.version)).toEqual([lireDocumentFichier(CHEMIN_DOCUMENT).version, '3.0', '3.1']);
    // Le texte auquel répondait chacun se retrouve : en base, ou dans les versions livrées.
    const livres = documentsLivres().map((d) => String(d.version));
    // Earlier versions come first, sorted by file name, and the current document is last.
    expect(livres).toEqual(['1.0', lireDocumentFichier(CHEMIN_DOCUMENT).version]);
  });

  // Messages give the path inside the document, joined with dots, so sections.0.titre is the title
  // of the first section. The introduction of two spaces counts as empty because texts are trimmed
  // before their length is checked. The row with a single case also lacks accepte_clonage_voix;
  // toContain looks for one of the two messages.
  it.each([
    ['un JSON cassé', '{"version": "3",', 'n’est pas un JSON valide'],
    [
      'une case manquante',
      { ...nouveau('3'), cases: { accepte_collecte_texte: 'Oui' } },
      'cases.accepte_collecte_voix : Case manquante.',
    ],
    [
      'une case inconnue',
      { ...nouveau('3'), cases: { ...nouveau('3').cases, accepte_pub: 'Pub' } },
      'cases.accepte_pub : Case inconnue.',
    ],
    [
      'une section sans titre',
      { ...nouveau('3'), sections: [{ paragraphes: ['x'] }] },
      'sections.0.titre : Champ obligatoire',
    ],
    ['une introduction vide', { ...nouveau('3'), introduction: '  ' }, 'introduction : Texte vide.'],
  ])('refuse un fichier avec %s, en disant où', async (_cas, contenu, message) => {
    const r = await admin(['consentement-charger', ecrireJson('casse.json', contenu)]);
    expect(r.code).toBe(1);
    expect(r.texte).toContain(message);
    // Validation throws before the insert is reached, so the table must still be empty.
    const lignes = await p.bdd.selectFrom('documents_consentement').select('id').execute();
    expect(lignes).toEqual([]);
  });
});
