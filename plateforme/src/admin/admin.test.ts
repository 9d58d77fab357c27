/*
 * Checks the administration commands from the file on disk to the rows in the database. The first
 * group calls the table reader directly on files written to a temporary folder shared by the whole
 * run. The second goes through executerAdmin with a fresh test platform for each test, and gathers
 * normal and error output in one array, so that a test can compare the exit code, the text shown
 * and what was really stored. Refusals are checked on both sides: a clear message, and nothing
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { droitsDe } from '../comptes/commandes.ts';
import { verifierMotDePasse } from '../comptes/secrets.ts';
import { creerContributeur, creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import { executerAdmin } from './cli.ts';
import { ErreurAdmin } from './commandes.ts';
import { lireTableur } from './tableur.ts';

let dossier: string;
/**
 * Incremented for each file written, so that two tests, or two files in one test, do not overwrite
 * each other in the shared folder.
 */
let numero = 0;

beforeAll(() => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-admin-'));
});
afterAll(() => {
  fs.rmSync(dossier, { recursive: true, force: true });
});

function fichier(extension: string, contenu: string | Buffer): string {
  numero += 1;
  const chemin = path.join(dossier, `f${numero}.${extension}`);
  fs.writeFileSync(chemin, contenu);
  return chemin;
}

