import type { ElementAValider, Utilisateur, ValidationDonnee } from '../api/modeles';

/** Un onglet de l'écran de validation : la clé envoyée à la plateforme et le libellé de l'onglet. */
export interface OngletValidation {
  readonly cle: string;
  readonly libelle: string;
}

const ONGLETS: readonly OngletValidation[] = [
  { cle: 'traduction', libelle: 'Traductions' },
  { cle: 'phrase_libre', libelle: 'Textes libres' },
  { cle: 'enregistrement', libelle: 'Audios' },
  { cle: 'transcription', libelle: 'Transcrire' },
  { cle: 'arbitrage', libelle: 'Arbitrer' },
];

/** Les onglets, dans l'ordre ; « Arbitrer » seulement pour qui a le droit d'arbitrer. */
export function ongletsValidation(utilisateur: Utilisateur | null): OngletValidation[] {
  const arbitre = utilisateur?.peut('arbitrer') === true;
  return ONGLETS.filter((o) => o.cle !== 'arbitrage' || arbitre);
}

export type Aspect = 'positif' | 'negatif' | 'neutre';

/** Une réponse possible d'un validateur ; `correction` : elle ouvre l'éditeur au lieu d'envoyer. */
export interface OptionVerdict {
  readonly verdict: string;
  readonly libelle: string;
  readonly positive: boolean;
  readonly correction: boolean;
}

const VERDICTS_TEXTE: readonly OptionVerdict[] = [
  { verdict: 'ok', libelle: 'Correct', positive: true, correction: false },
  {
    verdict: 'faute_orthographe',
    libelle: 'Corriger l’orthographe ou un ton',
    positive: false,
    correction: true,
  },
  { verdict: 'faute_sens', libelle: 'Le sens est faux', positive: false, correction: false },
  { verdict: 'rejet', libelle: 'Rejeter', positive: false, correction: false },
];

const VERDICTS_AUDIO: readonly OptionVerdict[] = [
  { verdict: 'ok', libelle: 'L’audio correspond au texte', positive: true, correction: false },
  {
    verdict: 'faute_orthographe',
    libelle: 'Corriger le texte (l’audio est bon)',
    positive: false,
    correction: true,
  },
  { verdict: 'audio_mauvais', libelle: 'Audio de mauvaise qualité', positive: false, correction: false },
  { verdict: 'rejet', libelle: 'Ne correspond pas au texte', positive: false, correction: false },
];

/** Les verdicts d'un élément : ceux des enregistrements pour un audio, quel que soit l'onglet. */
export function optionsVerdict(element: ElementAValider): readonly OptionVerdict[] {
  return element.estEnregistrement ? VERDICTS_AUDIO : VERDICTS_TEXTE;
}

export function aspectOption(option: OptionVerdict): Aspect {
  if (option.positive) return 'positif';
  return option.verdict === 'rejet' || option.verdict === 'audio_mauvais' ? 'negatif' : 'neutre';
}

const LIBELLES_VERDICT: Readonly<Record<string, string>> = {
  ok: 'Correct',
  faute_orthographe: 'Orthographe / ton',
  faute_sens: 'Sens faux',
  audio_mauvais: 'Audio mauvais',
  rejet: 'Rejet',
};

/** Le libellé de la puce d'un verdict déjà donné ; un code inconnu s'affiche tel quel. */
export function libelleVerdict(verdict: string): string {
  return Object.hasOwn(LIBELLES_VERDICT, verdict) ? LIBELLES_VERDICT[verdict] : verdict;
}

/** Ce qui suit la puce d'un verdict : la flèche et la correction, ou rien. */
export function suiteCorrection(validation: ValidationDonnee): string {
  return validation.correction === '' ? '' : `  → ${validation.correction}`;
}

/** La forme que l'arbitre retient d'abord : la première correction donnée, sinon le texte de l'auteur. */
export function formeProposee(element: ElementAValider): string {
  return element.validations.find((v) => v.correction !== '')?.correction ?? element.texteVelmo;
}
