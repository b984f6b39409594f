import { create } from "zustand";
import { changed } from "./change";
import { ACTIVE_SERVER_KEY, readPref, writePref } from "../platform/localPrefs";
import type { PermissionsRecord, ServerRecord } from "./records";
import { toServerView, type ServerView } from "./views";

export interface ServerState {
  /** The user's servers in the service's order. */
  servers: ServerView[];
  ownerById: Record<string, string>;
  /** The server shown; empty when there is none. */
  activeServerId: string;
  /** The server list has arrived once. */
  loaded: boolean;
  /** The user's standing in the active server; null until its answer arrives. */
  perms: PermissionsRecord | null;
  /** Every increase makes the shell reload the active server. */
  refreshNonce: number;
  setServers(records: readonly ServerRecord[]): void;
  setActiveServer(id: string): void;
  setPerms(perms: PermissionsRecord | null): void;
  removeServer(id: string): void;
  refresh(): void;
  activeOwnerId(): string;
}

function withActive(servers: readonly ServerView[], activeId: string): ServerView[] {
  return servers.map((s) => {
    const active = s.id === activeId;
    return s.active === active ? s : { ...s, active };
  });
}

export const useServerStore = create<ServerState>()((set, get) => ({
  servers: [],
  ownerById: {},
  activeServerId: "",
  loaded: false,
  perms: null,
  refreshNonce: 0,

  setServers: (records) =>
    set((s) => {
      const ids = new Set(records.map((r) => r.id));
      const persisted = readPref(ACTIVE_SERVER_KEY) ?? "";
      let active = "";
      if (s.activeServerId !== "" && ids.has(s.activeServerId)) active = s.activeServerId;
      else if (persisted !== "" && ids.has(persisted)) active = persisted;
      else active = records[0]?.id ?? "";
      writePref(ACTIVE_SERVER_KEY, active);
      const ownerById: Record<string, string> = {};
      for (const r of records) ownerById[r.id] = r.owner_id;
      return {
        ...s,
        ownerById,
        servers: records.map((r) => toServerView(r, active)),
        activeServerId: active,
        loaded: true,
      };
    }),

  setActiveServer: (id) =>
    set((s) => {
      writePref(ACTIVE_SERVER_KEY, id);
      // Picking the server already shown starts no reload, so its permissions must stay.
      if (id === s.activeServerId) return s;
      return changed(s, { activeServerId: id, perms: null, servers: withActiveIfNeeded(s.servers, id) });
    }),

  setPerms: (perms) => set((s) => changed(s, { perms })),

  removeServer: (id) =>
    set((s) => {
      if (!s.servers.some((v) => v.id === id) && !(id in s.ownerById)) return s;
      const remaining = s.servers.filter((v) => v.id !== id);
      const ownerById = { ...s.ownerById };
      delete ownerById[id];
      if (s.activeServerId !== id) {
        return { ...s, ownerById, servers: withActive(remaining, s.activeServerId) };
      }
      const next = remaining[0]?.id ?? "";
      writePref(ACTIVE_SERVER_KEY, next);
      return { ...s, ownerById, servers: withActive(remaining, next), activeServerId: next, perms: null };
    }),

  refresh: () => set((s) => ({ ...s, refreshNonce: s.refreshNonce + 1 })),

  activeOwnerId: () => {
    const s = get();
    return s.ownerById[s.activeServerId] ?? "";
  },
}));

/** The same list when no flag moves, so picking the active server again tells no reader. */
function withActiveIfNeeded(servers: ServerView[], activeId: string): ServerView[] {
  return servers.every((s) => s.active === (s.id === activeId)) ? servers : withActive(servers, activeId);
}
