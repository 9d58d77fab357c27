import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type KeyboardEvent, type SyntheticEvent, useState } from 'react';
import { POLICE_CERCLE } from '../polices';
import { POLICE_TEXTE, ROLES_SCHEMA } from '../theme';
import { type ControleurTexte, SANS_COMPOSITION } from './controleur_texte';
import { InfoBulle } from './infobulle';

/**
 * Replaces the selection of `controleur` by `texte` (or inserts it at the end when the field has no valid
 * selection) and leaves a collapsed cursor right after it, in one value: listeners are notified once.
 */
export function insererAuCurseur(controleur: ControleurTexte, texte: string): void {
  const { texte: ancien } = controleur.valeur;
  const selection = controleur.selectionVivante;
  let debut = Math.min(selection.base, selection.extent);
  let fin = Math.max(selection.base, selection.extent);
  if (debut < 0 || fin < 0) {
    debut = ancien.length;
    fin = ancien.length;
  }
  // Offsets left over from a longer text must not cut the new one.
  fin = Math.min(fin, ancien.length);
  debut = Math.min(debut, fin);
  const curseur = debut + texte.length;
  controleur.definirValeur({
    texte: ancien.slice(0, debut) + texte + ancien.slice(fin),
    selection: { base: curseur, extent: curseur },
    composition: SANS_COMPOSITION,
  });
}

const HAUT = '\u0301';
const BAS = '\u0300';

const TOUCHES: readonly { libelle: string; texte: string; aide?: string }[] = [
  { libelle: '\u1EB9', texte: '\u1EB9' },
  { libelle: '\u1ECD', texte: '\u1ECD' },
  { libelle: '\u1E63', texte: '\u1E63' },
  { libelle: `\u25CC${HAUT}`, texte: HAUT, aide: 'Ton haut' },
  { libelle: `\u25CC${BAS}`, texte: BAS, aide: 'Ton bas' },
];

// A key must never take the focus from the field: the cursor stays put and the phone keeps its keyboard open.
const garderLeFocus = (e: SyntheticEvent) => e.preventDefault();

function _Touche({
  libelle,
  action,
  actif = false,
  aide,
  bascule = false,
  cercle = false,
  versChamp,
}: {
  libelle: string;
  action: () => void;
  actif?: boolean;
  aide?: string;
  /** A toggle key: its state is announced (pressed or not). */
  bascule?: boolean;
  /** The face is a mark on the dotted circle: both come from the shipped circle font, the mark on its base. */
  cercle?: boolean;
  /** Gives the focus back to the field, with its cursor; false when there is no field to go to. */
  versChamp: () => boolean;
}) {
  // A key pressed from a hardware keyboard has the focus: the letters typed next belong to the field. Moved
  // during keydown, the focus takes the character with it, so none is lost.
  const taper = (e: KeyboardEvent) => {
    if (e.key.length !== 1 || e.key === ' ' || e.ctrlKey || e.metaKey || e.altKey) return;
    versChamp();
  };
  return (
    // L'aide reste affichée un moment après un toucher : elle ne doit jamais prendre le toucher suivant
    // (elle couvrait « Envoyer » juste sous les touches).
    <InfoBulle title={aide ?? libelle} disableInteractive>
      <Button
        variant="outlined"
        // The spoken name is the help text where there is one: the dotted circle only carries the mark on
        // the key's face, and a screen reader would read it first (« cercle pointillé »).
        aria-label={aide ?? libelle}
        aria-pressed={bascule ? actif : undefined}
        onPointerDown={garderLeFocus}
        onMouseDown={garderLeFocus}
        onKeyDown={taper}
        onClick={action}
        sx={{
          // Six keys share the row and shrink together: at 320 px they never wrap to a second row.
          flex: '1 1 0',
          minWidth: 0,
          maxWidth: '4rem',
          minHeight: '2.75rem',
          px: 0,
          fontSize: '1.125rem',
          lineHeight: 1.2,
          fontFamily: cercle ? `'${POLICE_CERCLE}', ${POLICE_TEXTE}` : undefined,
          textTransform: 'none',
          // The primary-container role of the seed-derived scheme; MUI's primary.light is a mid blue.
          bgcolor: actif ? ROLES_SCHEMA.primaryContainer : undefined,
          '&:hover': actif ? { bgcolor: ROLES_SCHEMA.primaryContainer } : undefined,
        }}
      >
        <span aria-hidden>{libelle}</span>
      </Button>
    </InfoBulle>
  );
}

/**
 * The letters and tone marks of Velmo, under a field; edits that field's text through its controller.
 * `lectureSeule`: the field's text is being sent, the keys insert nothing (as the read-only field).
 */
export function ClavierVelmo({
  controleur,
  lectureSeule = false,
}: {
  controleur: ControleurTexte;
  lectureSeule?: boolean;
}) {
  const [majuscule, setMajuscule] = useState(false);

  const inserer = (texte: string) => {
    if (lectureSeule) return;
    // Capitals last for exactly one inserted character, a tone mark included (marks have no upper case).
    insererAuCurseur(controleur, majuscule ? texte.toUpperCase() : texte);
    setMajuscule(false);
  };

  return (
    <Box sx={{ display: 'flex', flexWrap: 'nowrap', gap: 0.5 }}>
      {TOUCHES.map((t) => (
        <_Touche
          key={t.texte}
          libelle={t.libelle}
          aide={t.aide}
          cercle={t.libelle.startsWith('\u25CC')}
          action={() => inserer(t.texte)}
          versChamp={controleur.focaliser}
        />
      ))}
      <_Touche
        libelle={'\u21E7'}
        aide="Majuscule"
        bascule
        actif={majuscule}
        action={() => setMajuscule((m) => !m)}
        versChamp={controleur.focaliser}
      />
    </Box>
  );
}
