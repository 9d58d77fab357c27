import fs from 'node:fs';
import path from 'node:path';
import { ErreurAdmin } from './commandes.ts';

export interface LigneTableur {
  /** Numéro de la ligne du fichier où commence l'enregistrement (l'en-tête est la ligne 1). */
  ligne: number;
  /** Une entrée par colonne requise ou facultative, sans blancs autour ; '' pour une facultative absente. */
  valeurs: Record<string, string>;
}

interface Enregistrement {
  ligne: number;
  champs: string[];
}

interface LigneTexte {
  numero: number;
  texte: string;
}

/** Au-delà, les erreurs suivantes ne sont pas listées : le fichier est de toute façon à reprendre. */
export const ERREURS_MAX = 20;

const MESSAGE_UTF8 = 'le fichier n’est pas en UTF-8 ; enregistrez-le en UTF-8.';

/**
 * Les lignes du fichier, lues par morceaux : la mémoire ne dépend pas de sa taille. Chaque ligne est
 * décodée seule (un octet 0x0A n'apparaît jamais dans un caractère UTF-8 de plusieurs octets), ce qui
 * nomme la ligne d'un octet invalide. CRLF et CR seul finissent une ligne ; le BOM est ôté. Rendues par
 * lots, un par morceau lu : une attente par morceau, pas une par ligne.
 */
async function* lignesDuFichier(chemin: string): AsyncGenerator<LigneTexte[]> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let numero = 0;
  let reste: Buffer = Buffer.alloc(0);
  const decouper = (octets: Buffer, lot: LigneTexte[]) => {
    let texte: string;
    try {
      texte = utf8.decode(octets);
    } catch {
      throw new ErreurAdmin(`${chemin}, ligne ${numero + 1} : ${MESSAGE_UTF8}`);
    }
    if (numero === 0) texte = texte.replace(/^\uFEFF/, '');
    for (const morceau of texte.replace(/\r$/, '').split('\r')) {
      numero += 1;
      lot.push({ numero, texte: morceau });
    }
  };
  for await (const morceau of fs.createReadStream(chemin)) {
    let octets = reste.length > 0 ? Buffer.concat([reste, morceau as Buffer]) : (morceau as Buffer);
    const lot: LigneTexte[] = [];
    const derniere = octets.lastIndexOf(0x0a);
    // Le cas courant : tout le morceau jusqu'à sa dernière fin de ligne est en UTF-8, décodé d'un coup.
    // Sinon, ligne à ligne, pour nommer celle de l'octet invalide.
    let texte: string | null = null;
    if (derniere !== -1) {
      try {
        texte = utf8.decode(octets.subarray(0, derniere));
      } catch {
        texte = null;
      }
    }
    let debut = 0;
    if (texte !== null) {
      if (numero === 0) texte = texte.replace(/^\uFEFF/, '');
      for (const ligne of texte.split('\n')) {
        const sans = ligne.endsWith('\r') ? ligne.slice(0, -1) : ligne;
        if (sans.includes('\r')) {
          for (const bout of sans.split('\r')) lot.push({ numero: ++numero, texte: bout });
        } else lot.push({ numero: ++numero, texte: sans });
      }
      debut = derniere + 1;
    } else {
      for (let fin = octets.indexOf(0x0a); fin !== -1; fin = octets.indexOf(0x0a, debut)) {
        decouper(octets.subarray(debut, fin), lot);
        debut = fin + 1;
      }
    }
    octets = octets.subarray(debut);
    reste = Buffer.from(octets);
    if (lot.length > 0) yield lot;
  }
  const dernier: LigneTexte[] = [];
  decouper(reste, dernier);
  yield dernier;
}

/** Les lignes une à une, tirées des lots : `immediate` ne rend que ce qui est déjà lu, sans attendre. */
class Lecteur {
  private lot: LigneTexte[] = [];
  private i = 0;
  constructor(private readonly lots: AsyncIterator<LigneTexte[]>) {}

  immediate(): LigneTexte | undefined {
    return this.i < this.lot.length ? this.lot[this.i++] : undefined;
  }

  /** Le lot en cours est-il fini ? Le moment de rendre ce qui en a été tiré. */
  get epuise(): boolean {
    return this.i >= this.lot.length;
  }

  async suivante(): Promise<LigneTexte | undefined> {
    for (;;) {
      const ligne = this.immediate();
      if (ligne) return ligne;
      const r = await this.lots.next();
      if (r.done) return undefined;
      this.lot = r.value;
      this.i = 0;
    }
  }
}

