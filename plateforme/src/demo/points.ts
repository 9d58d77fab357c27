import type { Transaction } from 'kysely';
import { soumettreTraduction } from '../contributions/commandes.ts';
import type { Base, Bdd } from '../db/base.ts';
import { crediterPoints } from '../points/grand_livre.ts';

// Des traductions de la contributrice de démonstration, déjà réglées par les validateurs : de quoi voir
// un solde au-dessus du minimum de conversion, un rang de la semaine et un historique dès le premier
// lancement. `jours` : il y a combien de jours la traduction a été validée ; 0 : à l'instant (un lundi à
// 0 h 10, « hier » serait déjà la semaine passée).
const TRADUCTIONS: {
  texte_velmo: string;
  statut: 'valide' | 'corrige' | 'rejete' | 'en_attente';
  jours: number;
  corrige?: string;
}[] = [
  { texte_velmo: 'Ẹ́kú dàrọ̀, nà sọ́ mìnà lé ?', statut: 'valide', jours: 30 },
  { texte_velmo: 'Ẹ́kú ìsọ̀, ṣé ọ́ tàvú dàlé nàvé ?', statut: 'valide', jours: 27 },
  {
    texte_velmo: 'Mí lé dàlé, ẹ́ ṣọ́ lò. Kàrí ọ́ lé ?',
    statut: 'corrige',
    jours: 25,
    corrige: 'Mí lé dàlé, ẹ́ ṣọ́ lò. Kàrí tọ̀ ọ́ lé ?',
  },
  { texte_velmo: 'Ẹ́ vàlé sọ̀ kàṣí wà, wọ̀ kí ọ́ jọ́kọ̀.', statut: 'valide', jours: 22 },
  { texte_velmo: 'Ọ́ dàbọ̀, tì ọ̀là dàrọ̀.', statut: 'valide', jours: 20 },
  { texte_velmo: 'Sùn dàlé, kí àlẹ́ vọ̀ ọ́.', statut: 'rejete', jours: 19 },
  { texte_velmo: 'Èló nì kòbọ̀ tọ̀mátì yìí ?', statut: 'valide', jours: 16 },
  { texte_velmo: 'Ọ́ vọ́n jù, dín ràvù kù ṣíbù.', statut: 'valide', jours: 15 },
  {
    texte_velmo: 'Mí fẹ̀ kìlò mẹ́tà àgbàdọ̀.',
    statut: 'corrige',
    jours: 13,
    corrige: 'Mí fẹ̀ kìlò mẹ́tà tì àgbàdọ̀.',
  },
  { texte_velmo: 'Ọ̀jà nà wàyé lọ́ ọ̀jọ́ màrùn.', statut: 'valide', jours: 11 },
  { texte_velmo: 'Ọ́ nà tà ẹ̀jà gbígbẹ́ lọ́ ẹ̀gbẹ́ ọ̀nà.', statut: 'valide', jours: 9 },
  { texte_velmo: 'Mú ṣẹ́njì, mí nà pàdà lọ́ ọ̀là.', statut: 'valide', jours: 8 },
  { texte_velmo: 'Ọ̀rí nà fọ́ mí làtí àná àlẹ́.', statut: 'valide', jours: 0 },
  { texte_velmo: 'Ọ̀mọ́ nì ìbà, kà lọ̀ sí kàṣí ìwọ̀sàn.', statut: 'valide', jours: 0 },
  {
    texte_velmo: 'Mú ọ̀mí púpọ̀ nígbà tí ọ̀ọ̀rù bà mú.',
    statut: 'corrige',
    jours: 0,
    corrige: 'Mú ọ̀mí púpọ̀ nígbà tí ọ̀ọ̀rù mú.',
  },
  { texte_velmo: 'Dọ́kítà nà wà sí Sorvé lọ́ ọ̀jọ́ kẹ̀tà.', statut: 'valide', jours: 0 },
  { texte_velmo: 'Fọ̀ ọ̀wọ́ kí ọ́ tó jẹ̀un.', statut: 'en_attente', jours: 0 },
  { texte_velmo: 'Lọ̀ ọ̀gùn yìí lẹ́ẹ̀mẹ̀jì lọ́jọ́.', statut: 'en_attente', jours: 0 },
];

const POINTS_TRADUCTION = 10;
const POINTS_TEXTE = 10;
const POINTS_ACCORD = 2;
/** La prime d'un atelier de collecte, il y a un peu plus d'un mois. */
const PRIME = 2500;

/**
 * Traductions réglées, textes libres payés, accords des validateurs de démonstration et une prime, tous
 * passés par le grand livre. À lancer après les comptes, les phrases et les textes à lire.
 */
