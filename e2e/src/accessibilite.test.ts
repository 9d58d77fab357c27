/*
 * Drives the running platform in a real browser and checks what keyboard, screen-reader, zoom and
 * forced-colour users get from it. One platform and a few accounts are created before the tests
 * and shared by them, so what one test sends or judges is still there for the next. Each test
 * opens its own browser session, logs in through the form or a helper, waits for a screen to
 * appear, then audits or measures it. The small functions between the groups run inside the page
 * and return plain values (the focused name, the focus ring, split words) that the tests compare.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendreAnnonce, verifierAccessibilite } from './support/accessibilite.ts';
import { RACINE } from './support/chemins.ts';
import { type Contributeur, consentir, entrer, inscrire, traduireParApi } from './support/contributeurs.ts';
import {
  boutonArreter,
  boutonMicro,
  consentirPourCompte,
  ligneEtat,
  onglet,
} from './support/enregistrement.ts';
import { agrandirTexte, verifierMiseEnPage } from './support/mise_en_page.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { type CompteDemo, demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

/**
 * Sound file given to `avecNavigateur` as the microphone, so that tests which record need no real
 * input device.
 */
const PHRASE = path.join(RACINE, 'e2e', 'fixtures', 'phrase_velmo_16k.wav');

/**
 * Assigned once in `beforeAll` and then only read. The accounts are reused by several tests, so a
 * test must not rely on an account being new unless it creates one itself.
 */
let plateforme: PlateformeLancee;
let linguiste: CompteDemo;
let contributrice: Contributeur;

// Consents are recorded through the API before any browser opens: the tests go from login straight
// to the tour or the tabs and have no step for answering a consent request.
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
  ({ linguiste } = plateforme.comptes);
  await consentirPourCompte(plateforme.url, linguiste, { texte: true, voix: true });
  contributrice = await inscrire(plateforme.url, 'Afi');
  await consentir(plateforme.url, contributrice.jeton, {
    accepte_collecte_texte: true,
    accepte_collecte_voix: true,
  });
  // A separate author, so that the texts waiting for a verdict come neither from the linguist who
  // judges them nor from the contributor used elsewhere.
  const auteur = await inscrire(plateforme.url, 'Yawo');
  await consentir(plateforme.url, auteur.jeton, {
    accepte_collecte_texte: true,
    accepte_collecte_voix: true,
  });
  // Six texts, made distinct by their suffix 0 to 5. The verdict test uses one up and needs
  // another behind it, because it checks that focus moves to a following card.
  for (let i = 0; i < 6; i++) await traduireParApi(plateforme.url, auteur, `ọ̀ ṣẹ́ ${i}`);
});
// The optional call matters when `beforeAll` fails before the platform is assigned: there is then
// nothing to stop, and the first error stays the one reported.
afterAll(() => plateforme?.arreter());

/**
 * Narrows a search to the main landmark, so that a control of the same name in the header or the
 * bottom bar cannot match.
 */
const principal = (page: Page) => page.getByRole('main');

/** Le nom accessible de l'élément qui a le focus (son aria-label, sinon son texte). */
const nomDuFocus = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // When nothing holds the focus, the active element is the body, whose text would be the whole
    // page. The fixed "(page)" makes a lost focus readable in a failed comparison.
    if (!e || e === document.body) return '(page)';
    const id = e.getAttribute('aria-labelledby');
    // The first source that is not null wins: own label, element named by `aria-labelledby` (read
    // as a single id), `<label for>`, then text. A text field has no useful text content, so
    // "Forme corrigée" has to come from one of the first three.
    return (
      e.getAttribute('aria-label') ??
      (id ? document.getElementById(id)?.textContent : null) ??
      (e.id ? document.querySelector(`label[for="${e.id}"]`)?.textContent : null) ??
      e.textContent ??
      ''
    ).trim();
  });

