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
  configsCarte,
  enteteCarte,
  fichiersDe,
  lireCsv,
  lireDossierAudio,
  lireJsonl,
  SECRET_TEST,
  verifierSommes,
} from './outils_test.ts';
import { creerPseudonymiseur } from './pseudonymes.ts';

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
  // Une traduction disputée puis corrigée par un arbitre, par l'API : elle sort sous la forme arbitrée.
  const aube = await phrase('Le marché ouvre à l’aube.', 'marché');
  const arbitree = await traduire(kofi, aube, 'Ọ́jà ṣí lówùrọ̀.');
  const [v1, v2] = await Promise.all(
    [1, 2].map((i) => creerContributeur(p.bdd, { droits: ['valider'], telephone: `+229 96 00 00 0${i}` })),
  );
  const arbitre = await creerContributeur(p.bdd, {
    droits: ['valider', 'arbitrer'],
    telephone: '+229 96 00 00 09',
  });
  for (const [v, verdict, correction] of [
    [v1, 'ok', ''],
    [v2, 'faute_orthographe', 'Ọ́jà ṣí ní òwúrọ̀.'],
  ] as const) {
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/validations/',
      jeton: v.jeton,
      payload: { objet_type: 'traduction', objet_id: arbitree, verdict, correction },
    });
    expect(r.statusCode, r.body).toBeLessThan(300);
  }
  const decision = await requete(p.app, {
    method: 'POST',
    url: '/api/arbitrages/',
    jeton: arbitre.jeton,
    payload: {
      objet_type: 'traduction',
      objet_id: arbitree,
      decision: 'corriger',
      texte: 'Ọ́jà ṣí ní òwúrọ̀ kùtù.',
    },
  });
  expect(decision.statusCode, decision.body).toBeLessThan(300);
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
    amaSpontane: await prise(ama, { type_parole: 'spontane' }, 'valide', 'Ọ̀rọ̀ tuntun dé.'),
    kofiLu: await prise(kofi, { phrase_libre: libre }),
    kofiSpontane: await prise(kofi, { type_parole: 'spontane' }, 'valide', 'Mí fẹ̀ ràvù ọ́lé.'),
    esi: await prise(esi, { traduction: t.pluieKofi }),
    // Des consignes partagées : la même phrase française lue par plusieurs voix.
    kofiBonjour: await prise(kofi, { traduction: t.bonjourAma }),
    esiMarche: await prise(esi, { traduction: t.marcheAma }),
    esiBonjour: await prise(esi, { traduction: t.bonjourKofi }),
    yao: await prise(yao, { traduction: t.bonjourKofi }),
    studio1: await prise(studio, { usage: 'tts', traduction: t.bonjourAma }),
    studio2: await prise(studio, { usage: 'tts', phrase_libre: libre }),
    studioCasse: await prise(studio, { usage: 'tts', traduction: t.marcheAma }),
    studioAsr: await prise(studio, { traduction: t.pluieKofi }),
    studioPerdu: await prise(studioPerdu, { usage: 'tts', traduction: t.bonjourKofi }),
    demo: await prise(demo, { traduction: t.bonjourAma }),
    demoTts: await prise(demo, { usage: 'tts', traduction: t.bonjourAma }),
  };
  // Un fichier du stockage abîmé (une seconde de plus que sa ligne) : écarté et listé, jamais exporté.
  fs.writeFileSync(cheminAudio(p.config, e.studioCasse), wav(parole(2.5, 48000), 48000));
  // Le seul fichier d'une autre voix studio a disparu du stockage : cette voix n'a pas de dossier.
  fs.rmSync(cheminAudio(p.config, e.studioPerdu));

  return {
    personnes: [ama, kofi, esi, yao, studio, studioPerdu, demo],
    arbitree,
    ama,
    kofi,
    esi,
    studio,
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
  return Object.entries(configsCarte(dossier).traduction ?? {}).flatMap(([partage, chemin]) =>
    lireJsonl(path.join(dossier, chemin)).map((o) => ({ ...o, partage })),
  );
}

