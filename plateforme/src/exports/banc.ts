// Mémoire des exports selon la taille du corpus : chaque taille tourne dans son propre processus (pour un
// pic de mémoire propre), sur une base SQLite en fichier et des fichiers audio liés en dur (peu de disque).
// Usage : npm run bench:exports -w plateforme -- [facteur…]   (par défaut 1 et 10)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Bdd, ouvrirBase } from '../db/base.ts';
import { parole, wav } from '../enregistrements/fabrique_wav.ts';
import { migrer } from '../migrations.ts';
import { PROPORTIONS_PAR_DEFAUT } from './partages.ts';
import { creerPseudonymiseur } from './pseudonymes.ts';
import { exporterReconnaissance } from './reconnaissance.ts';
import { exporterSynthese } from './synthese.ts';
import { exporterTexte } from './texte.ts';

const DATE = '2026-01-01T00:00:00.000Z';

/**
 * Rows are built as they are inserted, at most 500 at a time, so a large factor never holds a
 * whole table in memory here. With n = 1200 the lots cover 0–499, 500–999 and 1000–1199; with n =
 * 0 nothing is inserted.
 */
async function parLots<T>(n: number, ligne: (i: number) => T, inserer: (lot: T[]) => Promise<unknown>) {
  for (let debut = 0; debut < n; debut += 500) {
    const lot: T[] = [];
    for (let i = debut; i < Math.min(n, debut + 500); i++) lot.push(ligne(i));
    await inserer(lot);
  }
}

/**
 * Counts grow linearly with `facteur`. Foreign keys are computed rather than read back: they
 * assume an empty base that numbers each table's rows from 1 in insertion order, so accounts come
 * before consents and phrases before translations.
 */
async function remplir(bdd: Bdd, audio: string, facteur: number) {
  const comptes = 200 * facteur;
  const phrases = 2000 * facteur;
  const traductions = 20000 * facteur;
  const prises = 500 * facteur;
  await parLots(
    comptes,
    (i) => ({
      telephone: `9${i}`,
      telephone_normalise: `9${i}`,
      prenom: 'Afi',
      nom: 'Banc',
      village_quartier: 'Sorvé',
      tranche_age: '26-40',
      sexe: i % 2 ? 'F' : 'H',
      locuteur_natif: 1,
      role: 'contributeur',
      mot_de_passe: 'x',
      cree_le: DATE,
    }),
    (lot) => bdd.insertInto('utilisateurs').values(lot).execute(),
  );
  // Row i belongs to account i + 1, which gives each account one consent bearing its own number;
  // the takes below rely on that when they set consentement_id.
  await parLots(
    comptes,
    (i) => ({
      utilisateur_id: i + 1,
      version: '1.0',
      accepte_collecte_texte: 1,
      accepte_collecte_voix: 1,
      // Dix voix studio : le clonage en plus.
      accepte_clonage_voix: i < 10 ? 1 : 0,
      cree_le: DATE,
    }),
    (lot) => bdd.insertInto('consentements').values(lot).execute(),
  );
  await parLots(
    phrases,
    (i) => ({
      texte_fr: `Phrase numéro ${i}.`,
      domaine: `domaine ${i % 8}`,
      active: 1,
      demo: 0,
      cree_le: DATE,
    }),
    (lot) => bdd.insertInto('phrases_source').values(lot).execute(),
  );
  // There are ten translations per phrase, and the author changes only once all the phrases have
  // been gone through, so no author translates the same phrase twice. At factor 1, i = 4500 gives
  // phrase 501, author 3 and status « corrige », since 4500 is a multiple of 5.
  await parLots(
    traductions,
    (i) => ({
      phrase_id: (i % phrases) + 1,
      auteur_id: (Math.floor(i / phrases) % comptes) + 1,
      texte_velmo: `Ẹ́kú dàrọ̀ ${i}, ṣé mìnà lé ?`,
      avertissement: null,
      force: 0,
      statut: i % 5 === 0 ? ('corrige' as const) : ('valide' as const),
      texte_corrige: i % 5 === 0 ? `Ẹ́kú dàrọ̀ ${i}.` : null,
      cree_le: '2026-02-01T00:00:00.000Z',
    }),
    (lot) => bdd.insertInto('traductions').values(lot).execute(),
  );
  const modele = path.join(audio, 'modele.wav');
  fs.writeFileSync(modele, wav(parole(1)));
  // Speaker and consent use the same formula, so each take points to its own speaker's consent.
  // The declared size, 32044, is the 44-byte header plus one second of 16000 samples of 2 bytes.
  await parLots(
    prises,
    (i) => ({
      utilisateur_id: (i % comptes) + 1,
      usage: 'asr' as const,
      type_parole: 'lu' as const,
      source_type: null,
      source_id: null,
      texte_velmo: `Ẹ́kú dàrọ̀ ${i}.`,
      statut: 'valide' as const,
      motif_rejet: null,
      duree: 1,
      frequence: 16000,
      taille: 32044,
      niveau_dbfs: -20,
      consentement_id: (i % comptes) + 1,
      cle_idempotence: null,
      cree_le: DATE,
      controle_le: DATE,
    }),
    (lot) => bdd.insertInto('enregistrements').values(lot).execute(),
  );
  // File names follow the ids of the takes, which start at 1 because these are the first rows of
  // their table.
  for (let id = 1; id <= prises; id++) fs.linkSync(modele, path.join(audio, `${id}.wav`));
  const studio = 100 * facteur;
  const modele48 = path.join(audio, 'modele48.wav');
  fs.writeFileSync(modele48, wav(parole(1, 48000), 48000));
  // Speakers cycle through accounts 1 to 10, the ones whose consent includes cloning. Here 96044
  // is 44 + 48000 × 2.
  await parLots(
    studio,
    (i) => ({
      utilisateur_id: (i % 10) + 1,
      usage: 'tts' as const,
      type_parole: 'lu' as const,
      source_type: null,
      source_id: null,
      texte_velmo: `Ọ̀rọ̀ studio ${i}.`,
      statut: 'valide' as const,
      motif_rejet: null,
      duree: 1,
      frequence: 48000,
      taille: 96044,
      niveau_dbfs: -20,
      consentement_id: (i % 10) + 1,
      cle_idempotence: null,
      cree_le: DATE,
      controle_le: DATE,
    }),
    (lot) => bdd.insertInto('enregistrements').values(lot).execute(),
  );
  // Studio ids carry on after the ordinary takes: 501 to 600 at factor 1.
  for (let id = prises + 1; id <= prises + studio; id++) fs.linkSync(modele48, path.join(audio, `${id}.wav`));
  return { traductions, prises, studio };
}

