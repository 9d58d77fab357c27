/**
 * Les files où l'on peut passer un élément : les phrases à traduire, les trois files de verdicts, la
 * transcription et l'arbitrage. Passer un audio à transcrire ne le cache pas de la file des audios.
 */
export const FILES_PASSAGE = [
  'phrases',
  'traduction',
  'phrase_libre',
  'enregistrement',
  'transcription',
  'arbitrage',
] as const;
export type FilePassage = (typeof FILES_PASSAGE)[number];

/** Ce que désigne `objet_id` : une phrase française à traduire, ou un objet jugé. */
export type ObjetPassage = 'phrase_source' | 'traduction' | 'phrase_libre' | 'enregistrement';

/** Un élément qu'une personne a passé : il reste hors de ses lots de cette file jusqu'à `jusqu_au`. */
export interface TablePassages {
  utilisateur_id: number;
  file: FilePassage;
  objet_type: ObjetPassage;
  objet_id: number;
  /** Date ISO 8601 (UTC) ; au-delà l'élément revient dans les lots. */
  jusqu_au: string;
}

export interface TablesPassages {
  passages: TablePassages;
}