describe('axe-core sur les écrans principaux', () => {
  // `texte` is the root text size in pixels: 16 leaves the page as it is, 32 is the 200 % case.
  // `forcees` turns on forced colours.
  const cas = [
    { nom: '320 × 568', largeur: 320, hauteur: 568, texte: 16, forcees: false },
    { nom: '390 × 844', largeur: 390, hauteur: 844, texte: 16, forcees: false },
    { nom: '320 × 568, texte à 200 %', largeur: 320, hauteur: 568, texte: 32, forcees: false },
    { nom: '390 × 844, couleurs forcées', largeur: 390, hauteur: 844, texte: 16, forcees: true },
  ];
  // The four cases walk the same path with the same account, so the path must leave the shared
  // data as it found it: the recording stops at the preview and the correction editor is opened
  // but not submitted.
  it.each(cas)('$nom : connexion, parcours, onglets, enregistreur, validation', async (c) => {
    await avecNavigateur(
      `axe ${c.nom}`,
      async ({ page }) => {
        // Size, text and colours are set before the page is loaded, so the login screen is already
        // audited under the conditions of the case.
        await page.setViewportSize({ width: c.largeur, height: c.hauteur });
        if (c.texte !== 16) await agrandirTexte(page, c.texte);
        if (c.forcees) await page.emulateMedia({ forcedColors: 'active' });
        // Adds the case to the name of the state, for example "accueil (390 × 844)", so that a
        // failure tells both where and under which conditions it arose.
        const auditer = (etat: string) => verifierAccessibilite(page, `${etat} (${c.nom})`);

        await page.goto(plateforme.url);
        // Each audit follows a wait for something that belongs to the new screen. Without it, axe
        // could examine the previous screen or one still being drawn.
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
        await auditer('connexion');
        await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(linguiste.telephone);
        await page.getByLabel('Mot de passe', { exact: true }).fill(linguiste.motDePasse);
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByRole('group', { name: '1 sur 4' }).waitFor();
        await auditer('parcours, page 1');
        await page.getByRole('button', { name: 'Suivant' }).click();
        await page.getByRole('group', { name: '2 sur 4' }).waitFor();
        await auditer('parcours, page 2');
        await page.getByRole('button', { name: 'Passer' }).click();
        await page.getByRole('navigation', { name: 'Onglets' }).waitFor();
        await auditer('accueil');

        await onglet(page, 'Traduire').click();
        await page.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' }).waitFor();
        await auditer('traduire, phrases');
        await page.getByRole('tab', { name: 'Textes libres' }).click();
        await page.getByRole('textbox', { name: 'Texte en velmo' }).waitFor();
        await auditer('traduire, textes libres');

        await onglet(page, 'Enregistrer').click();
        await boutonMicro(page).waitFor();
        await auditer('enregistrer, prêt');
        // The recorder is audited in three states, ready, recording and preview. The wait on the
        // status line separates them, since the click returns before the state has changed.
        await boutonMicro(page).click();
        await ligneEtat(page, 'parole').waitFor();
        await auditer('enregistrer, en cours');
        await boutonArreter(page).click();
        await ligneEtat(page, 'apercu').waitFor();
        await auditer('enregistrer, aperçu');

        await onglet(page, 'Valider').click();
        // The "Correct" button appears only if a text is waiting, which the texts sent in
        // `beforeAll` provide.
        await principal(page).getByRole('button', { name: 'Correct' }).waitFor();
        await auditer('valider, traductions');
        await principal(page).getByRole('button', { name: 'Corriger l’orthographe ou un ton' }).click();
        await page.getByRole('textbox', { name: 'Forme corrigée' }).waitFor();
        await auditer('valider, éditeur ouvert');

        await onglet(page, 'Score').click();
        await page.getByRole('button', { name: 'Demander la conversion' }).waitFor();
        await auditer('score');
      },
      { microphone: PHRASE },
    );
  });
});

