import { ErreurApi, PAS_DE_CONNEXION } from '../api/client';
import type { Session } from '../session';
import type { IssueDepot, NouvelEnvoi, OptionsDepot } from './boite';

/** Ce que voit le contributeur quand son envoi attend le réseau : rien n'est perdu. */
export const MESSAGE_GARDE =
  'Pas de connexion : envoi gardé sur l’appareil, il partira dès le retour du réseau.';

/**
 * Une contribution passe par la boîte d'envoi : rangée, puis envoyée. « garde » : elle attend le réseau ;
 * un refus de la plateforme lève son `ErreurApi`, comme un envoi direct.
 */
export async function deposer(
  session: Session,
  envoi: NouvelEnvoi,
  options?: OptionsDepot,
): Promise<IssueDepot> {
  const envois = await session.chargerEnvois();
  // Le code de la boîte n'a pas pu venir : sans réseau ni cache, un envoi direct échouerait de même.
  if (!envois) throw new ErreurApi(PAS_DE_CONNEXION);
  return envois.deposer(envoi, options);
}
