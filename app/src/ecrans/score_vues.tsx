/*
 * Turns the loaded score and ranking JSON into the cards of a screen. Field values pass through a
 * reader that copes with loose JSON: `entier` makes a number out of whatever arrives, and the
 * helpers from `score_outils` turn values into display text. The two figures are built by
 * `_tuile`; the contributions, ranking and history share one path, where an array of `Ligne`
 * elements goes into `CarteLignes` under a `Titre`. An empty ranking or history still gets a card,
 * holding one sentence as its single row.
 */
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { estObjetJson, type Json, type ObjetJson } from '../api/client';
import { COULEURS } from '../theme';
import { _nombre, _rang, _signe, _texte } from './score_outils';

// Les vues de l'écran « Score » (ecrans/score.tsx), sans état : tout vient du score et du classement chargés.

export const entier = (valeur: Json | undefined): number => (typeof valeur === 'number' ? valeur : 0);

/**
 * The threshold goes through `entier`, so a missing or non-number `points_minimum` is formatted as
 * 0, whereas the FCFA amount goes straight to `_texte`.
 */
export function regleConversion(conversion: ObjetJson): string {
  return (
    `1 000 points = ${_texte(conversion.fcfa_pour_1000_points)} FCFA, à partir de ` +
    `${_nombre(entier(conversion.points_minimum))} points. Paiement par l’équipe sous quelques jours.`
  );
}

/**
 * Looks like a subtitle but is an `h2` in the page, so the sections stay reachable by heading.
 */
export function Titre({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2">
      {children}
    </Typography>
  );
}

/** Une carte chiffrée : libellé, grande valeur, sous-ligne. */
export function _tuile(libelle: string, valeur: string, sousLigne: string): ReactNode {
  // Each tile starts from an 8rem basis and grows to fill its row; `minWidth: 0` lets it shrink
  // below its content, and a long number then breaks instead of overflowing.
  return (
    <Card sx={{ flex: '1 1 8rem', minWidth: 0, p: 2, overflowWrap: 'break-word' }}>
      <Typography sx={{ color: COULEURS.gris, fontSize: '0.8125rem' }}>{libelle}</Typography>
      <Typography sx={{ fontSize: '1.75rem', fontWeight: 600, lineHeight: 1.25, my: 0.25 }}>
        {valeur}
      </Typography>
      <Typography sx={{ color: COULEURS.gris, fontSize: '0.75rem' }}>{sousLigne}</Typography>
    </Card>
  );
}

/**
 * Both balances and the total fall back to 0 through `entier`. The rank is handed raw to `_rang`,
 * so that a missing rank is not mistaken for a number.
 */
export function Chiffres({ score }: { score: ObjetJson }) {
  return (
    // Côte à côte tant que « Points disponibles » y tient entier, l'une sous l'autre sinon.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      {_tuile(
        'Points disponibles',
        _nombre(entier(score.solde_points)),
        `≈ ${_nombre(entier(score.solde_fcfa))} FCFA`,
      )}
      {_tuile(
        'Rang cette semaine',
        _rang(score.rang_semaine),
        `${_nombre(entier(score.points_gagnes_total))} pts au total`,
      )}
    </Box>
  );
}

/**
 * Takes no data: whoever renders it decides whether the certificate is due.
 */
export function Certificat() {
  return (
    <Card>
      {/* Une ligne seule, hors de toute liste. */}
      <ListItem component="div">
        <WorkspacePremium aria-hidden sx={{ color: COULEURS.bleu, mr: 2 }} />
        <ListItemText
          primary="Gardien du Velmo"
          secondary="Votre certificat est disponible sur la plateforme web."
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: COULEURS.gris } } }}
        />
      </ListItem>
    </Card>
  );
}

