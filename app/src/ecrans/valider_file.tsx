import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ErreurApi, elements as elementsDe } from '../api/client';
import { ElementAValider } from '../api/modeles';
import type { Lecteur } from '../audio/lecteur';
import type { IssueDepot } from '../envois/boite';
import { deposer, MESSAGE_GARDE } from '../envois/deposer';
import type { Session } from '../session';
import { COULEURS } from '../theme';
import {
  afficherMessage,
  Chargement,
  EtatVide,
  messageErreur,
  operation,
  useEstMonte,
} from '../widgets/communs';
import { ControleurTexte } from '../widgets/controleur_texte';
import { _Carte, type Choix, type Editeur } from './valider_carte';
import { aspectOption, formeProposee, type OngletValidation, optionsVerdict } from './valider_choix';
import { TirerPourRafraichir } from './valider_rafraichir';

const TITRE_TRANSCRIPTION = 'Écrivez exactement ce qui est dit, avec les tons';
const EXPLICATION =
  'Vous ne voyez jamais vos propres contributions. Chaque texte est vu par deux validateurs ; en cas de désaccord, un linguiste tranche.';

/** Un élément, d'une sorte ou d'une autre : les identifiants ne sont uniques que par sorte. */
const cleElement = (e: ElementAValider) => `${e.objetType}:${e.id}`;

/** L'élément à l'écran : le lot montré et la position dans ce lot. */
interface Position {
  lot: Promise<ElementAValider[]>;
  /**
   * Zero-based. Each move builds a new Position object, and _executer relies on that identity to
   * notice a change.
   */
  index: number;
}

