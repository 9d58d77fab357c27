/*
 * Checks how failures of the disk and of the database are recognised, first on errors built by
 * hand, then on disks that are really full. Those disks are small tmpfs mounts made while the
 * module loads; where mounting is impossible, the suite that needs one is skipped. Both suites
 * fill their mount with a padding file, check that writes answer 507 while reads go on, then
 * delete the padding and check that writes succeed again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Bdd } from '../db/base.ts';
import { ouvrirBase } from '../db/base.ts';
import { estBaseInjoignable, estDisquePlein, marquerSiInjoignable } from '../db/conflits.ts';
import { parole, wav } from '../enregistrements/fabrique_wav.ts';
import { envoi, formulaire } from '../enregistrements/outils_test.ts';
import { dossierAudio } from '../enregistrements/stockage.ts';
import { migrer } from '../migrations.ts';
import { construireServeur } from '../serveur.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { configTest, creerContributeur } from '../test/support.ts';
import { DOSSIER_NON_INSCRIPTIBLE, STOCKAGE_PLEIN } from './pannes.ts';

const avecCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('ce qui dit une panne', () => {
  // Network errors from a driver are marked before being classified; the bare ECONNRESET of an
  // interrupted request must not pass for a database failure.
  it.each([
    ['ENOSPC d’une écriture de fichier', avecCode('ENOSPC'), 'disque'],
    ['EDQUOT (quota)', avecCode('EDQUOT'), 'disque'],
    ['SQLITE_FULL', avecCode('SQLITE_FULL'), 'disque'],
    ['53100 (disque plein de PostgreSQL)', avecCode('53100'), 'disque'],
    ['ENOSPC en cause d’une autre erreur', new Error('envoi', { cause: avecCode('ENOSPC') }), 'disque'],
    ['57P01 (arrêt du serveur)', avecCode('57P01'), 'base'],
    ['57P03 (serveur qui démarre)', avecCode('57P03'), 'base'],
    ['08006 (connexion perdue)', avecCode('08006'), 'base'],
    ['ECONNREFUSED d’un pilote', marquerSiInjoignable(avecCode('ECONNREFUSED')), 'base'],
    [
      '« Connection terminated unexpectedly » de pg',
      marquerSiInjoignable(new Error('Connection terminated unexpectedly')),
      'base',
    ],
    ['ECONNRESET d’une requête HTTP interrompue', avecCode('ECONNRESET', 'aborted'), null],
    ['23505 (unicité)', avecCode('23505'), null],
    ['SQLITE_CONSTRAINT_UNIQUE', avecCode('SQLITE_CONSTRAINT_UNIQUE'), null],
  ] as const)('%s', (_nom, erreur, genre) => {
    // Disk first, then database: the same order as `Pannes.signaler`.
    const vu = estDisquePlein(erreur) ? 'disque' : estBaseInjoignable(erreur) ? 'base' : null;
    expect(vu).toBe(genre);
  });
});

// Un vrai disque plein : un tmpfs de quelques Mo, que seul root peut monter.
function monterTmpfs(dossier: string, taille: string): boolean {
  // `getuid` does not exist on Windows; the optional call then gives `undefined`, and the suite is
  // skipped.
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${taille}`, 'tmpfs', dossier]).status === 0;
}
const pointDeMontage = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-plein-'));
/**
 * Mounted here and not in `beforeAll`, because `runIf` needs the answer while the tests are being
 * collected.
 */
const monte = monterTmpfs(pointDeMontage, '4m');
if (!monte) fs.rmSync(pointDeMontage, { recursive: true, force: true });

