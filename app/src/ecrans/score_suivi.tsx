import InboxOutlined from '@mui/icons-material/InboxOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { estObjetJson, type Json, type ObjetJson } from '../api/client';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import {
  afficherMessage,
  Chargement,
  EtatVide,
  messageErreur,
  operation,
  Puce,
  useEstMonte,
} from '../widgets/communs';
import { Page } from '../widgets/page';
import { _nombre, _texte } from './score_outils';

// Ce que le contributeur suit de son propre travail, ouvert depuis « Score » : ses contributions, ses
// demandes de conversion, et ses points au-delà des 20 derniers. Chaque liste se lit page après page.

/** Une page d'une liste lue par curseur : ses éléments et l'adresse de la suivante (null à la fin). */
export interface PageListe {
  elements: ObjetJson[];
  suivante: string | null;
}

/** Lit une page `{ next, results }` ; une réponse d'une autre forme fait échouer la lecture. */
export async function pageDe(lecture: Promise<unknown>): Promise<PageListe> {
  const reponse = await lecture;
  if (!estObjetJson(reponse) || !Array.isArray(reponse.results)) {
    throw new TypeError('Réponse inattendue du serveur : une liste était attendue.');
  }
  return {
    elements: reponse.results.filter(estObjetJson),
    suivante: typeof reponse.next === 'string' ? reponse.next : null,
  };
}

/** Le curseur de la page suivante, lu dans son adresse (« avant ») ; 0 : depuis le début. */
export function curseurDe(adresse: string | null): number {
  if (adresse === null) return 0;
  const avant = Number(new URL(adresse, 'http://velmo.invalid').searchParams.get('avant'));
  return Number.isSafeInteger(avant) && avant > 0 ? avant : 0;
}

/**
 * Une liste paginée : la première page par `Chargement`, les suivantes par « Voir plus » sous la
 * liste ; un échec d'une page suivante est un message, la liste déjà lue reste.
 */
function useListe(lire: (avant: number) => Promise<PageListe>) {
  const estMonte = useEstMonte();
  const premiere = () => lire(0);
  const [lot, setLot] = useState(() => operation(premiere()));
  const [plus, setPlus] = useState<PageListe | null>(null);
  const [enCours, setEnCours] = useState(false);
  const recharger = () => {
    setPlus(null);
    setLot(operation(premiere()));
  };
  const voirPlus = async (adresse: string, deja: PageListe) => {
    setEnCours(true);
    try {
      const page = await lire(curseurDe(adresse));
      if (estMonte()) setPlus({ elements: [...deja.elements, ...page.elements], suivante: page.suivante });
    } catch (erreur) {
      if (estMonte()) afficherMessage(messageErreur(erreur), true);
    } finally {
      if (estMonte()) setEnCours(false);
    }
  };
  const rendre = (vide: string, ligne: (e: ObjetJson) => ReactNode) => (
    <Chargement
      operation={lot}
      reessayer={recharger}
      construire={(page) => {
        const courante = plus ?? page;
        if (courante.elements.length === 0) return <EtatVide icone={InboxOutlined} message={vide} />;
        return (
          <Stack spacing={1.5}>
            {courante.elements.map(ligne)}
            {courante.suivante !== null && (
              <Button
                variant="outlined"
                disabled={enCours}
                onClick={() => void voirPlus(courante.suivante as string, courante)}
              >
                Voir plus
              </Button>
            )}
          </Stack>
        );
      }}
    />
  );
  return rendre;
}

const SORTES = [
  { cle: 'traduction', libelle: 'Traductions' },
  { cle: 'phrase_libre', libelle: 'Textes libres' },
  { cle: 'enregistrement', libelle: 'Audios' },
] as const;

/** Une date ISO en « 3 janv. 2027 », dans le fuseau du téléphone. */
export function _date(iso: Json | undefined): string {
  const d = typeof iso === 'string' ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });
}

