/*
 * Checks password hashing first through direct calls, on fresh, old-form and damaged strings, then
 * through the login route, reading the stored hash before and after each attempt. The cost of new
 * hashes is one module-level setting, so the second suite raises it before creating its platform
 * and lowers it again at the end.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerContributeur, creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import {
  COUT_SCRYPT,
  type CoutScrypt,
  doitEtreRehache,
  hacherMotDePasse,
  reglerCoutPourLesTests,
  verifierMotDePasse,
} from './secrets.ts';

/** Un hachage de l'ancienne forme, sans coût stocké : « scrypt$sel$clé » au coût de Node par défaut. */
const ancien = (motDePasse: string) => {
  // The salt is fixed so that two calls with the same password give the same string; the login
  // test relies on this to show that a stored hash has not moved.
  const sel = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  return `scrypt$${sel.toString('hex')}$${scryptSync(motDePasse, sel, 64).toString('hex')}`;
};

/**
 * N·r·p is 8192 here, below the 131072 of the old form, so under this cost an old hash would not
 * count as due for rehashing.
 */
const COUT_TEST: CoutScrypt = { N: 2 ** 10, r: 8, p: 1 };

describe('hachage des mots de passe', () => {
  it('garde le coût avec le hachage, au coût réglé pour les nouveaux', async () => {
    // The cost is passed explicitly because the default is the current setting, which a test run
    // may have lowered.
    const h = await hacherMotDePasse('secret123', COUT_SCRYPT);
    expect(h).toMatch(/^scrypt\$32768\$8\$3\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(await verifierMotDePasse('secret123', h)).toBe(true);
    expect(await verifierMotDePasse('secret124', h)).toBe(false);
  });

  it('vérifie toujours les hachages de l’ancienne forme', async () => {
    expect(await verifierMotDePasse('secret123', ancien('secret123'))).toBe(true);
    expect(await verifierMotDePasse('autre', ancien('secret123'))).toBe(false);
  });

  // Each row breaks one rule: 30000 is within bounds but 30000 & 29999 is not 0, and 0x400 would
  // convert to 1024 but is not plain digits.
  it.each([
    ['un N qui n’est pas une puissance de 2', 'scrypt$30000$8$1$00$'],
    ['un N démesuré', `scrypt$${2 ** 24}$8$1$00$`],
    ['un r nul', 'scrypt$1024$0$1$00$'],
    ['un nombre écrit autrement', 'scrypt$0x400$8$1$00$'],
    ['une clé tronquée', 'scrypt$1024$8$1$00$abcd'],
    ['un autre algorithme', 'bcrypt$1024$8$1$00$'],
  ])('refuse sans calcul %s', async (_cas, debut) => {
    // A prefix ending in « $ » receives a full 64-byte key, so the refusal can only come from the
    // fault the row names.
    const stocke = debut.endsWith('$') ? `${debut}${'ab'.repeat(64)}` : debut;
    expect(await verifierMotDePasse('secret123', stocke)).toBe(false);
    expect(doitEtreRehache(stocke)).toBe(false);
  });
});

describe('rehachage à la connexion', () => {
  let p: PlateformeTest;
  beforeAll(async () => {
    // Le vrai coût ici : l'ancienne forme n'est à refaire que sous lui.
    reglerCoutPourLesTests(COUT_SCRYPT);
    p = await creerPlateformeTest();
  });
  afterAll(async () => {
    reglerCoutPourLesTests(COUT_TEST);
    await p.fermer();
  });

  const connecter = (telephone: string, mot_de_passe: string) =>
    p.app.inject({ method: 'POST', url: '/api/auth/connexion/', payload: { telephone, mot_de_passe } });
  const stocke = async (id: number) =>
    (
      await p.bdd
        .selectFrom('utilisateurs')
        .select('mot_de_passe')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).mot_de_passe;

  it('refait un ancien hachage après une connexion réussie, jamais après un échec', async () => {
    const u = await creerContributeur(p.bdd, { mot_de_passe: 'secret123' });
    await p.bdd
      .updateTable('utilisateurs')
      .set({ mot_de_passe: ancien('secret123') })
      .where('id', '=', u.id)
      .execute();
    // Old form: 16384·8·1 = 131072, against 32768·8·3 = 786432 for the current cost.
    expect(doitEtreRehache(await stocke(u.id))).toBe(true);

    expect((await connecter(u.telephone, 'mauvais')).statusCode).toBe(400);
    expect(await stocke(u.id)).toBe(ancien('secret123'));

    expect((await connecter(u.telephone, 'secret123')).statusCode).toBe(200);
    const nouveau = await stocke(u.id);
    expect(nouveau).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(doitEtreRehache(nouveau)).toBe(false);
    expect((await connecter(u.telephone, 'secret123')).statusCode).toBe(200);
    // A rehash would draw a new random salt, so an identical string proves that the second login
    // rewrote nothing.
    expect(await stocke(u.id)).toBe(nouveau);
  });
});
