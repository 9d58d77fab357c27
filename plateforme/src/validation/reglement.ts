import type { Decision, Verdict } from './tables.ts';

/** Ce que deviennent les verdicts : un statut final, ou l'arbitrage. */
export type Issue =
  | { statut: 'valide' }
  | { statut: 'corrige'; texte: string }
  | { statut: 'rejete' }
  | { statut: 'a_arbitrer' };

export interface VerdictDonne {
  verdict: Verdict;
  correction: string;
}

/** Forme stockée d'un texte saisi : NFC, sans blancs autour (les retours à la ligne d'un conte restent). */
export function formeSaisie(texte: string): string {
  return texte.normalize('NFC').trim();
}

/** Forme comparée : NFC, tous les blancs repliés en une espace. */
export function formeComparee(texte: string): string {
  return texte.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

const NEGATIFS: readonly Verdict[] = ['faute_sens', 'audio_mauvais', 'rejet'];

/**
 * La règle des deux verdicts : deux « ok » valident ; deux corrections du même texte corrigent avec
 * ce texte (celui du premier validateur) ; deux fois le même verdict négatif rejette ; tout le reste
 * va à l'arbitrage.
 */
export function issueDesVerdicts(premier: VerdictDonne, second: VerdictDonne): Issue {
  if (premier.verdict === 'ok' && second.verdict === 'ok') return { statut: 'valide' };
  if (premier.verdict === 'faute_orthographe' && second.verdict === 'faute_orthographe') {
    return formeComparee(premier.correction) === formeComparee(second.correction)
      ? { statut: 'corrige', texte: formeSaisie(premier.correction) }
      : { statut: 'a_arbitrer' };
  }
  if (premier.verdict === second.verdict && NEGATIFS.includes(premier.verdict)) return { statut: 'rejete' };
  return { statut: 'a_arbitrer' };
}

/**
 * L'issue d'une décision d'arbitre. Une « forme corrigée » identique au texte de l'auteur le garde
 * tel quel : c'est une validation, pas une correction.
 */
export function issueDeLArbitrage(decision: Decision, texte: string, texteAuteur: string): Issue {
  if (decision === 'valider') return { statut: 'valide' };
  if (decision === 'rejeter') return { statut: 'rejete' };
  return formeComparee(texte) === formeComparee(texteAuteur)
    ? { statut: 'valide' }
    : { statut: 'corrige', texte: formeSaisie(texte) };
}

/** Un verdict s'accorde avec l'issue finale : c'est ce qui vaut les points d'accord au validateur. */
export function verdictDAccord(donne: VerdictDonne, issue: Issue): boolean {
  switch (issue.statut) {
    case 'valide':
      return donne.verdict === 'ok';
    case 'corrige':
      return (
        donne.verdict === 'faute_orthographe' &&
        formeComparee(donne.correction) === formeComparee(issue.texte)
      );
    case 'rejete':
      return NEGATIFS.includes(donne.verdict);
    case 'a_arbitrer':
      return false;
  }
}