describe('ce que le lecteur d’écran entend, où va le focus', () => {
  it('enregistrer : « Parlez maintenant. », la durée à 10 s, l’envoi par quarts ; le focus sur « Réécouter », puis le micro', async () => {
    await avecNavigateur(
      'annonces enregistrer',
      async ({ page }) => {
        await entrer(page, plateforme.url, contributrice);
        await onglet(page, 'Enregistrer').click();
        await boutonMicro(page).click();
        await attendreAnnonce(page, 'Parlez maintenant.');
        // Recording must go on until this announcement has been made; stopping earlier would leave
        // it unsaid. The two waits also check the order, the invitation to speak first and the
        // duration after.
        await attendreAnnonce(page, '10 secondes');
        await boutonArreter(page).click();
        await ligneEtat(page, 'apercu').waitFor();
        // Polled because focus moves after the preview is drawn, a little later than the status
        // line may show.
        await expect.poll(() => nomDuFocus(page)).toBe('Réécouter');
        // Un réseau lent à l'envoi : l'avancement se dit par quarts.
        const cdp = await page.context().newCDPSession(page);
        // Throughputs are in bytes per second and latency in milliseconds: at 40,000 a 160 kB
        // upload takes about four seconds, long enough for intermediate progress to be announced.
        // It is set only now, so that loading and recording run at full speed. This protocol
        // session exists only in Chromium.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 50,
          downloadThroughput: 200_000,
          uploadThroughput: 40_000,
        });
        await principal(page).getByRole('button', { name: 'Envoyer' }).click();
        // Any one of the three quarters is enough, since the announcement may change between two
        // looks. The escapes are a no-break space before the colon and a narrow no-break space
        // before the percent sign; ordinary spaces would not match.
        await attendreAnnonce(page, /^Envoi\u00A0: (25|50|75)\u202F%$/);
        // The longer timeout covers the slowed upload, as focus returns to the microphone only
        // afterwards.
        await expect.poll(() => nomDuFocus(page), { timeout: 30_000 }).toBe('Démarrer l’enregistrement');
        // Le message de remerciement s'affiche en bas, au-dessus de la barre des onglets.
        const message = page.getByRole('alert').filter({ hasText: 'Merci ! Audio envoyé' });
        // `boundingBox` gives null for an element that is not visible; the `&&` chain then yields
        // null and fails against `true`. The extra pixel absorbs fractional positions: with the
        // bar at y = 780, a message ending at 780.5 passes and one ending at 782 fails.
        const boiteMessage = await message.boundingBox();
        const boiteBarre = await page.getByRole('navigation', { name: 'Onglets' }).boundingBox();
        expect(boiteMessage && boiteBarre && boiteMessage.y + boiteMessage.height <= boiteBarre.y + 1).toBe(
          true,
        );
      },
      { microphone: PHRASE },
    );
  });

  it('valider : après un verdict, le focus à la carte suivante, lue depuis son début ; Échap referme l’éditeur', async () => {
    await avecNavigateur('focus valider', async ({ page }) => {
      await page.goto(plateforme.url);
      await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(linguiste.telephone);
      await page.getByLabel('Mot de passe', { exact: true }).fill(linguiste.motDePasse);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Passer' }).click();
      await onglet(page, 'Valider').click();
      const correct = principal(page).getByRole('button', { name: 'Correct' });
      await correct.waitFor();
      // Anchored at both ends, so only an element whose whole text is a counter such as "1 / 6"
      // matches.
      const compteur = principal(page).getByText(/^\d+ \/ \d+$/);
      const avant = await compteur.textContent();
      // The verdict is given from the keyboard, because the test is about where focus goes for
      // someone who never touches the mouse.
      await correct.focus();
      await page.keyboard.press('Enter');
      // A changed counter shows that the next card has replaced the judged one; only then does its
      // text serve for the focus check.
      await expect.poll(() => compteur.textContent()).not.toBe(avant);
      // La carte elle-même, pas son premier bouton : une touche ne juge jamais un texte qu'on n'a pas lu.
      const apres = (await compteur.textContent()) ?? '';
      // The focused name must end with the new counter, for example ", 2 / 6". A focused "Correct"
      // button would fail here. The counter holds only digits, spaces and a slash, so it needs no
      // escaping in the expression.
      await expect.poll(() => nomDuFocus(page)).toMatch(new RegExp(`, ${apres}$`));
      // Échap referme l'éditeur et rend le focus au premier choix.
      await principal(page).getByRole('button', { name: 'Corriger l’orthographe ou un ton' }).click();
      // Escape goes to whatever has the focus, so the test waits for the field to receive it
      // before pressing the key.
      await expect.poll(() => nomDuFocus(page)).toBe('Forme corrigée');
      await page.keyboard.press('Escape');
      await expect.poll(() => nomDuFocus(page)).toBe('Correct');
    });
  });
});

