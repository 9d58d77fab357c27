/*
 * Checks the published OpenAPI document from two sides: against the test server, whose routes,
 * error answers and body rules it must describe, and against the application's own source, whose
 * calls to the platform are picked out with regular expressions and looked up in the document.
 * Both sides meet on a common form of address where a parameter is written `{}`. The document is
 * fetched once and shared by the tests of the first suite, so none of them may change it. The
 * second suite tries the source reader on short snippets, because a reader that missed calls would
 * let the comparison pass without having compared them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presenterEnregistrement } from '../enregistrements/presentation.ts';
import { creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import { adresseAudio } from '../validation/files.ts';
import { CHEMIN_OPENAPI } from './openapi.ts';

/**
 * Resolved from this module's location, not from the working directory: `app/` must sit beside
 * `plateforme/`.
 */
const SOURCES_APP = fileURLToPath(new URL('../../../app/src/', import.meta.url));

interface Appel {
  methode: 'get' | 'post';
  /**
   * Interpolations are already reduced to `{}`, so this is not always the address as written in
   * the source.
   */
  chemin: string;
  /**
   * Names of the query keys; empty for a POST, whose body is not compared.
   */
  parametres: string[];
  /**
   * `file:line`, carried along only so that a failed check points at the call.
   */
  ou: string;
}

const METHODES = { lire: 'get', envoyer: 'post' } as const;
/**
 * The trailing `\s*` also takes line breaks, so a match ends exactly where the first argument
 * begins. `matchAll` throws without the `g` flag.
 */
const APPEL = /\bapi\s*\.\s*(lire|envoyer)\s*\(\s*/g;
// Un envoi confié à la boîte d'envoi : son adresse est écrite en clair là où il est rangé (`chemin: '/api/…'`),
// et la boîte la poste telle quelle (`api.envoyer(element.chemin, …)`).
const ENVOI_BOITE = /\bchemin\s*:\s*/g;
/**
 * The outbox's own posting call has no literal address; its addresses are collected through
 * `ENVOI_BOITE` instead.
 */
const ADRESSE_DE_LA_BOITE = /^element\.chemin\b/;
/**
 * Group 1 is the quote and group 2 the content up to that same quote, with escaped characters
 * stepped over in pairs. The `^` refuses a literal found further on in the source.
 */
const LITTERAL = /^(['"`])((?:(?!\1)[^\\]|\\.)*)\1/;

/** Les clés d'un objet littéral simple (`{ q, page_size: 100 }`), ou null si l'argument n'en est pas un. */
function clesObjet(texte: string): string[] | null {
  // Expects the text just after the address, comma included. `, { q, page_size: 100 }` gives
  // `['q', 'page_size']`; a nested brace makes the match fail, hence null.
  const trouve = /^\s*,\s*\{([^{}]*)\}/.exec(texte);
  if (!trouve) return null;
  return trouve[1]
    .split(',')
    .map((morceau) => morceau.split(':')[0].trim())
    .filter((cle) => cle !== '');
}

/**
 * Les appels de l'application à la plateforme, lus dans sa source : `api.lire(chemin, parametres)` et
 * `api.envoyer(chemin, corps)`. Une adresse qui n'est pas écrite en clair ne se vérifie pas : elle est
 * refusée plutôt qu'ignorée.
 */
function appelsDe(source: string, fichier: string): Appel[] {
  const appels: Appel[] = [];
  for (const trouve of source.matchAll(ENVOI_BOITE)) {
    const debut = (trouve.index ?? 0) + trouve[0].length;
    const litteral = LITTERAL.exec(source.slice(debut));
    // `chemin:` can also be an ordinary key or a type annotation, so anything but a literal
    // starting with `/api/` is passed over here, where a direct call would be refused.
    if (!litteral?.[2].startsWith('/api/')) continue;
    const ligne = source.slice(0, debut).split('\n').length;
    const chemin = litteral[2].replace(/\$\{[^}]*\}/g, '{}');
    appels.push({ methode: 'post', chemin, parametres: [], ou: `${fichier}:${ligne}` });
  }
  for (const trouve of source.matchAll(APPEL)) {
    const debut = (trouve.index ?? 0) + trouve[0].length;
    const ligne = source.slice(0, debut).split('\n').length;
    const ou = `${fichier}:${ligne}`;
    // Must come before the literal check, which would throw on `element.chemin`.
    if (ADRESSE_DE_LA_BOITE.test(source.slice(debut))) continue;
    const litteral = LITTERAL.exec(source.slice(debut));
    if (!litteral) throw new Error(`${ou} : adresse qui n’est pas un texte littéral`);
    const methode = METHODES[trouve[1] as keyof typeof METHODES];
    const chemin = litteral[2].replace(/\$\{[^}]*\}/g, '{}');
    const suite = source.slice(debut + litteral[0].length);
    const parametres = methode === 'get' ? (clesObjet(suite) ?? []) : [];
    // A second argument that cannot be read must fail loudly, or its parameters would go
    // unchecked. An explicit `undefined` is let through: it only makes room for a third argument.
    if (methode === 'get' && /^\s*,(?!\s*undefined\b)/.test(suite) && clesObjet(suite) === null) {
      throw new Error(`${ou} : paramètres qui ne sont pas un objet littéral`);
    }
    appels.push({ methode, chemin, parametres, ou });
  }
  return appels;
}

/**
 * Walks the folders recursively. Test files are left out, since the snippets they contain would be
 * read as real calls.
 */
function sourcesApp(dossier: string): string[] {
  return fs.readdirSync(dossier, { withFileTypes: true }).flatMap((entree) => {
    const chemin = path.join(dossier, entree.name);
    if (entree.isDirectory()) return sourcesApp(chemin);
    return /\.tsx?$/.test(entree.name) && !/\.test\.tsx?$/.test(entree.name) ? [chemin] : [];
  });
}

/**
 * Drops parameter names, which the application's interpolations do not share: `{id}` and
 * `${element.id}` both end up as `{}`.
 */
const gabarit = (chemin: string) => chemin.replace(/\{[^}]*\}/g, '{}');

