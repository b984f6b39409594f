/*
 * Holds two drawer flags whose setters go through `changed`, so a call that alters neither flag
 * notifies no reader.
 */
import { create } from "zustand";
import { changed } from "./change";

/** Which drawer is out on a narrow window; at most one. */
export interface LayoutState {
  navOpen: boolean;
  membersOpen: boolean;
  setNav(open: boolean): void;
  setMembers(open: boolean): void;
  closeDrawers(): void;
}

export const useLayoutStore = create<LayoutState>()((set) => ({
  navOpen: false,
  membersOpen: false,
  // Clears the other flag whatever `open` is: `setNav(false)` also closes an open members drawer.
  setNav: (open) => set((s) => changed(s, { navOpen: open, membersOpen: false })),
  setMembers: (open) => set((s) => changed(s, { membersOpen: open, navOpen: false })),
  closeDrawers: () => set((s) => changed(s, { navOpen: false, membersOpen: false })),
}));
