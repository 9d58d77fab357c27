import Box from '@mui/material/Box';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/**
 * Pages ouvertes par-dessus la racine. Chaque page est une entrée de l'historique du navigateur :
 * le geste « retour » du téléphone ferme la page du dessus, et une page qui se ferme elle-même
 * recule dans l'historique pour rester en phase avec lui.
 */

export type Fermer<T> = (resultat?: T) => void;
export type RenduPage<T> = (fermer: Fermer<T>) => ReactNode;

export interface Navigation {
  /** Ouvre une page par-dessus tout ; la promesse rend le résultat donné à `fermer` quand la page se ferme. */
  ouvrir<T = unknown>(rendu: RenduPage<T>): Promise<T | undefined>;
}

interface PageOuverte {
  id: number;
  profondeur: number;
  rendu: RenduPage<unknown>;
  resoudre: (resultat: unknown) => void;
  resultat?: unknown;
  fermeture: boolean;
}

// Marque posée dans l'état des entrées d'historique qui portent une page : le fournisseur qui l'a posée
// et la profondeur de la page. Une entrée d'un autre fournisseur (laissée par un rechargement) vaut la racine.
const CLE = 'velmoPage';
let instances = 0;

function profondeurHistorique(etat: unknown, instance: string): number {
  if (!etat || typeof etat !== 'object' || !(CLE in etat)) return 0;
  const marque = (etat as Record<string, unknown>)[CLE];
  if (!marque || typeof marque !== 'object') return 0;
  const { instance: auteur, profondeur } = marque as Record<string, unknown>;
  if (auteur !== instance || typeof profondeur !== 'number' || !Number.isInteger(profondeur)) return 0;
  return Math.max(0, profondeur);
}

const ContexteNavigation = createContext<Navigation | null>(null);
const ContexteFermeture = createContext<Fermer<unknown> | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(ContexteNavigation);
  if (!navigation) throw new Error('useNavigation hors de FournisseurNavigation');
  return navigation;
}

/** La fermeture de la page dans laquelle on se trouve (null à la racine). */
export function useFermerPage(): Fermer<unknown> | null {
  return useContext(ContexteFermeture);
}

export function FournisseurNavigation({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<PageOuverte[]>([]);
  const pile = useRef<PageOuverte[]>([]);
  const compteur = useRef(0);
  const instance = useRef('');
  if (instance.current === '') {
    instances += 1;
    instance.current = `${Date.now().toString(36)}-${instances}`;
  }

  const remplacer = useCallback((nouvelles: PageOuverte[]) => {
    pile.current = nouvelles;
    setPages(nouvelles);
  }, []);

  // Ferme les pages plus profondes que `profondeur`, en rendant à chacune son résultat.
  const ramenerA = useCallback(
    (profondeur: number) => {
      const gardees = pile.current.filter((p) => p.profondeur <= profondeur);
      const fermees = pile.current.filter((p) => p.profondeur > profondeur);
      if (fermees.length === 0) return;
      remplacer(gardees);
      for (const page of fermees.reverse()) page.resoudre(page.resultat);
    },
    [remplacer],
  );

  useEffect(() => {
    const surRetour = (evenement: PopStateEvent) => {
      ramenerA(profondeurHistorique(evenement.state, instance.current));
    };
    window.addEventListener('popstate', surRetour);
    return () => window.removeEventListener('popstate', surRetour);
  }, [ramenerA]);

  const fermerPage = useCallback(
    (id: number, resultat: unknown) => {
      const page = pile.current.find((p) => p.id === id);
      if (!page || page.fermeture) return;
      page.fermeture = true;
      page.resultat = resultat;
      const auDessus = pile.current.filter((p) => p.profondeur >= page.profondeur).length;
      if (profondeurHistorique(window.history.state, instance.current) === pile.current.length) {
        // Le « popstate » qui suit fermera la page (et celles au-dessus d'elle).
        window.history.go(-auDessus);
      } else {
        // L'historique n'est plus en phase (rechargement, navigation externe) : on ferme directement.
        ramenerA(page.profondeur - 1);
      }
    },
    [ramenerA],
  );

  const navigation = useMemo<Navigation>(
    () => ({
      ouvrir<T>(rendu: RenduPage<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resoudre) => {
          compteur.current += 1;
          const page: PageOuverte = {
            id: compteur.current,
            profondeur: pile.current.length + 1,
            rendu: rendu as RenduPage<unknown>,
            resoudre: resoudre as (resultat: unknown) => void,
            fermeture: false,
          };
          const marque = { instance: instance.current, profondeur: page.profondeur };
          window.history.pushState({ ...(window.history.state ?? {}), [CLE]: marque }, '');
          remplacer([...pile.current, page]);
        });
      },
    }),
    [remplacer],
  );

  return (
    <ContexteNavigation.Provider value={navigation}>
      <Couche couverte={pages.length > 0}>{children}</Couche>
      {pages.map((page, i) => (
        <CouchePage key={page.id} page={page} couverte={i < pages.length - 1} fermerPage={fermerPage} />
      ))}
    </ContexteNavigation.Provider>
  );
}

function Couche({ couverte, children }: { couverte: boolean; children: ReactNode }) {
  // Ce qui est sous une page reste monté (son état est gardé) mais sort de l'accessibilité.
  return (
    <Box inert={couverte} aria-hidden={couverte || undefined} sx={{ minHeight: '100%' }}>
      {children}
    </Box>
  );
}

function CouchePage({
  page,
  couverte,
  fermerPage,
}: {
  page: PageOuverte;
  couverte: boolean;
  fermerPage: (id: number, resultat: unknown) => void;
}) {
  const fermer = useCallback((resultat?: unknown) => fermerPage(page.id, resultat), [fermerPage, page.id]);
  const contenu = useMemo(() => page.rendu(fermer), [page, fermer]);
  return (
    <ContexteFermeture.Provider value={fermer}>
      <Box
        inert={couverte}
        aria-hidden={couverte || undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.drawer,
          bgcolor: 'background.default',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          animation: 'velmo-entree-page 180ms ease-out',
          '@keyframes velmo-entree-page': {
            from: { transform: 'translateX(24px)', opacity: 0 },
            to: { transform: 'none', opacity: 1 },
          },
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {contenu}
      </Box>
    </ContexteFermeture.Provider>
  );
}