type Operation = {
  summary?: string;
  description?: string;
  tags?: string[];
  security?: unknown[];
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { description: string; content?: Record<string, unknown> }>;
};
type Document = {
  openapi: string;
  tags: { name: string; description: string }[];
  paths: Record<string, Record<string, Operation>>;
};

describe('la description OpenAPI', () => {
  let plateforme: PlateformeTest;
  let texte: string;
  let document: Document;
  const SECRET = 'secret-de-test-qui-ne-doit-pas-sortir';

  beforeAll(async () => {
    plateforme = await creerPlateformeTest({ secretPseudonymes: SECRET });
    // Publique : aucun jeton.
    const reponse = await plateforme.app.inject({ method: 'GET', url: CHEMIN_OPENAPI });
    expect(reponse.statusCode).toBe(200);
    expect(reponse.headers['content-type']).toMatch(/^application\/json/);
    texte = reponse.body;
    document = JSON.parse(texte);
  });
  afterAll(() => plateforme.fermer());

  // A function rather than a constant, because `document` is only filled in by `beforeAll`, after
  // this body has run.
  const operations = () =>
    Object.entries(document.paths).flatMap(([chemin, methodes]) =>
      Object.entries(methodes).map(([methode, operation]) => ({ chemin, methode, operation })),
    );

  it('est un document OpenAPI 3.1 valide', async () => {
    expect(document.openapi).toMatch(/^3\.1\./);
    const validateur = new Validator();
    // Works on a copy, so the shared document stays as served for the other tests.
    const resultat = await validateur.validate(structuredClone(document));
    // Compared before `valid`, so that a failure prints the validator's messages and not just
    // `false`.
    expect(resultat.errors ?? []).toEqual([]);
    expect(resultat.valid).toBe(true);
  });

  it('décrit chaque route : résumé, étiquette, succès et erreurs, jeton quand elle en demande un', () => {
    const etiquettes = new Set(document.tags.map((t) => t.name));
    for (const { chemin, methode, operation } of operations()) {
      const ou = `${methode.toUpperCase()} ${chemin}`;
      expect(operation.summary, ou).toBeTruthy();
      expect(operation.description, ou).toBeTruthy();
      // `every` is true on an empty list, hence the length check; missing tags give `undefined`,
      // which fails too.
      expect(operation.tags?.every((t) => etiquettes.has(t)) && operation.tags.length > 0, ou).toBe(true);
      const statuts = Object.keys(operation.responses);
      // Une route sans schéma de réponse n'aurait que la réponse par défaut du greffon.
      expect(
        statuts.some((s) => /^2/.test(s)),
        ou,
      ).toBe(true);
      expect(statuts, ou).toContain('default');
      for (const [statut, reponse] of Object.entries(operation.responses)) {
        expect(reponse.description, `${ou} ${statut}`).not.toBe('Default Response');
        if (!/^2/.test(statut)) {
          // Exact equality: an error answer carries JSON only, and points to the shared schema
          // rather than to a copy of it.
          expect(reponse.content, `${ou} ${statut}`).toEqual({
            'application/json': { schema: { $ref: '#/components/schemas/Erreur' } },
          });
        }
      }
      if (operation.security) expect(statuts, ou).toContain('401');
    }
  });

  it('chaque route existe sur la plateforme', () => {
    for (const { chemin, methode } of operations()) {
      // Back to the form in which Fastify declares routes: `/{id}/` becomes `/:id/`. The cast to
      // `'GET'` only satisfies the types.
      const url = chemin.replace(/\{([^}]+)\}/g, ':$1');
      expect(plateforme.app.hasRoute({ method: methode.toUpperCase() as 'GET', url }), url).toBe(true);
    }
  });

  it('décrit les routes binaires : envoi multipart et fichier WAV', () => {
    const envoi = document.paths['/api/enregistrements/'].post;
    expect(Object.keys(envoi.requestBody?.content ?? {})).toEqual(['multipart/form-data']);
    expect(JSON.stringify(envoi.requestBody)).toMatch(/"fichier".*"format":"binary"/);
    expect(envoi.parameters).toContainEqual(
      expect.objectContaining({ in: 'header', name: 'idempotency-key' }),
    );

    // Les adresses audio sont celles que la plateforme donne dans « url_audio » (mes envois, files de validation).
    const enregistrement = presenterEnregistrement({
      id: 12,
      texte_velmo: null,
      statut: 'valide',
      motif_rejet: null,
      usage: 'asr',
      type_parole: 'spontane',
      duree: 1,
      cree_le: '',
    });
    for (const adresse of [enregistrement.url_audio, adresseAudio(12)]) {
      // Turns each documented address into an anchored pattern, a parameter standing for one
      // segment, to find the one that covers the real address and has a GET.
      const chemin = Object.keys(document.paths).find(
        (c) => new RegExp(`^${c.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(adresse) && document.paths[c].get,
      );
      expect(chemin, adresse).toBeDefined();
      const ecoute = document.paths[chemin as string].get;
      expect(Object.keys(ecoute.responses['200'].content ?? {})).toEqual(['audio/wav']);
    }
  });

  it('écrit ce que la plateforme exige des corps, pour qu’un client qui le suit envoie des corps reçus', () => {
    type Propriete = { minLength?: number; pattern?: string; minimum?: number; description?: string };
    type Corps = { schema: { properties: Record<string, Propriete>; required?: string[] } };
    const corps = (chemin: string) => {
      const contenu = document.paths[chemin].post.requestBody?.content as Record<string, Corps>;
      return contenu['application/json'].schema;
    };
    const visibles = [
      ['/api/traductions/', 'texte_velmo'],
      ['/api/phrases-libres/', 'texte_velmo'],
      ['/api/enregistrements/{id}/transcription/', 'texte'],
      ['/api/auth/inscription/', 'prenom'],
      ['/api/auth/inscription/', 'village_quartier'],
    ];
    for (const [chemin, champ] of visibles) {
      const p = corps(chemin).properties[champ];
      expect(p.minLength, `${chemin} ${champ}`).toBe(1);
      // Without a pattern, `$^` matches no non-empty text, so the valid sample below fails the
      // test.
      const motif = new RegExp(p.pattern ?? '$^');
      // Zero-width space, direction marks, byte order mark and plain spaces: all have a length of
      // at least 1, so `minLength` alone would let them through.
      for (const invisible of ['\u200b', '\u202e\u2067', '\ufeff \u180e', '  '])
        expect(motif.test(invisible)).toBe(false);
      expect(motif.test('Ẹ́kú dàrọ̀.')).toBe(true);
    }
    // Compared with the running configuration, so a changed threshold must reach the document.
    expect(corps('/api/conversions/').properties.points.minimum).toBe(
      plateforme.config.pointsMinimumConversion,
    );
    // Spaces and a leading `+229` pass; too few or too many digits, hexadecimal notation and
    // dashes do not.
    for (const [chemin, champ, bons, mauvais] of [
      [
        '/api/auth/inscription/',
        'telephone',
        ['90000001', ' +229 90 00 00 01 '],
        ['0x1234567', '12345', '9'.repeat(16)],
      ],
      ['/api/conversions/', 'numero', ['90 00 00 01', '+22990000001'], ['1234567', '90-00-00-01']],
    ] as const) {
      const motif = new RegExp(corps(chemin).properties[champ].pattern ?? '$^');
      for (const b of bons) expect(motif.test(b), `${champ} ${b}`).toBe(true);
      for (const m of mauvais) expect(motif.test(m), `${champ} ${m}`).toBe(false);
    }
    // Les trois cases du consentement, facultatives, et ce que vaut une case absente.
    const consentement = corps('/api/consentement/');
    expect(Object.keys(consentement.properties).sort()).toEqual([
      'accepte_clonage_voix',
      'accepte_collecte_texte',
      'accepte_collecte_voix',
    ]);
    // An absent `required` and an empty one mean the same: no box is mandatory.
    expect(consentement.required ?? []).toEqual([]);
    expect(document.paths['/api/consentement/'].post.description).toMatch(/absente garde le dernier choix/);
    // Les écritures qu'un téléphone reprend prennent une clé.
    for (const chemin of [
      '/api/conversions/',
      '/api/traductions/',
      '/api/phrases-libres/',
      '/api/validations/',
      '/api/arbitrages/',
      '/api/enregistrements/{id}/transcription/',
    ]) {
      expect(document.paths[chemin].post.parameters, chemin).toContainEqual(
        expect.objectContaining({ in: 'header', name: 'idempotency-key' }),
      );
    }
  });

  it('ne porte aucun secret ni adresse de serveur', () => {
    // Searches the raw text rather than known fields, so a leak anywhere in the document is seen.
    expect(texte).not.toContain(SECRET);
    expect(texte).not.toMatch(/"servers"|127\.0\.0\.1|localhost/);
  });

  it('contient chaque appel de l’application, avec ses paramètres', () => {
    const appels = sourcesApp(SOURCES_APP).flatMap((fichier) =>
      appelsDe(fs.readFileSync(fichier, 'utf8'), path.relative(SOURCES_APP, fichier)),
    );
    // Guards against an empty harvest: with no call found, the loop below would pass without
    // checking anything.
    expect(appels).toContainEqual(expect.objectContaining({ methode: 'get', chemin: '/api/moi/' }));
    const parGabarit = new Map(Object.entries(document.paths).map(([c, m]) => [gabarit(c), m]));
    for (const appel of appels) {
      const operation = parGabarit.get(appel.chemin)?.[appel.methode];
      expect(operation, `${appel.ou} : ${appel.methode.toUpperCase()} ${appel.chemin}`).toBeDefined();
      // Only query parameters count, and only one way: the application may leave out a documented
      // parameter, but not send an unknown one.
      const connus = (operation?.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
      for (const nom of appel.parametres) expect(connus, `${appel.ou} : paramètre « ${nom} »`).toContain(nom);
    }
  });
});

describe('la lecture des appels de l’application', () => {
  it.each([
    ["await session.api.lire('/api/score/')", [{ methode: 'get', chemin: '/api/score/', parametres: [] }]],
    [
      "api.lire('/api/glossaire/', { q, page_size: 100 })",
      [{ methode: 'get', chemin: '/api/glossaire/', parametres: ['q', 'page_size'] }],
    ],
    [
      // Un gabarit de l'application, tel qu'il est écrit dans sa source.
      'this.session.api.envoyer(`/api/enregistrements/$' + '{element.id}/transcription/`, { texte })',
      [{ methode: 'post', chemin: '/api/enregistrements/{}/transcription/', parametres: [] }],
    ],
    [
      'this.api.envoyer(\n  "/api/auth/deconnexion/"\n)',
      [{ methode: 'post', chemin: '/api/auth/deconnexion/', parametres: [] }],
    ],
    ['this.repertoire.lire(chemin)', []],
    [
      "this.api.lire('/api/moi/', undefined, { delai })",
      [{ methode: 'get', chemin: '/api/moi/', parametres: [] }],
    ],
    [
      "boite.ajouter({ chemin: '/api/traductions/', corps })",
      [{ methode: 'post', chemin: '/api/traductions/', parametres: [] }],
    ],
    ['await this.api.envoyer(element.chemin, element.corps, { entetes })', []],
  ])('%s', (source, attendu) => {
    // `ou` is set aside here; the refusals below check the position. Comparing the whole list also
    // catches a call read twice.
    expect(appelsDe(source, 'x.ts').map(({ ou: _, ...reste }) => reste)).toEqual(attendu);
  });

  it.each([
    ['api.lire(adresse)', /x\.ts:1 : adresse qui n’est pas un texte littéral/],
    ["\n\napi.lire('/api/glossaire/', parametres)", /x\.ts:3 : paramètres/],
  ])('refuse %s', (source, message) => {
    expect(() => appelsDe(source, 'x.ts')).toThrow(message);
  });
});