async function mesurer(facteur: number) {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-banc-exports-'));
  try {
    const audio = path.join(racine, 'audio');
    fs.mkdirSync(audio);
    const bdd = ouvrirBase(path.join(racine, 'velmo.sqlite3'));
    await migrer(bdd);
    const tailles = await remplir(bdd, audio, facteur);
    // global.gc exists only when Node runs with --expose-gc; otherwise this call is skipped.
    global.gc?.();
    const avant = process.memoryUsage();
    let picTas = 0;
    // The heap peak is sampled, so it is a lower bound: a spike between two ticks, or during a
    // long synchronous stretch, goes unseen.
    const sonde = setInterval(() => {
      picTas = Math.max(picTas, process.memoryUsage().heapUsed);
    }, 20);
    const options = {
      proportions: PROPORTIONS_PAR_DEFAUT,
      pseudonyme: creerPseudonymiseur('cle-du-banc-d-essai-exports'),
      commande: 'banc',
      date: DATE,
      dossierAudio: audio,
      village: false,
      licence: null,
    };
    const debut = performance.now();
    await exporterTexte(bdd, { ...options, destination: path.join(racine, 'texte') });
    const milieu = performance.now();
    await exporterReconnaissance(bdd, { ...options, destination: path.join(racine, 'asr') });
    const fin = performance.now();
    await exporterSynthese(bdd, { ...options, destination: path.join(racine, 'tts') });
    const finStudio = performance.now();
    clearInterval(sonde);
    await bdd.destroy();
    const mo = (o: number) => `${Math.round(o / 2 ** 20)} Mo`;
    // maxRSS is given in kibibytes, hence the × 1024. It covers the whole life of the process,
    // filling the base included, whereas the heap peak starts with the probe.
    console.log(
      `facteur ${facteur} : ${tailles.traductions} traductions en ${Math.round(milieu - debut)} ms, ` +
        `${tailles.prises} prises en ${Math.round(fin - milieu)} ms, ${tailles.studio} prises studio en ` +
        `${Math.round(finStudio - fin)} ms ; tas avant ${mo(avant.heapUsed)}, ` +
        `pic du tas ${mo(picTas)}, pic RSS ${mo(process.resourceUsage().maxRSS * 1024)}`,
    );
  } finally {
    fs.rmSync(racine, { recursive: true, force: true });
  }
}

const [, , mode, valeur] = process.argv;
if (mode === '--un') {
  await mesurer(Number(valeur));
} else {
  const facteurs = process.argv.slice(2).map(Number);
  for (const f of facteurs.length ? facteurs : [1, 10]) {
    // spawnSync blocks until the child ends, so the sizes run one after another and do not compete
    // for the machine.
    spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--un', String(f)], {
      stdio: 'inherit',
    });
  }
}
