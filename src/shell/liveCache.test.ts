/*
 * Wraps stub router handlers with feedLiveCache and checks what reaches the cache listener, and
 * when. Each event goes to the router first and is then turned into a change for the cache. Both
 * sides push into one array, which makes their order visible across calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { LiveChange } from "../ui/data/live";
import { useUserStore } from "../state/stores";
import { feedLiveCache } from "./liveCache";
import type { GatewayHandlers } from "./routing";

describe("live events reach the screens' cache", () => {
  it("after the router, telling whether the signed-in user was the one removed", () => {
    useUserStore.getState().setMe({ id: "me", name: "Me", status: "online", role: "member" });
    const order: string[] = [];
    const router = {
      onMemberRemove: vi.fn(() => {
        order.push("router");
        // The router forgets the server; the cache must still learn it was the user's own removal.
        useUserStore.getState().setMe(null as never);
      }),
      onReady: vi.fn(() => order.push("router")),
      onServerDelta: vi.fn(),
      onRolesChanged: vi.fn(),
    } as unknown as GatewayHandlers;
    const heard: LiveChange[] = [];
    const fed = feedLiveCache(router, (c) => {
      order.push("cache");
      heard.push(c);
    });
    // The stub router clears the signed-in user during this call, so `self: true` can only come
    // out if the user was compared before the router ran.
    fed.onMemberRemove({ server_id: "s1", user_id: "me" });
    fed.onReady(false);
    // This one reaches the router alone: three calls give three "router" entries but two "cache"
    // entries.
    fed.onReady(true);
    expect(order).toEqual(["router", "cache", "router", "cache", "router"]);
    expect(heard).toEqual([{ kind: "member-removed", serverId: "s1", userId: "me", self: true }, { kind: "ready" }]);
  });

  it("a failing cache leaves the router's work standing", () => {
    const router = { onReady: vi.fn() } as unknown as GatewayHandlers;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const fed = feedLiveCache(router, () => {
      throw new Error("boom");
    });
    // The listener throws, yet the caller sees nothing: the error ends up as a console warning,
    // which the spy records and keeps out of the test output.
    expect(() => fed.onReady(false)).not.toThrow();
    expect(router.onReady).toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });
});
