import {
  type ChangeEvent,
  type CompositionEvent,
  type RefCallback,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

/** Offsets in UTF-16 code units; −1 on both sides when the field has no valid selection. */
export interface SelectionTexte {
  readonly base: number;
  readonly extent: number;
}

/** The range the system keyboard is still composing (an unfinished word); −1 when there is none. */
export interface CompositionTexte {
  readonly debut: number;
  readonly fin: number;
}

export interface ValeurTexte {
  readonly texte: string;
  readonly selection: SelectionTexte;
  readonly composition: CompositionTexte;
}

export const SANS_SELECTION: SelectionTexte = Object.freeze({ base: -1, extent: -1 });
export const SANS_COMPOSITION: CompositionTexte = Object.freeze({ debut: -1, fin: -1 });

export type EcouteurTexte = (valeur: ValeurTexte) => void;

/**
 * The text of one field, its selection and its composing range. The screen owns it; the field and the
 * tone keyboard share it. Each value is immutable and replaced as a whole, so a change is one notification.
 */
export class ControleurTexte {
  private _valeur: ValeurTexte;
  private readonly _ecouteurs = new Set<EcouteurTexte>();

  constructor(texte = '') {
    this._valeur = { texte, selection: SANS_SELECTION, composition: SANS_COMPOSITION };
  }

  get valeur(): ValeurTexte {
    return this._valeur;
  }

  definirValeur(valeur: ValeurTexte): void {
    this._valeur = {
      texte: valeur.texte,
      selection: { base: valeur.selection.base, extent: valeur.selection.extent },
      composition: { debut: valeur.composition.debut, fin: valeur.composition.fin },
    };
    for (const ecouteur of [...this._ecouteurs]) ecouteur(this._valeur);
  }

  get texte(): string {
    return this._valeur.texte;
  }

  private _selectionVivante: (() => SelectionTexte | null) | null = null;

  /**
   * The selection as the field holds it right now. A caret moved by the phone's selection handles or by
   * the input method may send no event the controller hears: the bound field is asked at the moment of use.
   */
  get selectionVivante(): SelectionTexte {
    return this._selectionVivante?.() ?? this._valeur.selection;
  }

  /** Used by `useChampTexte`: `lire` answers null when the field cannot tell (never focused, stale text). */
  brancherSelection(lire: () => SelectionTexte | null): () => void {
    this._selectionVivante = lire;
    return () => {
      if (this._selectionVivante === lire) this._selectionVivante = null;
    };
  }

  private _focaliser: (() => boolean) | null = null;

  /**
   * Puts the focus in the bound field, with the controller's cursor (the tone keyboard, when a letter is
   * typed while one of its keys has the focus). False when no field is bound.
   */
  readonly focaliser = (): boolean => this._focaliser?.() ?? false;

  /** Used by `useChampTexte`. */
  brancherFocus(focaliser: () => boolean): () => void {
    this._focaliser = focaliser;
    return () => {
      if (this._focaliser === focaliser) this._focaliser = null;
    };
  }

  /** Replacing the text drops the selection: the old offsets mean nothing in the new text. */
  set texte(texte: string) {
    this.definirValeur({ texte, selection: SANS_SELECTION, composition: SANS_COMPOSITION });
  }

  effacer(): void {
    this.texte = '';
  }

  /** Arrow property so that it can be handed to useSyncExternalStore as is. */
  readonly ecouter = (ecouteur: EcouteurTexte): (() => void) => {
    // One entry per subscription, so the same function may be subscribed twice and unsubscribed once.
    const enveloppe: EcouteurTexte = (v) => ecouteur(v);
    this._ecouteurs.add(enveloppe);
    return () => {
      this._ecouteurs.delete(enveloppe);
    };
  };
}

type ChampDom = HTMLInputElement | HTMLTextAreaElement;

export interface OptionsChampTexte {
  /** Called on the field's own edits only (typing, deleting, pasting), never on programmatic changes. */
  surSaisie?: (texte: string) => void;
}

export interface ProprietesChampTexte {
  value: string;
  onChange: (e: ChangeEvent<ChampDom>) => void;
  onFocus: (e: SyntheticEvent) => void;
  onSelect: (e: SyntheticEvent) => void;
  onKeyUp: (e: SyntheticEvent) => void;
  onClick: (e: SyntheticEvent) => void;
  onCompositionStart: (e: CompositionEvent) => void;
  onCompositionUpdate: (e: CompositionEvent) => void;
  onCompositionEnd: (e: CompositionEvent) => void;
  inputRef: RefCallback<ChampDom>;
}

function estFocalise(el: ChampDom | null): el is ChampDom {
  return el !== null && el.ownerDocument.activeElement === el;
}

function selectionDuDom(el: ChampDom): SelectionTexte {
  const debut = el.selectionStart;
  const fin = el.selectionEnd;
  if (debut === null || fin === null) return SANS_SELECTION;
  return el.selectionDirection === 'backward' ? { base: fin, extent: debut } : { base: debut, extent: fin };
}

function memeSelection(a: SelectionTexte, b: SelectionTexte): boolean {
  return a.base === b.base && a.extent === b.extent;
}

/**
 * Binds an MUI TextField (spread the props; `inputRef` is its own prop) or a plain input/textarea
 * (pass `inputRef` as `ref`) to a controller.
 *
 * The DOM selection is read only while the element has the focus: a browser reports (0, 0) for a field
 * that was never focused, and the controller must keep −1 there so that the tone keyboard writes at the end.
 */
export function useChampTexte(
  controleur: ControleurTexte,
  options: OptionsChampTexte = {},
): ProprietesChampTexte {
  const valeur = useSyncExternalStore(controleur.ecouter, () => controleur.valeur);
  const element = useRef<ChampDom | null>(null);
  // The last value that came from the DOM itself: no need to push its selection back into the element.
  const issueDuDom = useRef<ValeurTexte | null>(null);
  const surSaisie = useRef(options.surSaisie);
  surSaisie.current = options.surSaisie;

  const depuisDom = useCallback(
    (v: ValeurTexte) => {
      controleur.definirValeur(v);
      issueDuDom.current = controleur.valeur;
    },
    [controleur],
  );

  const lireSelection = useCallback(() => {
    const el = element.current;
    if (!estFocalise(el)) return;
    const actuelle = controleur.valeur;
    // The DOM can lag behind a programmatic text change for one event; never keep offsets past the text.
    if (el.value !== actuelle.texte) return;
    const selection = selectionDuDom(el);
    if (memeSelection(selection, actuelle.selection)) return;
    depuisDom({ ...actuelle, selection });
  }, [controleur, depuisDom]);

  useLayoutEffect(() => {
    const el = element.current;
    if (valeur === issueDuDom.current || !estFocalise(el)) return;
    const { base, extent } = valeur.selection;
    if (base < 0 || extent < 0) return;
    const longueur = el.value.length;
    const debut = Math.min(base, extent, longueur);
    const fin = Math.min(Math.max(base, extent), longueur);
    el.setSelectionRange(debut, fin, base > extent ? 'backward' : 'forward');
  }, [valeur]);

  const onChange = useCallback(
    (e: ChangeEvent<ChampDom>) => {
      const el = e.target;
      const selection = estFocalise(el) ? selectionDuDom(el) : SANS_SELECTION;
      const { composition } = controleur.valeur;
      const dansTexte = composition.fin <= el.value.length ? composition : SANS_COMPOSITION;
      depuisDom({ texte: el.value, selection, composition: dansTexte });
      surSaisie.current?.(el.value);
    },
    [controleur, depuisDom],
  );

  const onCompositionStart = useCallback(() => {
    const el = element.current;
    if (!el) return;
    const debut = Math.min(el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length);
    depuisDom({ ...controleur.valeur, composition: { debut, fin: debut } });
  }, [controleur, depuisDom]);

  const onCompositionUpdate = useCallback(
    (e: CompositionEvent) => {
      const { composition } = controleur.valeur;
      if (composition.debut < 0) return;
      depuisDom({
        ...controleur.valeur,
        composition: { debut: composition.debut, fin: composition.debut + e.data.length },
      });
    },
    [controleur, depuisDom],
  );

  const onCompositionEnd = useCallback(() => {
    depuisDom({ ...controleur.valeur, composition: SANS_COMPOSITION });
  }, [controleur, depuisDom]);

  // Once focused, the element keeps its selection even after a blur: that one is the user's cursor.
  const focaliseUneFois = useRef(false);
  useLayoutEffect(
    () =>
      controleur.brancherSelection(() => {
        const el = element.current;
        if (!el || !focaliseUneFois.current || el.value !== controleur.valeur.texte) return null;
        return selectionDuDom(el);
      }),
    [controleur],
  );
  useLayoutEffect(
    () =>
      controleur.brancherFocus(() => {
        const el = element.current;
        if (!el?.isConnected) return false;
        el.focus();
        // The cursor where the keyboard left it (after the mark just inserted), else at the end.
        const { base, extent } = controleur.valeur.selection;
        const fin = el.value.length;
        if (base >= 0 && extent >= 0)
          el.setSelectionRange(Math.min(base, extent, fin), Math.min(Math.max(base, extent), fin));
        else el.setSelectionRange(fin, fin);
        return true;
      }),
    [controleur],
  );
  const onFocus = useCallback(() => {
    focaliseUneFois.current = true;
    lireSelection();
  }, [lireSelection]);

  const inputRef = useCallback<RefCallback<ChampDom>>((el) => {
    element.current = el;
  }, []);

  return {
    value: valeur.texte,
    onChange,
    onFocus,
    onSelect: lireSelection,
    onKeyUp: lireSelection,
    onClick: lireSelection,
    onCompositionStart,
    onCompositionUpdate,
    onCompositionEnd,
    inputRef,
  };
}
