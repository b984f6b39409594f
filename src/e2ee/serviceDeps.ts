// The engine's real surroundings: the service through the client's request layer, the protected store for
// secrets and local storage for the plain lists.
import { api } from "../service/api";
import { openSecureStore, secureFlush, secureStore } from "../service/secureStore";
import { useServerStore } from "../state/serverStore";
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
    // The owner holds every right in the server of the open channel; role-given rights are not known here, so
    // only the owner counts beside the founder this device recorded.
    canManage: (_channelId, userId) => {
      const owner = useServerStore.getState().activeOwnerId();
      return owner !== "" && owner === userId;
    },
  };
}
