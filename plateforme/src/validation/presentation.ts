import type { TypeObjet, Verdict } from './tables.ts';

export interface ElementAValider {
  objet_type: TypeObjet;
  id: number;
  texte_velmo: string;
  texte_fr: string;
  domaine: string;
  type: string;
  url_audio: string | null;
  validations: { verdict: Verdict; correction: string }[];
}

/** Un objet à juger tel que l'application le lit ; les verdicts ne partent que vers l'arbitrage. */
export function presenterElement(e: ElementAValider): ElementAValider {
  return {
    objet_type: e.objet_type,
    id: e.id,
    texte_velmo: e.texte_velmo,
    texte_fr: e.texte_fr,
    domaine: e.domaine,
    type: e.type,
    url_audio: e.url_audio,
    validations: e.validations.map((v) => ({ verdict: v.verdict, correction: v.correction })),
  };
}

/** La réponse à un verdict, une décision ou une transcription : l'objet et son statut après coup. */
export function presenterResultat(r: { objet_type: TypeObjet; objet_id: number; statut: string }) {
  return { objet_type: r.objet_type, objet_id: r.objet_id, statut: r.statut };
}
