/*
 * Drives one end-to-end scenario in a browser against a running platform: a contributor reads her
 * score, converts points, and an administrator settles the request from the command line. Each
 * step builds on the one before, because the balance received on opening the score tab is the base
 * for the amounts expected later. The same facts are checked from several sides: the JSON
 * response, the rendered text, the output of the admin command and the database row. The platform
 * started before the test is shared by the browser, the direct API calls and the admin process,
 * which is pointed at the same data folder.
 */
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { RACINE } from './support/chemins.ts';
import { appelerApi, consentir, entrer, lireBase } from './support/contributeurs.ts';
import { attendreCouleurMessage } from './support/messages.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const MERCI = 'Demande enregistrée. Merci !';
const VERT = 'rgb(21, 122, 76)';
const ROUGE = 'rgb(180, 35, 24)';
/**
 * Narrow no-break space. An ordinary space in an expected amount would not match, so the grouped
 * numbers and the pattern for the admin listing both use this constant.
 */
const F = '\u202F';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
// The optional call covers a failed start, where the variable is still undefined and a plain call
// would hide the first error behind a second one.
afterAll(() => plateforme?.arreter());

interface Score {
  solde_points: number;
  rang_semaine: number | null;
  historique: { motif: string; points: number }[];
}

/**
 * Puts the separator wherever the digits left to the right form whole groups of three: 12500 gives
 * 12, separator, 500, while 500 stays as it is. The \B stops 123456 from starting with a
 * separator.
 */
const grouper = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, F);

/** La ligne de commande d'administration, sur le dossier de données de la plateforme qui tourne. */
function admin(...args: string[]) {
  // Blocks until the command ends. If the 60 seconds run out the process is killed and its status
  // is null, so a comparison with 0 or 1 fails.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'plateforme/src/admin/cli.ts', ...args], {
    cwd: RACINE,
    env: { ...process.env, VELMO_DONNEES: plateforme.donnees },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, sortie: r.stdout, erreurs: r.stderr };
}

/**
 * Relies on the value being the element right after its label in the DOM; wrapping either one
 * breaks the lookup.
 */
const valeurTuile = (page: Page, libelle: string) =>
  page.getByText(libelle, { exact: true }).locator('xpath=following-sibling::*[1]');
const carte = (page: Page, titre: string) =>
  page.getByRole('heading', { name: titre }).locator('xpath=following-sibling::*[1]');

/** Un doigt posé sur `depart` qui descend de 300 px, en vrais évènements tactiles de Chromium. */
async function tirerVersLeBas(page: Page, depart: Locator) {
  // The box is measured in viewport coordinates, which the touch events also use, so the element
  // must already be scrolled into view.
  const boite = await depart.boundingBox();
  if (!boite) throw new Error('Point de départ du geste invisible.');
  const x = boite.x + boite.width / 2;
  const y = boite.y + boite.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 30 px, from y + 30 to y + 300, so the page receives a progressive drag and not
    // a single jump.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 30 * i }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Ouvre l'onglet « Score » et rend le score que l'écran a reçu. */
async function ouvrirScore(page: Page): Promise<Score> {
  // Listening starts before the click; a fast response could otherwise arrive unseen and the wait
  // would time out.
  const reponse = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/score/');
  await page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: 'Score' }).click();
  const score = (await (await reponse).json()) as Score;
  await page.getByRole('button', { name: 'Demander la conversion' }).waitFor();
  return score;
}

