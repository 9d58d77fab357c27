import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { appelerApi, type Contributeur, consentir, inscrire } from './support/contributeurs.ts';
import { barreOnglets, connecterParEcran, consentirPourCompte, onglet } from './support/enregistrement.ts';
import { balayer, tirerVersLeBas } from './support/gestes.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { type CompteDemo, demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

// Les textes les plus longs que la plateforme accepte : un texte libre et sa traduction française.
const LONGUEUR_TEXTE_LIBRE = 10000;
const LONGUEUR_TRADUCTION = 2000;
const VIDE = 'Rien à traiter ici pour le moment. Merci pour votre vigilance !';

let plateforme: PlateformeLancee;
let auteure: Contributeur;

beforeAll(async () => {
  plateforme = await demarrerPlateforme();
  const { validateur, linguiste } = plateforme.comptes;
  for (const compte of [validateur, linguiste, plateforme.comptes.parTelephone('90000005')]) {
    await consentirPourCompte(plateforme.url, compte, { texte: true, voix: false });
  }
  auteure = await inscrire(plateforme.url, 'Abla');
  await consentir(plateforme.url, auteure.jeton, { accepte_collecte_texte: true });
});
afterAll(() => plateforme?.arreter());

/** Des mots velmo avec leurs tons, répétés jusqu'à `longueur` caractères exactement. */
function long(debut: string, longueur: number): string {
  const mots = ' Àvé lọ́mà ṣẹ̀ kúrí dàn, ọ̀ dàbọ̀ lọ́ sà ìwọ̀.'.normalize('NFC');
  let texte = debut;
  while (texte.length < longueur) texte += mots;
  return texte.slice(0, longueur).trimEnd().padEnd(longueur, '.');
}

async function envoyer(chemin: string, corps: unknown, jeton = auteure.jeton): Promise<{ id: number }> {
  const r = await appelerApi(plateforme.url, chemin, { jeton, corps });
  if (r.statut !== 201) throw new Error(`${chemin} refusé (${r.statut}) : ${JSON.stringify(r.corps)}`);
  return r.corps as { id: number };
}

/** Un texte libre aussi long que permis, en velmo et en français ; son français commence par `marque`. */
async function texteLibreLong(marque: string): Promise<void> {
  await envoyer('/api/phrases-libres/', {
    type: 'conte',
    texte_velmo: long(`Kọ́fì ${marque}`, LONGUEUR_TEXTE_LIBRE),
    texte_fr: long(marque, LONGUEUR_TEXTE_LIBRE).replace(/[^\x20-\x7e]/g, 'e'),
    origine: 'Parcours sur petit écran',
    forcer: true,
  });
}

/** Une traduction aussi longue que permis, que deux validateurs jugent différemment : un litige. */
async function litigeLong(marque: string): Promise<void> {
  const lot = await appelerApi(plateforme.url, '/api/taches/traduction/', { jeton: auteure.jeton });
  const [phrase] = (lot.corps as { results: { id: number }[] }).results;
  const { id } = await envoyer('/api/traductions/', {
    phrase: phrase.id,
    texte_velmo: long(marque, LONGUEUR_TRADUCTION),
    forcer: true,
  });
  const jugeurs = [plateforme.comptes.validateur, plateforme.comptes.parTelephone('90000005')];
  for (const [i, compte] of jugeurs.entries()) {
    const c = await appelerApi(plateforme.url, '/api/auth/connexion/', {
      corps: { telephone: compte.telephone, mot_de_passe: compte.motDePasse },
    });
    await envoyer(
      '/api/validations/',
      { objet_type: 'traduction', objet_id: id, verdict: i === 0 ? 'ok' : 'rejet', correction: '' },
      (c.corps as { jeton: string }).jeton,
    );
  }
}

/** Le haut et le bas de ce qui n'est couvert par aucune barre. */
async function zoneLibre(page: Page): Promise<{ haut: number; bas: number }> {
  const barre = await page.locator('header').first().boundingBox();
  const nav = await barreOnglets(page).boundingBox();
  return { haut: barre ? barre.y + barre.height : 0, bas: nav ? nav.y : (page.viewportSize()?.height ?? 0) };
}

/** Attend que `cible` ne bouge plus (fin d'un défilement lancé par le doigt). */
async function immobile(page: Page, cible: Locator) {
  let avant = await cible.boundingBox();
  for (let i = 0; i < 60; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const apres = await cible.boundingBox();
    if (avant && apres && Math.abs(avant.y - apres.y) < 0.5 && Math.abs(avant.x - apres.x) < 0.5)
      return apres;
    avant = apres;
  }
  return avant;
}

