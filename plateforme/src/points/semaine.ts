const JOURS: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

// Un formateur par fuseau : le construire coûte plus cher que de s'en servir, et chaque gain s'en sert.
const formateurs = new Map<string, Intl.DateTimeFormat>();

function formateur(fuseau: string): Intl.DateTimeFormat {
  let f = formateurs.get(fuseau);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: fuseau,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formateurs.set(fuseau, f);
  }
  return f;
}

/** L'heure murale de `instant` dans `fuseau`, lue comme si c'était de l'UTC (en millisecondes). */
function heureMurale(instant: number, fuseau: string): { murale: number; jour: number } {
  const parties = Object.fromEntries(
    formateur(fuseau)
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  const murale = Date.UTC(
    Number(parties.year),
    Number(parties.month) - 1,
    Number(parties.day),
    Number(parties.hour),
    Number(parties.minute),
    Number(parties.second),
  );
  return { murale, jour: JOURS[parties.weekday] };
}

/**
 * Le lundi 0 h de la semaine de `instant` dans `fuseau`, en date ISO UTC (la forme stockée des
 * mouvements, qui se compare en texte).
 */
export function debutSemaine(instant: Date, fuseau: string): string {
  const t = instant.getTime();
  // La semaine en cours sert à chaque gain, chaque score, chaque classement : lue une fois par semaine.
  const gardee = semaines.get(fuseau);
  if (gardee && t >= gardee.debut && t < gardee.fin) return gardee.iso;
  const iso = calculerDebutSemaine(t, fuseau);
  const fin = Date.parse(calculerDebutSemaine(Date.parse(iso) + 7.5 * 86_400_000, fuseau));
  semaines.set(fuseau, { debut: Date.parse(iso), fin, iso });
  return iso;
}

/** La dernière semaine calculée, par fuseau : [debut, fin) en millisecondes, et son lundi ISO. */
const semaines = new Map<string, { debut: number; fin: number; iso: string }>();

function calculerDebutSemaine(t: number, fuseau: string): string {
  const { murale, jour } = heureMurale(t, fuseau);
  const jourMural = Math.floor(murale / 86_400_000) * 86_400_000;
  const lundiMural = jourMural - jour * 86_400_000;
  // Décalage du fuseau à l'instant donné, puis revérifié au lundi (un changement d'heure entre les deux).
  // (en minutes entières : l'heure murale lue n'a pas de millisecondes).
  const decalage = (instant: number, murale: number) => Math.round((murale - instant) / 60_000) * 60_000;
  let debut = lundiMural - decalage(t, murale);
  debut = lundiMural - decalage(debut, heureMurale(debut, fuseau).murale);
  return new Date(debut).toISOString();
}

/** Le lundi 0 h de la semaine qui suit celle qui commence à `debut` (une semaine de 167 à 169 heures). */
export function semaineSuivante(debut: string, fuseau: string): string {
  return debutSemaine(new Date(Date.parse(debut) + 7.5 * 86_400_000), fuseau);
}
