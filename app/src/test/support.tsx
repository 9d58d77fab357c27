import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ClientApi, type ObjetJson } from '../api/client';
import { FournisseurNavigation } from '../appareil/navigation';
import { StockageEnMemoire } from '../appareil/stockage';
import type { RepertoireTemporaire } from '../appareil/temporaire';
import { Session } from '../session';
import { construireTheme } from '../theme';
import { HoteMessages } from '../widgets/communs';

/** Un objet utilisateur de l'API, tel que la plateforme l'envoie. */
export function utilisateurJson(champs: Partial<ObjetJson> = {}): ObjetJson {
  return {
    id: 7,
    telephone: '+229 90 00 00 01',
    prenom: 'Awa',
    nom: 'Dossou',
    role: 'contributeur',
    droits: ['traduire'],
    solde_points: 0,
    consentement: { texte: false, voix: false, clonage: false },
    ...champs,
  };
}

/**
 * Une vraie session sur un coffre en mémoire, dont les requêtes ne partent jamais : `envoyer` et `lire`
 * sont des doubles à programmer.
 */
export function creerSessionTest(
  valeurs: Record<string, string> = {},
  options: { temporaire?: RepertoireTemporaire; stockage?: StockageEnMemoire } = {},
) {
  const stockage = options.stockage ?? new StockageEnMemoire(valeurs);
  const api = new ClientApi({ adresseParDefaut: '', temporaire: options.temporaire });
  const envoyer = vi.spyOn(api, 'envoyer').mockRejectedValue(new Error('envoyer non programmé'));
  const lire = vi.spyOn(api, 'lire').mockRejectedValue(new Error('lire non programmé'));
  const session = new Session({ stockage, api });
  return { session, stockage, api, envoyer, lire };
}

/** Monte `ui` comme dans l'application : thème, pages par-dessus et messages passagers. */
export function rendreDansApplication(ui: ReactNode) {
  return render(
    <ThemeProvider theme={construireTheme()}>
      <CssBaseline />
      <FournisseurNavigation>{ui}</FournisseurNavigation>
      <HoteMessages />
    </ThemeProvider>,
  );
}

/** Une promesse tenue ou rompue à la main : le test choisit l'instant où la réponse arrive. */
export function differe<T = unknown>() {
  let resoudre!: (valeur: T) => void;
  let rejeter!: (raison: unknown) => void;
  const promesse = new Promise<T>((a, b) => {
    resoudre = a;
    rejeter = b;
  });
  return { promesse, resoudre, rejeter };
}

/**
 * L'utilisateur simulé. Il garde la pause d'une tâche entre deux gestes (délai 0) : les tests comptent sur
 * elle pour que les suites d'un appui aient tourné quand le geste rend la main.
 */
export function simulerUtilisateur() {
  return userEvent.setup();
}

/**
 * Met `texte` dans le champ d'un seul coup, comme un collage : pour les textes dont la frappe touche par
 * touche n'est pas ce qu'on vérifie (chaque touche redessine le formulaire).
 */
export async function saisir(user: ReturnType<typeof simulerUtilisateur>, champ: HTMLElement, texte: string) {
  await user.click(champ);
  await user.paste(texte);
}
