// How hard a password is to guess, by the strength estimator with its common-password and English word lists.
// The lists are large, so they are fetched the first time a password is checked, never with the page itself.

/** Scores run from 0 (among the most common) to 4; below this one a password is refused. */
export const MIN_PASSWORD_SCORE = 2;

type Scorer = (password: string, userInputs: string[]) => number;

let loading: Promise<Scorer> | null = null;

function load(): Promise<Scorer> {
  loading ??= Promise.all([
    import("@zxcvbn-ts/core"),
    import("@zxcvbn-ts/language-common"),
    import("@zxcvbn-ts/language-en"),
  ]).then(([core, common, en]) => {
    const estimator = new core.ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...en.dictionary },
      graphs: common.adjacencyGraphs,
    });
    return (password, userInputs) => estimator.check(password, userInputs).score;
  });
  // A failed fetch (offline, new deployment) must not stay cached: the next check tries again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Starts fetching the word lists ahead of the first check. */
export function preloadPasswordStrength(): void {
  load().catch(() => undefined);
}

/** 0 to 4; the account's own names count as the most guessable words there are. */
export async function passwordScore(password: string, userInputs: string[] = []): Promise<number> {
  const score = await load();
  // Checking is quadratic in the length; beyond this a password is long enough to be judged by its start.
  const inputs = userInputs.filter((s) => s.trim() !== "");
  const asTyped = score(password.slice(0, 100), inputs);
  // Spaces that pad or split a weak password add little for a guesser who tries them, yet the estimator counts
  // them as unknown characters: a password is only as strong as it is without them.
  const bare = password.replace(/\s+/g, "");
  return bare === password ? asTyped : Math.min(asTyped, score(bare.slice(0, 100), inputs));
}
