// The engine's real surroundings: the service through the client's request layer, the protected store for
// secrets and local storage for the plain lists.
import { api } from "../service/api";
import { openSecureStore, secureStore } from "../service/secureStore";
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
  return { transport, secure: secureStore, plain: localStore };
}