/** Une carte de lignes compactes, séparées par un filet. */
function CarteLignes({ lignes }: { lignes: ReactNode[] }) {
  // Callers must give each row a `key`, since the rows arrive as an array, and each row must
  // render as an `li` for the border selector to match. With three rows, two borders are drawn,
  // above the second and the third.
  return (
    <Card>
      {/* Le filet est la bordure de la ligne suivante : un séparateur à part serait un faux élément de liste. */}
      <List dense disablePadding sx={{ '& > li + li': { borderTop: 1, borderColor: 'divider' } }}>
        {lignes}
      </List>
    </Card>
  );
}

function Ligne({
  gauche,
  titre,
  sousTitre,
  droite,
}: {
  gauche?: ReactNode;
  titre: string;
  sousTitre?: string;
  droite?: ReactNode;
}) {
  // MUI places `secondaryAction` over the row, outside the text flow, so the right padding
  // reserves its room: 10 spacing units with a value, 2 without one. A long title would otherwise
  // run under the number.
  return (
    <ListItem secondaryAction={droite} sx={{ pr: droite === undefined ? 2 : 10 }}>
      {gauche}
      <ListItemText
        primary={titre}
        secondary={sousTitre}
        slotProps={{ secondary: { sx: { color: COULEURS.gris } } }}
      />
    </ListItem>
  );
}

const valeurDroite = (texte: string) => <Typography sx={{ fontWeight: 600 }}>{texte}</Typography>;

export function Contributions({ compteurs }: { compteurs: ObjetJson }) {
  // Each pair is the label shown and the key read in `compteurs`; the key also serves as React
  // key, so it must stay unique. The order here is the order on screen. A counter absent from the
  // JSON shows as zero.
  const rangees: [string, string][] = [
    ['Traductions', 'traductions_acceptees'],
    ['Textes libres', 'textes_libres_acceptes'],
    ['Audios', 'audios_valides'],
    ['Validations faites', 'validations'],
  ];
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Titre>Mes contributions acceptées</Titre>
      <CarteLignes
        lignes={rangees.map(([libelle, cle]) => (
          <Ligne key={cle} titre={libelle} droite={valeurDroite(_nombre(entier(compteurs[cle])))} />
        ))}
      />
    </Box>
  );
}

/**
 * Rows keep the order received and show the `rang` they carry, not their index, so nothing is
 * sorted or renumbered here and ties stay as given.
 */
export function Classement({ lignes }: { lignes: ObjetJson[] }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Titre>Classement de la semaine</Titre>
      <CarteLignes
        lignes={
          lignes.length === 0
            ? [<Ligne key="vide" titre="Personne encore cette semaine : à vous de jouer !" />]
            : lignes.map((l, i) => (
                <Ligne
                  // biome-ignore lint/suspicious/noArrayIndexKey: deux lignes peuvent porter le même nom
                  key={i}
                  gauche={
                    <Typography variant="subtitle1" component="span" sx={{ minWidth: 36, mr: 1 }}>
                      {_texte(l.rang)}
                    </Typography>
                  }
                  titre={_texte(l.nom)}
                  sousTitre={_texte(l.village_quartier)}
                  droite={valeurDroite(_nombre(entier(l.points)))}
                />
              ))
        }
      />
    </Box>
  );
}

export function Historique({ mouvements, suite }: { mouvements: Json[]; suite?: ReactNode }) {
  // Entries that are not JSON objects are dropped before the emptiness test: `[null, {…}]` gives
  // one row, and `[null]` gives the same sentence as an empty history. `suite` is placed under the
  // card in both cases.
  const lignes = mouvements.filter(estObjetJson);
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Titre>Derniers points</Titre>
      <CarteLignes
        lignes={
          lignes.length === 0
            ? [<Ligne key="vide" titre="Vos points apparaîtront dès qu’une contribution sera validée." />]
            : lignes.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: l'historique n'a pas d'autre clé sûre
                <Ligne key={i} titre={_texte(m.motif)} droite={valeurDroite(_signe(entier(m.points)))} />
              ))
        }
      />
      {suite}
    </Box>
  );
}