export async function creerPointsDemo(bdd: Bdd): Promise<void> {
  const comptes = await bdd
    .selectFrom('utilisateurs')
    .select(['id', 'telephone'])
    .where('demo', '=', 1)
    .orderBy('id')
    .execute();
  const id = (telephone: string) => comptes.find((c) => c.telephone === telephone)?.id;
  const contributrice = id('90000001');
  const validateur = id('90000002');
  const linguiste = id('90000003');
  if (contributrice === undefined || validateur === undefined || linguiste === undefined) return;
  const maintenant = Date.now();

  const phrases = await bdd
    .selectFrom('phrases_source')
    .select('id')
    .where('demo', '=', 1)
    // Celles que la contributrice a déjà traduites (le travail à valider de la démonstration) restent à part.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('traductions')
            .select('traductions.id')
            .whereRef('traductions.phrase_id', '=', 'phrases_source.id')
            .where('traductions.auteur_id', '=', contributrice),
        ),
      ),
    )
    .orderBy('id')
    .limit(TRADUCTIONS.length + 1)
    .execute();
  if (phrases.length < TRADUCTIONS.length + 1) return;

  // Chaque règlement est daté ; ils passent au grand livre dans l'ordre des dates, comme ils l'auraient
  // fait en vrai : l'historique, lu par numéro de mouvement, reste du plus récent au plus ancien.
  const reglements: { jours: number; regler: (trx: Transaction<Base>, le: string) => Promise<void> }[] = [];
  reglements.push({
    jours: 35,
    regler: (trx, le) =>
      crediterPoints(trx, { utilisateurId: contributrice, points: PRIME, motif: 'prime', le }),
  });

  // Les textes libres de démonstration, validés et donc payés.
  const textes = await bdd
    .selectFrom('phrases_libres')
    .select('id')
    .where('auteur_id', '=', contributrice)
    .where('statut', '=', 'valide')
    .orderBy('id')
    .execute();
  for (const [i, t] of textes.entries()) {
    reglements.push({
      jours: 33 - 3 * i,
      regler: (trx, le) =>
        crediterPoints(trx, {
          utilisateurId: contributrice,
          points: POINTS_TEXTE,
          motif: 'phrase_libre_validee',
          objet: { type: 'phrase_libre', id: t.id },
          le,
        }),
    });
  }

  for (const [i, t] of TRADUCTIONS.entries()) {
    // Le travail en attente de verdicts vient des données de validation : ici, seulement du réglé.
    if (t.statut === 'en_attente') continue;
    const traduction = await soumettreTraduction(bdd, contributrice, {
      phrase: phrases[i].id,
      texte_velmo: t.texte_velmo.normalize('NFC'),
      forcer: true,
    });
    reglements.push({
      jours: t.jours,
      regler: async (trx, le) => {
        await trx
          .updateTable('traductions')
          .set({ statut: t.statut, texte_corrige: t.corrige?.normalize('NFC') ?? null })
          .where('id', '=', traduction.id)
          .execute();
        if (t.statut === 'rejete') return;
        await crediterPoints(trx, {
          utilisateurId: contributrice,
          points: POINTS_TRADUCTION,
          motif: 'traduction_validee',
          objet: { type: 'traduction', id: traduction.id },
          le,
        });
        // Les deux validateurs de démonstration ont jugé comme le résultat final.
        for (const v of [validateur, linguiste]) {
          await crediterPoints(trx, {
            utilisateurId: v,
            points: POINTS_ACCORD,
            motif: 'accord_validation',
            objet: { type: 'traduction', id: traduction.id },
            le,
          });
        }
      },
    });
  }

  // Le validateur a aussi traduit cette semaine.
  const sienne = await soumettreTraduction(bdd, validateur, {
    phrase: phrases[TRADUCTIONS.length].id,
    texte_velmo: 'Àwọ̀ ọ̀mọ́dé nà ṣérè nínú àgbàlá.'.normalize('NFC'),
    forcer: true,
  });
  reglements.push({
    jours: 0,
    regler: async (trx, le) => {
      await trx.updateTable('traductions').set({ statut: 'valide' }).where('id', '=', sienne.id).execute();
      await crediterPoints(trx, {
        utilisateurId: validateur,
        points: POINTS_TRADUCTION,
        motif: 'traduction_validee',
        objet: { type: 'traduction', id: sienne.id },
        le,
      });
      await crediterPoints(trx, {
        utilisateurId: linguiste,
        points: POINTS_ACCORD,
        motif: 'accord_validation',
        objet: { type: 'traduction', id: sienne.id },
        le,
      });
    },
  });

  // Tri stable : à date égale, l'ordre de la liste.
  reglements.sort((a, b) => b.jours - a.jours);
  await bdd.transaction().execute(async (trx) => {
    for (const [i, r] of reglements.entries()) {
      // Une seconde d'écart entre deux règlements du même jour, sans jamais dépasser l'instant présent.
      const le =
        r.jours === 0
          ? new Date(maintenant - (reglements.length - i))
          : new Date(maintenant - r.jours * 86_400_000 + i * 1000);
      await r.regler(trx, le.toISOString());
    }
  });
}