/**
 * Fait défiler au doigt jusqu'à ce que `cible` soit entière entre les barres et que rien ne la couvre,
 * puis la touche. Échoue si elle reste hors d'atteinte : c'est ce que vivrait le validateur.
 */
async function toucher(page: Page, cible: Locator): Promise<void> {
  await amener(page, cible, true);
}

/** Fait défiler au doigt jusqu'à `cible` (voir `toucher`), et la touche si `appuyer`. */
async function amener(page: Page, cible: Locator, appuyer = false): Promise<void> {
  await cible.waitFor();
  for (let essai = 0; essai < 80; essai++) {
    const { haut, bas } = await zoneLibre(page);
    const b = await immobile(page, cible);
    if (!b) throw new Error('Cible sans boîte.');
    if (b.y >= haut && b.y + b.height <= bas) {
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      const dessus = await cible.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [
        x,
        y,
      ] as const);
      if (!dessus && (await page.getByRole('alert').count()) > 0) {
        // Un message passager la couvre : le validateur attend qu'il parte.
        await sansMessage(page);
        continue;
      }
      if (!dessus) throw new Error('La cible est couverte par autre chose.');
      if (appuyer) await page.touchscreen.tap(x, y);
      return;
    }
    const pas = Math.min(bas - haut - 80, 260);
    // Le doigt se pose au bord de la zone, côté gauche (les boutons occupent le milieu).
    if (b.y + b.height > bas) await balayer(page, 24, bas - 20, -pas);
    else await balayer(page, 24, haut + 20, pas);
  }
  throw new Error('La cible est restée hors d’atteinte du doigt.');
}

async function sansMessage(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('alert').count(), { timeout: 15_000 }).toBe(0);
}

/** Vrai quand la boîte de `cible` est entière entre les barres. */
async function enVue(page: Page, cible: Locator): Promise<boolean> {
  const { haut, bas } = await zoneLibre(page);
  const b = await cible.boundingBox();
  return b !== null && b.y >= haut && b.y + b.height <= bas;
}

const vue = (page: Page) => page.getByRole('tabpanel');
const bouton = (lieu: Page | Locator, nom: string) => lieu.getByRole('button', { name: nom, exact: true });
const compteur = (page: Page) => vue(page).getByText(/^\d+ \/ \d+$/);

/** Un onglet de la file, montré par ses flèches s'il le faut, puis touché. */
async function ongletFile(page: Page, nom: string): Promise<void> {
  // Le message passager s'affiche sous la barre de titre, sur les onglets : on attend qu'il parte.
  await sansMessage(page);
  const tab = page.getByRole('tab', { name: nom });
  const suivant = page.locator('.MuiTabs-scrollButtons').last();
  for (let i = 0; i < 6 && !(await enVueHorizontale(page, tab)); i++) {
    await expect.poll(() => suivant.isVisible()).toBe(true);
    const b = await suivant.boundingBox();
    if (!b) break;
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await immobile(page, tab);
  }
  const b = await tab.boundingBox();
  if (!b) throw new Error(`Onglet ${nom} absent.`);
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await page.getByRole('tab', { name: nom, selected: true }).waitFor();
  // Le carrousel glisse jusqu'à la vue choisie.
  await expect.poll(async () => Math.abs((await vue(page).boundingBox())?.x ?? 99) < 2).toBe(true);
}

async function enVueHorizontale(page: Page, cible: Locator): Promise<boolean> {
  const b = await cible.boundingBox();
  const fleches = await page
    .locator('.MuiTabs-scrollButtons')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  const marge = fleches[0] ?? 0;
  const largeur = page.viewportSize()?.width ?? 0;
  return b !== null && b.x >= marge - 1 && b.x + b.width <= largeur - marge + 1;
}

/** Passe les éléments de la file jusqu'à celui qui montre `texte`, chacun au doigt. */
async function passerJusqua(page: Page, texte: RegExp): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await compteur(page).waitFor();
    // Chaque élément s'ouvre par son début : compteur en vue, avant tout bouton.
    expect(await enVue(page, compteur(page))).toBe(true);
    if ((await vue(page).getByText(texte).count()) > 0) return;
    await toucher(page, bouton(vue(page), 'Je ne sais pas, passer'));
  }
  throw new Error(`${texte} n’est pas arrivé dans la file.`);
}

