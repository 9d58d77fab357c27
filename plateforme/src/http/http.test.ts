import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construireServeur } from '../serveur.ts';
import { ouvrirBaseTest } from '../test/base.ts';
import {
  configTest,
  creerPlateformeTest,
  donneesInscription,
  effacerDossierTest,
  type PlateformeTest,
} from '../test/support.ts';
import { installerGestionErreurs } from './erreurs.ts';

const JSON_ENTETE = { 'content-type': 'application/json' };

describe('corps de requête', () => {
  let p: PlateformeTest;
  beforeAll(async () => {
    p = await creerPlateformeTest({ tailleMaxCorps: 4096 });
  });
  afterAll(() => p.fermer());

  const JSON_INVALIDE = { detail: 'Le corps de la requête n’est pas un JSON valide.', code: 'json_invalide' };
  const TYPE_REFUSE = {
    detail: 'Type de contenu non pris en charge : envoyez du JSON.',
    code: 'type_contenu',
  };
  const PAS_UN_OBJET = {
    detail: 'Le corps de la requête doit être un objet JSON.',
    code: 'requete_invalide',
  };

  it.each<[string, number, InjectOptions, unknown]>([
    ['JSON mal formé', 400, { headers: JSON_ENTETE, payload: '{"telephone": ' }, JSON_INVALIDE],
    ['JSON vide', 400, { headers: JSON_ENTETE, payload: '' }, JSON_INVALIDE],
    ['clé __proto__', 400, { headers: JSON_ENTETE, payload: '{"__proto__": {"x": 1}}' }, JSON_INVALIDE],
    ['texte brut', 400, { headers: { 'content-type': 'text/plain' }, payload: 'telephone=1' }, TYPE_REFUSE],
    [
      'formulaire urlencodé',
      400,
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'telephone=1' },
      TYPE_REFUSE,
    ],
    ['tableau JSON', 400, { payload: [{ telephone: '1', mot_de_passe: 'x' }] }, PAS_UN_OBJET],
    ['null', 400, { headers: JSON_ENTETE, payload: 'null' }, PAS_UN_OBJET],
    ['sans corps', 400, {}, PAS_UN_OBJET],
    [
      'champs du mauvais type',
      400,
      { payload: { telephone: 90000001, mot_de_passe: true } },
      { telephone: ['Ce champ doit être un texte.'], mot_de_passe: ['Ce champ doit être un texte.'] },
    ],
    [
      'corps trop gros',
      413,
      { payload: { telephone: '1', mot_de_passe: 'x'.repeat(5000) } },
      { detail: 'La requête est trop volumineuse.', code: 'trop_volumineux' },
    ],
  ])('%s → %i', async (_nom, statut, options, corps) => {
    const r = await p.app.inject({ method: 'POST', url: '/api/auth/connexion/', ...options });
    expect(r.statusCode).toBe(statut);
    expect(r.json()).toEqual(corps);
  });

  it.each([
    ['objets imbriqués', { telephone: { $ne: null }, mot_de_passe: { $gt: '' }, prenom: { a: [1] } }],
    ['nombres extrêmes', { telephone: 1e308, mot_de_passe: -0, tranche_age: Number.MAX_SAFE_INTEGER }],
    [
      'textes étranges',
      { telephone: '\u0000\ud800', mot_de_passe: '\u202e'.repeat(50), prenom: '🙂'.repeat(90) },
    ],
    ['imbrication profonde', `{"telephone": ${'['.repeat(2000)}${']'.repeat(2000)}}`],
    ['clés numériques', { 0: 'a', 1: 'b' }],
  ])('%s : jamais de 500, un message en français', async (_nom, corps) => {
    for (const url of ['/api/auth/connexion/', '/api/auth/inscription/', '/api/auth/deconnexion/']) {
      const r = await p.app.inject({ method: 'POST', url, payload: corps, headers: JSON_ENTETE });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  it('une imbrication très profonde, sous la taille permise, ne fait pas tomber la plateforme', async () => {
    const q = await creerPlateformeTest();
    const corps = `{"__proto__x": 1, "telephone": ${'['.repeat(120_000)}${']'.repeat(120_000)}}`;
    for (const url of ['/api/auth/connexion/', '/api/auth/inscription/']) {
      const r = await q.app.inject({ method: 'POST', url, payload: corps, headers: JSON_ENTETE });
      expect(r.statusCode).toBe(400);
    }
    await q.fermer();
  });

  it('ignore les champs inconnus', async () => {
    const r = await p.app.inject({
      method: 'POST',
      url: '/api/auth/inscription/',
      payload: { ...donneesInscription(), role: 'admin', droits: ['arbitrer'], solde_points: 1_000_000 },
    });
    expect(r.statusCode).toBe(201);
    expect(r.json().utilisateur).toMatchObject({
      role: 'contributeur',
      droits: ['traduire'],
      solde_points: 0,
    });
  });

  it('répond 404 en JSON à une adresse d’API inconnue', async () => {
    const r = await p.app.inject({ method: 'GET', url: '/api/inconnue/' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ detail: 'Adresse inconnue.', code: 'introuvable' });
  });
});

describe('en-têtes de sécurité et CORS', () => {
  let p: PlateformeTest;
  beforeAll(async () => {
    p = await creerPlateformeTest({ origines: ['https://velmo.example'] });
  });
  afterAll(() => p.fermer());

  it('envoie les en-têtes de helmet, sans forcer le https', async () => {
    const r = await p.app.inject({ method: 'GET', url: '/api/moi/' });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // Le serveur se choisit sur l'écran de connexion : l'application doit pouvoir en joindre un autre.
    expect(csp).toContain("connect-src 'self' https: http:");
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it.each([
    ['autorisée', 'https://velmo.example', 'https://velmo.example'],
    ['inconnue', 'https://ailleurs.example', undefined],
  ])('origine %s', async (_nom, origine, attendu) => {
    const simple = await p.app.inject({ method: 'GET', url: '/api/moi/', headers: { origin: origine } });
    expect(simple.headers['access-control-allow-origin']).toBe(attendu);
    const prealable = await p.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/connexion/',
      headers: {
        origin: origine,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(prealable.headers['access-control-allow-origin']).toBe(attendu);
  });

  it('sans VELMO_ORIGINES, aucune origine étrangère n’est permise', async () => {
    const q = await creerPlateformeTest();
    const r = await q.app.inject({
      method: 'GET',
      url: '/api/moi/',
      headers: { origin: 'https://velmo.example' },
    });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const prealable = await q.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/connexion/',
      headers: { origin: 'https://velmo.example', 'access-control-request-method': 'POST' },
    });
    expect(prealable.statusCode).toBe(405);
    expect(prealable.headers['access-control-allow-origin']).toBeUndefined();
    await q.fermer();
  });
});

describe('application construite', () => {
  let p: PlateformeTest;
  let dossier: string;
  const INDEX = '<!doctype html><title>Velmo IA</title><div id="racine"></div>';
  const SCRIPT = `console.log(${JSON.stringify('velmo '.repeat(200))});`;

  beforeAll(async () => {
    dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-app-'));
    fs.mkdirSync(path.join(dossier, 'assets'));
    fs.writeFileSync(path.join(dossier, 'index.html'), INDEX);
    const script = path.join(dossier, 'assets', 'x-12345678.js');
    fs.writeFileSync(script, SCRIPT);
    fs.writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    fs.writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    p = await creerPlateformeTest({ dossierApp: dossier });
  });
  afterAll(async () => {
    await p.fermer();
    fs.rmSync(dossier, { recursive: true, force: true });
  });

  it.each(['/', '/connexion', '/score/semaine'])('GET %s rend index.html, à revérifier', async (url) => {
    const r = await p.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body).toBe(INDEX);
  });

  it('les adresses d’API et les assets absents restent des 404', async () => {
    const api = await p.app.inject({ method: 'GET', url: '/api/inconnue/' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ detail: 'Adresse inconnue.', code: 'introuvable' });
    const asset = await p.app.inject({ method: 'GET', url: '/assets/absent-87654321.js' });
    expect(asset.statusCode).toBe(404);
    expect(asset.body).not.toContain('racine');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sert la version précompressée (Accept-Encoding: %s)', async (accepte, encodage) => {
    const r = await p.app.inject({
      method: 'GET',
      url: '/assets/x-12345678.js',
      headers: { 'accept-encoding': accepte },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encodage);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(
      r.rawPayload.equals(
        fs.readFileSync(path.join(dossier, 'assets', `x-12345678.js.${encodage === 'br' ? 'br' : 'gz'}`)),
      ),
    ).toBe(true);
  });

  it('sert le fichier tel quel sans Accept-Encoding', async () => {
    const r = await p.app.inject({
      method: 'GET',
      url: '/assets/x-12345678.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(SCRIPT);
  });
});

describe('journal', () => {
  it('ne contient jamais un mot de passe ni un jeton', async () => {
    const lignes: string[] = [];
    const flux = new Writable({
      write(morceau, _encodage, suite) {
        lignes.push(String(morceau));
        suite();
      },
    });
    const config = configTest({ journal: true, niveauJournal: 'trace' });
    const bdd = await ouvrirBaseTest();
    const app = await construireServeur(config, bdd, { fluxJournal: flux });
    await app.ready();

    const donnees = donneesInscription({ mot_de_passe: 'motSecret-inscription' });
    const inscription = await app.inject({ method: 'POST', url: '/api/auth/inscription/', payload: donnees });
    const connexion = await app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone: donnees.telephone, mot_de_passe: 'motSecret-inscription' },
    });
    const { jeton } = connexion.json();
    await app.inject({ method: 'GET', url: '/api/moi/', headers: { authorization: `Token ${jeton}` } });
    await app.inject({
      method: 'GET',
      url: '/api/moi/',
      headers: { authorization: 'Token jeton-inconnu-tres-secret' },
    });
    // Un appel qui journaliserait la requête entière, ou un corps, est masqué lui aussi.
    app.log.info(
      {
        req: { headers: { authorization: `Token ${jeton}` } },
        corps: { mot_de_passe: 'motSecret-direct', jeton },
        erreur: { details: { mot_de_passe: 'motSecret-profond' } },
      },
      'essai',
    );
    await app.close();
    await bdd.destroy();
    await effacerDossierTest(config.donnees);

    const journal = lignes.join('');
    // Une ligne par requête : les écritures et les refus toujours, la lecture réussie (échantillonnée) non.
    const requetes = lignes
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'requête')
      .map((l) => [l.methode, l.adresse, l.statut]);
    expect(requetes).toEqual([
      ['POST', '/api/auth/inscription/', 201],
      ['POST', '/api/auth/connexion/', 200],
      ['GET', '/api/moi/', 401],
    ]);
    expect(journal).toContain('[masqué]');
    for (const secret of [
      'motSecret',
      inscription.json().jeton,
      jeton,
      'jeton-inconnu-tres-secret',
      'Token ',
    ]) {
      expect(journal).not.toContain(secret);
    }
  });
});

describe('conflits passagers de la base', () => {
  // Les codes tels que les pilotes les posent sur l'erreur : pg (SQLSTATE) et les deux liaisons SQLite.
  const cas: Array<[string, number]> = [
    ['40P01', 503], // interblocage
    ['40001', 503], // sérialisation refusée
    ['SQLITE_BUSY', 503],
    ['SQLITE_BUSY_TIMEOUT', 503],
    ['23505', 500], // une violation d'unicité non traitée reste une faute du code
    ['SQLITE_CONSTRAINT_UNIQUE', 500],
  ];
  it.each(cas)('%s → %i, dans la forme des erreurs', async (code, statut) => {
    const app = Fastify();
    installerGestionErreurs(app);
    app.get('/essai', async () => {
      throw Object.assign(new Error('échec de la base'), { code });
    });
    const reponse = await app.inject({ method: 'GET', url: '/essai' });
    await app.close();
    expect(reponse.statusCode).toBe(statut);
    expect(reponse.json().code).toBe(statut === 503 ? 'serveur_occupe' : 'erreur_interne');
    expect(reponse.headers['retry-after']).toBe(statut === 503 ? '1' : undefined);
  });
});