/** CSV selon la RFC 4180 : virgules, guillemets doublés, sauts de ligne permis entre guillemets. */
async function* enregistrementsCsv(lecteur: Lecteur): AsyncGenerator<Enregistrement[]> {
  let lot: Enregistrement[] = [];
  for (;;) {
    const premiere = lecteur.immediate() ?? (await lecteur.suivante());
    if (!premiere) break;
    let { numero, texte } = premiere;
    const debut = numero;
    const champs: string[] = [];
    let i = 0;
    for (;;) {
      let champ = '';
      if (texte[i] === '"') {
        const ouverture = numero;
        i += 1;
        for (;;) {
          const guillemet = texte.indexOf('"', i);
          if (guillemet === -1) {
            // Saut de ligne entre guillemets : il appartient à la valeur.
            champ += `${texte.slice(i)}\n`;
            const suite = lecteur.immediate() ?? (await lecteur.suivante());
            if (!suite) throw new ErreurAdmin(`ligne ${ouverture} : guillemet non fermé.`);
            ({ numero, texte } = suite);
            i = 0;
            continue;
          }
          champ += texte.slice(i, guillemet);
          i = guillemet + 1;
          if (texte[i] === '"') {
            champ += '"';
            i += 1;
            continue;
          }
          break;
        }
        if (i < texte.length && texte[i] !== ',') {
          throw new ErreurAdmin(
            `ligne ${numero} : texte après un guillemet fermant (doublez les guillemets d’une valeur : "").`,
          );
        }
      } else {
        // Hors guillemets, un guillemet au milieu d'une valeur est pris à la lettre.
        const virgule = texte.indexOf(',', i);
        const fin = virgule === -1 ? texte.length : virgule;
        champ = texte.slice(i, fin);
        i = fin;
      }
      champs.push(champ);
      if (texte[i] === ',') {
        i += 1;
        continue;
      }
      break;
    }
    lot.push({ ligne: debut, champs });
    if (lecteur.epuise) {
      yield lot;
      lot = [];
    }
  }
  if (lot.length > 0) yield lot;
}

/** TSV : une ligne par enregistrement, des tabulations entre les valeurs, sans guillemets. */
async function* enregistrementsTsv(lecteur: Lecteur): AsyncGenerator<Enregistrement[]> {
  let lot: Enregistrement[] = [];
  for (let l = await lecteur.suivante(); l; l = lecteur.immediate() ?? (await lecteur.suivante())) {
    lot.push({ ligne: l.numero, champs: l.texte.split('\t') });
    if (lecteur.epuise) {
      yield lot;
      lot = [];
    }
  }
  if (lot.length > 0) yield lot;
}

/** Une ligne lue, ou la faute qui l'écarte (« ligne N : … »). */
export type LigneLue = LigneTableur | { ligne: number; faute: string };

/**
 * Parcourt un tableau CSV (virgules, guillemets RFC 4180) ou TSV (tabulations) en UTF-8, avec ou sans
 * BOM, dont la première ligne nomme les colonnes, sans le charger : une ligne à la fois. Les colonnes
 * requises doivent figurer dans l'en-tête et être remplies à chaque ligne ; les facultatives peuvent
 * manquer. Les lignes vides sont sautées. Une ligne fautive est rendue avec sa faute, et le parcours
 * continue ; une faute qui empêche de lire la suite (en-tête, guillemet, UTF-8) lève une `ErreurAdmin`.
 * Les lignes viennent par lots, dans l'ordre du fichier.
 */
