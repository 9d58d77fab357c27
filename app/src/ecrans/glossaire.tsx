import MenuBook from '@mui/icons-material/MenuBook';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { elements, type Json, type ObjetJson } from '../api/client';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { Chargement, EtatVide, operation } from '../widgets/communs';
import { Page } from '../widgets/page';

const DELAI_RECHERCHE_MS = 300;
const INDICATION = 'Rechercher (français ou velmo, avec ou sans tons)';

export interface Terme {
  fr: string;
  velmo: string;
  /** Absente quand la plateforme n'en donne pas, ou une vide. */
  note: string | null;
}

function enTexte(valeur: Json | undefined): string {
  if (valeur === undefined || valeur === null) return '';
  return typeof valeur === 'string' ? valeur : String(valeur);
}

function lireTerme(objet: ObjetJson): Terme {
  const note = enTexte(objet.note);
  return { fr: enTexte(objet.terme_fr), velmo: enTexte(objet.terme_velmo), note: note === '' ? null : note };
}

/** La recherche dans le glossaire officiel, ou sa première page pour une requête vide. */
export function EcranGlossaire({ session }: { session: Session }) {
  const _chercher = (q: string): Promise<Terme[]> => {
    return operation(
      session.api
        .lire('/api/glossaire/', { q, page_size: 100 })
        .then((reponse) => elements(reponse).map(lireTerme)),
    );
  };

  const [termes, setTermes] = useState(() => _chercher(''));
  const minuterie = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Page fermée : aucune recherche ne part plus ; celle en vol finit sans être montrée.
      if (minuterie.current !== null) clearTimeout(minuterie.current);
    },
    [],
  );

  const surSaisie = (texte: string) => {
    if (minuterie.current !== null) clearTimeout(minuterie.current);
    minuterie.current = setTimeout(() => {
      minuterie.current = null;
      setTermes(_chercher(texte));
    }, DELAI_RECHERCHE_MS);
  };

  return (
    <Page titre="Glossaire officiel">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          type="search"
          // Sous le champ, l'indication s'affiche en entier (en indice, elle était coupée avant « tons »).
          helperText={INDICATION}
          onChange={(e) => surSaisie(e.target.value)}
          slotProps={{
            formHelperText: { sx: { mx: 0.5, fontSize: '0.875rem', color: COULEURS.gris } },
            htmlInput: { 'aria-label': INDICATION, enterKeyHint: 'search', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        {/* Chargement ne montre que l'issue de l'opération en place : une réponse plus ancienne est ignorée. */}
        <Chargement
          operation={termes}
          reessayer={() => setTermes(_chercher(''))}
          construire={(liste) => <ListeTermes termes={liste} />}
        />
      </Box>
    </Page>
  );
}

function ListeTermes({ termes }: { termes: Terme[] }) {
  if (termes.length === 0) return <EtatVide icone={MenuBook} message="Aucun terme trouvé." />;
  return (
    <List
      disablePadding
      sx={{
        bgcolor: COULEURS.blanc,
        border: `1px solid ${COULEURS.beige}`,
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      {termes.map((terme, i) => (
        // Un même terme peut revenir (homonymes) : la position sert de clé. Le trait entre deux lignes est
        // la bordure de la première : un séparateur à part serait un faux élément de la liste.
        // biome-ignore lint/suspicious/noArrayIndexKey: liste remplacée en entier à chaque recherche
        <ListItem key={i} divider={i < termes.length - 1} sx={{ bgcolor: COULEURS.blanc }}>
          <ListItemText
            primary={`${terme.fr}  \u2192  ${terme.velmo}`}
            secondary={terme.note}
            slotProps={{
              primary: { sx: { whiteSpace: 'pre-wrap', fontWeight: 500 } },
              secondary: { sx: { color: COULEURS.gris } },
            }}
          />
        </ListItem>
      ))}
    </List>
  );
}