/** Une file de validation : son lot, l'élément montré, l'éditeur, l'écoute et l'envoi. */
export const _FileValidation = function FileValidation({
  session,
  onglet,
  creerLecteur,
}: {
  session: Session;
  onglet: OngletValidation;
  creerLecteur: () => Lecteur;
}) {
  const estMonte = useEstMonte();
  const arbitrage = onglet.cle === 'arbitrage';
  const transcription = onglet.cle === 'transcription';
  const [controleur] = useState(() => new ControleurTexte());
  const [envoi, setEnvoi] = useState(false);
  const [ecoute, setEcoute] = useState(false);
  const [correction, setCorrection] = useState<Editeur | null>(null);

  // Sends and skips still in flight: a new batch is asked for only once they have landed.
  const enVol = useRef(new Set<Promise<unknown>>());
  const suivre = <T,>(promesse: Promise<T>): Promise<T> => {
    enVol.current.add(promesse);
    const retirer = () => enVol.current.delete(promesse);
    promesse.then(retirer, retirer);
    return promesse;
  };
  // What was judged, settled or skipped in this tab: it never comes back on screen, whatever the batch.
  const traites = useRef(new Set<string>());

  const _charger = (): Promise<ElementAValider[]> =>
    operation(
      (async () => {
        await Promise.allSettled([...enVol.current]);
        const reponse = await (arbitrage
          ? session.api.lire('/api/arbitrages/')
          : session.api.lire('/api/taches/validation/', { type: onglet.cle }));
        return elementsDe(reponse)
          .map((json) => ElementAValider.depuisJson(json))
          .filter((e) => !traites.current.has(cleElement(e)));
      })(),
    );

  // The batch is the result of `lot`: what Chargement shows is always what the buttons act on.
  const [position, setPosition] = useState<Position>(() => ({ lot: _charger(), index: 0 }));
  // The same, readable after an await: it tells whether the item a send was for is still on screen.
  const ici = useRef(position);
  // The first item shown leaves the focus where it is (on the tabs); any later one takes it.
  const premiere = useRef(position);
  const placer = (p: Position) => {
    ici.current = p;
    setPosition(p);
  };

  // Created on first listening, released with the view (and recreated if the view comes back to life).
  const lecteur = useRef<Lecteur | null>(null);
  useEffect(
    () => () => {
      void lecteur.current?.liberer();
      lecteur.current = null;
    },
    [],
  );
  // Each listening has its number; moving away from an item retires its listening.
  const ecouteCourante = useRef(0);

  const quitterElement = () => {
    ecouteCourante.current += 1;
    setEcoute(false);
    // The Lecteur does not start a recording whose download ends after this stop.
    void lecteur.current?.arreter();
    _fermerCorrection();
  };

  const _fermerCorrection = () => {
    controleur.effacer();
    setCorrection(null);
  };

  const recharger = (): Promise<ElementAValider[]> => {
    quitterElement();
    const lot = _charger();
    placer({ lot, index: 0 });
    return lot;
  };

  const _suivant = (lot: readonly ElementAValider[]) => {
    quitterElement();
    const index = ici.current.index + 1;
    // Le nouveau lot est à l'écran, qui montre son échec éventuel : rien à attendre ici.
    if (index >= lot.length) void recharger();
    else placer({ lot: ici.current.lot, index });
  };

  const _executer = async (
    lot: readonly ElementAValider[],
    element: ElementAValider,
    action: () => Promise<IssueDepot>,
    message: string,
  ): Promise<void> => {
    const depart = ici.current;
    // A reload during the send put another item on screen: the advance would skip it unseen.
    const avancer = () => {
      if (ici.current === depart) _suivant(lot);
    };
    setEnvoi(true);
    try {
      // Sans réseau, la réponse attend dans la boîte d'envoi : on passe à l'élément suivant. Envoyé ou
      // gardé, l'élément est traité ici : aucun lot ne le remontre.
      const issue = await suivre(
        action().then(
          (issue) => {
            traites.current.add(cleElement(element));
            return issue;
          },
          (erreur: unknown) => {
            if (erreur instanceof ErreurApi && erreur.statusCode === 409)
              traites.current.add(cleElement(element));
            throw erreur;
          },
        ),
      );
      if (!estMonte()) return;
      afficherMessage(issue === 'envoye' ? message : MESSAGE_GARDE);
      avancer();
    } catch (erreur) {
      if (!estMonte() || !(erreur instanceof ErreurApi)) return;
      afficherMessage(erreur.detail, true);
      // 409: someone already settled it; leave it behind.
      if (erreur.statusCode === 409) avancer();
    } finally {
      if (estMonte()) setEnvoi(false);
    }
  };

  /**
   * « Passer » : the platform keeps the item out of this person's batches for a while, so that the
   * queue moves on. The advance does not wait; the next batch does (see `_charger`). A failed skip only
   * costs the item coming back later.
   */
  const _passer = (lot: readonly ElementAValider[], element: ElementAValider) => {
    traites.current.add(cleElement(element));
    void suivre(
      session.api
        .envoyer('/api/taches/passer/', {
          file: onglet.cle,
          objet_type: element.objetType,
          objet_id: element.id,
        })
        .catch(() => undefined),
    );
    _suivant(lot);
  };

  const _valider = (lot: readonly ElementAValider[], element: ElementAValider, verdict: string, texte = '') =>
    _executer(
      lot,
      element,
      () =>
        deposer(session, {
          type: 'verdict',
          chemin: '/api/validations/',
          corps: { objet_type: element.objetType, objet_id: element.id, verdict, correction: texte },
          resume: element.texteVelmo,
        }),
      'Verdict enregistré. Merci !',
    );

  const _arbitrer = (
    lot: readonly ElementAValider[],
    element: ElementAValider,
    decision: string,
    texte = '',
  ) =>
    _executer(
      lot,
      element,
      () =>
        deposer(session, {
          type: 'arbitrage',
          chemin: '/api/arbitrages/',
          corps: { objet_type: element.objetType, objet_id: element.id, decision, texte },
          resume: element.texteVelmo,
        }),
      'Décision enregistrée.',
    );

  const _transcrire = (lot: readonly ElementAValider[], element: ElementAValider, texte: string) =>
    _executer(
      lot,
      element,
      () =>
        deposer(session, {
          type: 'transcription',
          chemin: `/api/enregistrements/${element.id}/transcription/`,
          corps: { texte },
          resume: texte,
        }),
      'Transcription envoyée. Merci !',
    );

  const _ouvrirCorrection = (titre: string, texte: string, action: (texte: string) => void) => {
    controleur.texte = texte;
    setCorrection({ titre, action });
  };

  // Recordings heard once through, by key: their verdicts are given only then.
  const [entendus, setEntendus] = useState<ReadonlySet<string>>(() => new Set());

  const _ecouter = async (element: ElementAValider, url: string) => {
    const numero = ++ecouteCourante.current;
    const estCourante = () => estMonte() && numero === ecouteCourante.current;
    setEcoute(true);
    lecteur.current ??= creerLecteur();
    try {
      const jusquAuBout = await lecteur.current.jouerDistant(session.api, url);
      if (jusquAuBout && estCourante()) setEntendus((avant) => new Set(avant).add(cleElement(element)));
    } catch (erreur) {
      if (estCourante()) afficherMessage(messageErreur(erreur), true);
    } finally {
      if (estCourante()) setEcoute(false);
    }
  };

  /** « Arrêter » : the listening ends here, without counting as heard through. */
  const _arreterEcoute = () => {
    void lecteur.current?.arreter();
  };

  const choixPour = (lot: readonly ElementAValider[], element: ElementAValider): Choix[] => {
    // A recording is judged only once heard through; passing it needs no listening.
    const aEcouter = element.urlAudio !== undefined && !entendus.has(cleElement(element));
    if (arbitrage) {
      return [
        {
          libelle: 'Garder le texte de l’auteur',
          aspect: 'positif',
          action: () => _arbitrer(lot, element, 'valider'),
          inactif: aEcouter,
        },
        {
          libelle: 'Retenir une forme corrigée',
          aspect: 'neutre',
          action: () =>
            // L'éditeur n'attend pas l'envoi : `_executer` affiche lui-même son issue, échec compris.
            _ouvrirCorrection('Texte retenu', formeProposee(element), (t) => {
              void _arbitrer(lot, element, 'corriger', t);
            }),
          inactif: aEcouter,
        },
        {
          libelle: 'Rejeter',
          aspect: 'negatif',
          action: () => _arbitrer(lot, element, 'rejeter'),
          inactif: aEcouter,
        },
      ];
    }
    return [
      ...optionsVerdict(element).map(
        (option): Choix => ({
          libelle: option.libelle,
          aspect: aspectOption(option),
          action: option.correction
            ? () =>
                _ouvrirCorrection('Forme corrigée', element.texteVelmo, (t) => {
                  void _valider(lot, element, option.verdict, t);
                })
            : () => _valider(lot, element, option.verdict),
          inactif: aEcouter,
        }),
      ),
      { libelle: 'Je ne sais pas, passer', aspect: 'neutre', action: () => _passer(lot, element) },
    ];
  };

  const construire = (lot: ElementAValider[]) => {
    const { index } = position;
    if (index >= lot.length) {
      return (
        <EtatVide
          icone={CheckCircleOutlined}
          message="Rien à traiter ici pour le moment. Merci pour votre vigilance !"
        />
      );
    }
    const element = lot[index];
    // In the transcription tab the editor is open whenever an item is shown, for that item.
    const editeur: Editeur | null = transcription
      ? {
          titre: TITRE_TRANSCRIPTION,
          action: (t) => _transcrire(lot, element, t),
          passer: () => _passer(lot, element),
        }
      : correction;
    return (
      <Stack spacing={2}>
        <_Carte
          key={index}
          element={element}
          libelleOnglet={onglet.libelle}
          compteur={`${index + 1} / ${lot.length}`}
          ecoute={ecoute}
          ecouter={(url) => void _ecouter(element, url)}
          arreterEcoute={_arreterEcoute}
          aEcouter={element.urlAudio !== undefined && !entendus.has(cleElement(element)) && !transcription}
          envoi={envoi}
          choix={choixPour(lot, element)}
          editeur={editeur}
          controleur={controleur}
          fermer={_fermerCorrection}
          focaliser={position !== premiere.current}
        />
        <Typography sx={{ color: COULEURS.gris }}>{EXPLICATION}</Typography>
      </Stack>
    );
  };

  return (
    <TirerPourRafraichir rafraichir={recharger} haut={position}>
      <Box sx={{ p: 2 }}>
        <Chargement operation={position.lot} construire={construire} reessayer={recharger} />
      </Box>
    </TirerPourRafraichir>
  );
};
