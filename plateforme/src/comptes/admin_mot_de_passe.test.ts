/*
 * Tests the password change command and the hidden terminal input it relies on. The command is
 * driven in two ways: through the whole administration entry point, which yields an exit code and
 * text, or directly with prepared answers in place of the terminal. Its effect is judged by
 * logging in over the HTTP API with the old and new passwords, not by reading the stored hash.
 * `lireSecret` is tested separately against an in-memory stream that plays the terminal. The
 * platform is rebuilt for each test.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EntreeTerminal, lireSecret } from '../admin/terminal.ts';
import {
  creerContributeur,
  creerPlateformeTest,
  lancerAdmin,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { commandeChangerMotDePasse } from './admin_mot_de_passe.ts';
import { ouvrirJeton } from './commandes.ts';

/**
 * Reassigned before each test; the helpers below read it when called, so they always reach the
 * current platform.
 */
let p: PlateformeTest;
beforeEach(async () => {
  p = await creerPlateformeTest({ limiteConnexion: 1000 });
});
afterEach(async () => {
  // A password variable left set would make the command skip the terminal questions in a later
  // test.
  vi.unstubAllEnvs();
  await p.fermer();
});

const connecter = (telephone: string, mot_de_passe: string) =>
  p.app.inject({ method: 'POST', url: '/api/auth/connexion/', payload: { telephone, mot_de_passe } });

const admin = (args: string[]) => lancerAdmin(p.bdd, args);

/** La commande avec des réponses de terminal toutes prêtes, dans l'ordre des questions. */
async function avecSaisies(telephone: string, saisies: string[]) {
  // Each question takes the next answer and removes it from the array passed in. Calling
  // `executer` directly lets an `ErreurAdmin` reject the promise instead of becoming exit code 1.
  const questions: string[] = [];
  const commande = commandeChangerMotDePasse(async (q) => {
    questions.push(q);
    return saisies.shift() ?? '';
  });
  const lignes: string[] = [];
  await commande.executer(p.bdd, [telephone], (l) => lignes.push(l));
  return { questions, texte: lignes.join('\n') };
}

describe('mot-de-passe-changer', () => {
  it('depuis VELMO_MOT_DE_PASSE : le nouveau mot de passe ouvre le compte, l’ancien et ses sessions non', async () => {
    const compte = await creerContributeur(p.bdd);
    // Opens a second session beside the one `creerContributeur` provides, hence the « 2 sessions
    // fermées » expected below.
    await ouvrirJeton(p.bdd, compte.id);
    vi.stubEnv('VELMO_MOT_DE_PASSE', 'nouveau-secret');

    const { code, texte } = await admin(['mot-de-passe-changer', compte.telephone]);
    expect(code).toBe(0);
    expect(texte).toBe(`Mot de passe de Afi (${compte.telephone}) changé ; 2 sessions fermées.`);
    expect((await connecter(compte.telephone, 'nouveau-secret')).statusCode).toBe(200);
    expect((await connecter(compte.telephone, 'secret123')).json().code).toBe('identifiants_invalides');
    // The token issued before the change must now be refused, which proves the sessions were
    // really closed and not just counted.
    const moi = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: compte.jeton });
    expect(moi.statusCode).toBe(401);
  });

  it('au terminal : demandé deux fois, sans que rien de tapé ne soit affiché', async () => {
    const compte = await creerContributeur(p.bdd);
    const { questions, texte } = await avecSaisies(compte.telephone, ['tapé-deux-fois', 'tapé-deux-fois']);
    // Comparing the whole array fixes the order of the questions and also shows that no third one
    // is asked.
    expect(questions).toEqual(['Nouveau mot de passe : ', 'Encore une fois : ']);
    expect(texte).not.toContain('tapé-deux-fois');
    expect((await connecter(compte.telephone, 'tapé-deux-fois')).statusCode).toBe(200);
  });

  // « court » has 5 characters, one below the minimum, and needs no second answer because the
  // first is validated before the confirmation is requested. The other pair is long enough to
  // reach the comparison.
  it.each([
    ['deux saisies différentes', ['premier-essai', 'second-essai'], 'Les deux saisies diffèrent'],
    ['un mot de passe trop court', ['court'], 'Mot de passe refusé : 6 caractères au moins.'],
  ])('refuse %s et garde l’ancien mot de passe', async (_cas, saisies, message) => {
    const compte = await creerContributeur(p.bdd);
    await expect(avecSaisies(compte.telephone, saisies)).rejects.toThrow(message);
    expect((await connecter(compte.telephone, 'secret123')).statusCode).toBe(200);
  });

  // The table is built before any account exists, so `$compte` stands for the number of the
  // account created inside the test.
  it.each([
    ['sans numéro', [], {}, 'Erreur : Usage : mot-de-passe-changer <telephone>'],
    ['un numéro inconnu', ['99999999'], {}, 'Erreur : Aucun compte avec le numéro 99999999.'],
    ['une variable trop courte', ['$compte'], { VELMO_MOT_DE_PASSE: 'abc' }, '6 caractères au moins'],
    [
      'ni variable ni terminal',
      ['$compte'],
      {},
      'Erreur : Mot de passe manquant : donnez-le dans la variable VELMO_MOT_DE_PASSE, ou lancez la commande dans un terminal pour le taper.',
    ],
  ])('%s : code 1 et rien de changé', async (_cas, args, env, message) => {
    const compte = await creerContributeur(p.bdd);
    // Set before the case's own variables, so that a case can override it and a value from the
    // surrounding shell cannot reach the command.
    vi.stubEnv('VELMO_MOT_DE_PASSE', '');
    for (const [nom, valeur] of Object.entries(env)) vi.stubEnv(nom, valeur);
    // Sous vitest, l'entrée standard n'est pas un terminal.
    const { code, texte } = await admin([
      'mot-de-passe-changer',
      ...args.map((a) => (a === '$compte' ? compte.telephone : a)),
    ]);
    expect(code).toBe(1);
    expect(texte).toContain(message);
    expect((await connecter(compte.telephone, 'secret123')).statusCode).toBe(200);
  });
});

