import { type ComponentType, type ReactNode, useState } from 'react';
import { ErreurApi } from '../api/client';
import { Chargement, operation } from './base';

/** Le code d'un écran n'est pas arrivé : pour l'utilisateur, c'est une connexion perdue. */
const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';

/**
 * Les navigateurs rejettent un `import()` dont le fichier n'arrive pas par une TypeError (« Failed to
 * fetch dynamically imported module », « Importing a module script failed »…) ; Vite, par une Error
 * « Unable to preload CSS ». Toute autre panne est une erreur du code, montrée telle quelle.
 */
function echecDeChargement(echec: unknown): unknown {
  if (echec instanceof TypeError || (echec instanceof Error && /preload|module/i.test(echec.message))) {
    return new ErreurApi(PAS_DE_CONNEXION);
  }
  return echec;
}

/** `import()` d'un module dont l'échec d'arrivée se lit comme une connexion perdue. */
export function importer<T>(charger: () => Promise<T>): Promise<T> {
  return charger().catch((echec: unknown) => {
    throw echecDeChargement(echec);
  });
}

/** Le code des écrans en train de s'afficher : ce que l'utilisateur attend passe avant toute avance. */
const visibles = new Set<Promise<unknown>>();

/**
 * Résolue quand plus aucun écran affiché n'attend son code ; s'il a fallu attendre, au repos suivant :
 * l'écran dont le code vient d'arriver s'affiche et lance ses demandes avant les avances, qui lui
 * prendraient sinon les six connexions du navigateur.
 */
export async function apresLesVisibles(): Promise<void> {
  let attendu = false;
  while (visibles.size > 0) {
    attendu = true;
    await Promise.allSettled([...visibles]);
  }
  if (attendu) await reposSuivant();
}

function reposSuivant(): Promise<void> {
  return new Promise((suite) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => suite(), { timeout: 1000 });
    else setTimeout(suite, 200);
  });
}

const rien = () => undefined;

/**
 * Un écran dont le code arrive à la demande. Pendant le chargement, puis en cas d'échec, il se montre sur
 * place sous la forme de `Chargement` (indicateur, puis carte « Réessayer » qui recharge ce seul écran) :
 * le cadre autour reste utilisable. Une fois arrivé, le code sert à tous les affichages suivants ; un
 * échec n'est pas retenu, l'affichage suivant réessaie.
 */
export function aLaDemande<P extends object>(
  charger: () => Promise<ComponentType<P>>,
  /** Ce qui entoure l'indicateur et la carte d'erreur (une page entière, à la racine). */
  cadre: (vue: ReactNode) => ReactNode = (vue) => vue,
): ComponentType<P> & { precharger: () => Promise<void> } {
  let arrive: ComponentType<P> | null = null;
  let enCours: Promise<ComponentType<P>> | null = null;

  const lancer = (): Promise<ComponentType<P>> => {
    const promesse = importer(charger).then(
      (composant) => {
        arrive = composant;
        return composant;
      },
      (echec: unknown) => {
        if (enCours === promesse) enCours = null;
        throw echec;
      },
    );
    enCours = promesse;
    return operation(promesse);
  };

  /** Un chargement pour un écran affiché : les avances attendent qu'il arrive. */
  const lancerVisible = (): Promise<ComponentType<P>> => {
    const promesse = lancer();
    visibles.add(promesse);
    const oter = () => {
      visibles.delete(promesse);
    };
    promesse.then(oter, oter);
    return promesse;
  };

  // Appelée une fois par écran, au niveau du module, comme `lazy` : le composant ne change jamais.
  // biome-ignore lint/correctness/noComponentHookFactories: un composant par écran, créé au chargement du module
  function EcranALaDemande(props: P) {
    // Le chemin choisi au montage ne change plus (sauf « Réessayer ») : l'écran n'est jamais recréé
    // parce que son code vient d'arriver.
    const [chargement, setChargement] = useState(() => (arrive ? null : (enCours ?? lancerVisible())));
    if (!chargement) {
      const Ecran = arrive as ComponentType<P>;
      return <Ecran {...props} />;
    }
    return (
      <Chargement
        operation={chargement}
        construire={(Ecran) => <Ecran {...props} />}
        reessayer={() => setChargement(lancerVisible())}
        cadre={cadre}
      />
    );
  }
  /**
   * Fait venir le code avant le premier affichage (rien s'il est là ou déjà en route), après celui des
   * écrans affichés qui attendent le leur. Résolue quand il est arrivé ou n'a pas pu venir.
   */
  EcranALaDemande.precharger = (): Promise<void> => {
    if (arrive) return Promise.resolve();
    if (enCours) return enCours.then(rien, rien);
    if (visibles.size > 0) return apresLesVisibles().then(() => EcranALaDemande.precharger());
    // Un échec n'est pas perdu : l'écran relance l'import à son montage.
    return lancer().then(rien, rien);
  };
  return EcranALaDemande;
}
