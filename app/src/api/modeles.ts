import { estObjetJson, type ObjetJson } from './client';
import { entierRequis, texteRequis } from './utilisateur';

export { Utilisateur } from './utilisateur';

/** Une phrase française à traduire, telle que la donne une tâche de traduction. Immuable. */
export class PhraseSource {
  constructor(
    readonly id: number,
    readonly texteFr: string,
    readonly domaine: string,
  ) {
    Object.freeze(this);
  }

  /** Les trois clés sont requises, sans null : un élément qui ne va pas fait échouer tout le lot. */
  static depuisJson(json: unknown): PhraseSource {
    if (!estObjetJson(json)) throw new TypeError('PhraseSource : un objet était attendu.');
    return new PhraseSource(
      entierRequis('PhraseSource', json, 'id'),
      texteRequis('PhraseSource', json, 'texte_fr'),
      texteRequis('PhraseSource', json, 'domaine'),
    );
  }
}

/** Un texte à lire à voix haute, tel que le donne une tâche d'enregistrement. Immuable. */
export class TexteALire {
  constructor(
    /** Nom du champ du formulaire d'envoi qui relie l'enregistrement à ce texte. */
    readonly typeSource: string,
    readonly idSource: number,
    readonly phrase: string,
  ) {
    Object.freeze(this);
  }

  /** Les trois clés sont requises, sans null : un élément qui ne va pas fait échouer tout le lot. */
  static depuisJson(json: unknown): TexteALire {
    if (!estObjetJson(json)) throw new TypeError('TexteALire : un objet était attendu.');
    return new TexteALire(
      texteRequis('TexteALire', json, 'source_type'),
      entierRequis('TexteALire', json, 'source_id'),
      texteRequis('TexteALire', json, 'texte_velmo'),
    );
  }
}

/** Un verdict déjà donné sur un élément à valider ; `correction` est vide quand il n'y en a pas. */
export interface ValidationDonnee {
  readonly verdict: string;
  readonly correction: string;
}

/** Texte facultatif : absent ou null donne undefined ; tout autre type que texte fait échouer le lot. */
function texteFacultatif(modele: string, objet: ObjetJson, cle: string): string | undefined {
  const valeur = objet[cle];
  if (valeur === undefined || valeur === null) return undefined;
  if (typeof valeur !== 'string') throw new TypeError(`${modele} : « ${cle} » doit être un texte.`);
  return valeur;
}

function lireValidation(json: unknown): ValidationDonnee {
  if (!estObjetJson(json)) throw new TypeError('ElementAValider : chaque validation doit être un objet.');
  return Object.freeze({
    verdict: texteRequis('ElementAValider', json, 'verdict'),
    correction: texteFacultatif('ElementAValider', json, 'correction') ?? '',
  });
}

/** Un élément à juger (traduction, texte libre, enregistrement), tel que le donne une file de validation. Immuable. */
export class ElementAValider {
  readonly validations: readonly ValidationDonnee[];

  constructor(
    /** Le genre d'objet sur la plateforme, renvoyé avec le verdict ; « enregistrement » pour un audio. */
    readonly objetType: string,
    readonly id: number,
    readonly texteVelmo: string,
    readonly texteFr: string,
    /** Le libellé de la puce de l'élément (vide : la carte prend celui de l'onglet). */
    readonly domaine: string,
    readonly urlAudio: string | undefined,
    validations: readonly ValidationDonnee[] = [],
  ) {
    this.validations = Object.freeze([...validations]);
    Object.freeze(this);
  }

  get estEnregistrement(): boolean {
    return this.objetType === 'enregistrement';
  }

  /** « objet_type » et « id » sont requis ; un champ de mauvais type fait échouer tout le lot. */
  static depuisJson(json: unknown): ElementAValider {
    if (!estObjetJson(json)) throw new TypeError('ElementAValider : un objet était attendu.');
    const M = 'ElementAValider';
    const validations = json.validations;
    if (validations !== undefined && validations !== null && !Array.isArray(validations)) {
      throw new TypeError('ElementAValider : « validations » doit être une liste.');
    }
    return new ElementAValider(
      texteRequis(M, json, 'objet_type'),
      entierRequis(M, json, 'id'),
      texteFacultatif(M, json, 'texte_velmo') ?? '',
      texteFacultatif(M, json, 'texte_fr') ?? '',
      texteFacultatif(M, json, 'domaine') ?? texteFacultatif(M, json, 'type') ?? '',
      texteFacultatif(M, json, 'url_audio'),
      (validations ?? []).map(lireValidation),
    );
  }
}
