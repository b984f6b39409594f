import { create } from "zustand";
import { changed } from "./change";
import type { MemberView } from "./views";

/** The signed-in user, in the reduced member form. */
export type MeView = Pick<MemberView, "id" | "name" | "avatarUrl" | "status" | "role">;

export interface UserState {
  me: MeView | null;
  /** The active server's members with colour and hoisted role. */
  members: MemberView[];
  /** Why the active server's members could not be read, in the service's words; null once a list arrives. */
  membersFailure: string | null;
  setMe(me: MeView | null): void;
  setMembersFailure(text: string | null): void;
  setMembers(list: MemberView[]): void;
  removeMember(userId: string): void;
  /** Replaces the member with the same id, or adds them at the end. */
  upsertMember(member: MemberView): void;
}

export const useUserStore = create<UserState>()((set) => ({
  me: null,
  members: [],
  membersFailure: null,
  setMe: (me) => set((s) => changed(s, { me })),
  setMembers: (list) => set((s) => changed(s, { members: list, membersFailure: null })),
  setMembersFailure: (text) => set((s) => changed(s, { membersFailure: text })),
  removeMember: (userId) =>
    set((s) => (s.members.some((m) => m.id === userId) ? { ...s, members: s.members.filter((m) => m.id !== userId) } : s)),
  upsertMember: (member) =>
    set((s) => {
      const at = s.members.findIndex((m) => m.id === member.id);
      if (at < 0) return { ...s, members: [...s.members, member] };
      const members = s.members.slice();
      members[at] = member;
      return { ...s, members };
    }),
}));
