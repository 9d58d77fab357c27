/*
 * Starts real platforms on temporary folders and checks the demo accounts printed on a first
 * start, their absence on a restart, a stop that cuts a stuck request, and the text given for a
 * failed listen. The first block keeps open platforms and folders in two shared lists that its
 * cleanup empties. Passwords are read back from the printed text, so these tests depend on the
 * exact line layout built in demarrage.ts.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { lireConfig } from './config.ts';
import { lancer, messageErreurEcoute, type Plateforme } from './demarrage.ts';

/**
 * The role is matched lazily up to a run of two or more spaces, so a single space inside it is
 * kept: "voix studio" is padded to 14 characters plus two separators, hence five spaces before the
 * number.
 */
const LIGNE_COMPTE = /^ {2}(\S.*?) {2,}(\S+) {2}mot de passe : (\S+)$/gm;

// Chaque test lance une plateforme entière (migrations, données de démonstration, mots de passe passés
// par scrypt, connexions) : plusieurs secondes sur une machine chargée, au-delà de la limite par défaut.
describe('premier démarrage', { timeout: 30_000 }, () => {
  const ouverts: Plateforme[] = [];
  const dossiers: string[] = [];
  // Platforms stop before their folders go, because the database lives there. splice(0) empties
  // each list as it hands it over, so the next test starts with none.
  afterEach(async () => {
    for (const o of ouverts.splice(0)) await o.arreter();
    for (const d of dossiers.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  async function demarrer(donnees: string) {
    let sortie = '';
    // Port 0 lets the system pick a free port, so two platforms can run at once; the expected
    // addresses therefore accept any digits.
    const config = { ...lireConfig({}), donnees, port: 0, dossierApp: null, journal: false };
    const plateforme = await lancer(config, (texte) => {
      sortie += texte;
    });
    ouverts.push(plateforme);
    return { plateforme, sortie };
  }
  const connexion = (plateforme: Plateforme, telephone: string, mot_de_passe: string) =>
    plateforme.app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone, mot_de_passe },
    });

  it('affiche une fois les comptes de démonstration, avec des mots de passe tirés au hasard', async () => {
    const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-donnees-'));
    dossiers.push(donnees);
    const premier = await demarrer(donnees);
    expect(premier.sortie).toContain('Comptes de démonstration créés');
    expect(premier.sortie).toMatch(/Velmo IA : http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const comptes = [...premier.sortie.matchAll(LIGNE_COMPTE)].map(([, role, telephone, motDePasse]) => ({
      role,
      telephone,
      motDePasse,
    }));
    expect(comptes.map((c) => c.role)).toEqual([
      'contributrice',
      'validateur',
      'linguiste',
      'voix studio',
      'validatrice',
    ]);
    expect(new Set(comptes.map((c) => c.motDePasse)).size).toBe(5);

    // toEqual compares order, so these lists must follow the order of the response. The
    // contributrice is created with an empty list of rights and still gets traduire.
    const droits: Record<string, string[]> = {
      contributrice: ['traduire'],
      validateur: ['traduire', 'valider'],
      linguiste: ['arbitrer', 'traduire', 'valider'],
      'voix studio': ['enregistrer_tts', 'traduire'],
      validatrice: ['traduire', 'valider'],
    };
    for (const c of comptes) {
      expect(c.motDePasse.length).toBeGreaterThanOrEqual(12);
      const r = await connexion(premier.plateforme, c.telephone, c.motDePasse);
      expect(r.statusCode).toBe(200);
      expect(r.json().utilisateur.droits).toEqual(droits[c.role]);
    }
    const demo = await premier.plateforme.bdd.selectFrom('utilisateurs').select('demo').execute();
    expect(demo.every((l) => l.demo === 1)).toBe(true);
    // The first platform must release the folder before the second opens it; pop also takes it off
    // the cleanup list.
    await ouverts.pop()?.arreter();

    const second = await demarrer(donnees);
    expect(second.sortie).not.toContain('mot de passe');
    expect(second.sortie).toMatch(/^Velmo IA : http:\/\/127\.0\.0\.1:\d+\/\n$/);
    for (const c of comptes) {
      expect((await connexion(second.plateforme, c.telephone, c.motDePasse)).statusCode).toBe(200);
    }
    // remplirDemo returns early once an account exists, so the restart leaves 5 rows, not 10.
    const nombre = await second.plateforme.bdd.selectFrom('utilisateurs').select('id').execute();
    expect(nombre).toHaveLength(5);
  });

  it('deux dossiers neufs ont des mots de passe différents', async () => {
    const sorties: string[] = [];
    for (let i = 0; i < 2; i++) {
      const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-donnees-'));
      dossiers.push(donnees);
      sorties.push((await demarrer(donnees)).sortie);
    }
    const mots = sorties.map((s) => [...s.matchAll(LIGNE_COMPTE)].map((m) => m[3]));
    // Without this length check, an expression that matches nothing would give two empty lists and
    // the next line would still pass.
    expect(mots[0]).toHaveLength(5);
    expect(mots[0].filter((m) => mots[1].includes(m))).toEqual([]);
  });
});

describe('arrêt', { timeout: 30_000 }, () => {
  it('coupe au bout de la grâce une requête qui ne finit pas, et ferme quand même la base', async () => {
    const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-donnees-'));
    try {
      const config = { ...lireConfig({}), donnees, port: 0, dossierApp: null, journal: false, graceArret: 1 };
      const plateforme = await lancer(config, () => {}, { demo: false });
      const { hostname, port } = new URL(plateforme.adresse);
      // Registered before the request is sent, or the event could pass unseen.
      const recue = new Promise((resoudre) => plateforme.app.server.once('request', resoudre));
      // Un corps annoncé qui n'arrive jamais : sans la grâce, l'arrêt l'attendrait indéfiniment.
      const coupee = new Promise<string>((resoudre) => {
        const requete = http.request({
          host: hostname,
          port,
          method: 'POST',
          path: '/api/auth/connexion/',
          headers: { 'content-type': 'application/json', 'content-length': 1000 },
        });
        requete.on('error', (e: NodeJS.ErrnoException) => resoudre(e.code ?? e.message));
        requete.on('response', (r) => resoudre(`réponse ${r.statusCode}`));
        // Sends 12 of the 1000 bytes announced and never calls end(), so the request stays open on
        // the server.
        requete.write('{"telephone"');
      });
      await recue;
      // app.close() waits on the open request until the timer, 1 × 1000 ms here, closes all
      // connections; the client then sees ECONNRESET.
      await plateforme.arreter();
      expect(await coupee).toBe('ECONNRESET');
      await expect(sql`select 1`.execute(plateforme.bdd)).rejects.toThrow();
    } finally {
      fs.rmSync(donnees, { recursive: true, force: true });
    }
  });
});

describe('messageErreurEcoute', () => {
  const erreur = (code: string) => Object.assign(new Error(code), { code });
  // The suggested port is 8001, except when 8001 is the one that failed: then it is 8002.
  it.each([
    ['EADDRINUSE', 8000, 'le port 8000 de 127.0.0.1 : il est déjà pris', 'PORT=8001 npm start'],
    ['EADDRINUSE', 8001, 'le port 8001 de 127.0.0.1 : il est déjà pris', 'PORT=8002 npm start'],
    ['EACCES', 80, 'n’a pas le droit d’écouter sur le port 80 de 127.0.0.1', 'PORT=8001 npm start'],
    ['EADDRNOTAVAIL', 8000, 'cette adresse n’est pas celle de la machine', 'HOTE=127.0.0.1 npm start'],
  ])('%s sur le port %i', (code, port, cause, remede) => {
    const message = messageErreurEcoute(erreur(code), { port, hote: '127.0.0.1' });
    expect(message).toContain(cause);
    expect(message).toContain(remede);
  });

  it('laisse passer toute autre erreur', () => {
    expect(messageErreurEcoute(erreur('ENOENT'), { port: 8000, hote: '127.0.0.1' })).toBeNull();
    // An error without a code, and null below, reach the same default branch through the optional
    // chaining.
    expect(messageErreurEcoute(new Error('base illisible'), { port: 8000, hote: '127.0.0.1' })).toBeNull();
    expect(messageErreurEcoute(null, { port: 8000, hote: '127.0.0.1' })).toBeNull();
  });
});
