import type { OptionsExport } from './commun.ts';
import type { DossierExport } from './dossier.ts';
import { PARTAGES, type Partage } from './partages.ts';

type ParPartage = Record<Partage, { elements: number; secondes: number; voix: number }>;

/**
 * A function rather than a shared constant: the counters are incremented in place, so each holder
 * needs its own object or all the tallies would merge.
 */
const vide = (): ParPartage => ({
  train: { elements: 0, secondes: 0, voix: 0 },
  dev: { elements: 0, secondes: 0, voix: 0 },
  test: { elements: 0, secondes: 0, voix: 0 },
});

export const NON_RENSEIGNE = 'non renseigné';

/**
 * Les comptes de la fiche, tenus au fil de l'export : quelques valeurs par dimension (sexe, tranche
 * d'âge, domaine…), jamais un élément ; la mémoire ne suit pas la taille du corpus.
 */
export class Bilan {
  readonly partages = vide();
  private readonly dimensions = new Map<string, Map<string, ParPartage>>();
  readonly versions = new Map<string, number>();
  readonly ecartes = new Map<string, number>();
  /** Les voix distinctes : une voix de synthèse a des prises dans plusieurs partages. */
  voixDistinctes = 0;

  /**
   * Returns the live counters, created on demand, which callers increment directly. An empty value
   * is filed under `NON_RENSEIGNE`, so it shares a row with a value already spelled that way.
   */
  private case(dimension: string, valeur: string) {
    let parValeur = this.dimensions.get(dimension);
    if (!parValeur) {
      parValeur = new Map();
      this.dimensions.set(dimension, parValeur);
    }
    const cle = valeur === '' ? NON_RENSEIGNE : valeur;
    let compte = parValeur.get(cle);
    if (!compte) {
      compte = vide();
      parValeur.set(cle, compte);
    }
    return compte;
  }

  /** Un élément exporté, avec sa durée pour la parole. */
  ajouter(partage: Partage, secondes: number, version: string, dimensions: Record<string, string>) {
    // The overall counts and the per-dimension counts are updated separately from the same call.
    // Each dimension therefore adds up to the overall figure only if every call supplies that
    // dimension.
    this.partages[partage].elements += 1;
    this.partages[partage].secondes += secondes;
    this.versions.set(version, (this.versions.get(version) ?? 0) + 1);
    for (const [dimension, valeur] of Object.entries(dimensions)) {
      const c = this.case(dimension, valeur)[partage];
      c.elements += 1;
      c.secondes += secondes;
    }
  }

  /** Une voix de plus dans un partage, à sa première prise exportée ; `nouvelle` à sa toute première. */
  ajouterVoix(partage: Partage, dimensions: Record<string, string>, nouvelle = true) {
    if (nouvelle) this.voixDistinctes += 1;
    this.partages[partage].voix += 1;
    // Les tableaux par dimension ne montrent que le total des voix : une voix n'y compte qu'une fois.
    if (!nouvelle) return;
    for (const [dimension, valeur] of Object.entries(dimensions))
      this.case(dimension, valeur)[partage].voix += 1;
  }

  ecarter(motif: string) {
    this.ecartes.set(motif, (this.ecartes.get(motif) ?? 0) + 1);
  }

  /**
   * Counts exported elements only; those passed to `ecarter` are not included.
   */
  get total(): number {
    return PARTAGES.reduce((n, p) => n + this.partages[p].elements, 0);
  }

  /**
   * Spreads the map into a new array, so sorting leaves the stored order alone. An unknown
   * dimension gives an empty list rather than an error.
   */
  valeurs(dimension: string): [string, ParPartage][] {
    return [...(this.dimensions.get(dimension) ?? new Map<string, ParPartage>())].sort(([a], [b]) =>
      a.localeCompare(b, 'fr'),
    );
  }
}

/**
 * Three decimals keep short corpora visible: 5400 seconds gives `1.500`, and 36 seconds gives
 * `0.010`.
 */
export const heures = (secondes: number) => (secondes / 3600).toFixed(3);

/** Le type d'une colonne tel que la carte le déclare (`string`, `float64`, ou un objet comme `audio`). */
export type TypeColonne = string | Record<string, unknown>;

