import { type Bdd, maintenant } from '../db/base.ts';

// Des textes libres déjà validés, pour que l'écran d'enregistrement ait des phrases à lire dès le
// premier lancement, avant que les files de validation n'en produisent.
const TEXTES: { type: string; texte_velmo: string; texte_fr: string }[] = [
  {
    type: 'proverbe',
    texte_velmo: 'Àvé lọ́mà ṣẹ̀ kúrí dàn.',
    texte_fr: 'Le vrai ami finit toujours par venir.',
  },
  {
    type: 'proverbe',
    texte_velmo: 'Tẹ́mi sọ̀ vàlé, ọ́ kè ṣíbù.',
    texte_fr: 'L’eau que l’on connaît n’emporte pas l’enfant.',
  },
  { type: 'dialogue', texte_velmo: 'Ẹ́kú dàrọ̀, ṣé mìnà lé ?', texte_fr: 'Bonjour, tout va bien ?' },
  {
    type: 'conte',
    texte_velmo: 'Nù ìsà kẹ́, tọ̀rọ́ lọ̀ ṣú Sorvé.',
    texte_fr: 'Un jour, la tortue alla au marché de Sorvé.',
  },
  {
    type: 'chanson_traditionnelle',
    texte_velmo: 'Mámà vẹ̀, ẹ́ ṣọ́ lò, ẹ́ ṣọ́ lò.',
    texte_fr: 'Ma mère, merci, merci.',
  },
  {
    type: 'autre',
    texte_velmo: 'Mí fẹ̀ ràvù ọ́lé tì kàṣí nàvé.',
    texte_fr: 'Je veux acheter du poisson et de l’igname aujourd’hui.',
  },
];

/** Les textes à lire de démonstration, au nom du premier compte de démonstration. */
export async function creerTextesALireDemo(bdd: Bdd): Promise<void> {
  const auteur = await bdd
    .selectFrom('utilisateurs')
    .select('id')
    .where('demo', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!auteur) return;
  const cree_le = maintenant();
  await bdd
    .insertInto('phrases_libres')
    .values(
      TEXTES.map((t) => ({
        auteur_id: auteur.id,
        type: t.type,
        texte_velmo: t.texte_velmo.normalize('NFC'),
        texte_fr: t.texte_fr,
        origine: 'Données de démonstration',
        avertissement: null,
        force: 0,
        statut: 'valide' as const,
        texte_corrige: null,
        demo: 1,
        cree_le,
      })),
    )
    .execute();
}
