// A server whose channels arrive but whose member list is refused: the list the person sees says why, in the
// service's words, instead of loading forever. The refusal is played by a stand-in request layer, since the real
// service answers both lists alike.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../service/api";
import { useServerStore, useUserStore } from "../state/stores";
import { useToastStore } from "../ui/common/toasts";
import { createServerLoader, type ShellApi } from "./loading";
import { resetStores } from "./resetStores";

const refusing = (members: () => Promise<never>) =>
  ({
    listChannels: () => Promise.resolve([{ id: "c1", name: "general", kind: "text", announcement: false, e2ee: false, position: 0 }]),
    listCategories: () => Promise.resolve([]),
    listMembers: members,
    listRoles: () => Promise.resolve([]),
    getMyPermissions: () => Promise.resolve({ owner: false, permissions: 0 }),
    listEmoji: () => Promise.resolve([]),
  }) as unknown as ShellApi;

beforeEach(() => {
  resetStores();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("a member list that cannot be read", () => {
  it("is told on the list and on the toast, and cleared by the next list", async () => {
    useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
    const loader = createServerLoader(refusing(() => Promise.reject(new ApiError("You are not a member of this server", 403))));
    await loader.load("s1");
    expect(useUserStore.getState()).toMatchObject({ members: [], membersFailure: "You are not a member of this server" });
    expect(useToastStore.getState().items.map((t) => t.text)).toContain("You are not a member of this server");
    useUserStore.getState().setMembers([]);
    expect(useUserStore.getState().membersFailure).toBeNull();
  });
});