/** Une configuration de la carte : ses fichiers par partage (les partages vides en sont absents). */
export interface ConfigCarte {
  nom: string;
  fichiers: [Partage, string][];
  colonnes: [string, TypeColonne][];
}

export interface Carte {
  /** Les tâches de la carte (`task_categories`). */
  taches: string[];
  configs: ConfigCarte[];
}

export interface Fiche {
  titre: string;
  /** La date, la commande, les proportions et la licence de l'export. */
  options: Pick<OptionsExport, 'date' | 'commande' | 'proportions' | 'licence'>;
  /** L'en-tête YAML que lisent les chargeurs : configurations, fichiers par partage, colonnes. */
  carte: Carte;
  /** Comment le partage de chaque élément est choisi, en une phrase. */
  regle: string;
  /** Paragraphes de description : ce qui est retenu, la forme des fichiers. */
  description: string[];
  bilan: Bilan;
  /** Parole : durées et voix en plus des effectifs. */
  parole: boolean;
  /** Dimensions détaillées : nom de colonne, libellé du titre, et si les voix y sont comptées. */
  dimensions: [string, string, boolean?][];
  /** Sections propres à l'export (les voix d'un export de synthèse…). */
  supplements?: string[];
}

/**
 * A vertical bar inside a body cell is escaped, otherwise it would open an extra column: `a|b` is
 * written `a\|b`. Each row must have as many cells as `entetes`.
 */
function tableau(entetes: string[], lignes: (string | number)[][]): string[] {
  return [
    `| ${entetes.join(' | ')} |`,
    `|${entetes.map(() => ' --- ').join('|')}|`,
    ...lignes.map((l) => `| ${l.map((c) => String(c).replaceAll('|', '\\|')).join(' | ')} |`),
  ];
}

/** La fiche de l'export, en Markdown. */
export function rendreFiche(f: Fiche): string {
  const { bilan } = f;
  const { date, commande, proportions } = f.options;
  const pct = (x: number) => `${Math.round(x * 1000) / 10} %`;
  const lignes: string[] = [
    `# ${f.titre}`,
    '',
    `Produit le ${date} par la commande :`,
    '',
    '```',
    commande,
    '```',
    '',
    ...f.description.flatMap((p) => [p, '']),
    '## Partages',
    '',
    `Proportions demandées : train ${pct(1 - proportions.dev - proportions.test)}, dev ${pct(proportions.dev)}, ` +
      `test ${pct(proportions.test)}. ${f.regle}`,
    '',
    ...tableau(
      f.parole ? ['partage', 'éléments', 'heures', 'voix'] : ['partage', 'éléments'],
      [...PARTAGES, 'total' as const].map((p) => {
        const c =
          p === 'total'
            ? PARTAGES.reduce(
                (s, q) => ({
                  elements: s.elements + bilan.partages[q].elements,
                  secondes: s.secondes + bilan.partages[q].secondes,
                  voix: bilan.voixDistinctes,
                }),
                { elements: 0, secondes: 0, voix: 0 },
              )
            : bilan.partages[p];
        return f.parole ? [p, c.elements, heures(c.secondes), c.voix] : [p, c.elements];
      }),
    ),
    '',
  ];
  for (const [dimension, libelle, avecVoix = false] of f.dimensions) {
    lignes.push(`## Par ${libelle}`, '');
    lignes.push(
      ...tableau(
        [dimension, ...PARTAGES, 'total', ...(f.parole ? ['heures'] : []), ...(avecVoix ? ['voix'] : [])],
        bilan.valeurs(dimension).map(([valeur, c]) => {
          const total = PARTAGES.reduce((n, p) => n + c[p].elements, 0);
          const secondes = PARTAGES.reduce((n, p) => n + c[p].secondes, 0);
          const voix = PARTAGES.reduce((n, p) => n + c[p].voix, 0);
          return [
            valeur,
            ...PARTAGES.map((p) => c[p].elements),
            total,
            ...(f.parole ? [heures(secondes)] : []),
            ...(avecVoix ? [voix] : []),
          ];
        }),
      ),
      '',
    );
  }
  lignes.push(
    '## Consentement',
    '',
    'Chaque élément n’est exporté que s’il a été donné sous consentement et que le choix de son auteur en ' +
      'vigueur au moment de cet export couvre encore sa sorte. Un retrait laisse les éléments de la personne ' +
      'hors de tous les exports suivants ; les exports déjà publiés ne peuvent pas être rappelés. Un compte ' +
      'effacé à la demande de son titulaire n’a plus rien dans la base. Versions du document en vigueur pour ' +
      'les éléments exportés :',
    '',
    ...tableau(
      ['version', 'éléments'],
      [...bilan.versions].sort(([a], [b]) => a.localeCompare(b, 'fr')),
    ),
    '',
    '## Écartés',
    '',
  );
  if (bilan.ecartes.size === 0) lignes.push('Aucun élément écarté.', '');
  else
    lignes.push(
      ...tableau(
        ['motif', 'éléments'],
        [...bilan.ecartes].sort(([a], [b]) => a.localeCompare(b, 'fr')),
      ),
      '',
    );
  for (const s of f.supplements ?? []) lignes.push(s, '');
  lignes.push(
    '## Vie privée et intégrité',
    '',
    'Aucun numéro de téléphone, nom ni identifiant de compte : les locuteurs et les auteurs sont désignés par un ' +
      'pseudonyme dérivé avec une clé secrète, stable d’un export à l’autre. `SHA256SUMS` donne l’empreinte de ' +
      'chaque fichier (`sha256sum -c SHA256SUMS`).',
    '',
  );
  return lignes.join('\n');
}

