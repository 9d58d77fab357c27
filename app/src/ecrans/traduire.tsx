import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import EditOff from '@mui/icons-material/EditOff';
import FastForward from '@mui/icons-material/FastForward';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ErreurApi, elements, type ObjetJson } from '../api/client';
import { PhraseSource } from '../api/modeles';
import { auRepos } from '../appareil/au_repos';
import { estAvertissement, estPassager } from '../envois/boite';
import { deposer, MESSAGE_GARDE } from '../envois/deposer';
import { type Session, useSession } from '../session';
import { COULEURS } from '../theme';
import { aLaDemande } from '../widgets/a_la_demande';
import { useSautSiMouvementReduit } from '../widgets/carrousel';
import { ClavierVelmo } from '../widgets/clavier_velmo';
import {
  Alerte,
  afficherMessage,
  Chargement,
  EtatVide,
  operation,
  Puce,
  useEstMonte,
} from '../widgets/communs';
import { ControleurTexte, useChampTexte } from '../widgets/controleur_texte';
import { useFocusApres, useFocusAuChangement } from '../widgets/focus';
import { mouvementReduit } from '../widgets/mouvement';
import { ZoneAjustee } from '../widgets/zone_ajustee';
import { PointeurConsentement } from './pointeur_consentement';
import { texteDe, useBrouillons } from './traduire_brouillons';

// Les textes libres (leur choix de type, leur question) arrivent à la demande : la vue des phrases, la
// première, s'ouvre sans eux ; ils viennent au repos une fois l'onglet affiché.
const TexteLibre = aLaDemande(() => import('./traduire_libre').then((m) => m.TexteLibre));

/**
 * The order matters: these positions match those in `vues`, the carousel's slides and the ids
 * linking tabs to panels. Position 1 is also the one that triggers mounting of the free text view.
 */
const ONGLETS = ['Phrases', 'Textes libres'] as const;

/** The "Traduire" tab: sentences to translate and free texts, side by side, by tap or swipe. */
export function EcranTraduire({ session }: { session: Session }) {
  useSession(session);
  // Sans accord pour les textes, la plateforme refuse tout : le dire, et mener au formulaire.
  if (session.utilisateur?.consentementTexte === false)
    return (
      <PointeurConsentement
        session={session}
        icone={EditOff}
        message="Aucun texte n’est recueilli sans votre accord écrit. Acceptez la collecte des textes dans le formulaire de consentement."
      />
    );
  return <_Onglets session={session} />;
}