describe('score et conversion', () => {
  it('la contributrice de démonstration convertit 2000 points ; l’équipe paie ; un montant au-delà du solde est refusé', async () => {
    const compte = plateforme.comptes.contributrice;
    const ouverture = await appelerApi(plateforme.url, '/api/auth/connexion/', {
      corps: { telephone: compte.telephone, mot_de_passe: compte.motDePasse },
    });
    const { jeton, utilisateur } = ouverture.corps as {
      jeton: string;
      utilisateur: { id: number; prenom: string };
    };
    await consentir(plateforme.url, jeton, { accepte_collecte_texte: true });

    await avecNavigateur('score-conversion', async ({ page, capturer }) => {
      await entrer(page, plateforme.url, {
        ...compte,
        id: utilisateur.id,
        prenom: utilisateur.prenom,
        jeton,
      });
      const score = await ouvrirScore(page);
      // Strictly more than 2000, so that points remain after the conversion and the later refusal
      // has a non-zero balance to quote.
      expect(score.solde_points).toBeGreaterThan(2000);
      expect(score.rang_semaine).not.toBeNull();
      expect(score.historique.length).toBeGreaterThan(0);

      // Le solde, le rang et l'historique reçus, tels que l'écran les écrit.
      expect(await valeurTuile(page, 'Points disponibles').textContent()).toBe(grouper(score.solde_points));
      expect(await valeurTuile(page, 'Rang cette semaine').textContent()).toBe(`${score.rang_semaine}\u1D49`);
      const historique = carte(page, 'Derniers points').getByRole('listitem');
      expect(await historique.count()).toBe(score.historique.length);
      const premier = score.historique[0];
      // Reason and points are adjacent elements, so their texts join without a space. Only gains
      // need an added plus sign: 10 reads "+10", while -2000 already carries its minus.
      expect(await historique.first().textContent()).toBe(
        `${premier.motif}${premier.points > 0 ? '+' : ''}${premier.points}`,
      );
      expect(await carte(page, 'Classement de la semaine').getByRole('listitem').count()).toBeGreaterThan(1);
      expect(await page.getByRole('textbox', { name: 'Numéro Mobile Money' }).inputValue()).toBe(
        compte.telephone,
      );
      await capturer('ecran-score');
      await verifierAccessibilite(page, 'score');

      // Une conversion de 2000 points.
      await page.getByRole('textbox', { name: 'Points à convertir' }).fill('2000');
      const envoi = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/conversions/');
      await page.getByRole('button', { name: 'Demander la conversion' }).click();
      expect((await envoi).status()).toBe(201);
      await attendreCouleurMessage(page, MERCI, VERT);
      // With 2500 points at the start, 500 remain; the tile, the title bar and the refusal message
      // are all compared with this figure.
      const reste = score.solde_points - 2000;
      await valeurTuile(page, 'Points disponibles')
        .filter({ hasText: grouper(reste) })
        .waitFor();
      // The locator is queried again at each use, so this reads the refreshed list, where the new
      // conversion must come first.
      expect(await historique.first().textContent()).toBe('Conversion MTN MoMo demandée-2000');
      expect(await page.getByRole('textbox', { name: 'Points à convertir' }).inputValue()).toBe('');
      // La barre de titre suit le solde, sans séparateur.
      await page.getByText(`${reste} pts`, { exact: true }).waitFor();
      await capturer('score-apres-conversion');

      // L'équipe voit la demande et la paie.
      const liste = admin('conversions-lister');
      expect(liste.code).toBe(0);
      // Only the first line is examined, so the new request has to head the listing. The pattern
      // also fixes the rate: 2000 points for 1000 FCFA.
      const [ligne] = liste.sortie.split('\n');
      expect(ligne).toMatch(
        new RegExp(`^n° (\\d+) .* 1${F}000 FCFA \\(2${F}000 points\\)  MTN MoMo  ${compte.telephone}  Adjoa`),
      );
      const id = /^n° (\d+)/.exec(ligne)?.[1] ?? '';
      const paye = admin('conversion-payer', id, 'MP261220.1530.C00042');
      expect(paye).toMatchObject({ code: 0, erreurs: '' });
      expect(
        lireBase<{ statut: string; reference: string }>(
          plateforme.donnees,
          'SELECT statut, reference FROM conversions WHERE id = ?',
          Number(id),
        ),
      ).toEqual([{ statut: 'payee', reference: 'MP261220.1530.C00042' }]);
      // A paid request is final: refusing it afterwards must exit with code 1.
      expect(admin('conversion-refuser', id, 'trop tard').code).toBe(1);

      // Une demande au-delà du solde : le refus de la plateforme, en rouge ; le champ reste rempli.
      await page.getByRole('textbox', { name: 'Points à convertir' }).fill(String(reste + 2000));
      await page.getByRole('button', { name: 'Demander la conversion' }).click();
      // The request equals the starting balance, 2000 more than what is left: with 500 remaining,
      // 2500 is asked for and the message must quote 500.
      const refus = `Solde insuffisant : vous avez ${grouper(reste)} points.`;
      await attendreCouleurMessage(page, refus, ROUGE);
      expect(await page.getByRole('textbox', { name: 'Points à convertir' }).inputValue()).toBe(
        String(reste + 2000),
      );
      // A refused request must leave the displayed balance untouched.
      expect(await valeurTuile(page, 'Points disponibles').textContent()).toBe(grouper(reste));

      // Tirer la page vers le bas, du doigt, depuis son sommet : tout se recharge.
      await page.evaluate(() => window.scrollTo(0, 0));
      const rechargement = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/score/');
      await tirerVersLeBas(page, valeurTuile(page, 'Points disponibles'));
      expect((await rechargement).status()).toBe(200);
      await page.getByRole('button', { name: 'Demander la conversion' }).waitFor();
    });
  });
});