export async function* parcourirTableur(
  chemin: string,
  colonnesRequises: string[],
  colonnesFacultatives: string[] = [],
): AsyncGenerator<LigneLue[]> {
  const extension = path.extname(chemin).toLowerCase();
  if (extension !== '.csv' && extension !== '.tsv') {
    throw new ErreurAdmin(`${chemin} : format inconnu, un fichier .csv ou .tsv est attendu.`);
  }
  try {
    await fs.promises.access(chemin, fs.constants.R_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ErreurAdmin(
      code === 'ENOENT'
        ? `Fichier introuvable : ${chemin}`
        : `Lecture impossible de ${chemin} : ${(e as Error).message}`,
    );
  }
  const lecteur = new Lecteur(lignesDuFichier(chemin));
  const enregistrements = extension === '.csv' ? enregistrementsCsv(lecteur) : enregistrementsTsv(lecteur);

  const connues = [...colonnesRequises, ...colonnesFacultatives];
  const attendu = `en-tête attendu : ${connues.join(extension === '.csv' ? ',' : '\\t')}`;
  let colonnes: string[] | null = null;
  for await (const lot of enregistrements) {
    const lues: LigneLue[] = [];
    for (const { ligne, champs } of lot) {
      if (!champs.some((c) => c.trim() !== '')) continue;
      if (!colonnes) {
        colonnes = lireEntete(ligne, champs, connues, colonnesRequises, extension, attendu);
        continue;
      }
      if (champs.length > colonnes.length) {
        const separateur =
          extension === '.csv' ? 'une virgule hors guillemets ?' : 'une tabulation en trop ?';
        lues.push({
          ligne,
          faute: `${champs.length} valeurs pour ${colonnes.length} colonnes (${separateur})`,
        });
        continue;
      }
      const valeurs: Record<string, string> = Object.fromEntries(connues.map((nom) => [nom, '']));
      colonnes.forEach((nom, index) => {
        valeurs[nom] = (champs[index] ?? '').trim();
      });
      const presentes = colonnes;
      const manquantes = colonnesRequises.filter((nom) => presentes.indexOf(nom) >= champs.length);
      const vides = colonnesRequises.filter((nom) => !manquantes.includes(nom) && valeurs[nom] === '');
      if (manquantes.length > 0) {
        lues.push({ ligne, faute: `colonne ${manquantes.map((n) => `« ${n} »`).join(', ')} manquante` });
      } else if (vides.length > 0) {
        lues.push({ ligne, faute: `${vides.map((n) => `« ${n} »`).join(', ')} vide` });
      } else {
        lues.push({ ligne, valeurs });
      }
    }
    if (lues.length > 0) yield lues;
  }
  if (!colonnes) throw new ErreurAdmin(`${chemin} : fichier vide (${attendu}).`);
}

/** Les colonnes nommées par l'en-tête, en minuscules ; refuse une colonne inconnue, en double ou manquante. */
function lireEntete(
  ligne: number,
  champs: string[],
  connues: string[],
  requises: string[],
  extension: string,
  attendu: string,
): string[] {
  const colonnes = champs.map((c) => c.trim().toLowerCase());
  const fautes: string[] = [];
  colonnes.forEach((nom, index) => {
    if (!connues.includes(nom)) {
      const indice = extension === '.csv' && nom.includes(';') ? ' (le séparateur doit être la virgule)' : '';
      fautes.push(`colonne inconnue « ${nom} »${indice}`);
    } else if (colonnes.indexOf(nom) !== index) {
      fautes.push(`colonne « ${nom} » en double`);
    }
  });
  for (const nom of requises) {
    if (!colonnes.includes(nom)) fautes.push(`colonne « ${nom} » manquante`);
  }
  if (fautes.length > 0) throw new ErreurAdmin(`ligne ${ligne} : ${fautes.join(', ')} (${attendu}).`);
  return colonnes;
}

/** Les fautes d'un fichier, dans l'ordre des lignes : les `ERREURS_MAX` premières, puis leur nombre. */
export class Fautes {
  // Les premières lignes fautives, triées : une faute trouvée tard (un doublon) peut viser une ligne tôt.
  private listees: { ligne: number; texte: string }[] = [];
  private autres = 0;

  ajouter(ligne: number, faute: string) {
    const texte = `ligne ${ligne} : ${faute}`;
    let i = this.listees.length;
    while (i > 0 && this.listees[i - 1].ligne > ligne) i -= 1;
    if (i >= ERREURS_MAX) {
      this.autres += 1;
      return;
    }
    this.listees.splice(i, 0, { ligne, texte });
    if (this.listees.length > ERREURS_MAX) {
      this.listees.pop();
      this.autres += 1;
    }
  }

  /** Des fautes qui suivent toutes celles déjà listées : comptées seulement. */
  compter(n: number) {
    this.autres += n;
  }

  get vide(): boolean {
    return this.listees.length === 0;
  }

  texte(): string {
    const reste = this.autres > 0 ? [`… et ${this.autres} autres lignes fautives`] : [];
    return [...this.listees.map((f) => f.texte), ...reste].join('\n');
  }
}

/** Tout le tableau d'un coup, pour un petit fichier ; toute faute lève une `ErreurAdmin` qui nomme ses lignes. */
export async function lireTableur(
  chemin: string,
  colonnesRequises: string[],
  colonnesFacultatives: string[] = [],
): Promise<LigneTableur[]> {
  const fautes = new Fautes();
  const resultat: LigneTableur[] = [];
  for await (const lignes of parcourirTableur(chemin, colonnesRequises, colonnesFacultatives)) {
    for (const l of lignes) {
      if ('faute' in l) fautes.ajouter(l.ligne, l.faute);
      else resultat.push(l);
    }
  }
  if (!fautes.vide) throw new ErreurAdmin(fautes.texte());
  return resultat;
}