/** Le rapport de contraste de deux couleurs CSS calculées (rgb ou rgba opaques). */
function contraste(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is brought to 0–1, made linear, then
  // weighted, green counting most. White gives 1 and black 0.
  const lum = (c: string) => {
    // Keeps the first three numbers, so the alpha of an `rgba` is ignored; that is why the colours
    // must be opaque and written with channels from 0 to 255.
    const [r, g, v] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((x) => {
      const s = Number(x) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * v;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black gives 1.05 / 0.05 = 21; mid grey rgb(128, 128, 128) on white, about
  // 1.05 / 0.266 = 3.9.
  const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}

/** L'anneau du focus de `cible` (venue au clavier) et la couleur sur laquelle il se dessine. */
async function anneau(
  page: Page,
  cible: Locator,
): Promise<{ largeur: number; couleur: string; fond: string }> {
  // A key press puts the browser in keyboard mode, so that the `:focus-visible` styles apply to
  // the scripted focus that follows, even after earlier mouse clicks. Where Tab itself lands is of
  // no importance.
  await page.keyboard.press('Tab');
  await cible.focus();
  return cible.evaluate((e) => {
    const s = getComputedStyle(e);
    const decalage = Number.parseFloat(s.outlineOffset);
    // Dessiné dedans (décalage négatif), l'anneau est sur le fond de l'élément ; dehors, sur celui d'un parent.
    let fond = 'rgba(0, 0, 0, 0)';
    // Climbs from the starting element to the first ancestor whose background is not fully
    // transparent, since a transparent one lets the colour behind it show through.
    for (let a: Element | null = decalage < 0 ? e : e.parentElement; a; a = a.parentElement) {
      const f = getComputedStyle(a).backgroundColor;
      if (!/rgba\(.*, 0\)$/.test(f) && f !== 'transparent') {
        fond = f;
        break;
      }
    }
    // A ring with style `none` is not drawn whatever its computed width, so it counts as 0 and
    // fails the 2 px check.
    return {
      largeur: s.outlineStyle === 'none' ? 0 : Number.parseFloat(s.outlineWidth),
      couleur: s.outlineColor,
      fond,
    };
  });
}

describe('anneau du focus et couleurs forcées', () => {
  it('boutons, tuiles, onglets et barre du bas : un anneau d’au moins 2 px, à 3:1 au moins sur son fond', async () => {
    await avecNavigateur('anneau du focus', async ({ page }) => {
      await entrer(page, plateforme.url, contributrice);
      const cibles: [string, Locator][] = [
        ['tuile', principal(page).getByRole('button', { name: /^Traduire/ })],
        ['barre du bas', onglet(page, 'Score')],
      ];
      for (const [nom, cible] of cibles) {
        const a = await anneau(page, cible);
        // The name sits on both sides of the comparison only so that a failure shows which target
        // is at fault; a bare boolean would not tell.
        expect([nom, a.largeur >= 2]).toEqual([nom, true]);
        expect([nom, contraste(a.couleur, a.fond) >= 3]).toEqual([nom, true]);
      }
      // These two targets exist only on the translation screen, so they are measured after the
      // first pair, once the tab has changed.
      await onglet(page, 'Traduire').click();
      const envoyer = principal(page).getByRole('button', { name: 'Envoyer' }).first();
      await envoyer.waitFor();
      for (const [nom, cible] of [
        ['bouton plein', envoyer],
        ['onglet intérieur', page.getByRole('tab', { name: 'Textes libres' })],
      ] as [string, Locator][]) {
        const a = await anneau(page, cible);
        expect([nom, a.largeur >= 2]).toEqual([nom, true]);
        expect([nom, contraste(a.couleur, a.fond) >= 3]).toEqual([nom, true]);
      }
    });
  });

  it('en couleurs forcées : contour du micro et des boutons pleins ; points du parcours, mode choisi, onglet choisi et jauge visibles', async () => {
    await avecNavigateur(
      'couleurs forcées',
      async ({ page }) => {
        await page.emulateMedia({ forcedColors: 'active' });
        await page.goto(plateforme.url);
        await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(contributrice.telephone);
        await page.getByLabel('Mot de passe', { exact: true }).fill(contributrice.motDePasse);
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByRole('group', { name: '1 sur 4' }).waitFor();
        // Les barres de l'indicateur de page : toutes peintes, la courante d'une autre couleur.
        const barres = await page
          .locator('[data-courante]')
          .locator('xpath=..')
          .evaluate((rang) => [...rang.children].map((b) => getComputedStyle(b).backgroundColor));
        // One bar for each page of the tour, in line with "1 sur 4". They are reached from the
        // current bar, through its parent, to all of the parent's children.
        expect(barres).toHaveLength(4);
        for (const couleur of barres) expect(couleur).not.toMatch(/rgba\(.*, 0\)$|transparent/);
        // Exactly two colours, one for the current bar and one shared by the three others. A
        // single colour would hide the position in the tour.
        expect(new Set(barres).size).toBe(2);
        await page.getByRole('button', { name: 'Passer' }).click();
        await page.getByRole('navigation', { name: 'Onglets' }).waitFor();
        await onglet(page, 'Enregistrer').click();
        const micro = boutonMicro(page);
        await micro.waitFor();
        // Forced colours replace the page's own backgrounds, so a shape that relied on its fill
        // needs a border to stay visible. The top edge is taken as the sample.
        const bord = (l: Locator) => l.evaluate((e) => Number.parseFloat(getComputedStyle(e).borderTopWidth));
        expect(await bord(micro)).toBeGreaterThan(0);
        const fond = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
        const lire = principal(page).getByRole('button', { name: 'Lire', exact: true });
        const libre = principal(page).getByRole('button', { name: 'Parler librement' });
        // One of these two modes is the selected one; equal backgrounds would leave nothing here
        // to tell them apart.
        expect(await fond(lire)).not.toBe(await fond(libre));
        const jauge = page.getByRole('progressbar', { name: 'Niveau sonore' });
        expect(await bord(jauge)).toBeGreaterThan(0);

        await onglet(page, 'Traduire').click();
        const envoyer = principal(page).getByRole('button', { name: 'Envoyer' }).first();
        await envoyer.waitFor();
        expect(await bord(envoyer)).toBeGreaterThan(0);
        // The line under the selected tab has no role or name to search by, hence the MUI class.
        const indicateur = page.locator('.MuiTabs-indicator');
        expect(await fond(indicateur)).not.toMatch(/rgba\(.*, 0\)$/);
      },
      { microphone: PHRASE },
    );
  });
});

/** Les mots d'un élément coupés d'une ligne à l'autre (chacun devrait tenir sur une seule ligne). */
const motsCoupes = (l: Locator) =>
  l.evaluate((e) => {
    const coupes: string[] = [];
    // Only text nodes are visited, because a range needs offsets inside one of them. A word
    // divided between two nodes is therefore measured piece by piece.
    const marcheur = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let n = marcheur.nextNode(); n; n = marcheur.nextNode()) {
      const texte = n.textContent ?? '';
      for (const m of texte.matchAll(/\S+/g)) {
        const plage = document.createRange();
        // `m.index` is the word's offset in its node: in "Points disponibles" the ranges are 0–6
        // and 7–18.
        plage.setStart(n, m.index);
        plage.setEnd(n, m.index + m[0].length);
        // A range has a rectangle on each line it touches. Rounding merges tops that differ by a
        // fraction: 40.2 and 40.4 count as one line, 40 and 64 as two, and the word is then
        // reported.
        const lignes = new Set([...plage.getClientRects()].map((r) => Math.round(r.top)));
        if (lignes.size > 1) coupes.push(m[0]);
      }
    }
    return coupes;
  });

describe('petits écrans, zoom, clavier', () => {
  it.each([
    { nom: '320 × 568, texte à 200 %', largeur: 320, hauteur: 568, texte: 32, toutePage: true },
    // 160 px de large, moitié moins que ce que doit tenir une page qui se replie : les titres, la puce et
    // la tuile seulement.
    { nom: 'page zoomée à 200 % (160 × 284)', largeur: 160, hauteur: 284, texte: 16, toutePage: false },
  ])('$nom : titres entiers, « Lisez à voix haute » et « Points disponibles » non coupés', async (c) => {
    await avecNavigateur(`titres ${c.nom}`, async ({ page }) => {
      if (c.texte !== 16) await agrandirTexte(page, c.texte);
      await entrer(page, plateforme.url, contributrice);
      // The narrow size comes after login, so only the screens under test have to work at that
      // width; the enlarged text is already in place.
      await page.setViewportSize({ width: c.largeur, height: c.hauteur });
      const titre = page.getByRole('banner').getByRole('heading', { level: 1 });
      for (const nom of ['Traduire', 'Enregistrer', 'Score']) {
        await onglet(page, nom).click();
        // The header title changes with the tab. Without waiting for the new name, the previous
        // tab's title could be measured in its place.
        await titre.filter({ hasText: nom }).waitFor();
        expect([nom, await motsCoupes(titre)]).toEqual([nom, []]);
      }
      await onglet(page, 'Enregistrer').click();
      const puce = page.getByText('Lisez à voix haute', { exact: true });
      await puce.waitFor();
      expect(await motsCoupes(puce)).toEqual([]);
      if (c.toutePage) await verifierMiseEnPage(page, `enregistrer (${c.nom})`);
      await onglet(page, 'Score').click();
      const points = page.getByText('Points disponibles', { exact: true });
      await points.waitFor();
      expect(await motsCoupes(points)).toEqual([]);
      if (c.toutePage) await verifierMiseEnPage(page, `score (${c.nom})`);
    });
  });

  it('page zoomée à 200 % (160 × 284) : « Envoyer » et le micro se touchent, sous aucune barre', async () => {
    await avecNavigateur(
      'zoom 200 %',
      async ({ page }) => {
        await entrer(page, plateforme.url, contributrice);
        await page.setViewportSize({ width: 160, height: 284 });
        const atteignable = async (l: Locator) => {
          // `elementFromPoint` returns null outside the visible area, so the element has to be
          // scrolled into view before its centre is tested.
          await l.scrollIntoViewIfNeeded();
          return l.evaluate((e) => {
            const r = e.getBoundingClientRect();
            const dessus = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // The topmost element at the centre may be the control itself or something inside it,
            // such as an icon; `contains` accepts both. A bar lying over the control is neither,
            // so the answer is false.
            return dessus !== null && e.contains(dessus);
          });
        };
        await onglet(page, 'Traduire').click();
        const envoyer = principal(page).getByRole('button', { name: 'Envoyer' }).first();
        await envoyer.waitFor();
        expect(await atteignable(envoyer)).toBe(true);
        await onglet(page, 'Enregistrer').click();
        await boutonMicro(page).waitFor();
        expect(await atteignable(boutonMicro(page))).toBe(true);
      },
      { microphone: PHRASE },
    );
  });

  it('touche de ton puis lettres tapées : rien ne se perd, à la souris comme au clavier', async () => {
    await avecNavigateur('touches de ton et clavier', async ({ page }) => {
      await entrer(page, plateforme.url, contributrice);
      await onglet(page, 'Traduire').click();
      const champ = page.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' });
      await champ.click();
      await page.keyboard.type('a');
      // There is no click back into the field between the tone button and the next letters: they
      // arrive only if the field has the focus again.
      await page.getByRole('button', { name: 'Ton haut', exact: true }).first().click();
      await page.keyboard.type('bo');
      // The tone is a separate combining character after its vowel, U+0301 here and U+0300 below.
      // The comparison is exact, so a precomposed "á" would not pass.
      expect(await champ.inputValue()).toBe('a\u0301bo');
      // Au clavier : la touche a le focus, la lettre suivante va quand même au champ.
      await page.getByRole('button', { name: 'Ton bas', exact: true }).first().focus();
      // The tone button is pressed while it holds the focus itself, so the accent must go after
      // the "o" already typed and the "k" must still reach the field.
      await page.keyboard.press('Enter');
      await page.keyboard.type('k');
      expect(await champ.inputValue()).toBe('a\u0301bo\u0300k');
    });
  });

  it.each([
    { nom: '320 × 568, texte à 200 %', largeur: 320, hauteur: 568, texte: 32 },
    { nom: 'couché, 568 × 320', largeur: 568, hauteur: 320, texte: 16 },
  ])('parcours ($nom) : le texte de la page se fait défiler au clavier', async (c) => {
    // A new account for each case keeps it independent of what other tests did. Both consents are
    // given before login, since the tour is expected straight after it.
    const compte = await inscrire(plateforme.url, 'Dzifa');
    await consentir(plateforme.url, compte.jeton, {
      accepte_collecte_texte: true,
      accepte_collecte_voix: true,
    });
    await avecNavigateur(`parcours ${c.nom}`, async ({ page }) => {
      await page.setViewportSize({ width: c.largeur, height: c.hauteur });
      if (c.texte !== 16) await agrandirTexte(page, c.texte);
      await page.goto(plateforme.url);
      await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(compte.telephone);
      await page.getByLabel('Mot de passe', { exact: true }).fill(compte.motDePasse);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Suivant' }).click();
      const pageDeux = page.getByRole('group', { name: '2 sur 4' });
      await pageDeux.waitFor();
      const defile = () =>
        pageDeux.evaluate((e) => ({ haut: e.scrollTop, reste: e.scrollHeight - e.clientHeight }));
      // Checks first that the text really overflows, for example 700 px of content in 400 px
      // leaves 300. With nothing to scroll, the rest of the test would have no meaning.
      expect((await defile()).reste).toBeGreaterThan(0);
      // `focus()` takes effect only on an element that can receive focus, so this step also
      // requires the scrolling area itself to be reachable; Page Down then acts on it.
      await pageDeux.focus();
      await page.keyboard.press('PageDown');
      // Polled because scrolling may be animated and the position can still be 0 just after the
      // key press.
      await expect.poll(async () => (await defile()).haut).toBeGreaterThan(0);
    });
  });
});
