/**
 * Banc d'essai de la plateforme à la taille d'un vrai corpus : banques de 1 000, 100 000 et 1 000 000
 * phrases (et jusqu'à 100 000 termes) construites par les commandes d'import, puis, dans la même
 * exécution, Fastify « bonjour » à côté de chaque route chaude (64 connexions), les latences du lot, des
 * consignes de lecture et du glossaire sur une connexion, et une foule de contributeurs sur la plus
 * grande banque. Tout écoute sur 127.0.0.1 ; chaque étape est bornée en nombre et en temps.
 *
 *   npm run bench:plateforme -w e2e          (une quinzaine de minutes)
 *   VELMO_BANC_TAILLES=1000,100000 …         (les tailles des banques)
 *   VELMO_BANC_FOULE=500 VELMO_BANC_FOULE_S=30 VELMO_BANC_DEBIT_S=3
 *   VELMO_BANC_RACINE=/chemin/d/une/copie    (mesurer une autre version de la plateforme)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RACINE } from '../src/support/chemins.ts';
import { admin, ajouterTextesValides, csvPhrases, csvTermes, type MesureProcessus } from './banque.ts';
import {
  attendreCalme,
  contributeur,
  type Debit,
  debit,
  foule,
  type Latences,
  lancerServeur,
  latence,
  type Requete,
} from './charge.ts';

const entier = (nom: string, defaut: number) => Number(process.env[nom] ?? defaut);
const TAILLES = (process.env.VELMO_BANC_TAILLES ?? '1000,100000,1000000').split(',').map(Number);
const TERMES_MAX = 100_000;
const SECONDES_DEBIT = entier('VELMO_BANC_DEBIT_S', 3);
const FOULE = entier('VELMO_BANC_FOULE', 500);
const SECONDES_FOULE = entier('VELMO_BANC_FOULE_S', 30);
const RACINE_PLATEFORME = process.env.VELMO_BANC_RACINE ?? RACINE;
const BONJOUR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bonjour.ts');
const AUTEUR = '80000001';

interface Banque {
  taille: number;
  imports: Record<string, MesureProcessus>;
  debits: Record<string, Debit>;
  latences: Record<string, Latences>;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function construire(taille: number, dossier: string): Promise<Banque['imports']> {
  const phrases = path.join(dossier, 'phrases.csv');
  const termes = path.join(dossier, 'termes.csv');
  const encore = path.join(dossier, 'encore.csv');
  await csvPhrases(phrases, taille);
  await csvTermes(termes, Math.min(taille, TERMES_MAX));
  await csvPhrases(encore, 1000, taille);
  const donnees = path.join(dossier, 'donnees');
  const imports = {
    phrases: await admin(RACINE_PLATEFORME, donnees, ['phrases-importer', phrases]),
    termes: await admin(RACINE_PLATEFORME, donnees, ['glossaire-importer', termes]),
    '1 000 de plus': await admin(RACINE_PLATEFORME, donnees, ['phrases-importer', encore]),
  };
  await admin(
    RACINE_PLATEFORME,
    donnees,
    ['utilisateur-creer', '--telephone', AUTEUR, '--prenom', 'Auteur'],
    {
      VELMO_MOT_DE_PASSE: 'auteur-banc-1',
    },
  );
  ajouterTextesValides(donnees, AUTEUR);
  return imports;
}

async function mesurer(taille: number, bonjour: string, derniere: boolean): Promise<Banque> {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-banc-'));
  try {
    process.stdout.write(`\n— banque de ${taille} phrases : import…\n`);
    const imports = await construire(taille, dossier);
    const plateforme = await lancerServeur(
      RACINE_PLATEFORME,
      ['plateforme/src/principal.ts'],
      {
        VELMO_DONNEES: path.join(dossier, 'donnees'),
        VELMO_JOURNAL: '0',
        VELMO_DEMO: '0',
        VELMO_APP: '',
        // Toute la foule vient de 127.0.0.1 : la limite par adresse refuserait presque toutes ses inscriptions.
        VELMO_LIMITE_INSCRIPTION: String(10 * FOULE + 100),
      },
      '/api/moi/',
    );
    try {
      const url = plateforme.url;
      const jeton = await contributeur(url, '7');
      const latences = {
        'lot de traduction': await latence(url, jeton, '/api/taches/traduction/'),
        'consignes de lecture': await latence(url, jeton, '/api/taches/enregistrement/'),
        'glossaire « riviere »': await latence(url, jeton, '/api/glossaire/?q=riviere'),
        'glossaire « ma »': await latence(url, jeton, '/api/glossaire/?q=ma'),
        'glossaire « % »': await latence(url, jeton, '/api/glossaire/?q=%25'),
      };
      process.stdout.write('  latences mesurées ; débits…\n');
      // Chaque traduction vise une phrase neuve pour son auteur : des auteurs tour à tour sur toute la banque.
      const auteurs = [jeton];
      for (let k = 0; k < 15; k += 1) auteurs.push(await contributeur(url, '7'));
      let n = 0;
      const routes: [string, string, string | null][] = [
        ['hello-world', bonjour, null],
        ['GET /api/moi/', url, '/api/moi/'],
        ['GET /api/taches/traduction/', url, '/api/taches/traduction/'],
        ['GET /api/glossaire/?q=riviere', url, '/api/glossaire/?q=riviere'],
        ['GET /api/taches/enregistrement/', url, '/api/taches/enregistrement/'],
      ];
      const debits: Record<string, Debit> = {};
      for (const [nom, cible, chemin] of routes) {
        debits[nom] = await debit(cible, chemin ? jeton : null, SECONDES_DEBIT, () => ({
          path: chemin ?? '/',
        }));
        await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
      }
      // Chaque requête change d'auteur ; un auteur ne revient sur une phrase qu'après toute la banque.
      const traduction = (): Requete => {
        n += 1;
        return {
          method: 'POST',
          path: '/api/traductions/',
          jeton: auteurs[n % auteurs.length],
          body: JSON.stringify({
            phrase: 1 + (Math.floor(n / auteurs.length) % taille),
            texte_velmo: `àbá ${n}`,
            forcer: true,
          }),
        };
      };
      // Une seconde d'échauffement, non comptée : les autres routes l'ont eue par les latences.
      await debit(url, jeton, 1, traduction);
      await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
      debits['POST /api/traductions/'] = await debit(url, jeton, SECONDES_DEBIT, traduction);
      await attendreCalme(url, '/api/glossaire/?q=a&page_size=1');
      if (derniere && FOULE > 0) {
        process.stdout.write(`  foule de ${FOULE} contributeurs pendant ${SECONDES_FOULE} s…\n`);
        const f = await foule(url, FOULE, SECONDES_FOULE);
        process.stdout.write(
          `  foule : inscription p50 ${ms(f.inscription.p50)}, p99 ${ms(f.inscription.p99)} ; ` +
            `lot, traduction, glossaire chaque seconde : p50 ${ms(f.boucle.p50)}, p99 ${ms(f.boucle.p99)} ` +
            `(${f.boucle.n} requêtes, ${f.erreurs} erreurs ou abandons) ; tous arrivés : ` +
            `p50 ${ms(f.etabli.p50)}, p99 ${ms(f.etabli.p99)} (${f.etabli.n} requêtes)\n`,
        );
        for (const [raison, nombre] of f.raisons) process.stdout.write(`    ${nombre} × ${raison}\n`);
      }
      return { taille, imports, debits, latences };
    } finally {
      await plateforme.arreter();
    }
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

function afficher(banques: Banque[]) {
  const out = (l: string) => process.stdout.write(`${l}\n`);
  out('\n## Imports (durée, pic de mémoire du processus)');
  out('| banque | phrases | termes | 1 000 phrases de plus |');
  out('|---|---|---|---|');
  for (const b of banques) {
    const c = (m: MesureProcessus) => `${(m.ms / 1000).toFixed(1)} s, ${m.picMo.toFixed(0)} Mo`;
    out(
      `| ${b.taille} | ${c(b.imports.phrases)} | ${c(b.imports.termes)} | ${c(b.imports['1 000 de plus'])} |`,
    );
  }
  out('\n## Une connexion (p50 / p95 / p99)');
  const noms = Object.keys(banques[0]?.latences ?? {});
  out(`| banque | ${noms.join(' | ')} |`);
  out(`|---|${noms.map(() => '---|').join('')}`);
  for (const b of banques) {
    const cases = noms.map((n) => {
      const l = b.latences[n];
      return l ? `${l.p50.toFixed(1)} / ${l.p95.toFixed(1)} / ${l.p99.toFixed(1)}` : '';
    });
    out(`| ${b.taille} | ${cases.join(' | ')} |`);
  }
  for (const b of banques) {
    out(`\n## 64 connexions, banque de ${b.taille} phrases`);
    out('| route | req/s | p50 | p99 | rapport à hello-world | erreurs |');
    out('|---|---|---|---|---|---|');
    const ref = b.debits['hello-world']?.rps ?? 1;
    for (const [nom, d] of Object.entries(b.debits)) {
      out(
        `| ${nom} | ${d.rps.toFixed(0)} | ${d.p50} ms | ${d.p99} ms | ${(d.rps / ref).toFixed(3)} | ${d.erreurs} |`,
      );
    }
  }
}

const bonjour = await lancerServeur(RACINE, [BONJOUR], {});
const banques: Banque[] = [];
try {
  for (const [i, taille] of TAILLES.entries()) {
    banques.push(await mesurer(taille, bonjour.url, i === TAILLES.length - 1));
  }
} finally {
  await bonjour.arreter();
  afficher(banques);
}
