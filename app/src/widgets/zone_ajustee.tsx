import { type ComponentProps, type Ref, useCallback, useLayoutEffect, useRef } from 'react';

/** Le navigateur ajuste lui-même la hauteur d'un champ à son texte (sans aucune mesure en JavaScript). */
const AJUSTEMENT_NATIF = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content') === true;

type Proprietes = ComponentProps<'textarea'> & {
  minRows?: number;
  maxRows?: number;
  ref?: Ref<HTMLTextAreaElement>;
};

/**
 * Une zone de texte dont la hauteur suit le texte, de `minRows` à `maxRows` lignes (elle défile au-delà).
 * Contrairement à l'ajustement de MUI, qui mesure le champ à chaque rendu de la page, elle ne mesure que
 * quand son texte ou sa largeur change ; là où le navigateur sait le faire seul, elle ne mesure jamais.
 * S'emploie comme `inputComponent` d'un champ MUI `multiline`.
 */
export function ZoneAjustee({
  minRows = 1,
  maxRows = Number.POSITIVE_INFINITY,
  ref,
  style,
  value,
  ...autres
}: Proprietes) {
  const element = useRef<HTMLTextAreaElement | null>(null);
  const largeur = useRef(-1);

  const relier = useCallback(
    (el: HTMLTextAreaElement | null) => {
      element.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );

  const ajuster = useCallback(() => {
    const el = element.current;
    if (AJUSTEMENT_NATIF || !el) return;
    const calcul = getComputedStyle(el);
    const ligne = Number.parseFloat(calcul.lineHeight);
    const marges = Number.parseFloat(calcul.paddingTop) + Number.parseFloat(calcul.paddingBottom);
    if (!Number.isFinite(ligne) || !Number.isFinite(marges)) return;
    el.style.height = 'auto';
    const contenu = el.scrollHeight - marges;
    const hauteur = Math.min(Math.max(contenu, minRows * ligne), maxRows * ligne);
    el.style.height = `${hauteur}px`;
    el.style.overflowY = contenu > maxRows * ligne ? 'auto' : 'hidden';
  }, [minRows, maxRows]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: mesurer à chaque texte, et seulement alors
  useLayoutEffect(ajuster, [ajuster, value]);

  useLayoutEffect(() => {
    const el = element.current;
    if (AJUSTEMENT_NATIF || !el || typeof ResizeObserver === 'undefined') return;
    // Une largeur nouvelle (rotation, police chargée, texte agrandi) change le nombre de lignes.
    const observateur = new ResizeObserver(([entree]) => {
      const l = entree.contentRect.width;
      if (l === largeur.current) return;
      largeur.current = l;
      ajuster();
    });
    observateur.observe(el);
    return () => observateur.disconnect();
  }, [ajuster]);

  return (
    <textarea
      {...autres}
      ref={relier}
      value={value}
      rows={minRows}
      style={
        AJUSTEMENT_NATIF
          ? {
              ...style,
              fieldSizing: 'content',
              minHeight: `${minRows}lh`,
              maxHeight: Number.isFinite(maxRows) ? `${maxRows}lh` : undefined,
            }
          : style
      }
    />
  );
}
