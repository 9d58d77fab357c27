const HEURE = 3_600_000;
// Jeudi midi : 3 jours et 12 heures après le lundi 0 h.
const MILIEU_DE_SEMAINE = 84;

/** Les heures écoulées depuis le lundi 0 h d'une heure murale lue comme de l'UTC. */
function heuresDepuisLundi(murale: Date): number {
  return ((murale.getUTCDay() + 6) % 7) * 24 + murale.getUTCHours() + murale.getUTCMinutes() / 60;
}

/**
 * Un fuseau fixe (Etc/GMT±N) où `instant` tombe au plus près du jeudi midi, à 12 heures au moins du tour
 * de la semaine. La plateforme d'un parcours y compte ses semaines : les points de démonstration, donnés
 * au démarrage, restent dans la semaine que lit le parcours, même lancé le dimanche vers 23 h UTC, quand
 * la semaine tourne à Lagos.
 */
export function fuseauMilieuDeSemaine(instant: Date): string {
  let choisi = { decalage: 0, ecart: Number.POSITIVE_INFINITY };
  for (let decalage = -12; decalage <= 14; decalage++) {
    const murale = new Date(instant.getTime() + decalage * HEURE);
    const ecart = Math.abs(heuresDepuisLundi(murale) - MILIEU_DE_SEMAINE);
    if (ecart < choisi.ecart) choisi = { decalage, ecart };
  }
  // Les noms Etc/GMT ont le signe inversé : Etc/GMT-3 est en avance de 3 heures sur l'UTC.
  const { decalage } = choisi;
  return decalage === 0 ? 'Etc/GMT' : `Etc/GMT${decalage > 0 ? '-' : '+'}${Math.abs(decalage)}`;
}
