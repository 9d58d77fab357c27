import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maintenant } from '../db/base.ts';
import { crediterPoints } from '../points/grand_livre.ts';
import { soldeEtMouvements } from '../points/outils_test.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { creerEnregistrementAJuger, creerTraduction, juger } from '../validation/outils_test.ts';
import { empreinteDemande, MESSAGE_CLE_REUTILISEE } from './idempotence.ts';

let p: PlateformeTest;
let auteur: ContributeurTest;
let validateur: ContributeurTest;
let arbitre: ContributeurTest;

beforeEach(async () => {
  p = await creerPlateformeTest();
  auteur = await creerContributeur(p.bdd, { droits: ['traduire'], consentement: { texte: true } });
  validateur = await creerContributeur(p.bdd, { droits: ['traduire', 'valider'] });
  arbitre = await creerContributeur(p.bdd, { droits: ['traduire', 'valider', 'arbitrer'] });
});
afterEach(() => p.fermer());

const envoyer = (qui: ContributeurTest, url: string, payload: object, cle?: string) =>
  requete(p.app, {
    method: 'POST',
    url,
    jeton: qui.jeton,
    payload,
    headers: cle === undefined ? {} : { 'idempotency-key': cle },
  });

async function nouvellePhrase(texte_fr: string) {
  const { id } = await p.bdd
    .insertInto('phrases_source')
    .values({ texte_fr, domaine: 'test', active: 1, demo: 0, cree_le: maintenant() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const compter = async (
  table: 'conversions' | 'traductions' | 'phrases_libres' | 'validations' | 'arbitrages',
) =>
  Number(
    (
      await p.bdd
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Chaque écriture qu'un téléphone reprend : ce qu'il faut pour la faire une fois, deux corps différents
 * pour la même clé, et la table où la reprise ne doit rien ajouter.
 */
interface Cas {
  nom: string;
  qui: () => ContributeurTest;
  preparer: () => Promise<{ url: string; corps: object; autre: object }>;
  table: Parameters<typeof compter>[0] | null;
}

const CAS: Cas[] = [
  {
    nom: 'une conversion',
    qui: () => auteur,
    preparer: async () => {
      await p.bdd.transaction().execute((trx) =>
        crediterPoints(trx, {
          utilisateurId: auteur.id,
          points: 5000,
          motif: 'prime',
          objet: { type: 'traduction', id: 1 },
        }),
      );
      const corps = { points: 2000, operateur: 'mtn_momo', numero: '90000001' };
      return { url: '/api/conversions/', corps, autre: { ...corps, points: 2500 } };
    },
    table: 'conversions',
  },
  {
    nom: 'une traduction',
    qui: () => auteur,
    preparer: async () => {
      const phrase = await nouvellePhrase('Bonsoir.');
      const corps = { phrase, texte_velmo: 'Ẹ́kú alẹ́.', forcer: false };
      return { url: '/api/traductions/', corps, autre: { ...corps, texte_velmo: 'Ẹ́kú àlẹ́ ọ̀.' } };
    },
    table: 'traductions',
  },
  {
    nom: 'un texte libre',
    qui: () => auteur,
    preparer: async () => {
      const corps = {
        type: 'proverbe',
        texte_velmo: 'Àvé lọ́mà ṣẹ̀.',
        texte_fr: '',
        origine: '',
        forcer: false,
      };
      return { url: '/api/phrases-libres/', corps, autre: { ...corps, type: 'conte' } };
    },
    table: 'phrases_libres',
  },
  {
    nom: 'un verdict',
    qui: () => validateur,
    preparer: async () => {
      const id = await creerTraduction(p.bdd, auteur.id);
      const corps = { objet_type: 'traduction', objet_id: id, verdict: 'ok', correction: '' };
      return { url: '/api/validations/', corps, autre: { ...corps, verdict: 'rejet' } };
    },
    table: 'validations',
  },
  {
    nom: 'une décision d’arbitrage',
    qui: () => arbitre,
    preparer: async () => {
      const id = await creerTraduction(p.bdd, auteur.id);
      const autreValidateur = await creerContributeur(p.bdd, { droits: ['valider'] });
      await juger(p.app, validateur, 'traduction', id, 'ok');
      await juger(p.app, autreValidateur, 'traduction', id, 'rejet');
      const corps = { objet_type: 'traduction', objet_id: id, decision: 'valider', texte: '' };
      return { url: '/api/arbitrages/', corps, autre: { ...corps, decision: 'rejeter' } };
    },
    table: 'arbitrages',
  },
  {
    nom: 'une transcription',
    qui: () => validateur,
    preparer: async () => {
      const id = await creerEnregistrementAJuger(p.bdd, auteur.id, { spontane: true });
      return {
        url: `/api/enregistrements/${id}/transcription/`,
        corps: { texte: 'Ẹ́kú dàrọ̀.' },
        autre: { texte: 'Ẹ́kú alẹ́.' },
      };
    },
    table: null,
  },
];

describe('Idempotency-Key sur les écritures que le téléphone reprend', () => {
  describe.each(CAS)('$nom', ({ qui, preparer, table }) => {
    it('rend la première réponse à une reprise, sans rien écrire de plus', async () => {
      const { url, corps } = await preparer();
      const premiere = await envoyer(qui(), url, corps, 'cle-1');
      expect(premiere.statusCode).toBe(201);
      const avant = table ? await compter(table) : 0;
      const reprise = await envoyer(qui(), url, corps, 'cle-1');
      expect(reprise.statusCode).toBe(200);
      expect(reprise.json()).toEqual(premiere.json());
      if (table) expect(await compter(table)).toBe(avant);
    });

    it('refuse la même clé avec un autre corps (409, en français)', async () => {
      const { url, corps, autre } = await preparer();
      expect((await envoyer(qui(), url, corps, 'cle-2')).statusCode).toBe(201);
      const r = await envoyer(qui(), url, autre, 'cle-2');
      expect(r.statusCode).toBe(409);
      expect(r.json()).toEqual({ detail: MESSAGE_CLE_REUTILISEE, code: 'cle_idempotence_reutilisee' });
    });
  });

  it('ne débite qu’une fois deux reprises simultanées d’une conversion', async () => {
    const { url, corps } = await (CAS[0] as Cas).preparer();
    const reponses = await Promise.all([1, 2, 3].map(() => envoyer(auteur, url, corps, 'simultanee')));
    expect(reponses.map((r) => r.statusCode).sort()).toEqual([200, 200, 201]);
    expect(new Set(reponses.map((r) => r.json().id)).size).toBe(1);
    expect(await compter('conversions')).toBe(1);
    expect(await soldeEtMouvements(p.bdd, auteur.id)).toEqual({ solde: 3000, somme: 3000 });
  });

  it('rend la traduction reprise même quand deux reprises arrivent ensemble', async () => {
    const phrase = await nouvellePhrase('Merci.');
    const corps = { phrase, texte_velmo: 'Ọ̀ṣẹ́.', forcer: false };
    const reponses = await Promise.all([1, 2].map(() => envoyer(auteur, '/api/traductions/', corps, 'meme')));
    expect(reponses.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    expect(await compter('traductions')).toBe(1);
  });

  it('rend le statut de la première réponse d’un verdict, même après un changement de l’objet', async () => {
    const id = await creerTraduction(p.bdd, auteur.id);
    const corps = { objet_type: 'traduction', objet_id: id, verdict: 'ok', correction: '' };
    const premiere = await envoyer(validateur, '/api/validations/', corps, 'v');
    expect(premiere.json().statut).toBe('en_attente');
    await juger(p.app, arbitre, 'traduction', id, 'ok');
    const reprise = await envoyer(validateur, '/api/validations/', corps, 'v');
    expect(reprise.json()).toEqual(premiere.json());
  });

  it('sépare les clés de deux contributeurs, et garde le 409 d’une reprise sans clé', async () => {
    const phrase = await nouvellePhrase('Au revoir.');
    const autre = await creerContributeur(p.bdd, { droits: ['traduire'], consentement: { texte: true } });
    const corps = { phrase, texte_velmo: 'Ó dàbọ̀.', forcer: false };
    expect((await envoyer(auteur, '/api/traductions/', corps, 'k')).statusCode).toBe(201);
    expect((await envoyer(autre, '/api/traductions/', corps, 'k')).statusCode).toBe(201);
    expect((await envoyer(auteur, '/api/traductions/', corps)).json().code).toBe('deja_traduite');
  });

  it('laisse reprendre sous la même clé une demande refusée, une fois corrigée', async () => {
    // Un avertissement n'écrit rien : la même clé sert à l'envoi forcé qui suit.
    const phrase = await nouvellePhrase('Oui.');
    const corps = { phrase, texte_velmo: 'beni', forcer: false };
    const averti = await envoyer(auteur, '/api/traductions/', corps, 'f');
    expect(averti.json().code).toBe('tons_absents');
    expect((await envoyer(auteur, '/api/traductions/', { ...corps, forcer: true }, 'f')).statusCode).toBe(
      201,
    );
  });

  it.each([
    ['vide', ''],
    ['trop longue', 'x'.repeat(201)],
    ['avec une espace', 'a b'],
    ['hors ASCII', 'clé'],
  ])('refuse une clé %s (400)', async (_nom, cle) => {
    const { url, corps } = await (CAS[0] as Cas).preparer();
    const r = await envoyer(auteur, url, corps, cle);
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe('cle_idempotence_invalide');
    expect(await compter('conversions')).toBe(0);
  });

  it('donne la même empreinte quel que soit l’ordre des clés', () => {
    expect(empreinteDemande({ a: 1, b: { c: [1, 2], d: 'x' } })).toBe(
      empreinteDemande({ b: { d: 'x', c: [1, 2] }, a: 1 }),
    );
    expect(empreinteDemande({ a: [1, 2] })).not.toBe(empreinteDemande({ a: [2, 1] }));
  });
});