function CarteContribution({ c }: { c: ObjetJson }) {
  const corrige = _texte(c.texte_corrige);
  const motif = _texte(c.motif);
  return (
    <Card>
      <CardContent>
        <Stack spacing={1}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            {Puce.statut(_texte(c.statut))}
            <Typography variant="body2" sx={{ color: COULEURS.gris, flexShrink: 0 }}>
              {_date(c.cree_le)}
            </Typography>
          </Box>
          {_texte(c.texte_fr) !== '' && (
            <Typography variant="body2" sx={{ color: COULEURS.gris }}>
              {_texte(c.texte_fr)}
            </Typography>
          )}
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{_texte(c.texte_velmo)}</Typography>
          {corrige !== '' && (
            <Typography sx={{ overflowWrap: 'anywhere' }}>
              <Box component="span" sx={{ color: COULEURS.gris }}>
                Forme retenue :{' '}
              </Box>
              {corrige}
            </Typography>
          )}
          {motif !== '' && (
            <Typography sx={{ color: COULEURS.rouge }}>
              <Box component="span">Raison : </Box>
              {motif}
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

const _Liste = function Liste({ session, sorte }: { session: Session; sorte: string }) {
  const rendre = useListe((avant) => pageDe(session.api.lire('/api/mes-contributions/', { sorte, avant })));
  return rendre('Rien encore ici : vos envois apparaîtront dès qu’ils seront reçus.', (c) => (
    <CarteContribution key={`${_texte(c.sorte)}:${_texte(c.id)}`} c={c} />
  ));
};

/** « Mes contributions » : chaque traduction, texte libre et audio, avec ce qu'il est devenu. */
export function EcranMesContributions({ session }: { session: Session }) {
  const [choisi, setChoisi] = useState(0);
  return (
    <Page titre="Mes contributions">
      <Box sx={{ bgcolor: COULEURS.blanc }}>
        <Tabs value={choisi} onChange={(_, i: number) => setChoisi(i)} variant="fullWidth">
          {SORTES.map((s) => (
            <Tab key={s.cle} label={s.libelle} />
          ))}
        </Tabs>
      </Box>
      <Box role="tabpanel" sx={{ p: 2 }}>
        {/* La clé : chaque sorte est une liste neuve, lue depuis sa première page. */}
        <_Liste key={SORTES[choisi].cle} session={session} sorte={SORTES[choisi].cle} />
      </Box>
    </Page>
  );
}

const OPERATEURS: Record<string, string> = { mtn_momo: 'MTN MoMo', moov_money: 'Moov Money' };

/** Ce que devient une demande, en une phrase. */
export function _etatConversion(d: ObjetJson): { libelle: string; detail: string } {
  switch (d.statut) {
    case 'payee':
      return { libelle: 'Payée', detail: `Référence : ${_texte(d.reference)}` };
    case 'refusee':
      return {
        libelle: 'Refusée',
        detail: `Raison : ${_texte(d.motif_refus)} Les points vous ont été rendus.`,
      };
    default:
      return { libelle: 'En attente', detail: 'Paiement par l’équipe sous quelques jours.' };
  }
}

/** « Mes demandes de conversion » : en attente, payée avec sa référence, refusée avec sa raison. */
export function EcranMesConversions({ session }: { session: Session }) {
  const rendre = useListe((avant) => pageDe(session.api.lire('/api/conversions/', { avant })));
  return (
    <Page titre="Mes demandes de conversion">
      <Box sx={{ p: 2 }}>
        {rendre('Aucune demande pour le moment.', (d) => {
          const etat = _etatConversion(d);
          return (
            <Card key={_texte(d.id)}>
              <CardContent>
                <Stack spacing={0.5}>
                  <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
                    <Typography sx={{ fontWeight: 600 }}>
                      {_nombre(typeof d.points === 'number' ? d.points : 0)} points →{' '}
                      {_nombre(typeof d.montant_fcfa === 'number' ? d.montant_fcfa : 0)} FCFA
                    </Typography>
                    <Puce libelle={etat.libelle} />
                  </Box>
                  <Typography variant="body2" sx={{ color: COULEURS.gris }}>
                    {OPERATEURS[_texte(d.operateur)] ?? _texte(d.operateur)} · {_texte(d.numero)} · demandée
                    le {_date(d.demandee_le)}
                  </Typography>
                  <Typography variant="body2">{etat.detail}</Typography>
                </Stack>
              </CardContent>
            </Card>
          );
        })}
      </Box>
    </Page>
  );
}

/**
 * Les lignes de « Derniers points » au-delà des 20 du score : « Voir plus » lit la page suivante des
 * mouvements, à partir du dernier montré.
 */
export function usePlusDePoints(session: Session, premiers: ObjetJson[]) {
  const estMonte = useEstMonte();
  const [suite, setSuite] = useState<PageListe | null>(null);
  const [enCours, setEnCours] = useState(false);
  const tous = [...premiers, ...(suite?.elements ?? [])];
  // Le score en montre 20 : une page pleine laisse penser qu'il y en a d'autres.
  const peutSuivre = suite ? suite.suivante !== null : premiers.length >= 20;
  const voirPlus = async () => {
    const dernier = tous.at(-1)?.id;
    if (typeof dernier !== 'number') return;
    setEnCours(true);
    try {
      const avant = suite?.suivante ? curseurDe(suite.suivante) : dernier;
      const page = await pageDe(session.api.lire('/api/points/mouvements/', { avant, page_size: 20 }));
      if (estMonte())
        setSuite({ elements: [...(suite?.elements ?? []), ...page.elements], suivante: page.suivante });
    } catch (erreur) {
      if (estMonte()) afficherMessage(messageErreur(erreur), true);
    } finally {
      if (estMonte()) setEnCours(false);
    }
  };
  const bouton = peutSuivre ? (
    <Button variant="text" disabled={enCours} onClick={() => void voirPlus()}>
      Voir plus de points
    </Button>
  ) : null;
  return { mouvements: tous, bouton };
}
