// Store operations hand zustand either the same state object (nothing changed: no reader is told)
// or a new one with the changed fields replaced.

/** `state` itself when every field of `patch` already holds that exact value, else a copy with the patch applied. */
export function changed<S extends object>(state: S, patch: Partial<S>): S {
  for (const key of Object.keys(patch) as (keyof S)[]) {
    if (!Object.is(state[key], patch[key])) return { ...state, ...patch };
  }
  return state;
}