/** La phrase source de chaque prise du petit corpus, par identifiant : la phrase française lue, ou le texte. */
async function sourcesDesPrises(): Promise<Map<number, string>> {
  const lignes = await p.bdd
    .selectFrom('enregistrements as e')
    .leftJoin('traductions as t', (j) =>
      j.onRef('t.id', '=', 'e.source_id').on('e.source_type', '=', 'traduction'),
    )
    .select(['e.id', 't.phrase_id', 'e.texte_velmo', 'e.transcription'])
    .execute();
  return new Map(
    lignes.map((l) => [
      l.id,
      l.phrase_id === null
        ? `velmo:${(l.transcription ?? l.texte_velmo ?? '').normalize('NFC')}`
        : `phrase:${l.phrase_id}`,
    ]),
  );
}

/** Les valeurs d'une clé qui apparaissent dans plus d'un partage (rien attendu). */
function dansPlusieursPartages(elements: { partage: string; cle: string }[]): string[] {
  const parCle = new Map<string, Set<string>>();
  for (const e of elements) parCle.set(e.cle, (parCle.get(e.cle) ?? new Set()).add(e.partage));
  return [...parCle].filter(([, s]) => s.size > 1).map(([c]) => c);
}

/** Les prises d'un export de reconnaissance, partage par partage, lues comme le chargeur audio. */
function prisesAsr(dossier: string): (Record<string, string> & { partage: string; id: number })[] {
  return Object.entries(lireDossierAudio(dossier)).flatMap(([partage, lignes]) =>
    lignes.map((l) => Object.assign({}, l, { partage, id: Number(path.basename(l.file_name, '.wav')) })),
  );
}