describe.runIf(monte)('le disque des données plein', { timeout: 60_000 }, () => {
  let bdd: Bdd;
  let app: FastifyInstance;
  let jeton: string;
  const journal: { msg: string }[] = [];
  const remplissage = path.join(pointDeMontage, 'remplissage');

  beforeAll(async () => {
    bdd = await ouvrirBaseTest();
    const flux = new Writable({
      write(morceau, _encodage, suite) {
        // A chunk may hold several JSON lines; the filter drops the empty piece after the last
        // line break.
        for (const ligne of String(morceau).split('\n').filter(Boolean)) journal.push(JSON.parse(ligne));
        suite();
      },
    });
    // The `warn` level lets through both the start of a failure, logged as an error, and its end,
    // logged as a warning.
    const config = configTest({ donnees: pointDeMontage, journal: true, niveauJournal: 'warn' });
    app = await construireServeur(config, bdd, { fluxJournal: flux, travailleurQc: false });
    await app.ready();
    ({ jeton } = await creerContributeur(bdd, { consentement: { voix: true } }));
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that stopped halfway, so that the unmount below still takes
    // place.
    await app?.close();
    await bdd?.destroy();
    // `-l` detaches the mount even if a file is still open on it; the folder can only be removed
    // afterwards.
    spawnSync('umount', ['-l', pointDeMontage]);
    fs.rmSync(pointDeMontage, { recursive: true, force: true });
  });

  const envoyer = () => {
    const { payload, headers } = formulaire(envoi(wav(parole(2))));
    return app.inject({
      method: 'POST',
      url: '/api/enregistrements/',
      payload,
      headers: { ...headers, authorization: `Token ${jeton}` },
    });
  };
  const prete = () => app.inject({ method: 'GET', url: '/api/sante/prete/' });
  // Counts by the beginning of the message, since the full text goes on after it.
  const lignes = (debut: string) => journal.filter((l) => l.msg.startsWith(debut)).length;

  it('un envoi répond 507 en français et ne laisse rien ; la disponibilité le dit ; tout repart une fois la place rendue', async () => {
    // This first send also creates the audio folder, which is listed below.
    expect((await envoyer()).statusCode).toBe(201);
    // Tout l'espace restant, jusqu'au dernier bloc.
    const fd = fs.openSync(remplissage, 'w');
    try {
      const bloc = Buffer.alloc(64 * 1024, 1);
      // Only the ENOSPC exception ends this loop; the `catch` checks that it is indeed that one.
      for (;;) fs.writeSync(fd, bloc);
    } catch (erreur) {
      expect((erreur as { code?: string }).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    const avant = fs.readdirSync(dossierAudio({ donnees: pointDeMontage })).sort();

    // Three refusals in a row, so that the single log line expected at the end proves the repeats
    // are kept quiet.
    for (let i = 0; i < 3; i += 1) {
      const r = await envoyer();
      expect([r.statusCode, r.json()]).toEqual([507, STOCKAGE_PLEIN]);
      expect(r.headers['retry-after']).toBeDefined();
    }
    // Ni temporaire ni fichier à moitié écrit.
    expect(fs.readdirSync(dossierAudio({ donnees: pointDeMontage })).sort()).toEqual(avant);
    // The free space is now below `ESPACE_LIBRE_MIN`, which is enough to declare the folder
    // unwritable.
    const r = await prete();
    expect([r.statusCode, r.json()]).toEqual([503, DOSSIER_NON_INSCRIPTIBLE]);
    // Les lectures continuent.
    const moi = await app.inject({
      method: 'GET',
      url: '/api/moi/',
      headers: { authorization: `Token ${jeton}` },
    });
    expect(moi.statusCode).toBe(200);

    fs.rmSync(remplissage);
    await vi.waitFor(async () => expect((await prete()).statusCode).toBe(200), {
      timeout: 20_000,
      interval: 100,
    });
    expect((await envoyer()).statusCode).toBe(201);
    // The end of the failure is logged by a timed probe, not by the successful send, hence the
    // wait.
    await vi.waitFor(() => expect(lignes('disque des données de nouveau inscriptible')).toBe(1), {
      timeout: 20_000,
    });
    expect(lignes('disque des données plein')).toBe(1);
    expect(journal.filter((l) => l.msg === 'erreur interne')).toEqual([]);
  });
});

// La base SQLite elle-même sur le disque plein : ses écritures échouent en SQLITE_FULL.
const montageBase = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-plein-base-'));
/**
 * PostgreSQL is ruled out first, so nothing is mounted for a suite that would not run.
 */
const monteBase = !surPostgres() && monterTmpfs(montageBase, '8m');
if (!monteBase) fs.rmSync(montageBase, { recursive: true, force: true });

describe.runIf(monteBase)('la base SQLite sur un disque plein', { timeout: 60_000 }, () => {
  it('ses écritures répondent 507, ses lectures 200, et rien n’est perdu une fois la place rendue', async () => {
    const bdd = ouvrirBase(path.join(montageBase, 'velmo.sqlite3'));
    // Kept outside the `try` so that the `finally` can close the server, or skip it if it was
    // never built.
    let app: FastifyInstance | null = null;
    try {
      // Before the disk is filled: creating the tables needs room too.
      await migrer(bdd);
      const config = configTest({ donnees: montageBase });
      app = await construireServeur(config, bdd, { travailleurQc: false });
      const { jeton } = await creerContributeur(bdd, { consentement: { texte: true } });
      const poster = (i: number) =>
        (app as FastifyInstance).inject({
          method: 'POST',
          url: '/api/phrases-libres/',
          headers: { authorization: `Token ${jeton}` },
          // Un texte long : le journal de la base grandit à chaque écriture.
          payload: { type: 'autre', texte_velmo: `Ẹ̀ ṣọ́ ${i} ${'à'.repeat(3000)}`, forcer: true },
        });
      const remplissage = path.join(montageBase, 'remplissage');
      const fd = fs.openSync(remplissage, 'w');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
      } catch {
        // ENOSPC : le disque est plein.
      } finally {
        fs.closeSync(fd);
      }
      const statuts: number[] = [];
      // The database files may still have some room of their own, so the first writes can succeed;
      // the loop stops at the first 507, or after 200 tries.
      for (let i = 0; i < 200 && !statuts.includes(507); i += 1) {
        const r = await poster(i);
        statuts.push(r.statusCode);
        if (r.statusCode === 507) expect(r.json()).toEqual(STOCKAGE_PLEIN);
      }
      expect(statuts).toContain(507);
      // No other status is accepted, a 500 least of all.
      expect(statuts.every((s) => s === 201 || s === 507)).toBe(true);
      const moi = await app.inject({
        method: 'GET',
        url: '/api/moi/',
        headers: { authorization: `Token ${jeton}` },
      });
      expect(moi.statusCode).toBe(200);
      fs.rmSync(remplissage);
      // Sent once, without waiting: writing must work as soon as the room is back.
      expect((await poster(1000)).statusCode).toBe(201);
      const ecrites = await bdd
        .selectFrom('phrases_libres')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // One row per 201, plus the last send: three 201s and a 507 must leave 4 rows. A refused
      // write that left a row would show here.
      expect(Number(ecrites.n)).toBe(statuts.filter((s) => s === 201).length + 1);
    } finally {
      // Server, then database, then mount: each is released once nothing above it uses it.
      await app?.close();
      await bdd.destroy();
      spawnSync('umount', ['-l', montageBase]);
      fs.rmSync(montageBase, { recursive: true, force: true });
    }
  });
});
