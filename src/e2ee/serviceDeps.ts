// The engine's real surroundings: the service through the client's request layer, the protected store for
// secrets and local storage for the plain lists.
import { api } from "../service/api";
import { openSecureStore, secureFlush, secureStore } from "../platform/secureStore";
import { PERMISSIONS } from "../state/permissions";
import { useServerStore } from "../state/serverStore";
import { useUserStore } from "../state/userStore";
import type { EngineDeps, MlsTransport, TextStore } from "./engine";

const localStore: TextStore = {
  get: (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      localStorage.setItem(key, value);
    } catch (err) {
      console.warn("MLS list not saved", err);
    }
  },
};

export async function serviceDeps(): Promise<EngineDeps> {
  await openSecureStore();
  const transport: MlsTransport = api;
  return {
    transport,
    secure: { get: secureStore.get, set: secureStore.set, flush: secureFlush },
    plain: localStore,
    // Whether the member may start the channel's group over: the owner, or a holder of a role with
    // MANAGE_CHANNELS (or ADMINISTRATOR) in the open channel's server, read afresh from the service.
    canManage: async (_channelId, userId) => {
      const servers = useServerStore.getState();
      const owner = servers.activeOwnerId();
      if (owner !== "" && owner === userId) return true;
      const member = useUserStore.getState().members.find((m) => m.id === userId);
      if (!member || servers.activeServerId === "") return false;
      const held = new Set(member.roleIds);
      const roles = await api.listRoles(servers.activeServerId);
      return roles.some(
        (r) => (r.is_everyone || held.has(r.id)) && (r.permissions & (PERMISSIONS.MANAGE_CHANNELS | PERMISSIONS.ADMINISTRATOR)) !== 0,
      );
    },
  };
}
