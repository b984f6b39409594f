// Hands every live event to the screens' cache after the router has applied it to the stores.
import type { LiveChange } from "../ui/data/live";
import { useUserStore } from "../state/stores";
import type { GatewayHandlers } from "./routing";

export type LiveSink = (change: LiveChange) => void;

/** The router's handlers, each also telling `sink` what changed. */
export function feedLiveCache<T extends GatewayHandlers>(router: T, sink: LiveSink): GatewayHandlers {
  const tell = (change: LiveChange) => {
    try {
      sink(change);
    } catch (err) {
      // The stores already hold the change; a cache that failed to follow loads afresh on the next visit.
      console.warn("screen cache update failed", err);
    }
  };
  return {
    ...router,
    onServerDelta: (delta) => {
      router.onServerDelta(delta);
      tell({ kind: "delta", delta });
    },
    onRolesChanged: (event) => {
      router.onRolesChanged(event);
      tell({ kind: "roles-changed", serverId: event.server_id });
    },
    onMemberRemove: (event) => {
      // Read before the router applies it: the signed-in user is still known either way.
      const self = useUserStore.getState().me?.id === event.user_id;
      router.onMemberRemove(event);
      tell({ kind: "member-removed", serverId: event.server_id, userId: event.user_id, self });
    },
    onReady: (resumed) => {
      router.onReady(resumed);
      // A resumed session had the missed events replayed; a fresh one may have missed anything.
      if (!resumed) tell({ kind: "ready" });
    },
  };
}
