import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { estObjetJson, type Json, type ObjetJson } from '../api/client';
import { Utilisateur } from '../api/modeles';
import { useFermerPage } from '../appareil/navigation';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import { afficherMessage, Chargement, messageErreur, operation, useEstMonte } from '../widgets/communs';
import { Page } from '../widgets/page';
import { typographier } from '../widgets/typographie';

export interface SectionConsentement {
  titre: string;
  paragraphes: string[];
  puces: string[];
}

/** Le document de consentement tel que la plateforme le sert, vérifié. */
export interface DocumentConsentement {
  version: string;
  introduction: string;
  sections: SectionConsentement[];
  /** Clé de case → libellé, dans l'ordre du document. */
  cases: [string, string][];
  actuel: ObjetJson | null;
}

export type Choix = Record<string, boolean>;

export const MESSAGE_REFUS = 'Refus enregistré : aucune nouvelle donnée ne sera collectée.';
export const MESSAGE_ACCORD = 'Merci ! Votre consentement est enregistré.';

/** Une valeur quelconque écrite en texte : les textes tels quels, le reste comme en JSON. */
function enTexte(valeur: Json | undefined): string {
  if (typeof valeur === 'string') return valeur;
  return JSON.stringify(valeur) ?? '';
}

function invalide(quoi: string): never {
  throw new TypeError(typographier(`Document de consentement inattendu : ${quoi}.`));
}

function liste(valeur: Json | undefined, quoi: string): Json[] {
  if (!Array.isArray(valeur)) invalide(`« ${quoi} » doit être une liste`);
  return valeur;
}

function texte(valeur: Json | undefined, quoi: string): string {
  if (typeof valeur !== 'string') invalide(`« ${quoi} » doit être un texte`);
  return valeur;
}

/** Lève une TypeError quand une clé requise manque ou n'a pas la bonne forme. */
function lireDocument(json: unknown): DocumentConsentement {
  if (!estObjetJson(json)) invalide('un objet était attendu');
  if (!('version' in json)) invalide('« version » manque');
  const sections = liste(json.sections, 'sections').map((section) => {
    if (!estObjetJson(section)) invalide('une section doit être un objet');
    return {
      titre: texte(section.titre, 'titre'),
      paragraphes: liste(section.paragraphes, 'paragraphes').map((p) => texte(p, 'paragraphes')),
      puces: liste(section.puces, 'puces').map(enTexte),
    };
  });
  const cases = json.cases;
  if (!estObjetJson(cases)) invalide('« cases » doit être un objet');
  const actuel = json.actuel;
  if (actuel !== undefined && actuel !== null && !estObjetJson(actuel)) {
    invalide('« actuel » doit être un objet');
  }
  return {
    version: enTexte(json.version),
    introduction: texte(json.introduction, 'introduction'),
    sections,
    cases: Object.entries(cases).map(([cle, libelle]) => [cle, texte(libelle, 'cases')]),
    actuel: actuel ?? null,
  };
}

/** L'opération d'avant le premier affichage : l'indicateur seul. */
const EN_ATTENTE: Promise<never> = new Promise(() => undefined);

/** Les cases cochées d'après « actuel » : seul un vrai `true` coche. */
function choixActuel(document: DocumentConsentement): Choix {
  const choix: Choix = {};
  for (const [cle] of document.cases) choix[cle] = document.actuel?.[cle] === true;
  return choix;
}

/** Ni la collecte des textes ni celle de la voix : un refus, quelles que soient les autres cases. */
export function estRefus(choix: Choix): boolean {
  return choix.accepte_collecte_texte !== true && choix.accepte_collecte_voix !== true;
}

/**
 * Le formulaire de consentement. Au démarrage (`depuisMenu` faux), c'est la racine : pas de retour, et
 * le routage choisit la suite. Ouvert par-dessus une page (`depuisMenu` vrai), il se ferme après un
 * enregistrement réussi.
 */