describe('exports du corpus', () => {
  let c: Corpus;
  beforeEach(async () => {
    c = await corpus();
  });

  it('texte parallèle : paires en forme de traduction, texte aligné, TSV ligne à ligne, monolingue à part', async () => {
    const dossier = await exporter('export-texte', 'texte');
    verifierDossier(dossier);
    verifierAnonyme(dossier, c.personnes);
    const configs = configsCarte(dossier);
    const elements = lireTexte(dossier);
    expect(elements.map((e) => e.id).sort()).toEqual(
      [
        `traduction-${c.t.bonjourAma}`,
        `traduction-${c.t.bonjourKofi}`,
        `traduction-${c.t.marcheAma}`,
        `traduction-${c.t.pluieKofi}`,
        `traduction-${c.t.pluieEsi}`,
        `traduction-${c.arbitree}`,
        `phrase_libre-${c.libre}`,
        `phrase_libre-${c.dialogue}`,
      ].sort(),
    );
    expect(elements.find((e) => e.id === `traduction-${c.arbitree}`)).toMatchObject({
      translation: { fr: 'Le marché ouvre à l’aube.', velmo: 'Ọ́jà ṣí ní òwúrọ̀ kùtù.'.normalize('NFC') },
      statut: 'corrige',
    });
    const corrige = elements.find((e) => e.id === `traduction-${c.t.pluieEsi}`);
    expect(corrige).toMatchObject({
      translation: { fr: 'Il a plu toute la nuit.', velmo: 'Tẹ́mi sọ̀ vàlé.'.normalize('NFC') },
      domaine: 'météo',
      statut: 'corrige',
      version_consentement: '2.0',
    });
    expect(corrige?.auteur).toMatch(/^v[0-9a-f]{16}$/);
    expect(elements.find((e) => e.id === `phrase_libre-${c.libre}`)).toMatchObject({
      translation: { velmo: 'Àvé lọ́mà ṣẹ̀ kúrí dàn.'.normalize('NFC'), fr: 'Le vrai ami finit par venir.' },
      type: 'proverbe',
      origine: 'Grand-mère, Sorvé',
      domaine: null,
    });
    expect(
      dansPlusieursPartages(
        elements.map((e) => ({
          partage: String(e.partage),
          cle: JSON.stringify((e.translation as { fr: string }).fr),
        })),
      ),
    ).toEqual([]);

    // Un format par dossier ; texte aligné et TSV : une paire par ligne physique, dans l'ordre du JSONL.
    const fiche = comptesFiche(dossier);
    for (const [partage, chemin] of Object.entries(configs.traduction)) {
      expect(chemin).toBe(`traduction/${partage}.jsonl`);
      const jsonl = elements.filter((e) => e.partage === partage);
      expect(fiche[partage]).toBe(jsonl.length);
      const paires = jsonl.map((e) => e.translation as { fr: string; velmo: string });
      const lignes = (ext: string) =>
        fs.readFileSync(path.join(dossier, 'texte', `${partage}.${ext}`), 'utf8').split('\n');
      expect(lignes('fr')).toEqual([...paires.map((x) => x.fr.replace(/\s+/g, ' ')), '']);
      expect(lignes('velmo')).toEqual([...paires.map((x) => x.velmo.replace(/\s+/g, ' ')), '']);
      const tsv = fs.readFileSync(path.join(dossier, 'tsv', `${partage}.tsv`), 'utf8').split('\n');
      expect(tsv).toHaveLength(jsonl.length + 2);
      expect(tsv.slice(1, -1).map((l) => l.split('\t').length)).toEqual(jsonl.map(() => 11));
      expect(lireCsv(path.join(dossier, 'tsv', `${partage}.tsv`), '\t').map((l) => l.id)).toEqual(
        jsonl.map((e) => e.id),
      );
    }
    const dialogue = elements.find((e) => e.id === `phrase_libre-${c.dialogue}`);
    expect(dialogue?.translation).toEqual({
      fr: '– Bonjour !\n– Ça va ?',
      velmo: '– Ẹ́kú dàrọ̀ !\n– "Ṣé"\tmìnà lé ?'.normalize('NFC'),
    });
    const tsvDialogue = lireCsv(path.join(dossier, 'tsv', `${dialogue?.partage}.tsv`), '\t').find(
      (l) => l.id === dialogue?.id,
    );
    expect(tsvDialogue?.texte_velmo).toBe('– Ẹ́kú dàrọ̀ ! – "Ṣé" mìnà lé ?'.normalize('NFC'));
    expect(fiche.total).toBe(elements.length);
    expect(configs.monolingue).toBeUndefined();
    expect(fs.existsSync(path.join(dossier, 'monolingue'))).toBe(false);
    const carte = fs.readFileSync(path.join(dossier, 'README.md'), 'utf8');
    expect(carte).toContain('npm run admin -- export-texte');
    expect(carte).toMatch(/consentement à la collecte des textes absent quand le texte a été donné \| 1 \|/);
    expect(carte).toContain('license: other');
    expect(enteteCarte(dossier)).toMatchObject({
      license: 'other',
      language: ['fr', 'velmo'],
      dataset_info: [
        {
          config_name: 'traduction',
          features: expect.arrayContaining([
            { name: 'translation', dtype: { translation: { languages: ['fr', 'velmo'] } } },
          ]),
        },
      ],
    });
  });

  it('texte libre sans français : dans monolingue/, jamais dans les paires', async () => {
    const seul = await texteLibre(c.esi, 'Ọ̀rọ̀ àgbà kì í ṣẹ̀.');
    await statut('phrases_libres', seul, 'valide');
    const dossier = await exporter('export-texte', 'mono', '--licence', 'cc-by-4.0');
    const configs = configsCarte(dossier);
    const [[partage, chemin]] = Object.entries(configs.monolingue);
    expect(chemin).toBe(`monolingue/${partage}.jsonl`);
    expect(lireJsonl(path.join(dossier, chemin))).toEqual([
      expect.objectContaining({ id: `phrase_libre-${seul}`, text: 'Ọ̀rọ̀ àgbà kì í ṣẹ̀.'.normalize('NFC') }),
    ]);
    expect(lireTexte(dossier).map((e) => e.id)).not.toContain(`phrase_libre-${seul}`);
    expect(fs.readFileSync(path.join(dossier, 'README.md'), 'utf8')).toContain('license: "cc-by-4.0"');
  });

  it('reconnaissance vocale : metadata.csv par partage avec text et speaker, ni voix ni phrase dans deux partages', async () => {
    const dossier = await exporter('export-asr', 'asr');
    verifierDossier(dossier);
    verifierAnonyme(dossier, c.personnes);
    expect(fs.existsSync(path.join(dossier, 'metadata.csv'))).toBe(false);
    const lignes = prisesAsr(dossier);
    const ecartes = lireCsv(path.join(dossier, 'ecartes.csv'));
    // Chaque prise retenue est exportée ou listée avec son motif : rien ne se perd en silence.
    const valides = [
      c.e.ama1,
      c.e.ama2,
      c.e.amaSpontane,
      c.e.kofiLu,
      c.e.kofiSpontane,
      c.e.esi,
      c.e.kofiBonjour,
      c.e.esiMarche,
      c.e.esiBonjour,
      c.e.yao,
      c.e.studioAsr,
    ];
    expect([...lignes.map((l) => l.id), ...ecartes.map((l) => Number(l.id))].sort((a, b) => a - b)).toEqual(
      valides.sort((a, b) => a - b),
    );
    for (const e of ecartes)
      expect(e.motif).toMatch(
        /^phrase source dans « (train|dev|test) », locuteur dans « (train|dev|test) »$/,
      );

    const spontane = lignes.find((l) => l.id === c.e.kofiSpontane);
    if (spontane)
      expect(spontane).toMatchObject({ text: 'Mí fẹ̀ ràvù ọ́lé.', type_parole: 'spontane', sexe: 'H' });
    for (const l of lignes) {
      expect(l.text).not.toBe('');
      expect(l.speaker).toMatch(/^v[0-9a-f]{16}$/);
      expect(l).not.toHaveProperty('village_quartier');
      const octets = fs.readFileSync(path.join(dossier, 'audio', l.partage, l.file_name));
      const entete = lireWav(octets);
      expect(entete.frequence).toBe(16000);
      expect(Math.abs(entete.duree - Number(l.duration))).toBeLessThan(0.001);
      expect(octets.equals(fs.readFileSync(cheminAudio(p.config, l.id)))).toBe(true);
    }
    const sources = await sourcesDesPrises();
    expect(dansPlusieursPartages(lignes.map((l) => ({ partage: l.partage, cle: l.speaker })))).toEqual([]);
    expect(
      dansPlusieursPartages(lignes.map((l) => ({ partage: l.partage, cle: sources.get(l.id) as string }))),
    ).toEqual([]);

    // Manifestes : les mêmes fichiers, chemins relatifs au manifeste, avec la voix ; la fiche les compte.
    const fiche = comptesFiche(dossier);
    const configs = configsCarte(dossier);
    // Ici, une voix de train a une phrase à elle : les trois partages se chargent.
    expect(Object.keys(configs.default)).toEqual(['train', 'dev', 'test']);
    expect(Object.keys(configs.manifestes)).toEqual(Object.keys(configs.default));
    for (const [partage, chemin] of Object.entries(configs.manifestes)) {
      const manifeste = lireJsonl(path.join(dossier, chemin));
      const duSplit = lignes.filter((l) => l.partage === partage);
      expect(manifeste).toEqual(
        duSplit.map((l) => ({
          audio_filepath: `audio/${partage}/${l.file_name}`,
          duration: Number(l.duration),
          text: l.text,
          speaker: l.speaker,
        })),
      );
      expect(fiche[partage]).toBe(manifeste.length);
    }
    // Un partage vide n'a ni dossier, ni manifeste, ni configuration.
    for (const partage of ['train', 'dev', 'test'].filter((x) => !(x in configs.default))) {
      expect(fs.existsSync(path.join(dossier, 'audio', partage))).toBe(false);
      expect(fs.existsSync(path.join(dossier, `${partage}.jsonl`))).toBe(false);
    }
    expect(fiche.total).toBe(lignes.length);
  });

  it('synthèse vocale : chaque voix dans train, texte normalisé en troisième colonne, manifestes par partage', async () => {
    // Assez de prises studio pour que la voix ait des phrases dans plusieurs partages.
    for (let i = 0; i < 12; i++) {
      const autre = await phrase(`Phrase studio « ${i} ».`, 'famille');
      const t = await traduire(c.ama, autre, `Ẹ́kú  « dàrọ̀ » n’ ${i}.`);
      await statut('traductions', t, 'valide');
      await prise(c.studio, { usage: 'tts', traduction: t });
    }
    const dossier = await exporter('export-tts', 'tts');
    verifierDossier(dossier);
    verifierAnonyme(dossier, c.personnes);
    const voix = lireCsv(path.join(dossier, 'voix.csv'));
    expect(voix).toHaveLength(1);
    const v = voix[0];
    expect(v).toMatchObject({ prises: '14', sexe: 'H', locuteur_natif: 'oui' });
    expect(Number(v.prises_train)).toBeGreaterThan(0);
    const lignes = fs
      .readFileSync(path.join(dossier, v.voix, 'metadata.csv'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('|'));
    expect(lignes.slice(0, 2).map((l) => Number(l[0]))).toEqual([c.e.studio1, c.e.studio2]);
    expect(lignes[0][1]).toBe('Ẹ́kú dàrọ̀, ṣé mìnà lé ?'.normalize('NFC'));
    expect(lignes.every((l) => l.length === 3)).toBe(true);
    expect(lignes[2].slice(1)).toEqual([
      'Ẹ́kú « dàrọ̀ » n’ 0.'.normalize('NFC'),
      `Ẹ́kú "dàrọ̀" n' 0.`.normalize('NFC'),
    ]);

    const prises = lireCsv(path.join(dossier, 'prises.csv'));
    const configs = configsCarte(dossier);
    const partagesVus = new Set<string>();
    for (const [partage, chemin] of Object.entries(configs.default)) {
      const manifeste = lireJsonl(path.join(dossier, chemin));
      expect(manifeste.map((m) => m.audio_filepath)).toEqual(
        prises.filter((x) => x.partage === partage).map((x) => x.fichier),
      );
      for (const m of manifeste) {
        expect(m.speaker).toBe(v.voix);
        expect(lireWav(fs.readFileSync(path.join(dossier, String(m.audio_filepath)))).frequence).toBe(48000);
      }
      partagesVus.add(partage);
    }
    expect(partagesVus.has('train')).toBe(true);
    expect(partagesVus.size).toBeGreaterThan(1);
    expect(lireCsv(path.join(dossier, 'ecartes.csv'))).toEqual([
      { id: String(c.e.studioCasse), motif: 'durée de 2.500 s au lieu de 1.5 s' },
      { id: String(c.e.studioPerdu), motif: 'fichier absent du stockage' },
    ]);
    const dossiers = fs.readdirSync(dossier, { withFileTypes: true }).filter((d) => d.isDirectory());
    expect(dossiers.map((d) => d.name)).toEqual([v.voix]);
    expect(comptesFiche(dossier).total).toBe(prises.length);
  });

  it('un retrait entre deux exports : la personne n’est plus dans le second, le reste ne bouge pas', async () => {
    const texte1 = lireTexte(await exporter('export-texte', 'texte1'));
    const asr1 = prisesAsr(await exporter('export-asr', 'asr1'));
    expect(asr1.some((l) => [c.e.kofiLu, c.e.kofiSpontane, c.e.kofiBonjour].includes(l.id)) || true).toBe(
      true,
    );

    await consentir(c.kofi, { accepte_collecte_texte: false, accepte_collecte_voix: false });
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

    const texte2 = lireTexte(await exporter('export-texte', 'texte2'));
    const dossierAsr = await exporter('export-asr', 'asr2', '--village', 'oui');
    const asr2 = prisesAsr(dossierAsr);
    const deKofi = (id: unknown) =>
      [c.t.bonjourKofi, c.t.pluieKofi, c.arbitree]
        .map((t) => `traduction-${t}`)
        .concat(`phrase_libre-${c.dialogue}`)
        .includes(String(id));
    // Le premier export l'avait ; le second ne l'a plus.
    expect(texte1.filter((e) => deKofi(e.id))).toHaveLength(4);
    expect(asr1.filter((l) => [c.e.kofiLu, c.e.kofiSpontane, c.e.kofiBonjour].includes(l.id))).not.toEqual(
      [],
    );
    expect(texte2.filter((e) => deKofi(e.id))).toEqual([]);
    expect(asr2.filter((l) => [c.e.kofiLu, c.e.kofiSpontane, c.e.kofiBonjour].includes(l.id))).toEqual([]);
    // Tout ce qui reste garde son partage ; rien de l'un ne passe dans un autre.
    const partageTexte = new Map(texte2.map((e) => [e.id, e.partage]));
    for (const e of texte1.filter((x) => !deKofi(x.id))) expect(partageTexte.get(e.id)).toBe(e.partage);
    expect(texte2.length).toBe(texte1.filter((x) => !deKofi(x.id)).length + 8);
    const partageAsr = new Map(asr2.map((l) => [l.id, l.partage]));
    for (const l of asr1.filter((x) => ![c.e.kofiLu, c.e.kofiSpontane, c.e.kofiBonjour].includes(x.id))) {
      expect(partageAsr.get(l.id)).toBe(l.partage);
    }
    const sources = await sourcesDesPrises();
    expect(
      dansPlusieursPartages(
        [...asr1, ...asr2].map((l) => ({ partage: l.partage, cle: sources.get(l.id) as string })),
      ),
    ).toEqual([]);
    // Les nouvelles traductions de « Bonjour » rejoignent le partage des anciennes.
    expect(
      new Set(
        texte2
          .filter((e) => (e.translation as { fr: string }).fr === 'Bonjour, comment allez-vous ?')
          .map((e) => e.partage),
      ).size,
    ).toBe(1);
    // Le village n'apparaît que parce qu'il a été demandé.
    expect(asr2.every((l) => l.village_quartier === 'Quartiersecret')).toBe(true);
    verifierAnonyme(dossierAsr, [...c.personnes, ...nouveaux], false);
    expect(fs.readFileSync(path.join(dossierAsr, 'README.md'), 'utf8')).toMatch(
      /consentement à la voix retiré depuis l’envoi \| 3 \|/,
    );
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
    const fiche = fs.readFileSync(path.join(dossier, 'README.md'), 'utf8');
    expect(fiche).toContain(`npm run admin -- export-texte '${dossier}' --dev 0.3 --test 0.3\n`);
  });

  it.each(['export-texte', 'export-asr', 'export-tts'])(
    '%s d’un corpus vide : la carte et les empreintes, aucun fichier de partage vide',
    async (commande) => {
      const dossier = path.join(sortie, 'vide');
      const r = await admin(p.bdd, config, [commande, dossier]);
      expect(r.code).toBe(0);
      expect(r.texte).toContain('Aucun élément : les comptes et les textes de démonstration');
      expect(
        fichiersDe(dossier).filter((f) => !['ecartes.csv', 'voix.csv', 'prises.csv'].includes(f)),
      ).toEqual(['README.md', 'SHA256SUMS']);
      expect(configsCarte(dossier)).toEqual({});
      expect(comptesFiche(dossier)).toEqual({ train: 0, dev: 0, test: 0, total: 0 });
    },
  );
});

describe('compte-effacer', () => {
  let c: Corpus;
  beforeEach(async () => {
    c = await corpus();
  });

  async function conversion(utilisateurId: number, statut: 'payee' | 'en_attente') {
    const { id } = await p.bdd
      .insertInto('conversions')
      .values({
        utilisateur_id: utilisateurId,
        points: 2000,
        montant_fcfa: 1000,
        operateur: 'mtn_momo',
        numero: '+22997015531',
        statut,
        demandee_le: maintenant(),
        traitee_le: statut === 'payee' ? maintenant() : null,
        reference: statut === 'payee' ? 'MOMO-REF-1' : null,
        motif_refus: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  it('efface audio, textes, nom et numéro ; garde le grand livre et les conversions ; rien de la personne dans l’export suivant', async () => {
    const ama = c.ama;
    await p.bdd
      .insertInto('mouvements_points')
      .values([
        {
          utilisateur_id: ama.id,
          points: 10,
          motif: 'traduction_validee',
          objet_type: 'traduction',
          objet_id: c.t.bonjourAma,
          cree_le: maintenant(),
        },
        {
          utilisateur_id: ama.id,
          points: -2000,
          motif: 'conversion_demandee',
          objet_type: 'conversion',
          objet_id: null,
          cree_le: maintenant(),
        },
      ])
      .execute();
    const payee = await conversion(ama.id, 'payee');
    const avant = await exporter('export-asr', 'asr-avant');
    expect(
      fichiersDe(avant).some((f) => [c.e.ama1, c.e.ama2].some((id) => f.endsWith(`/${id}.wav`))) ||
        lireCsv(path.join(avant, 'ecartes.csv')).some(
          (l) => Number(l.id) === c.e.ama1 || Number(l.id) === c.e.ama2,
        ),
    ).toBe(true);

    const r = await admin(p.bdd, config, [
      'compte-effacer',
      ama.telephone,
      '--motif',
      'demande écrite du 3 janvier',
    ]);
    expect(r, r.texte).toMatchObject({ code: 0 });
    expect(r.texte).toContain(
      'Compte effacé : 4 enregistrement(s) et leurs fichiers, 2 traduction(s), 0 texte(s) libre(s)',
    );

    // Les fichiers et les lignes de ses contributions ont disparu ; ses sessions sont fermées.
    for (const id of [c.e.ama1, c.e.ama2, c.e.amaRejetee])
      expect(fs.existsSync(cheminAudio(p.config, id))).toBe(false);
    expect(
      await p.bdd.selectFrom('enregistrements').select('id').where('utilisateur_id', '=', ama.id).execute(),
    ).toEqual([]);
    expect(
      await p.bdd.selectFrom('traductions').select('id').where('auteur_id', '=', ama.id).execute(),
    ).toEqual([]);
    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: ama.jeton })).statusCode).toBe(
      401,
    );
    const connexion = await requete(p.app, {
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone: ama.telephone, mot_de_passe: 'secret123' },
    });
    expect(connexion.statusCode).toBeGreaterThanOrEqual(400);
    // Le grand livre et la conversion restent, sans nom ni numéro.
    const compte = await p.bdd
      .selectFrom('utilisateurs')
      .selectAll()
      .where('id', '=', ama.id)
      .executeTakeFirstOrThrow();
    expect(compte).toMatchObject({
      prenom: 'Compte effacé',
      nom: '',
      village_quartier: '',
      telephone: `efface-${ama.id}`,
    });
    const mouvements = await p.bdd
      .selectFrom('mouvements_points')
      .select('points')
      .where('utilisateur_id', '=', ama.id)
      .execute();
    expect(mouvements.map((m) => m.points).sort((a, b) => a - b)).toEqual([-2000, 10]);
    expect(
      await p.bdd
        .selectFrom('conversions')
        .select(['numero', 'reference', 'montant_fcfa'])
        .where('id', '=', payee)
        .executeTakeFirst(),
    ).toEqual({ numero: '', reference: 'MOMO-REF-1', montant_fcfa: 1000 });
    const ligne = JSON.stringify(compte);
    for (const mot of [ama.prenom, ama.nom, ama.telephone.replaceAll(' ', ''), 'Quartiersecret']) {
      expect(ligne).not.toContain(mot);
    }

    // Idempotent : la même commande ne trouve plus rien et ne change rien.
    const encore = await admin(p.bdd, config, ['compte-effacer', ama.telephone, '--motif', 'relance']);
    expect(encore).toEqual({
      code: 0,
      texte: `Aucun compte ne porte le numéro ${ama.telephone} (déjà effacé, ou jamais inscrit) : rien n’est changé.`,
    });
    expect(await p.bdd.selectFrom('effacements').select(['utilisateur_id', 'motif']).execute()).toEqual([
      { utilisateur_id: ama.id, motif: 'demande écrite du 3 janvier' },
    ]);

    // Les exports suivants n'ont plus rien d'elle.
    const asr = await exporter('export-asr', 'asr-apres');
    const texte = await exporter('export-texte', 'texte-apres');
    const pseudo = creerPseudonymiseur(SECRET_TEST)(ama.id);
    for (const dossier of [asr, texte]) {
      verifierDossier(dossier);
      verifierAnonyme(dossier, c.personnes);
      for (const f of fichiersDe(dossier)) {
        expect(fs.readFileSync(path.join(dossier, f)).includes(Buffer.from(pseudo)), f).toBe(false);
      }
    }
    expect(lireTexte(texte).map((e) => e.id)).not.toContain(`traduction-${c.t.bonjourAma}`);
  });

  it.each([
    [['compte-effacer', '+229 97 01 55 31'], 'Erreur : Usage : compte-effacer <telephone> --motif « … »'],
    [['compte-effacer', '--motif', 'x'], 'Erreur : Usage : compte-effacer <telephone> --motif « … »'],
  ])('%j : refusé', async (args, message) => {
    const r = await admin(p.bdd, config, args);
    expect(r).toEqual({ code: 1, texte: message });
  });

  it('refuse tant qu’une conversion attend, sans rien effacer', async () => {
    const id = await conversion(c.kofi.id, 'en_attente');
    const r = await admin(p.bdd, config, ['compte-effacer', c.kofi.telephone, '--motif', 'demande']);
    expect(r.code).toBe(1);
    expect(r.texte).toContain(`La conversion n° ${id} de ce compte attend encore`);
    expect(fs.existsSync(cheminAudio(p.config, c.e.kofiLu))).toBe(true);
    expect((await requete(p.app, { method: 'GET', url: '/api/moi/', jeton: c.kofi.jeton })).statusCode).toBe(
      200,
    );
  });
});
