import { estObjetJson, type ObjetJson } from './client';

// Seul le contributeur est lu par le premier écran : les autres modèles sont dans modeles.ts, chargés avec
// les écrans qui s'en servent.

/** Le contributeur connecté, tel que le donne l'objet utilisateur de l'API. Immuable. */
export class Utilisateur {
  readonly prenom: string;
  readonly telephone: string;
  readonly droits: ReadonlySet<string>;
  readonly soldePoints: number;
  readonly consentementTexte: boolean;
  readonly consentementVoix: boolean;
  readonly consentementClonage: boolean;

  constructor(champs: {
    prenom: string;
    telephone: string;
    droits: Iterable<string>;
    soldePoints: number;
    consentementTexte: boolean;
    consentementVoix: boolean;
    consentementClonage: boolean;
  }) {
    this.prenom = champs.prenom;
    this.telephone = champs.telephone;
    this.droits = new Set(champs.droits);
    this.soldePoints = champs.soldePoints;
    this.consentementTexte = champs.consentementTexte;
    this.consentementVoix = champs.consentementVoix;
    this.consentementClonage = champs.consentementClonage;
    Object.freeze(this);
  }

  /** "traduire", "valider", "arbitrer", "enregistrer_tts"… */
  peut(droit: string): boolean {
    return this.droits.has(droit);
  }

  /** Lève une TypeError si une clé requise manque ou n'a pas le bon type. */
  static depuisJson(json: unknown): Utilisateur {
    const objet = objetRequis(json, 'utilisateur');
    entierRequis('Utilisateur', objet, 'id');
    texteRequis('Utilisateur', objet, 'role');
    const prenom = objet.prenom;
    if (prenom !== undefined && prenom !== null && typeof prenom !== 'string') {
      throw new TypeError('Utilisateur : « prenom » doit être un texte.');
    }
    const droits = objet.droits;
    if (!Array.isArray(droits) || !droits.every((d) => typeof d === 'string')) {
      throw new TypeError('Utilisateur : « droits » doit être une liste de textes.');
    }
    const consentement = objetRequis(objet.consentement, 'consentement');
    return new Utilisateur({
      prenom: prenom ?? '',
      telephone: texteRequis('Utilisateur', objet, 'telephone'),
      droits: droits as string[],
      soldePoints: entierRequis('Utilisateur', objet, 'solde_points'),
      consentementTexte: booleenRequis(consentement, 'texte'),
      consentementVoix: booleenRequis(consentement, 'voix'),
      consentementClonage: booleenRequis(consentement, 'clonage'),
    });
  }
}

export function objetRequis(valeur: unknown, nom: string): ObjetJson {
  if (!estObjetJson(valeur)) throw new TypeError(`Utilisateur : « ${nom} » doit être un objet.`);
  return valeur;
}

// `modele` nomme l'objet en tête du message : l'erreur dit quelle réponse de la plateforme est fautive.
export function texteRequis(modele: string, objet: ObjetJson, cle: string): string {
  const valeur = objet[cle];
  if (typeof valeur !== 'string') throw new TypeError(`${modele} : « ${cle} » doit être un texte.`);
  return valeur;
}

export function entierRequis(modele: string, objet: ObjetJson, cle: string): number {
  const valeur = objet[cle];
  if (typeof valeur !== 'number' || !Number.isInteger(valeur)) {
    throw new TypeError(`${modele} : « ${cle} » doit être un entier.`);
  }
  return valeur;
}

export function booleenRequis(objet: ObjetJson, cle: string): boolean {
  const valeur = objet[cle];
  if (typeof valeur !== 'boolean') throw new TypeError(`Utilisateur : « ${cle} » doit être un booléen.`);
  return valeur;
}
