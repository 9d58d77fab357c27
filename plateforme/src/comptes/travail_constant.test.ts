import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { creerContributeur, creerPlateformeTest, type PlateformeTest } from '../test/support.ts';

// Chaque calcul scrypt est noté (longueur de clé, coût) : la durée d'une connexion ne doit pas dire si
// le numéro a un compte, donc un numéro inconnu coûte le même calcul qu'un mauvais mot de passe.
const calculs = vi.hoisted(() => [] as unknown[][]);
vi.mock('node:crypto', async (original) => {
  const vrai = await original<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof vrai.scrypt>) => {
    calculs.push(args.slice(2, -1));
    return (vrai.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...vrai, scrypt, default: { ...vrai, scrypt } };
});

let p: PlateformeTest;
beforeAll(async () => {
  p = await creerPlateformeTest({ limiteConnexion: 1000 });
});
afterAll(() => p.fermer());

async function calculsDe(telephone: string, mot_de_passe: string) {
  const r = await p.app.inject({
    method: 'POST',
    url: '/api/auth/connexion/',
    payload: { telephone, mot_de_passe },
  });
  expect(r.statusCode).toBe(400);
  const vus = calculs.splice(0);
  return vus;
}

it('un numéro inconnu coûte le même calcul de mot de passe qu’un numéro inscrit', async () => {
  const { telephone } = await creerContributeur(p.bdd, { mot_de_passe: 'secret123' });
  await calculsDe('91999999', 'chauffe'); // le leurre est calculé une fois, au premier numéro inconnu
  const connu = await calculsDe(telephone, 'devine');
  const inconnu = await calculsDe('91999998', 'devine');
  expect(connu).toHaveLength(1);
  expect(inconnu).toEqual(connu);
});
