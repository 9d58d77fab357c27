import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accorderDroit } from '../comptes/commandes.ts';
import type { Config } from '../config.ts';
import { maintenant } from '../db/base.ts';
import { avancerIdentifiants } from '../db/dialecte.ts';
import { parole, wav } from '../enregistrements/fabrique_wav.ts';
import {
  creerPlateformeAudio,
  envoi,
  formulaire,
  type PlateformeAudio,
} from '../enregistrements/outils_test.ts';
import { cheminAudio } from '../enregistrements/stockage.ts';
import { lireWav } from '../enregistrements/wav.ts';
import { type ContributeurTest, creerContributeur, requete } from '../test/support.ts';
import {
  admin,
  comptesFiche,
  fichiersDe,
  lireCsv,
  lireJsonl,
  SECRET_TEST,
  verifierSommes,
} from './outils_test.ts';

// Des pages de deux lignes : le petit corpus traverse ainsi plusieurs pages, voix comprises.
vi.mock('./commun.ts', async (original) => ({
  ...(await original<typeof import('./commun.ts')>()),
  TAILLE_PAGE: 2,
}));

let p: PlateformeAudio;
let config: Config;
let sortie: string;
let numero = 0;

beforeEach(async () => {
  p = await creerPlateformeAudio();
  config = { ...p.config, secretPseudonymes: SECRET_TEST };
  sortie = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-exports-'));
  // Des identifiants de compte longs : on les cherche octet pour octet dans l'export.
  await avancerIdentifiants(p.bdd, 'utilisateurs', 4820000000);
});
afterEach(async () => {
  await p.fermer();
  fs.rmSync(sortie, { recursive: true, force: true });
});

interface Personne extends ContributeurTest {
  prenom: string;
  nom: string;
}

/** Un compte aux nom et prénom reconnaissables, consentement donné par l'API. */
async function personne(
  consentement: Record<string, boolean>,
  options: { tts?: boolean; sexe?: 'F' | 'H'; tranche_age?: string; demo?: boolean } = {},
): Promise<Personne> {
  numero += 1;
  const prenom = `Prenomunique${numero}x`;
  const nom = `Nomdefamille${numero}y`;
  const c = await creerContributeur(p.bdd, {
    prenom,
    nom,
    telephone: `+229 97 ${String(numero).padStart(2, '0')} 55 31`,
    village_quartier: 'Quartiersecret',
    sexe: options.sexe ?? 'F',
    tranche_age: (options.tranche_age ?? '26-40') as '26-40',
  });
  if (options.tts) await accorderDroit(p.bdd, c.id, 'enregistrer_tts');
  if (options.demo) await p.bdd.updateTable('utilisateurs').set({ demo: 1 }).where('id', '=', c.id).execute();
  await consentir(c, consentement);
  return { ...c, prenom, nom };
}

async function consentir(c: ContributeurTest, choix: Record<string, boolean>) {
  const r = await requete(p.app, {
    method: 'POST',
    url: '/api/consentement/',
    jeton: c.jeton,
    payload: choix,
  });
  expect(r.statusCode).toBe(200);
}

const TOUT = { accepte_collecte_texte: true, accepte_collecte_voix: true };