/** Les libellés de la barre du bas tiennent dans leur onglet, sans mot coupé. */
async function verifierBarreDuBas(page: Page): Promise<void> {
  const libelles = await barreOnglets(page)
    .locator('.MuiBottomNavigationAction-label')
    .evaluateAll((els) =>
      els.map((e) => {
        const style = getComputedStyle(e);
        const ligne = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
        return {
          texte: e.textContent ?? '',
          deborde: e.scrollWidth > e.clientWidth + 1,
          lignes: Math.round(e.getBoundingClientRect().height / ligne),
        };
      }),
    );
  expect(libelles.length).toBeGreaterThanOrEqual(4);
  for (const l of libelles) {
    expect(l, l.texte).toMatchObject({ deborde: false });
    // Un seul mot n'occupe jamais deux lignes : il serait coupé.
    if (!l.texte.includes(' ')) expect(l.lignes, l.texte).toBe(1);
  }
}

// Le texte le plus long se fait défiler au doigt, balayage après balayage : plus d'une minute sur une
// machine au repos, le double sur un portable occupé. Le délai commun ne suffit pas à ce parcours.
const PARCOURS_LONG_MS = 360_000;

const ECRANS = [
  { nom: '320 × 568', ecran: { width: 320, height: 568 }, role: 'linguiste' as const },
  { nom: '390 × 844', ecran: { width: 390, height: 844 }, role: 'validateur' as const },
];