describe('lireTableur', () => {
  // Two required columns and one optional: the cases below depend on this split, since a missing
  // note is accepted and a missing term is not.
  const lire = (extension: string, contenu: string | Buffer) =>
    lireTableur(fichier(extension, contenu), ['terme_fr', 'terme_velmo'], ['note']);

  it('lit un CSV avec guillemets, virgules, sauts de ligne et guillemets doublés, BOM et CRLF', async () => {
    const csv =
      '\uFEFFterme_fr,terme_velmo,note\r\n' +
      '"argent, mobile",dọ̀ví,"dit ""momo""\r\nen ville"\r\n' +
      '\r\n' +
      'moto,mọ́tọ̀\r\n' +
      ' banque , tọ́bà ,';
    expect(await lire('csv', csv)).toEqual([
      {
        ligne: 2,
        valeurs: { terme_fr: 'argent, mobile', terme_velmo: 'dọ̀ví', note: 'dit "momo"\nen ville' },
      },
      { ligne: 5, valeurs: { terme_fr: 'moto', terme_velmo: 'mọ́tọ̀', note: '' } },
      { ligne: 6, valeurs: { terme_fr: 'banque', terme_velmo: 'tọ́bà', note: '' } },
    ]);
  });

  it('sur plusieurs morceaux lus : LF, CRLF et CR seul mêlés, chaque ligne à son numéro ; un octet invalide lointain nommé', async () => {
    // ≈ 200 Ko : plusieurs morceaux de lecture, dont les bords tombent n'importe où (caractères de plusieurs octets).
    const fins = ['\n', '\r\n', '\r'];
    // The three endings alternate with k. A lone CR is followed here by the t of the next term, so
    // it cannot be taken for the start of a CRLF.
    const lignes = Array.from({ length: 6000 }, (_, k) => `terme ${k},ẹ̀ṣọ́ ${k}${fins[k % 3]}`);
    const lues = await lire('csv', `terme_fr,terme_velmo\n${lignes.join('')}`);
    expect(lues).toHaveLength(6000);
    expect(
      lues.every(
        (l, k) =>
          l.ligne === k + 2 && l.valeurs.terme_fr === `terme ${k}` && l.valeurs.terme_velmo === `ẹ̀ṣọ́ ${k}`,
      ),
    ).toBe(true);
    const octets = Buffer.from(`terme_fr,terme_velmo\n${lignes.join('')}`);
    const ou = octets.indexOf('terme 4999,');
    octets[ou + 6] = 0xe9;
    await expect(lire('csv', octets)).rejects.toThrow('ligne 5001 : le fichier n’est pas en UTF-8');
  });

  it('lit un TSV (sans guillemets), colonnes dans un autre ordre et sans la facultative', async () => {
    // Header names are matched without regard to case, and values follow the header's order. In a
    // TSV, quotes and commas are ordinary characters, hence the quotes kept in the result.
    const tsv = 'Terme_Velmo\tterme_fr\n"kàṣọ́"\tordinateur, fixe\n';
    expect(await lire('tsv', tsv)).toEqual([
      { ligne: 2, valeurs: { terme_fr: 'ordinateur, fixe', terme_velmo: '"kàṣọ́"', note: '' } },
    ]);
  });

  // Each case pairs a faulty file with the part of the message that locates the fault. An unclosed
  // quote is reported on the line where it opens, 3, although the reader only knows it at the end
  // of the file. An unquoted comma in a term shows up as one value too many.
  it.each([
    ['csv', 'terme_fr,terme_velmo\nmoto\n', 'ligne 2 : colonne « terme_velmo » manquante'],
    ['csv', 'terme_fr,terme_velmo,note\nmoto,  ,x\n', 'ligne 2 : « terme_velmo » vide'],
    [
      'csv',
      'terme_fr,terme_velmo\nmoto,mọ́tọ̀\n"banque,tọ́bà\nvoiture,bàlọ́\n',
      'ligne 3 : guillemet non fermé.',
    ],
    ['csv', 'terme_fr,terme_velmo\n"moto"x,mọ́tọ̀\n', 'ligne 2 : texte après un guillemet fermant'],
    ['csv', 'terme_fr,terme_velmo\nargent, mobile,dọ̀ví\n', 'ligne 2 : 3 valeurs pour 2 colonnes'],
    ['tsv', 'terme_fr\tterme_velmo\nmoto\tmọ́tọ̀\tx\n', 'ligne 2 : 3 valeurs pour 2 colonnes'],
    [
      'csv',
      'terme_fr,velmo\nmoto,mọ́tọ̀\n',
      'ligne 1 : colonne inconnue « velmo », colonne « terme_velmo » manquante',
    ],
    ['csv', 'terme_fr;terme_velmo\n', 'le séparateur doit être la virgule'],
    ['csv', '\n\n', 'fichier vide'],
    ['xlsx', 'x', 'format inconnu'],
    [
      'csv',
      Buffer.from([...Buffer.from('terme_fr,terme_velmo\nmoto,'), 0xe9, 0x0a]),
      'ligne 2 : le fichier n’est pas en UTF-8',
    ],
  ])('refuse (%s) %j : « %s »', async (extension, contenu, message) => {
    // One promise serves both assertions: the file is read once, and the error's type and its text
    // are checked on the same failure.
    const essai = lire(extension, contenu);
    await expect(essai).rejects.toBeInstanceOf(ErreurAdmin);
    await expect(essai).rejects.toThrow(message);
  });

  it('liste toutes les lignes fautives', async () => {
    const csv = 'terme_fr,terme_velmo\n,a\nb,b\nc,\n';
    await expect(lire('csv', csv)).rejects.toThrow(
      'ligne 2 : « terme_fr » vide\nligne 4 : « terme_velmo » vide',
    );
  });

  it('nomme un fichier absent', async () => {
    await expect(lireTableur(path.join(dossier, 'absent.csv'), ['a'])).rejects.toThrow('Fichier introuvable');
  });
});

