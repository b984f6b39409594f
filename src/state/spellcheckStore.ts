import { create } from "zustand";
import { changed } from "./change";
import { readPref, SPELLCHECK_KEY, writePref } from "../platform/localPrefs";

export interface SpellcheckState {
  /** Whether the composer asks for spell checking; off only when the user turned it off. */
  spellcheck: boolean;
  setSpellcheck(on: boolean): void;
}

export const useSpellcheckStore = create<SpellcheckState>()((set) => ({
  spellcheck: readPref(SPELLCHECK_KEY) !== "0",
  setSpellcheck: (on) => {
    writePref(SPELLCHECK_KEY, on ? "1" : "0");
    set((s) => changed(s, { spellcheck: on }));
  },
}));