async function phrase(texte_fr: string, domaine: string, demo = 0): Promise<number> {
  const { id } = await p.bdd
    .insertInto('phrases_source')
    .values({ texte_fr, domaine, active: 1, demo, cree_le: maintenant() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function traduire(c: ContributeurTest, phraseId: number, texte_velmo: string): Promise<number> {
  const r = await requete(p.app, {
    method: 'POST',
    url: '/api/traductions/',
    jeton: c.jeton,
    payload: { phrase: phraseId, texte_velmo, forcer: true },
  });
  expect(r.statusCode).toBe(201);
  return r.json().id;
}

async function texteLibre(c: ContributeurTest, texte_velmo: string, texte_fr = ''): Promise<number> {
  const r = await requete(p.app, {
    method: 'POST',
    url: '/api/phrases-libres/',
    jeton: c.jeton,
    payload: { type: 'proverbe', texte_velmo, texte_fr, origine: 'Grand-mère, Sorvé', forcer: true },
  });
  expect(r.statusCode).toBe(201);
  return r.json().id;
}

/** Une prise envoyée par l'API ; le statut posé ensuite directement, comme le ferait la validation. */
async function prise(
  c: ContributeurTest,
  champs: Record<string, string | number>,
  statut: 'valide' | 'rejete' = 'valide',
  transcription: string | null = null,
): Promise<number> {
  const tts = champs.usage === 'tts';
  const { payload, headers } = formulaire(
    envoi(tts ? wav(parole(1.5, 48000), 48000) : wav(parole(2)), champs),
  );
  const r = await requete(p.app, {
    method: 'POST',
    url: '/api/enregistrements/',
    jeton: c.jeton,
    payload,
    headers,
  });
  expect(r.statusCode, r.body).toBe(201);
  const id = r.json().id as number;
  await p.bdd.updateTable('enregistrements').set({ statut, transcription }).where('id', '=', id).execute();
  return id;
}

async function statut(table: 'traductions' | 'phrases_libres', id: number, s: string, corrige?: string) {
  await p.bdd
    .updateTable(table)
    .set({ statut: s as 'valide', texte_corrige: corrige ?? null })
    .where('id', '=', id)
    .execute();
}

async function exporter(commande: string, nom: string, ...options: string[]) {
  const dossier = path.join(sortie, nom);
  const r = await admin(p.bdd, config, [commande, dossier, '--dev', '0.3', '--test', '0.3', ...options]);
  expect(r, r.texte).toMatchObject({ code: 0 });
  return dossier;
}

/** Le petit corpus : plusieurs voix, deux modes, une voix studio, un retrait, une prise rejetée, un texte corrigé. */
async function corpus() {
  const ama = await personne(TOUT, { sexe: 'F', tranche_age: '18-25' });
  const kofi = await personne(TOUT, { sexe: 'H', tranche_age: '41-60' });
  const esi = await personne(TOUT, { sexe: 'F', tranche_age: '26-40' });
  const yao = await personne({ accepte_collecte_voix: true }, { sexe: 'H' });
  const studio = await personne({ ...TOUT, accepte_clonage_voix: true }, { tts: true, sexe: 'H' });
  const studioPerdu = await personne({ ...TOUT, accepte_clonage_voix: true }, { tts: true });
  const demo = await personne({ ...TOUT, accepte_clonage_voix: true }, { demo: true, tts: true });

  const bonjour = await phrase('Bonjour, comment allez-vous ?', 'salutations');
  const marche = await phrase('Combien coûte ce panier ?', 'marché');
  const pluie = await phrase('Il a plu toute la nuit.', 'météo');
  const phraseDemo = await phrase('Phrase de démonstration.', 'salutations', 1);

  const t = {
    bonjourAma: await traduire(ama, bonjour, 'Ẹ́kú dàrọ̀, ṣé mìnà lé ?'),
    bonjourKofi: await traduire(kofi, bonjour, 'Ẹ́kú dàrọ̀ o.'),
    marcheAma: await traduire(ama, marche, 'Ọ́lé tì kàṣí ?'),
    pluieKofi: await traduire(kofi, pluie, 'Tẹ́mi sọ̀ vàlé.'),
    pluieEsi: await traduire(esi, pluie, 'Tẹ́mi sọ vale.'),
    rejete: await traduire(esi, marche, 'Nù ìsà kẹ́.'),
    enAttente: await traduire(esi, bonjour, 'Àvé lọ́mà.'),
    demo: await traduire(demo, phraseDemo, 'Mámà vẹ̀.'),
  };
  await statut('traductions', t.bonjourAma, 'valide');
  await statut('traductions', t.bonjourKofi, 'valide');
  await statut('traductions', t.marcheAma, 'valide');
  await statut('traductions', t.pluieKofi, 'valide');
  await statut('traductions', t.pluieEsi, 'corrige', 'Tẹ́mi sọ̀ vàlé.');
  await statut('traductions', t.rejete, 'rejete');
  await statut('traductions', t.demo, 'valide');
  // Une forme décomposée (NFD) : l'export la compose.
  const libre = await texteLibre(
    esi,
    'Àvé lọ́mà ṣẹ̀ kúrí dàn.'.normalize('NFD'),
    'Le vrai ami finit par venir.',
  );
  await statut('phrases_libres', libre, 'valide');
  // Un dialogue sur deux lignes, avec guillemets et tabulation : le TSV doit le citer.
  const dialogue = await texteLibre(kofi, '– Ẹ́kú dàrọ̀ !\n– "Ṣé"\tmìnà lé ?', '– Bonjour !\n– Ça va ?');
  await statut('phrases_libres', dialogue, 'valide');
  // Un texte daté d'avant tout consentement de son auteur : il n'a pas été donné sous consentement.
  const avant = await p.bdd
    .insertInto('phrases_libres')
    .values({
      auteur_id: yao.id,
      type: 'conte',
      texte_velmo: 'Nù ìsà kẹ́, tọ̀rọ́ lọ̀.',
      texte_fr: '',
      origine: '',
      avertissement: null,
      force: 0,
      statut: 'valide',
      texte_corrige: null,
      cree_le: '2020-01-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const e = {
    ama1: await prise(ama, { traduction: t.bonjourAma }),
    ama2: await prise(ama, { traduction: t.marcheAma }),
    amaRejetee: await prise(ama, { traduction: t.pluieKofi }, 'rejete'),
    kofiLu: await prise(kofi, { phrase_libre: libre }),
    kofiSpontane: await prise(kofi, { type_parole: 'spontane' }, 'valide', 'Mí fẹ̀ ràvù ọ́lé.'),
    esi: await prise(esi, { traduction: t.pluieKofi }),
    yao: await prise(yao, { traduction: t.bonjourKofi }),
    studio1: await prise(studio, { usage: 'tts', traduction: t.bonjourAma }),
    studio2: await prise(studio, { usage: 'tts', phrase_libre: libre }),
    studioCasse: await prise(studio, { usage: 'tts', traduction: t.marcheAma }),
    studioAsr: await prise(studio, { traduction: t.pluieKofi }),
    studioPerdu: await prise(studioPerdu, { usage: 'tts', traduction: t.bonjourKofi }),
    demo: await prise(demo, { traduction: t.bonjourAma }),
    demoTts: await prise(demo, { usage: 'tts', traduction: t.bonjourAma }),
  };
  // Kofi retire tout après avoir donné : ce qu'il a donné reste, sous le consentement d'alors.
  await consentir(kofi, { accepte_collecte_texte: false, accepte_collecte_voix: false });
  // Un fichier du stockage abîmé (une seconde de plus que sa ligne) : écarté et listé, jamais exporté.
  fs.writeFileSync(cheminAudio(p.config, e.studioCasse), wav(parole(2.5, 48000), 48000));
  // Le seul fichier d'une autre voix studio a disparu du stockage : cette voix n'a pas de dossier.
  fs.rmSync(cheminAudio(p.config, e.studioPerdu));

  return {
    personnes: [ama, kofi, esi, yao, studio, studioPerdu, demo],
    t,
    libre,
    dialogue,
    avant: avant.id,
    e,
  };
}

type Corpus = Awaited<ReturnType<typeof corpus>>;

/** Aucun numéro, nom, prénom, identifiant de compte ni village, cherchés octet pour octet. */
function verifierAnonyme(dossier: string, personnes: Personne[], village = true) {
  const interdits = personnes.flatMap((q) => [
    q.telephone,
    q.telephone.replaceAll(' ', ''),
    q.prenom,
    q.nom,
    String(q.id),
  ]);
  if (village) interdits.push('Quartiersecret');
  for (const f of fichiersDe(dossier)) {
    const octets = fs.readFileSync(path.join(dossier, f));
    for (const mot of interdits) expect(octets.includes(Buffer.from(mot)), `${mot} dans ${f}`).toBe(false);
  }
}

function verifierDossier(dossier: string) {
  expect(verifierSommes(dossier)).toEqual({ manquants: [], faux: [] });
  // Le renommage final : aucun dossier temporaire ne traîne à côté.
  expect(fs.readdirSync(path.dirname(dossier)).filter((n) => n.startsWith('.'))).toEqual([]);
}

function lireTexte(dossier: string): Record<string, unknown>[] {
  return (['train', 'dev', 'test'] as const).flatMap((partage) =>
    lireJsonl(path.join(dossier, `${partage}.jsonl`)).map((o) => ({ ...o, partage })),
  );
}

describe('exports du corpus', () => {
  let c: Corpus;
  beforeEach(async () => {
    c = await corpus();
  });

  it('texte parallèle : les textes réglés sous consentement, partagés par phrase source', async () => {
    const dossier = await exporter('export-texte', 'texte');
    verifierDossier(dossier);
    verifierAnonyme(dossier, c.personnes);
    const elements = lireTexte(dossier);
    const ids = elements.map((e) => e.id).sort();
    expect(ids).toEqual(
      [
        `traduction-${c.t.bonjourAma}`,
        `traduction-${c.t.bonjourKofi}`,
        `traduction-${c.t.marcheAma}`,
        `traduction-${c.t.pluieKofi}`,
        `traduction-${c.t.pluieEsi}`,
        `phrase_libre-${c.libre}`,
        `phrase_libre-${c.dialogue}`,
      ].sort(),
    );
    const corrige = elements.find((e) => e.id === `traduction-${c.t.pluieEsi}`);
    expect(corrige).toMatchObject({
      texte_velmo: 'Tẹ́mi sọ̀ vàlé.'.normalize('NFC'),
      texte_fr: 'Il a plu toute la nuit.',
      domaine: 'météo',
      statut: 'corrige',
      version_consentement: '1.0',
    });
    expect(corrige?.auteur).toMatch(/^v[0-9a-f]{16}$/);
    const libre = elements.find((e) => e.id === `phrase_libre-${c.libre}`);
    expect(libre).toMatchObject({
      texte_velmo: 'Àvé lọ́mà ṣẹ̀ kúrí dàn.'.normalize('NFC'),
      type: 'proverbe',
      origine: 'Grand-mère, Sorvé',
      domaine: null,
    });
    // Kofi a tout retiré ensuite : ses textes restent, sous la version qu'il avait acceptée.
    expect(elements.find((e) => e.id === `traduction-${c.t.bonjourKofi}`)?.version_consentement).toBe('1.0');

    // Les traductions d'une phrase française restent dans un seul partage.
    const parPhrase = new Map<string, Set<string>>();
    for (const e of elements.filter((x) => x.sorte === 'traduction')) {
      parPhrase.set(
        String(e.texte_fr),
        (parPhrase.get(String(e.texte_fr)) ?? new Set()).add(String(e.partage)),
      );
    }
    expect([...parPhrase.values()].every((s) => s.size === 1)).toBe(true);

    // La fiche compte ce que contiennent les fichiers ; le TSV dit la même chose que le JSONL.
    const fiche = comptesFiche(dossier);
    for (const partage of ['train', 'dev', 'test'] as const) {
      const jsonl = elements.filter((e) => e.partage === partage);
      expect(fiche[partage]).toBe(jsonl.length);
      const tsv = lireCsv(path.join(dossier, `${partage}.tsv`), '\t');
      expect(tsv).toEqual(
        jsonl.map(({ partage: _, ...e }) =>
          Object.fromEntries(Object.entries(e).map(([k, v]) => [k, v === null ? '' : String(v)])),
        ),
      );
    }
    expect(elements.find((e) => e.id === `phrase_libre-${c.dialogue}`)?.texte_velmo).toBe(
      '– Ẹ́kú dàrọ̀ !\n– "Ṣé"\tmìnà lé ?'.normalize('NFC'),
    );
    expect(fiche.total).toBe(elements.length);
    const lisezmoi = fs.readFileSync(path.join(dossier, 'LISEZMOI.md'), 'utf8');
    expect(lisezmoi).toContain('npm run admin -- export-texte');
    expect(lisezmoi).toMatch(
      /consentement à la collecte des textes absent quand le texte a été donné \| 1 \|/,
    );
  });

  it('reconnaissance vocale : prises validées à 16 kHz, voix disjointes, en-têtes conformes', async () => {
    const dossier = await exporter('export-asr', 'asr');
    verifierDossier(dossier);
    verifierAnonyme(dossier, c.personnes);
    const lignes = lireCsv(path.join(dossier, 'metadata.csv'));
    const ids = lignes.map((l) => Number(path.basename(l.file_name, '.wav'))).sort((a, b) => a - b);
    expect(ids).toEqual([c.e.ama1, c.e.ama2, c.e.kofiLu, c.e.kofiSpontane, c.e.esi, c.e.yao, c.e.studioAsr]);

    const spontane = lignes.find((l) => l.file_name.endsWith(`/${c.e.kofiSpontane}.wav`));
    expect(spontane).toMatchObject({ texte: 'Mí fẹ̀ ràvù ọ́lé.', type_parole: 'spontane', sexe: 'H' });
    expect(spontane?.version_consentement).toBe('1.0');
    expect(lignes[0]).not.toHaveProperty('village_quartier');

    // Chaque fichier listé est là, dans le dossier de son partage, et son en-tête dit ce que dit la ligne.
    const wavs = fichiersDe(dossier).filter((f) => f.endsWith('.wav'));
    expect(wavs.sort()).toEqual(lignes.map((l) => l.file_name).sort());
    for (const l of lignes) {
      expect(l.file_name.startsWith(`audio/${l.partage}/`)).toBe(true);
      const octets = fs.readFileSync(path.join(dossier, l.file_name));
      const entete = lireWav(octets);
      expect(entete.frequence).toBe(16000);
      expect(Math.abs(entete.duree - Number(l.duree))).toBeLessThan(0.001);
      const id = Number(path.basename(l.file_name, '.wav'));
      expect(octets.equals(fs.readFileSync(cheminAudio(p.config, id)))).toBe(true);
    }
    // Une voix n'est que dans un partage.
    const parVoix = new Map<string, Set<string>>();
    for (const l of lignes) parVoix.set(l.locuteur, (parVoix.get(l.locuteur) ?? new Set()).add(l.partage));
    expect(parVoix.size).toBe(5);
    expect([...parVoix.values()].every((s) => s.size === 1)).toBe(true);

    // Manifestes : les mêmes fichiers, partage par partage, et la fiche les compte.
    const fiche = comptesFiche(dossier);
    for (const partage of ['train', 'dev', 'test']) {
      const manifeste = lireJsonl(path.join(dossier, `${partage}.jsonl`));
      expect(manifeste.map((m) => m.audio_filepath).sort()).toEqual(
        lignes
          .filter((l) => l.partage === partage)
          .map((l) => l.file_name)
          .sort(),
      );
      expect(fiche[partage]).toBe(manifeste.length);
    }
    expect(fiche.total).toBe(wavs.length);
    expect(lireCsv(path.join(dossier, 'ecartes.csv'))).toEqual([]);
  });

  it('synthèse vocale : un dossier par voix studio, le fichier abîmé écarté et listé', async () => {
    const dossier = await exporter('export-tts', 'tts');
    verifierDossier(dossier);
    verifierAnonyme(dossier, c.personnes);
    const voix = lireCsv(path.join(dossier, 'voix.csv'));
    expect(voix).toHaveLength(1);
    const v = voix[0];
    expect(v).toMatchObject({ prises: '2', sexe: 'H', locuteur_natif: 'oui' });
    const metadonnees = fs.readFileSync(path.join(dossier, v.voix, 'metadata.csv'), 'utf8');
    const lignes = metadonnees
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('|'));
    expect(lignes.map((l) => Number(l[0]))).toEqual([c.e.studio1, c.e.studio2]);
    expect(lignes[0][1]).toBe('Ẹ́kú dàrọ̀, ṣé mìnà lé ?'.normalize('NFC'));
    expect(lignes.every((l) => l.length === 3 && l[1] === l[2])).toBe(true);

    const wavs = fichiersDe(dossier).filter((f) => f.endsWith('.wav'));
    expect(wavs).toEqual(lignes.map((l) => `${v.voix}/wavs/${l[0]}.wav`));
    let total = 0;
    for (const f of wavs) {
      const entete = lireWav(fs.readFileSync(path.join(dossier, f)));
      expect(entete.frequence).toBe(48000);
      total += entete.duree;
    }
    expect(Number(v.duree_totale)).toBeCloseTo(total, 3);
    expect(lireCsv(path.join(dossier, 'prises.csv')).map((l) => l.version_consentement)).toEqual([
      '1.0',
      '1.0',
    ]);
    expect(lireCsv(path.join(dossier, 'ecartes.csv'))).toEqual([
      { id: String(c.e.studioCasse), motif: 'durée de 2.500 s au lieu de 1.5 s' },
      { id: String(c.e.studioPerdu), motif: 'fichier absent du stockage' },
    ]);
    const dossiers = fs.readdirSync(dossier, { withFileTypes: true }).filter((d) => d.isDirectory());
    expect(dossiers.map((d) => d.name)).toEqual([v.voix]);
    expect(comptesFiche(dossier).total).toBe(wavs.length);
  });

  it('un second export après de nouveaux éléments garde chaque ancien élément dans son partage', async () => {
    const texte1 = lireTexte(await exporter('export-texte', 'texte1'));
    const asr1 = lireCsv(path.join(await exporter('export-asr', 'asr1'), 'metadata.csv'));

    const nouveaux = await Promise.all([1, 2, 3, 4].map(() => personne(TOUT)));
    const bonjour = await p.bdd
      .selectFrom('phrases_source')
      .select('id')
      .where('texte_fr', '=', 'Bonjour, comment allez-vous ?')
      .executeTakeFirstOrThrow();
    for (const [i, q] of nouveaux.entries()) {
      const autre = await phrase(`Nouvelle phrase ${i}.`, 'famille');
      await statut('traductions', await traduire(q, autre, `Ẹ́kú ${i}.`), 'valide');
      await statut('traductions', await traduire(q, bonjour.id, `Ẹ́kú dàrọ̀ ${i}.`), 'valide');
      await prise(q, { traduction: c.t.bonjourAma });
    }

    const dossierTexte = await exporter('export-texte', 'texte2');
    const dossierAsr = await exporter('export-asr', 'asr2', '--village', 'oui');
    const texte2 = lireTexte(dossierTexte);
    const asr2 = lireCsv(path.join(dossierAsr, 'metadata.csv'));
    expect(texte2.length).toBe(texte1.length + 8);
    expect(asr2.length).toBe(asr1.length + 4);
    const partageTexte = new Map(texte2.map((e) => [e.id, e.partage]));
    for (const e of texte1) expect(partageTexte.get(e.id)).toBe(e.partage);
    const partageAsr = new Map(asr2.map((l) => [l.file_name, l]));
    for (const l of asr1) expect(partageAsr.get(l.file_name)?.locuteur).toBe(l.locuteur);
    expect(asr2.map((l) => l.file_name).sort()).toEqual(expect.arrayContaining(asr1.map((l) => l.file_name)));
    // Les nouvelles traductions de « Bonjour » rejoignent le partage des anciennes.
    expect(
      new Set(texte2.filter((e) => e.texte_fr === 'Bonjour, comment allez-vous ?').map((e) => e.partage))
        .size,
    ).toBe(1);
    // Le village n'apparaît que parce qu'il a été demandé.
    expect(asr2.every((l) => l.village_quartier === 'Quartiersecret')).toBe(true);
    verifierAnonyme(dossierAsr, [...c.personnes, ...nouveaux], false);
  });
});

describe('ligne de commande des exports', () => {
  it.each([
    [['export-texte', 'x'], null, 'Erreur : Réglage VELMO_SECRET_PSEUDONYMES absent'],
    [['export-asr', 'x'], 'court', 'Erreur : Réglage VELMO_SECRET_PSEUDONYMES trop court'],
    [['export-tts'], SECRET_TEST, 'Erreur : Usage : export-tts <dossier>'],
    [['export-asr', 'x', 'y'], SECRET_TEST, 'Erreur : Usage : export-asr <dossier>'],
    [['export-texte', 'x', '--village', 'oui'], SECRET_TEST, 'Erreur : Option inconnue : --village'],
    [['export-asr', 'x', '--village', 'peut-être'], SECRET_TEST, 'Erreur : --village : « oui » ou « non ».'],
    [['export-asr', 'x', '--dev', '0.6', '--test', '0.4'], SECRET_TEST, 'leur somme doit rester sous 1'],
  ])('%j (clé %s) : refusé en français, rien d’écrit', async (args, secret, message) => {
    const dossier = path.join(sortie, 'x');
    const r = await admin(p.bdd, { ...p.config, secretPseudonymes: secret }, [
      ...args.slice(0, 1),
      ...args.slice(1).map((a) => (a === 'x' ? dossier : a)),
    ]);
    expect(r.code).toBe(1);
    expect(r.texte).toContain(message);
    expect(fs.readdirSync(sortie)).toEqual([]);
  });

  it('l’aide nomme les trois exports', async () => {
    const r = await admin(p.bdd, config, ['aide']);
    for (const nom of ['export-texte <dossier>', 'export-asr <dossier>', 'export-tts <dossier>']) {
      expect(r.texte).toContain(nom);
    }
  });

  it('la fiche reprend la commande telle qu’un shell la relirait', async () => {
    const dossier = await exporter('export-texte', 'avec espace');
    const fiche = fs.readFileSync(path.join(dossier, 'LISEZMOI.md'), 'utf8');
    expect(fiche).toContain(`npm run admin -- export-texte '${dossier}' --dev 0.3 --test 0.3\n`);
  });

  it('un corpus vide donne un export vide mais complet', async () => {
    const dossier = await exporter('export-asr', 'vide');
    expect(fichiersDe(dossier)).toEqual([
      'LISEZMOI.md',
      'SHA256SUMS',
      'dev.jsonl',
      'ecartes.csv',
      'metadata.csv',
      'test.jsonl',
      'train.jsonl',
    ]);
    expect(comptesFiche(dossier)).toEqual({ train: 0, dev: 0, test: 0, total: 0 });
  });
});