export function EcranConsentement({ session, depuisMenu }: { session: Session; depuisMenu: boolean }) {
  const fermer = useFermerPage();
  const estMonte = useEstMonte();
  const [choix, setChoix] = useState<Choix>({});
  const [envoi, setEnvoi] = useState(false);

  const _charger = (): Promise<DocumentConsentement> => {
    return operation(
      session.api.lire('/api/consentement/').then((reponse) => {
        const document = lireDocument(reponse);
        // Écrase les clés du document sans vider la carte.
        setChoix((avant) => ({ ...avant, ...choixActuel(document) }));
        return document;
      }),
    );
  };
  // Le chargement part à l'affichage, pas dans un initialiseur d'état : React rejoue un rendu qui n'est
  // pas montré (écran qui attend son code, mode strict), et chaque rejeu aurait relancé la requête.
  const [texteDocument, setTexteDocument] = useState<Promise<DocumentConsentement> | null>(null);
  const lance = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: une fois par affichage
  useEffect(() => {
    if (lance.current) return;
    lance.current = true;
    setTexteDocument(_charger());
  }, []);

  const _enregistrer = async () => {
    setEnvoi(true);
    // Les cases restent utilisables pendant l'envoi : le message dit ce qui a été envoyé.
    const envoye = { ...choix };
    try {
      const reponse = await session.api.envoyer('/api/consentement/', envoye);
      const utilisateur = estObjetJson(reponse) ? reponse.utilisateur : undefined;
      // Vérifié avant de toucher à la session : une réponse illisible la laisse telle quelle.
      Utilisateur.depuisJson(utilisateur);
      // Avant la notification : le routage ne doit pas remontrer ce formulaire, même après un refus.
      session.consentementRepondu = true;
      session.majUtilisateur(utilisateur);
      if (!estMonte()) return;
      if (estRefus(envoye)) afficherMessage(MESSAGE_REFUS, true);
      else afficherMessage(MESSAGE_ACCORD);
      if (depuisMenu) fermer?.();
    } catch (echec) {
      if (estMonte()) afficherMessage(messageErreur(echec), true);
    } finally {
      if (estMonte()) setEnvoi(false);
    }
  };

  return (
    <Page titre="Consentement">
      <Box sx={{ p: 2, pb: 4 }}>
        <Chargement
          operation={texteDocument ?? EN_ATTENTE}
          reessayer={() => setTexteDocument(_charger())}
          construire={(document) => (
            <CorpsConsentement
              document={document}
              choix={choix}
              envoi={envoi}
              cocher={(cle, valeur) => setChoix((avant) => ({ ...avant, [cle]: valeur }))}
              enregistrer={() => void _enregistrer()}
            />
          )}
        />
      </Box>
    </Page>
  );
}

function CorpsConsentement({
  document,
  choix,
  envoi,
  cocher,
  enregistrer,
}: {
  document: DocumentConsentement;
  choix: Choix;
  envoi: boolean;
  cocher: (cle: string, valeur: boolean) => void;
  enregistrer: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {`Projet Velmo IA — version ${document.version}`}
      </Typography>
      <Typography>{document.introduction}</Typography>
      {document.sections.map((section, i) => (
        // Les sections n'ont pas d'identifiant : leur place dans le document en tient lieu.
        // biome-ignore lint/suspicious/noArrayIndexKey: liste figée le temps de l'affichage
        <Box component="section" key={i} sx={{ mt: 2.5 }}>
          <Typography variant="subtitle1" component="h3" sx={{ mb: 1 }}>
            {section.titre}
          </Typography>
          {section.paragraphes.map((paragraphe, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: idem
            <Typography key={j} sx={{ mb: 1 }}>
              {paragraphe}
            </Typography>
          ))}
          {section.puces.map((puce, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: idem
            <Typography key={j} sx={{ pl: 1.5, mb: 0.5, whiteSpace: 'pre-wrap' }}>
              {`•  ${puce}`}
            </Typography>
          ))}
        </Box>
      ))}
      <Divider sx={{ my: 2.5 }} />
      {document.cases.map(([cle, libelle]) => (
        <FormControlLabel
          key={cle}
          sx={{ alignItems: 'flex-start', mx: 0, mb: 1, '& .MuiCheckbox-root': { mt: -1, ml: -1 } }}
          control={<Checkbox checked={choix[cle] === true} onChange={(_, coche) => cocher(cle, coche)} />}
          label={libelle}
        />
      ))}
      <Typography variant="body2" sx={{ color: COULEURS.gris, mt: 1, mb: 2.5 }}>
        Ne cocher aucune case vaut refus. Vous pouvez revenir ici à tout moment (menu Score) pour retirer
        votre accord.
      </Typography>
      <Button variant="contained" size="large" fullWidth disabled={envoi} onClick={enregistrer}>
        Enregistrer mon choix
      </Button>
    </Box>
  );
}