/** Un faux terminal : ce que l'on y « tape » arrive en données ; le mode brut est noté. */
function terminal() {
  // One stream serves both sides: the test writes keystrokes into it and `lireSecret` listens to
  // it.
  const flux = new PassThrough() as PassThrough & EntreeTerminal;
  const modes: boolean[] = [];
  flux.isTTY = true;
  flux.isRaw = false;
  flux.setRawMode = (mode: boolean) => {
    modes.push(mode);
    flux.isRaw = mode;
    return flux;
  };
  const affiche: string[] = [];
  const sortie = new PassThrough();
  // The listener keeps the output flowing, so the text is collected as soon as it is written.
  sortie.on('data', (m) => affiche.push(String(m)));
  return { flux, modes, sortie, affiche: () => affiche.join('') };
}

describe('lireSecret', () => {
  // Erasure works by code point. In « secx⌫ret⌫t » the x goes, then the first t, leaving « secret
  // ». In the accented case, the first letter and its accent are two code points, so two erasures
  // remove « ọ » and the accent but keep « ẹ ».
  it.each([
    ['une ligne', ['secret\r'], 'secret'],
    ['en plusieurs morceaux, Entrée en \\n', ['se', 'cr', 'et\n'], 'secret'],
    ['avec effacements', ['secx\u007fret\bt\r'], 'secret'],
    ['des lettres accentuées effacées une à une', ['ẹ́ọ\u007f\u007fṣ\r'], 'ẹṣ'],
    ['Ctrl-D', ['secret\u0004'], 'secret'],
    ['des touches de contrôle ignorées', ['se\u0001cret\r'], 'secret'],
  ])('%s', async (_cas, morceaux, attendu) => {
    const t = terminal();
    const lu = lireSecret('Mot de passe : ', t.flux, t.sortie);
    for (const m of morceaux) t.flux.write(m);
    expect(await lu).toBe(attendu);
    // Rien de tapé à l'écran : la question, puis le retour à la ligne.
    expect(t.affiche()).toBe('Mot de passe : \n');
    // Raw mode is switched on once, then put back to its earlier value, false here.
    expect(t.modes).toEqual([true, false]);
  });

  it('Ctrl-C abandonne et rend le terminal comme il était', async () => {
    const t = terminal();
    const lu = lireSecret('Mot de passe : ', t.flux, t.sortie);
    t.flux.write('sec\u0003');
    await expect(lu).rejects.toThrow('Abandonné : rien n’a été changé.');
    expect(t.modes).toEqual([true, false]);
    // A listener left behind would go on consuming input after the prompt has ended.
    expect(t.flux.listenerCount('data')).toBe(0);
  });

  it('refuse une entrée qui n’est pas un terminal', async () => {
    // A plain `PassThrough` has no `isTTY`, so the promise rejects before the question is written.
    await expect(lireSecret('?', new PassThrough(), new PassThrough())).rejects.toThrow(
      'Aucun terminal pour taper le mot de passe.',
    );
  });
});
