import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { RACINE } from './chemins.ts';
import { fuseauMilieuDeSemaine } from './fuseau.ts';

export interface CompteDemo {
  /** Le rôle tel que la plateforme l'affiche (« contributrice », « voix studio »…). */
  role: string;
  telephone: string;
  motDePasse: string;
}

/** Les comptes de démonstration créés au premier démarrage, par rôle. */
export interface ComptesDemo {
  contributrice: CompteDemo;
  validateur: CompteDemo;
  linguiste: CompteDemo;
  voixStudio: CompteDemo;
  /** Tous les comptes affichés, dans l'ordre. */
  tous: CompteDemo[];
  /** Le compte d'un numéro donné. */
  parTelephone(telephone: string): CompteDemo;
}

export interface PlateformeLancee {
  /** Adresse de la plateforme, sans barre finale : « http://127.0.0.1:41234 ». */
  url: string;
  port: number;
  /** Dossier de données temporaire (base SQLite, audio), supprimé à l'arrêt. */
  donnees: string;
  comptes: ComptesDemo;
  /** Tout ce que le processus a écrit jusqu'ici (sortie et erreurs), pour les messages d'échec. */
  journal(): string;
  arreter(): Promise<void>;
}

export interface OptionsPlateforme {
  /** Réglages de plus pour le processus (VELMO_LIMITE_CONNEXION…). */
  env?: Record<string, string>;
  /** Délai d'attente du démarrage, en millisecondes. */
  delai?: number;
}

const ROLES: Record<string, keyof Omit<ComptesDemo, 'tous' | 'parTelephone'>> = {
  contributrice: 'contributrice',
  validateur: 'validateur',
  linguiste: 'linguiste',
  'voix studio': 'voixStudio',
};

const LIGNE_COMPTE = /^ {2}(\S.*?) {2,}(\S+) {2}mot de passe : (\S+)\s*$/gm;
const PRET = /Velmo IA : (http:\/\/\S+?)\/?\s*$/m;

/** Lit les comptes que la plateforme affiche à la création de sa base. */
export function lireComptesDemo(sortie: string): ComptesDemo {
  const tous = [...sortie.matchAll(LIGNE_COMPTE)].map(([, role, telephone, motDePasse]) => ({
    role,
    telephone,
    motDePasse,
  }));
  const parRole: Partial<Record<string, CompteDemo>> = {};
  for (const c of tous) {
    const cle = ROLES[c.role];
    if (cle) parRole[cle] = c;
  }
  for (const cle of Object.values(ROLES)) {
    if (!parRole[cle]) throw new Error(`Compte de démonstration « ${cle} » absent de la sortie :\n${sortie}`);
  }
  return {
    ...(parRole as Pick<ComptesDemo, 'contributrice' | 'validateur' | 'linguiste' | 'voixStudio'>),
    tous,
    parTelephone(telephone) {
      const c = tous.find((x) => x.telephone === telephone);
      if (!c) throw new Error(`Aucun compte de démonstration au numéro ${telephone}.`);
      return c;
    },
  };
}

/** Un port libre de 127.0.0.1 : on écoute sur le port 0, on note celui donné, on referme. */
export function portLibre(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const serveur = net.createServer();
    serveur.unref();
    serveur.once('error', rejeter);
    serveur.listen(0, '127.0.0.1', () => {
      const adresse = serveur.address();
      const port = typeof adresse === 'object' && adresse ? adresse.port : 0;
      serveur.close(() => (port ? resoudre(port) : rejeter(new Error('Aucun port libre.'))));
    });
  });
}

function attendreFin(processus: ChildProcess, delai: number): Promise<boolean> {
  if (processus.exitCode !== null || processus.signalCode !== null) return Promise.resolve(true);
  return new Promise((resoudre) => {
    const minuterie = setTimeout(() => resoudre(false), delai);
    processus.once('exit', () => {
      clearTimeout(minuterie);
      resoudre(true);
    });
  });
}

async function repond(url: string): Promise<boolean> {
  try {
    const r = await fetch(`${url}/api/moi/`, { signal: AbortSignal.timeout(2000) });
    return r.status === 401;
  } catch {
    return false;
  }
}

// Un processus de test qui s'arrête sans appeler `arreter` n'abandonne pas ses plateformes.
const enCours = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of enCours) p.kill('SIGKILL');
});

/**
 * La vraie plateforme, dans son propre processus, sur un dossier de données neuf et un port libre ; elle
 * sert l'application construite (app/dist). Arrêter avec `arreter()`, qui supprime aussi le dossier.
 */
export async function demarrerPlateforme(options: OptionsPlateforme = {}): Promise<PlateformeLancee> {
  const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
  let sortie = '';
  const processus = spawn(process.execPath, ['--import', 'tsx', 'plateforme/src/principal.ts'], {
    cwd: RACINE,
    env: {
      ...process.env,
      // Le port, c'est le système qui le choisit à l'écoute et la plateforme qui le dit : un port noté libre
      // d'avance pouvait être pris (par une connexion sortante d'un autre processus) avant qu'elle n'écoute.
      PORT: '0',
      HOTE: '127.0.0.1',
      VELMO_DONNEES: donnees,
      VELMO_JOURNAL: '0',
      // Tous les parcours se connectent depuis 127.0.0.1 : la limite par adresse se teste dans la plateforme.
      VELMO_LIMITE_CONNEXION: '1000',
      VELMO_LIMITE_CONNEXION_ADRESSE: '1000',
      VELMO_LIMITE_INSCRIPTION: '1000',
      // La semaine du classement ne tourne pas pendant le parcours (voir fuseau.ts).
      VELMO_FUSEAU: fuseauMilieuDeSemaine(new Date()),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  enCours.add(processus);
  processus.once('exit', () => enCours.delete(processus));
  processus.stdout?.setEncoding('utf8').on('data', (t: string) => {
    sortie += t;
  });
  processus.stderr?.setEncoding('utf8').on('data', (t: string) => {
    sortie += t;
  });

  const arreter = async () => {
    if (processus.pid !== undefined && processus.exitCode === null && processus.signalCode === null) {
      processus.kill('SIGTERM');
      if (!(await attendreFin(processus, 5000))) {
        processus.kill('SIGKILL');
        await attendreFin(processus, 5000);
      }
    }
    fs.rmSync(donnees, { recursive: true, force: true });
  };

  try {
    const limite = Date.now() + (options.delai ?? 60_000);
    let url: string | null = null;
    while (!url) {
      if (processus.exitCode !== null || processus.signalCode !== null) {
        throw new Error(`La plateforme s’est arrêtée au démarrage (code ${processus.exitCode}) :\n${sortie}`);
      }
      if (Date.now() > limite) throw new Error(`La plateforme ne répond pas :\n${sortie}`);
      const pret = PRET.exec(sortie)?.[1];
      if (pret && (await repond(pret))) url = pret;
      else await new Promise((r) => setTimeout(r, 100));
    }
    return {
      url,
      port: Number(new URL(url).port),
      donnees,
      comptes: lireComptesDemo(sortie),
      journal: () => sortie,
      arreter,
    };
  } catch (erreur) {
    await arreter();
    throw erreur;
  }
}