describe('commandes', () => {
  let p: PlateformeTest;
  let lignes: string[];
  // Both outputs feed the same array, in the order they are written. Since the database is
  // supplied, executerAdmin neither migrates nor closes it; that is left to the test platform.
  const admin = (...args: string[]) =>
    executerAdmin(args, (l) => lignes.push(l), { bdd: p.bdd, erreur: (l) => lignes.push(l) });
  // Sorted by id, so that a row updated in place keeps its rank while a new one lands at the end.
  const termes = () =>
    p.bdd.selectFrom('termes_glossaire').select(['terme_fr', 'terme_velmo', 'note']).orderBy('id').execute();

  beforeEach(async () => {
    p = await creerPlateformeTest();
    lignes = [];
  });
  afterEach(async () => {
    // The password variable set by one test must not reach the next ones: the missing password
    // case relies on its absence.
    vi.unstubAllEnvs();
    await p.fermer();
  });

  describe('glossaire-importer', () => {
    it('importe un CSV, puis un TSV qui met à jour un terme au lieu de le doubler', async () => {
      const csv = fichier(
        'csv',
        'terme_fr,terme_velmo,note\ntéléphone,tẹ́lẹ̀fọ́nù,Emprunt.\n"argent, mobile",dọ̀ví-fọ́nù,\n',
      );
      expect(await admin('glossaire-importer', csv)).toBe(0);
      expect(lignes).toEqual(['2 termes importés (2 nouveaux, 0 mis à jour).']);

      const tsv = fichier(
        'tsv',
        'terme_fr\tterme_velmo\tnote\ntéléphone\ttẹ́lẹ̀fọ́nù\tDu français.\nmoto\tmọ́tọ̀\t\n',
      );
      expect(await admin('glossaire-importer', tsv)).toBe(0);
      // The array keeps the message of the first import, so the second one is at index 1.
      expect(lignes[1]).toBe('2 termes importés (1 nouveau, 1 mis à jour).');
      // téléphone stays first with its new note: the row was updated, not deleted and inserted
      // again. Terms are stored in NFC, so the literals are normalised too, whichever way their
      // accents are typed here. An empty note is stored as null.
      expect(await termes()).toEqual([
        { terme_fr: 'téléphone', terme_velmo: 'tẹ́lẹ̀fọ́nù'.normalize('NFC'), note: 'Du français.' },
        { terme_fr: 'argent, mobile', terme_velmo: 'dọ̀ví-fọ́nù'.normalize('NFC'), note: null },
        { terme_fr: 'moto', terme_velmo: 'mọ́tọ̀'.normalize('NFC'), note: null },
      ]);
    });

    // Apart from the header alone, these files all have a valid line before the faulty one: an
    // import done line by line would leave moto behind. In the duplicate case, the blank before
    // the second term does not make it a different one.
    it.each([
      ['un terme vide', 'terme_fr,terme_velmo\nmoto,mọ́tọ̀\nbanque,\n', 'ligne 3 : « terme_velmo » vide'],
      [
        'un guillemet non fermé',
        'terme_fr,terme_velmo\nmoto,mọ́tọ̀\n"banque,tọ́bà\n',
        'ligne 3 : guillemet non fermé.',
      ],
      [
        'une colonne manquante',
        'terme_fr,terme_velmo\nmoto,mọ́tọ̀\nbanque\n',
        'ligne 3 : colonne « terme_velmo » manquante',
      ],
      [
        'un terme en double',
        'terme_fr,terme_velmo\nmoto,mọ́tọ̀\nvoiture,bàlọ́\nmoto, mọ́tọ̀\n',
        'ligne 4 : terme en double (déjà ligne 2)',
      ],
      ['un en-tête seul', 'terme_fr,terme_velmo,note\n', 'aucun terme sous l’en-tête'],
    ])('refuse un fichier avec %s et n’importe rien', async (_cas, contenu, message) => {
      expect(await admin('glossaire-importer', fichier('csv', contenu))).toBe(1);
      expect(lignes.join('\n')).toContain(message);
      expect(lignes.join('\n')).toContain('Erreur : ');
      expect(await termes()).toEqual([]);
    });
  });

  describe('droits', () => {
    it('accorde puis retire un droit, le numéro écrit avec ou sans blancs', async () => {
      const { id, telephone } = await creerContributeur(p.bdd);
      // Adds a blank after each pair of digits that is followed by another digit: 90000001 becomes
      // 90 00 00 01, with none at the end.
      const espace = telephone.replace(/(\d{2})(?=\d)/g, '$1 ');
      expect(await admin('droit-accorder', espace, 'valider')).toBe(0);
      expect(await droitsDe(p.bdd, id)).toContain('valider');
      // Granting a right twice is not an error: the code stays 0 and only the message changes.
      expect(await admin('droit-accorder', telephone, 'valider')).toBe(0);
      expect(lignes[1]).toContain('a déjà le droit « valider »');

      expect(await admin('droit-retirer', telephone, 'valider')).toBe(0);
      expect(await droitsDe(p.bdd, id)).toEqual(['traduire']);
      expect(lignes[2]).toContain('Droit « valider » retiré');
    });

    // No account exists in these cases, yet the unknown right is what gets reported: the right is
    // checked before the account is looked up.
    it.each([
      [['droit-accorder', '99999999', 'valider'], 'Aucun compte avec le numéro 99999999.'],
      [['droit-accorder', '90000001', 'roi'], 'Droit inconnu : « roi »'],
      [['droit-retirer', '90000001'], 'Usage : droit-retirer <telephone> <droit>'],
    ])('%j : erreur claire', async (args, message) => {
      expect(await admin(...args)).toBe(1);
      expect(lignes.join('\n')).toContain(message);
    });
  });

  describe('utilisateur-creer', () => {
    it('prend le mot de passe dans l’environnement et ne l’affiche jamais', async () => {
      vi.stubEnv('VELMO_MOT_DE_PASSE', 'tres-secret-42');
      // Mixes the two ways of writing an option, with the value as the next argument or after an
      // equals sign.
      const code = await admin(
        'utilisateur-creer',
        '--telephone',
        '91 23 45 67',
        '--prenom=Ama',
        '--tranche-age',
        '41-60',
        '--droits',
        'valider,arbitrer',
      );
      expect(code).toBe(0);
      // Comparing the whole array also proves that no other line, and so no password, was printed.
      // The rights come out sorted, with traduire present although it was not asked for.
      expect(lignes).toEqual(['Compte créé : Ama (91 23 45 67), droits : arbitrer, traduire, valider.']);
      const u = await p.bdd
        .selectFrom('utilisateurs')
        .selectAll()
        .where('telephone_normalise', '=', '91234567')
        .executeTakeFirstOrThrow();
      // The column holds a hash, so the password is checked through the verifier rather than by
      // equality.
      expect(await verifierMotDePasse('tres-secret-42', u.mot_de_passe)).toBe(true);
      expect(u).toMatchObject({ tranche_age: '41-60', sexe: '', village_quartier: '' });
    });

    // secret-99 stands wherever a valid password is needed, and once as a stray argument, as when
    // a password containing a blank is typed without quotes. The error must not repeat it even
    // then.
    it.each([
      [['--telephone', '1', '--prenom', 'A'], 'Mot de passe manquant'],
      [['--prenom', 'A', '--mot-de-passe', 'secret-99'], '--telephone : Champ obligatoire'],
      [
        ['--telephone', '1', '--prenom', 'A', '--mot-de-passe', 'court'],
        '--mot-de-passe : 6 caractères au moins',
      ],
      [
        ['--telephone', '1', '--prenom', 'A', '--mot-de-passe', 'secret-99', '--sexe', 'X'],
        '--sexe : valeurs possibles',
      ],
      [
        ['--telephone', '1', '--prenom', 'A', '--mot-de-passe', 'secret-99', '--droits', 'valider,chef'],
        'Droit inconnu',
      ],
      [['--telephone', '1', '--age', '20'], 'Option inconnue : --age'],
      [['--telephone', '1', '--prenom', 'A', '--mot-de-passe', 'mon', 'secret-99'], 'Argument inattendu'],
      [['--telephone'], 'Valeur manquante après --telephone.'],
    ])('%j : erreur claire, sans compte créé', async (args, message) => {
      expect(await admin('utilisateur-creer', ...args)).toBe(1);
      const texte = lignes.join('\n');
      expect(texte).toContain(message);
      expect(texte).not.toContain('secret-99');
      expect(await p.bdd.selectFrom('utilisateurs').select('id').execute()).toEqual([]);
    });

    it('refuse un numéro déjà pris', async () => {
      const { telephone } = await creerContributeur(p.bdd);
      expect(
        await admin(
          'utilisateur-creer',
          '--telephone',
          telephone,
          '--prenom',
          'B',
          '--mot-de-passe',
          'abcdef',
        ),
      ).toBe(1);
      expect(lignes.join('\n')).toContain('Un compte existe déjà avec ce numéro de téléphone.');
    });
  });

  it('une commande inconnue affiche l’aide (code 2)', async () => {
    expect(await admin('tout-effacer')).toBe(2);
    // The error and the help come in a single call to the output, hence the same index for both.
    expect(lignes[0]).toContain('Commande inconnue : tout-effacer');
    expect(lignes[0]).toContain('glossaire-importer');
  });
});