describe('valider et suivre son score sur un petit téléphone, au doigt', {
  timeout: PARCOURS_LONG_MS,
}, () => {
  it.each(ECRANS)('$nom', async ({ nom, ecran, role }) => {
    const compte: CompteDemo = plateforme.comptes[role];
    const marque = `Marque ${ecran.width}`;
    await texteLibreLong(marque);
    if (role === 'linguiste') await litigeLong(`Litige ${ecran.width}`);

    await avecNavigateur(
      `petit-ecran-${ecran.width}`,
      async (n) => {
        const { page } = n;
        await connecterParEcran(page, plateforme.url, compte);
        await verifierBarreDuBas(page);
        await onglet(page, 'Valider').click();
        await page.getByRole('heading', { name: 'Valider', level: 1 }).waitFor();
        // La page elle-même ne défile pas : la liste de l'onglet est bornée par les barres.
        expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight + 1)).toBe(
          true,
        );

        await ongletFile(page, 'Textes libres');
        await passerJusqua(page, new RegExp(`^${marque}`));
        const lectures: string[] = [];
        page.on('request', (r) => {
          if (r.url().includes('/api/taches/validation/')) lectures.push(r.url());
        });
        // Tout en bas du texte le plus long : « Rejeter » se touche entre les barres.
        await amener(page, bouton(vue(page), 'Rejeter'));
        await n.capturer(`petit-ecran-${ecran.width}-defile`);
        // Les flèches des onglets et la liste défilée passent l'audit.
        await verifierAccessibilite(page, `valider, textes libres défilés, ${nom}`);
        // Le doigt qui redescend, liste défilée : la liste remonte, rien ne recharge.
        const avant = await compteur(page).textContent();
        const { haut, bas } = await zoneLibre(page);
        await balayer(page, 24, haut + (bas - haut) / 3, 120);
        await immobile(page, bouton(vue(page), 'Rejeter'));
        expect(lectures).toEqual([]);
        expect(await compteur(page).textContent()).toBe(avant);
        expect(await page.getByRole('progressbar', { name: 'Actualisation' }).count()).toBe(0);

        await toucher(page, bouton(vue(page), 'Corriger l’orthographe ou un ton'));
        const champ = vue(page).getByRole('textbox', { name: 'Forme corrigée' });
        await champ.waitFor();
        // Les six touches du clavier des tons tiennent sur une ligne.
        const touches = await vue(page)
          .getByRole('button', { name: /^(ẹ|ọ|ṣ|Ton haut|Ton bas|Majuscule)$/ })
          .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
        expect(touches).toHaveLength(6);
        expect(new Set(touches).size).toBe(1);
        await toucher(page, bouton(vue(page), 'Envoyer'));
        await page
          .getByRole('alert')
          .filter({ hasText: /corrigée est identique/ })
          .waitFor();
        await toucher(page, bouton(vue(page), 'Annuler'));
        await toucher(page, bouton(vue(page), 'Rejeter'));
        await page.getByRole('alert').filter({ hasText: 'Verdict enregistré. Merci !' }).waitFor();
        // Le suivant s'ouvre par son début ; passé, il ne revient plus : la file finit vide.
        for (let i = 0; i < 30; i++) {
          await compteur(page).or(vue(page).getByText(VIDE)).first().waitFor();
          if ((await vue(page).getByText(VIDE).count()) > 0) break;
          expect(await enVue(page, compteur(page))).toBe(true);
          await toucher(page, bouton(vue(page), 'Je ne sais pas, passer'));
        }
        await vue(page).getByText(VIDE).waitFor();

        // « Transcrire » : la parole de démonstration, ses boutons au doigt ; passée, la file est vide.
        await ongletFile(page, 'Transcrire');
        await compteur(page).waitFor();
        await vue(page).getByRole('button', { name: 'Envoyer', exact: true }).waitFor();
        expect(await enVue(page, compteur(page))).toBe(true);
        await toucher(page, bouton(vue(page), 'Passer cet audio'));
        await vue(page).getByText(VIDE).waitFor();
        // Tirer depuis le haut recharge : ce qui a été passé ne revient pas.
        const [relu] = await Promise.all([
          page.waitForResponse((r) => r.url().includes('type=transcription')),
          tirerVersLeBas(page, vue(page).getByText(VIDE)),
        ]);
        expect(relu.status()).toBe(200);
        await vue(page).getByText(VIDE).waitFor();
        expect(await page.getByRole('progressbar').count()).toBe(0);

        if (role === 'linguiste') {
          // Pas de « passer » en arbitrage : le litige de démonstration, plus ancien, se tranche d'abord.
          await ongletFile(page, 'Arbitrer');
          await compteur(page).waitFor();
          for (
            let i = 0;
            i < 5 &&
            (await vue(page)
              .getByText(/^Litige/)
              .count()) === 0;
            i++
          ) {
            await toucher(page, bouton(vue(page), 'Garder le texte de l’auteur'));
            await page.getByRole('alert').filter({ hasText: 'Décision enregistrée.' }).waitFor();
          }
          await vue(page)
            .getByText(/^Litige/)
            .waitFor();
          expect(await enVue(page, compteur(page))).toBe(true);
          await toucher(page, bouton(vue(page), 'Rejeter'));
          await page.getByRole('alert').filter({ hasText: 'Décision enregistrée.' }).waitFor();
        }

        // Le score : chaque bouton au doigt, jusqu'au dernier.
        await onglet(page, 'Score').click();
        await page.getByRole('heading', { name: 'Derniers points' }).waitFor();
        const pages: [string, string][] = [
          ['Mes contributions', 'Mes contributions'],
          ['Mes demandes de conversion', 'Mes demandes de conversion'],
          ['Mon consentement', 'Consentement'],
        ];
        for (const [nomBouton, titre] of pages) {
          await toucher(page, bouton(page, nomBouton));
          await page.getByRole('heading', { name: titre, level: 1 }).waitFor();
          if (nomBouton === 'Mes contributions') {
            // Ses propres envois (la linguiste n'en a pas) : la liste ou son état vide, sans erreur.
            await page
              .getByText(/Rien encore ici|Validé|En validation|Rejeté|Corrigé/)
              .first()
              .waitFor();
            await verifierAccessibilite(page, `mes contributions, ${nom}`);
          }
          if (nomBouton === 'Mes demandes de conversion') {
            await page
              .getByText(/Aucune demande|En attente|Payée|Refusée/)
              .first()
              .waitFor();
            await verifierAccessibilite(page, `mes demandes de conversion, ${nom}`);
          }
          await page.getByRole('button', { name: 'Retour' }).click();
          await page.getByRole('heading', { name: 'Derniers points' }).waitFor();
        }
        await toucher(page, bouton(page, 'Demander la conversion'));
        await page.getByRole('alert').first().waitFor();
        await n.capturer(`petit-ecran-${ecran.width}-score`);
        // Le refus de la conversion est encore affiché en bas : on le laisse partir, comme le ferait le doigt.
        await sansMessage(page);
        await toucher(page, bouton(page, 'Se déconnecter'));
        // Un brouillon ou un envoi qui attend : la question d'abord, à laquelle on répond au doigt.
        const quandMeme = page.getByRole('button', { name: 'Me déconnecter quand même' });
        await quandMeme
          .or(page.getByRole('button', { name: 'Se connecter' }))
          .first()
          .waitFor();
        if (await quandMeme.isVisible()) {
          console.log(`${nom} : ${await page.getByRole('dialog').textContent()}`);
          await toucher(page, quandMeme);
        }
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
        // Les deux refus attendus (correction identique, conversion de 0 point) sont des 400 ; rien d'autre.
        expect(
          n.erreursPage.filter((e) => !e.includes('status of 400')),
          nom,
        ).toEqual([]);
      },
      { ecran },
    );
  });
});