const _Onglets = function Onglets({ session }: { session: Session }) {
  const [onglet, setOnglet] = useState(0);
  // La seconde vue ne se monte qu'à sa première visite (par l'onglet ou d'un glissement), puis reste.
  const [libresVisitees, setLibresVisitees] = useState(false);
  if (onglet === 1 && !libresVisitees) setLibresVisitees(true);
  const [refVue, embla] = useEmblaCarousel();
  useSautSiMouvementReduit(embla);
  const prefixe = useId();
  useEffect(() => auRepos([TexteLibre.precharger]), []);

  useEffect(() => {
    if (!embla) return;
    const surSelection = () => setOnglet(embla.selectedScrollSnap());
    embla.on('select', surSelection);
    return () => {
      embla.off('select', surSelection);
    };
  }, [embla]);

  const choisir = (index: number) => {
    setOnglet(index);
    // Moins d'animations demandées : la vue change d'un coup, sans glisser.
    embla?.scrollTo(index, mouvementReduit());
  };

  // Once mounted, both views stay: their batch, position, texts and warning survive a visit to the other one.
  const vues: ReactNode[] = [
    <_Phrases key="phrases" session={session} />,
    libresVisitees ? <TexteLibre key="libres" session={session} /> : null,
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Paper square elevation={0} sx={{ bgcolor: COULEURS.blanc, flexShrink: 0 }}>
        <Tabs value={onglet} onChange={(_, i: number) => choisir(i)} variant="fullWidth">
          {ONGLETS.map((libelle, i) => (
            <Tab
              key={libelle}
              label={libelle}
              id={`${prefixe}-onglet-${i}`}
              aria-controls={`${prefixe}-vue-${i}`}
            />
          ))}
        </Tabs>
      </Paper>
      <Box ref={refVue} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          // Each view keeps its own height when the page itself scrolls.
          sx={{ display: 'flex', alignItems: 'flex-start', height: '100%', touchAction: 'pan-y pinch-zoom' }}
        >
          {vues.map((vue, i) => (
            <Box
              key={ONGLETS[i]}
              role="tabpanel"
              id={`${prefixe}-vue-${i}`}
              aria-labelledby={`${prefixe}-onglet-${i}`}
              // The other view is only off-screen: keep it out of reach of screen readers and the tab key.
              aria-hidden={onglet !== i}
              inert={onglet !== i}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto' }}
            >
              {vue}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
};

// ---------------------------------------------------------------------------------------------
// Phrases

/** La phrase d'un brouillon de traduction, si elle se lit. */
function phraseDuBrouillon(brouillon: ObjetJson | null): PhraseSource | null {
  try {
    return brouillon ? PhraseSource.depuisJson(brouillon.phrase) : null;
  } catch {
    return null;
  }
}

/** Le lot reçu en dernier, gardé pour traduire sans réseau. */
function lotGarde(session: Session): unknown {
  return session.envois?.brouillons.lire('lot_traduction')?.phrases ?? null;
}

/** Une phrase traduite (envoyée, ou dans la boîte) sort du lot gardé : sans réseau, elle ne revient pas. */
function retirerDuLotGarde(session: Session, id: number): void {
  const garde = lotGarde(session);
  if (!Array.isArray(garde)) return;
  const reste = garde.filter(
    (p) => !(typeof p === 'object' && p !== null && !Array.isArray(p) && p.id === id),
  );
  session.envois?.brouillons.ecrire('lot_traduction', { phrases: reste });
}

function chargerPhrases(session: Session, enCours: PhraseSource | null = null): Promise<PhraseSource[]> {
  const brouillons = session.envois?.brouillons;
  const reponse = session.api.lire('/api/taches/traduction/').then(
    (recu) => {
      brouillons?.ecrire('lot_traduction', { phrases: elements(recu) });
      return recu;
    },
    (echec: unknown) => {
      // Sans réseau, le dernier lot reçu : ce qui y est déjà traduit attend dans la boîte et en est retiré.
      const garde = lotGarde(session);
      if (echec instanceof ErreurApi && estPassager(echec) && garde !== null) return garde;
      throw echec;
    },
  );
  // One element that does not match makes the whole batch fail.
  return operation(
    reponse.then((recu) => {
      // Une phrase déjà traduite dont la traduction attend dans la boîte d'envoi ne revient pas : la
      // plateforme, qui ne l'a pas encore reçue, la redonne.
      const enAttente = new Set(
        (session.envois?.boite.elements ?? []).flatMap((e) =>
          e.type === 'traduction' ? [e.corps.phrase] : [],
        ),
      );
      const phrases = elements(recu)
        .map((element) => PhraseSource.depuisJson(element))
        .filter((p) => !enAttente.has(p.id));
      // La phrase du brouillon revient en tête, avec le texte commencé.
      return enCours ? [enCours, ...phrases.filter((p) => p.id !== enCours.id)] : phrases;
    }),
  );
}

// Private views keep their underscore on the binding; the inner name is what the hook rules see as a component.
const _Phrases = function Phrases({ session }: { session: Session }) {
  const estMonte = useEstMonte();
  const idTraduction = useId();
  const brouillons = useBrouillons(session);
  const [depart] = useState(() => {
    const brouillon = brouillons?.lire('traduction') ?? null;
    const phrase = phraseDuBrouillon(brouillon);
    return { phrase, texte: phrase ? texteDe(brouillon, 'texte') : '' };
  });
  const [controleur] = useState(() => new ControleurTexte(depart.texte));
  // The batch is the result of `lot`: what Chargement shows is always what the buttons act on.
  const [lot, setLot] = useState(() => chargerPhrases(session, depart.phrase));
  const phraseCourante = useRef<PhraseSource | null>(null);
  const [index, setIndex] = useState(0);
  const [avertissement, setAvertissement] = useState<string | null>(null);
  const [envoi, setEnvoi] = useState(false);
  const champ = useChampTexte(controleur, { surSaisie: () => setAvertissement(null) });
  // Chaque changement du texte devient le brouillon de la phrase montrée (effacé quand le champ se vide).
  useEffect(
    () =>
      controleur.ecouter(({ texte }) => {
        const phrase = phraseCourante.current;
        brouillons?.ecrire(
          'traduction',
          texte === '' || !phrase
            ? null
            : { phrase: { id: phrase.id, texte_fr: phrase.texteFr, domaine: phrase.domaine }, texte },
        );
      }),
    [controleur, brouillons],
  );
  // La phrase suivante (ou un nouveau lot) : son champ prend le focus, pas la page.
  const champTraduction = () => document.getElementById(idTraduction);
  useFocusAuChangement(index, champTraduction);
  useFocusAuChangement(lot, champTraduction);
  // Un avertissement du serveur : le focus va à son bouton ; une autre erreur, au champ.
  const boutonForcer = useRef<HTMLButtonElement>(null);
  const boutonEnvoyer = useRef<HTMLButtonElement>(null);
  useFocusApres(envoi, () => boutonForcer.current ?? champTraduction(), boutonEnvoyer);

  // « Passer » tells the platform, which keeps the sentence out of this person's batches for a while;
  // the next batch is asked for once that skip has landed (a failed skip only lets it come back).
  const passage = useRef<Promise<unknown>>(Promise.resolve());
  const recharger = () => {
    setIndex(0);
    setLot(operation(passage.current.then(() => chargerPhrases(session))));
  };
  const passer = (phrases: readonly PhraseSource[]) => {
    passage.current = session.api
      .envoyer('/api/taches/passer/', { file: 'phrases', objet_id: phrases[index].id })
      .catch(() => undefined);
    suivante(phrases);
  };

  const suivante = (phrases: readonly PhraseSource[]) => {
    controleur.effacer();
    setAvertissement(null);
    if (index + 1 >= phrases.length) recharger();
    else setIndex(index + 1);
  };

  const envoyer = async (phrases: readonly PhraseSource[], forcer = false) => {
    const texte = controleur.texte;
    if (texte.trim() === '') {
      afficherMessage('Écrivez la traduction d’abord.', true);
      return;
    }
    setEnvoi(true);
    try {
      const issue = await deposer(session, {
        type: 'traduction',
        chemin: '/api/traductions/',
        corps: { phrase: phrases[index].id, texte_velmo: texte, forcer },
        resume: texte,
      });
      retirerDuLotGarde(session, phrases[index].id);
      // Partie ou dans la boîte d'envoi : ce n'est plus un brouillon, même si l'écran est déjà fermé.
      brouillons?.ecrire('traduction', null);
      if (!estMonte()) return;
      // Gardée dans la boîte d'envoi faute de réseau : elle partira seule, on passe à la suite.
      afficherMessage(issue === 'envoye' ? 'Merci ! Traduction envoyée aux validateurs.' : MESSAGE_GARDE);
      suivante(phrases);
    } catch (erreur) {
      if (!estMonte() || !(erreur instanceof ErreurApi)) return;
      if (estAvertissement(erreur)) {
        setAvertissement(erreur.detail);
        return;
      }
      afficherMessage(erreur.detail, true);
      // 409: someone already dealt with this sentence; leave it behind.
      if (erreur.statusCode === 409) suivante(phrases);
    } finally {
      if (estMonte()) setEnvoi(false);
    }
  };

  const construire = (phrases: readonly PhraseSource[]) => {
    if (index >= phrases.length) {
      return (
        <EtatVide
          icone={CheckCircleOutlined}
          message="Plus aucune phrase à traduire pour le moment. Merci !"
        />
      );
    }
    const phrase = phrases[index];
    phraseCourante.current = phrase;
    return (
      <Stack spacing={2}>
        <Card>
          <CardContent>
            <Stack spacing={2}>
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
                <Puce libelle={phrase.domaine} />
                <Typography sx={{ color: COULEURS.gris, flexShrink: 0 }}>
                  {index + 1} / {phrases.length}
                </Typography>
              </Box>
              <Typography sx={{ fontSize: '1.25rem', fontWeight: 500 }}>{phrase.texteFr}</Typography>
              {/* Au-dessus du champ, le libellé passe à la ligne : dans le cadre, il était coupé avant « tons ». */}
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
                <Typography component="label" htmlFor={idTraduction} sx={{ color: COULEURS.gris }}>
                  Votre traduction en velmo, avec les tons
                </Typography>
                <TextField
                  {...champ}
                  id={idTraduction}
                  multiline
                  slotProps={{
                    input: { inputComponent: ZoneAjustee },
                    // Pendant l'envoi, le texte est celui qui part : ce qu'on y taperait serait effacé avec
                    // lui à l'arrivée de la phrase suivante.
                    htmlInput: { minRows: 2, maxRows: 5, autoCapitalize: 'sentences', readOnly: envoi },
                  }}
                  sx={{ '& .MuiInputBase-root': { fontSize: '1.125rem' } }}
                />
              </Box>
              <ClavierVelmo controleur={controleur} lectureSeule={envoi} />
              {avertissement !== null && (
                <Alerte
                  message={avertissement}
                  action={
                    <Button
                      ref={boutonForcer}
                      variant="outlined"
                      disabled={envoi}
                      onClick={() => envoyer(phrases, true)}
                    >
                      Mon texte est correct, envoyer
                    </Button>
                  }
                />
              )}
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button
                  variant="outlined"
                  startIcon={<FastForward />}
                  disabled={envoi}
                  onClick={() => passer(phrases)}
                  sx={{ flex: 1 }}
                >
                  Passer
                </Button>
                <Button
                  ref={boutonEnvoyer}
                  variant="contained"
                  startIcon={<Send />}
                  disabled={envoi}
                  onClick={() => envoyer(phrases)}
                  sx={{ flex: 1 }}
                >
                  Envoyer
                </Button>
              </Box>
            </Stack>
          </CardContent>
        </Card>
        <Typography sx={{ color: COULEURS.gris }}>
          Écrivez comme on parle à Sorvé. Les nombres s’écrivent en toutes lettres.
        </Typography>
      </Stack>
    );
  };

  return (
    <Box sx={{ p: 2 }}>
      <Chargement operation={lot} construire={construire} reessayer={recharger} />
    </Box>
  );
};
