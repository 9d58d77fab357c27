/*
 * Checks how auRepos spreads its jobs over idle moments, with no real timer involved. The fake
 * window stores each scheduled callback in a map, and a test runs the oldest one by calling
 * repos(), so it can look at the state between two jobs. The size of that map shows whether
 * auRepos has scheduled or cancelled anything.
 */
import { auRepos } from './au_repos';

/** Une fenêtre dont les moments de repos se donnent à la main. */
function fenetre({ saveData = false, idle = true } = {}) {
  const enAttente = new Map<number, () => void>();
  let n = 0;
  const programmer = (f: () => void) => {
    n += 1;
    enAttente.set(n, f);
    return n;
  };
  const oter = (id: number) => enAttente.delete(id);
  // Without requestIdleCallback on the object, auRepos falls back to setTimeout. Both variants
  // feed the same map, so the same assertions cover both branches.
  const f = {
    navigator: { connection: { saveData } },
    ...(idle
      ? { requestIdleCallback: programmer, cancelIdleCallback: oter }
      : { setTimeout: programmer, clearTimeout: oter }),
  } as unknown as Window;
  const repos = () => {
    // A Map keeps insertion order, so the first entry is the oldest; an empty map yields false.
    const [id, suite] = [...enAttente][0] ?? [];
    if (id === undefined || !suite) return false;
    enAttente.delete(id);
    suite();
    return true;
  };
  return { f, repos, enAttente };
}

describe('auRepos', () => {
  it.each([{ idle: true }, { idle: false }])(
    'un travail par moment de repos, dans l’ordre (idle: $idle)',
    ({ idle }) => {
      const { f, repos } = fenetre({ idle });
      const faits: string[] = [];
      auRepos([() => faits.push('a'), () => faits.push('b')], f);
      expect(faits).toEqual([]);
      repos();
      expect(faits).toEqual(['a']);
      repos();
      expect(faits).toEqual(['a', 'b']);
      expect(repos()).toBe(false);
    },
  );

  it('un travail qui rend une promesse est attendu avant le suivant', async () => {
    const { f, repos, enAttente } = fenetre();
    let finir = () => {};
    const faits: string[] = [];
    auRepos(
      [
        () => {
          faits.push('a');
          return new Promise<void>((r) => {
            finir = r;
          });
        },
        () => faits.push('b'),
      ],
      f,
    );
    repos();
    // The first job's promise is still pending, so the second must not even be scheduled.
    expect(enAttente.size).toBe(0);
    finir();
    // auRepos schedules the next job from a then callback, which runs as a microtask. Calling
    // repos() straight after finir() would find nothing waiting.
    await Promise.resolve();
    await Promise.resolve();
    repos();
    expect(faits).toEqual(['a', 'b']);
  });

  it('rien quand l’utilisateur économise ses données', () => {
    const { f, enAttente } = fenetre({ saveData: true });
    const travail = vi.fn();
    auRepos([travail], f);
    expect(enAttente.size).toBe(0);
    expect(travail).not.toHaveBeenCalled();
  });

  it('annuler arrête ce qui n’a pas commencé', () => {
    const { f, repos, enAttente } = fenetre();
    const faits: string[] = [];
    const annuler = auRepos([() => faits.push('a'), () => faits.push('b')], f);
    repos();
    annuler();
    // Running the first job had already scheduled the second, so cancelling has to withdraw that
    // callback as well as empty the remaining list.
    expect(enAttente.size).toBe(0);
    expect(faits).toEqual(['a']);
  });
});