const yaml = (v: string) => JSON.stringify(v);

function typeYaml(type: TypeColonne, retrait: string): string[] {
  if (typeof type === 'string') return [`${retrait}dtype: ${type}`];
  const lignes = [`${retrait}dtype:`];
  const objet = (o: Record<string, unknown>, r: string) => {
    for (const [cle, valeur] of Object.entries(o)) {
      if (valeur !== null && typeof valeur === 'object') {
        lignes.push(`${r}${cle}:`);
        objet(valeur as Record<string, unknown>, `${r}  `);
      } else lignes.push(`${r}${cle}: ${typeof valeur === 'string' ? yaml(valeur) : String(valeur)}`);
    }
  };
  objet(type, `${retrait}  `);
  return lignes;
}

/**
 * L'en-tête YAML de la carte : ce que lisent `load_dataset(<dossier>)` et le Hub (configurations, fichiers
 * par partage, colonnes, licence). Une configuration sans fichier n'y figure pas.
 */
export function rendreEnteteCarte(f: Pick<Fiche, 'titre' | 'carte' | 'options'>): string {
  const configs = f.carte.configs.filter((c) => c.fichiers.length > 0);
  const lignes = ['---', `pretty_name: ${yaml(f.titre)}`];
  if (f.options.licence) lignes.push(`license: ${yaml(f.options.licence)}`);
  else
    lignes.push(
      '# Licence à choisir par l’équipe : relancez l’export avec --licence <identifiant> (cc-by-4.0…).',
      'license: other',
    );
  // Le velmo n'a pas de code ISO 639 : il est nommé tel quel, à côté du français.
  lignes.push('language:', '- fr', '- velmo', 'task_categories:', ...f.carte.taches.map((t) => `- ${t}`));
  lignes.push(configs.length === 0 ? 'configs: []' : 'configs:');
  for (const [i, c] of configs.entries()) {
    lignes.push(`- config_name: ${c.nom}`);
    if (i === 0) lignes.push('  default: true');
    lignes.push('  data_files:');
    for (const [partage, chemin] of c.fichiers)
      lignes.push(`  - split: ${partage}`, `    path: ${yaml(chemin)}`);
  }
  if (configs.length > 0) lignes.push('dataset_info:');
  for (const c of configs) {
    lignes.push(`- config_name: ${c.nom}`, '  features:');
    for (const [nom, type] of c.colonnes) lignes.push(`  - name: ${nom}`, ...typeYaml(type, '    '));
  }
  lignes.push('---', '');
  return lignes.join('\n');
}

/** La carte `README.md` de l'export : l'en-tête YAML des chargeurs, puis la fiche en français. */
export async function ecrireFiche(dossier: DossierExport, f: Fiche): Promise<void> {
  const fichier = dossier.fichier('README.md');
  await fichier.ecrire(rendreEnteteCarte(f) + rendreFiche(f));
  await fichier.fermer();
}
