import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.ts';
import { soumettrePhraseLibre, soumettreTraduction } from '../contributions/commandes.ts';
import type { Bdd } from '../db/base.ts';
import { creerEnregistrement } from '../enregistrements/commandes.ts';
import { nouveauTemporaire } from '../enregistrements/stockage.ts';
import { traiterUneTache } from '../enregistrements/travailleur.ts';
import { donnerVerdict } from '../validation/commandes.ts';

// Une voix de synthèse qui lit le premier proverbe de démonstration, 16 kHz mono.
const AUDIO_DEMO = fileURLToPath(new URL('./parole_demo_16k.wav', import.meta.url));
/**
 * Declared by hand, like the 16000 Hz below, and not measured from the WAV: replacing the file
 * means checking both values.
 */
const DUREE_AUDIO_DEMO = 4;

const TRADUCTIONS: { texte_fr: string; texte_velmo: string }[] = [
  { texte_fr: 'Bonjour, comment allez-vous ?', texte_velmo: 'Ẹ́kú ọ̀rọ̀, ṣé àlà dé ?' },
  { texte_fr: 'Combien coûte ce panier de tomates ?', texte_velmo: 'Ẹ̀lọ́ ṣì kọ̀bọ̀ tọ́màtì nà ?' },
  { texte_fr: 'J’ai mal à la tête depuis hier soir.', texte_velmo: 'Mí ṣà dọ̀ kẹ́lé nù àvà.' },
];
const DISPUTEE = { texte_fr: 'Au revoir, à demain matin.', texte_velmo: 'Ọ̀ dàbọ̀, lọ́ sà ìwọ̀.' };
/**
 * Differs from the submitted text only by the tone mark on the last word, which fits a spelling
 * verdict.
 */
const CORRECTION_DISPUTEE = 'Ọ̀ dàbọ̀, lọ́ sà ìwọ́.';

async function idParTelephone(bdd: Bdd, telephone: string): Promise<number> {
  const { id } = await bdd
    .selectFrom('utilisateurs')
    .select('id')
    .where('telephone_normalise', '=', telephone)
    .executeTakeFirstOrThrow();
  return id;
}

async function traduire(bdd: Bdd, auteurId: number, { texte_fr, texte_velmo }: (typeof TRADUCTIONS)[number]) {
  // The sentence is found by exact equality, so the French text must match the source table to the
  // character, typographic apostrophe included.
  const phrase = await bdd
    .selectFrom('phrases_source')
    .select('id')
    .where('texte_fr', '=', texte_fr)
    .executeTakeFirstOrThrow();
  const t = await soumettreTraduction(bdd, auteurId, {
    phrase: phrase.id,
    texte_velmo: texte_velmo.normalize('NFC'),
    forcer: true,
  });
  return t.id;
}

/** Un enregistrement du fichier de démonstration, passé par le vrai contrôle qualité. */
async function enregistrer(
  bdd: Bdd,
  config: Config,
  auteurId: number,
  source: { type: 'phrase_libre'; id: number; texte: string } | null,
) {
  const temporaire = await nouveauTemporaire(config);
  // Works on a copy because creerEnregistrement renames the file it is given; passing AUDIO_DEMO
  // directly would take the demo file out of the source folder.
  await fs.copyFile(AUDIO_DEMO, temporaire);
  const { size } = await fs.stat(temporaire);
  // A null source makes the recording spontaneous and leaves its type, id and text null in the
  // row; otherwise it counts as read speech and keeps the text that was read.
  const ligne = await creerEnregistrement(
    bdd,
    config,
    {
      utilisateurId: auteurId,
      usage: 'asr',
      typeParole: source ? 'lu' : 'spontane',
      source,
      duree: DUREE_AUDIO_DEMO,
      frequence: 16000,
      taille: size,
      cle: null,
    },
    temporaire,
  );
  return ligne.id;
}

/**
 * Du travail pour le validateur et la linguiste dès le premier lancement : des contributions de la
 * contributrice qui attendent leurs verdicts (textes et un audio lu), un texte disputé entre le
 * validateur et la validatrice (jamais la linguiste : elle ne tranche pas ce qu'elle a jugé), et une
 * parole spontanée à transcrire.
 */
export async function creerTravailDeValidationDemo(bdd: Bdd, config: Config): Promise<void> {
  const adjoa = await idParTelephone(bdd, '90000001');
  const kossi = await idParTelephone(bdd, '90000002');
  const efua = await idParTelephone(bdd, '90000005');

  for (const t of TRADUCTIONS) await traduire(bdd, adjoa, t);
  const libre = await soumettrePhraseLibre(bdd, adjoa, {
    type: 'proverbe',
    texte_velmo: 'Kọ́fì tì ṣẹ́ lò, àvà ń dé.'.normalize('NFC'),
    texte_fr: 'Le café du matin appelle la pluie.',
    origine: 'Données de démonstration',
    forcer: true,
  });
  await bdd.updateTable('phrases_libres').set({ demo: 1 }).where('id', '=', libre.id).execute();

  const disputee = await traduire(bdd, adjoa, DISPUTEE);
  await donnerVerdict(bdd, config, kossi, {
    objet_type: 'traduction',
    objet_id: disputee,
    verdict: 'ok',
    correction: '',
  });
  await donnerVerdict(bdd, config, efua, {
    objet_type: 'traduction',
    objet_id: disputee,
    verdict: 'faute_orthographe',
    correction: CORRECTION_DISPUTEE.normalize('NFC'),
  });

  const proverbe = await bdd
    .selectFrom('phrases_libres')
    .select(['id', 'texte_velmo'])
    .where('auteur_id', '=', adjoa)
    .where('statut', '=', 'valide')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const ids = [
    await enregistrer(bdd, config, adjoa, {
      type: 'phrase_libre',
      id: proverbe.id,
      texte: proverbe.texte_velmo,
    }),
    await enregistrer(bdd, config, adjoa, null),
  ];
  while (await traiterUneTache({ bdd, config })) {
    // Le contrôle qualité de chaque fichier, ici plutôt qu'au premier passage du travailleur.
  }
  const statuts = await bdd.selectFrom('enregistrements').select('statut').where('id', 'in', ids).execute();
  if (statuts.some((s) => s.statut === 'rejete' || s.statut === 'qc_en_cours')) {
    throw new Error('Le fichier audio de démonstration ne passe pas le contrôle qualité.');
  }
}
