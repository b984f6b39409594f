// A server whose channels arrive but whose member list is refused: the list the person sees says why, in the
// service's words, instead of loading forever. The refusal is played by a stand-in request layer, since the real
// service answers both lists alike.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../service/api";
import { useServerStore, useUserStore } from "../state/stores";
import { useToastStore } from "../ui/common/toasts";
import { createServerLoader, runStartup, type ShellApi, type StartupDeps } from "./loading";
import { resetStores } from "./resetStores";

/**
 * Builds a request layer in which each call used by a server load succeeds with the smallest
 * answer. The overrides are spread last, so a test replaces just the call it wants refused. The
 * cast is needed because the other calls of the layer are left out.
 */
const answering = (overrides: Partial<Record<keyof ShellApi, () => Promise<unknown>>> = {}) =>
  ({
    listChannels: () => Promise.resolve([{ id: "c1", name: "general", kind: "text", announcement: false, e2ee: false, position: 0 }]),
    listCategories: () => Promise.resolve([]),
    listMembers: () => Promise.resolve([]),
    listRoles: () => Promise.resolve([]),
    getMyPermissions: () => Promise.resolve({ owner: false, permissions: 0 }),
    listEmoji: () => Promise.resolve([]),
    ...overrides,
  }) as unknown as ShellApi;

const refusing = (members: () => Promise<never>) => answering({ listMembers: members });

beforeEach(() => {
  // The toast store is not among the stores resetStores puts back, so it is emptied by hand.
  // Without that, a toast from one test would show up in the exact comparisons of the next.
  resetStores();
  useToastStore.setState({ items: [] });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("a member list that cannot be read", () => {
  it("is told on the list and on the toast, and cleared by the next list", async () => {
    useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
    // The channels resolve, so the load gets as far as waiting for the members and fails there.
    // Its catch branch then writes the same text to the toast and to membersFailure.
    const loader = createServerLoader(refusing(() => Promise.reject(new ApiError("You are not a member of this server", 403))));
    await loader.load("s1");
    expect(useUserStore.getState()).toMatchObject({ members: [], membersFailure: "You are not a member of this server" });
    expect(useToastStore.getState().items.map((t) => t.text)).toContain("You are not a member of this server");
    // A later list clears the reason even when it is empty, because an empty list that was read is
    // not a failure.
    useUserStore.getState().setMembers([]);
    expect(useUserStore.getState().membersFailure).toBeNull();
  });
});

describe("the parts of a server that load after its lists", () => {
  // The roles are asked for beside the members, but their refusal is turned into an empty list.
  // Permissions and emoji are asked for after the lists are stored, each with its own rejection
  // handler. In all three cases load therefore resolves.
  const cases: [string, keyof ShellApi][] = [
    ["its roles", "listRoles"],
    ["the person's permissions", "getMyPermissions"],
    ["its emoji", "listEmoji"],
  ];
  it.each(cases)("tell the person when %s cannot be read, and the server still opens", async (_, call) => {
    useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
    const refusal = () => Promise.reject(new ApiError("The service is busy. Try again.", 500));
    await createServerLoader(answering({ [call]: refusal })).load("s1");
    // The comparison is exact, so a refusal told twice would fail here as well as one not told.
    expect(useToastStore.getState().items.map((t) => t.text)).toEqual(["The service is busy. Try again."]);
    expect(useUserStore.getState().membersFailure).toBeNull();
  });

  it("tell the person when the permissions asked again cannot be read", async () => {
    useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
    // reloadPermissions reports a refusal only while the server it asked about is still the active
    // one.
    useServerStore.getState().setActiveServer("s1");
    const refusal = () => Promise.reject(new ApiError("You are not a member of this server", 403));
    await createServerLoader(answering({ getMyPermissions: refusal })).reloadPermissions("s1");
    expect(useToastStore.getState().items.map((t) => t.text)).toEqual(["You are not a member of this server"]);
  });
});

describe("start-up", () => {
  // With no invite in the address and none kept in the session, start-up skips the invite step, so
  // acceptInvite needs no answer here.
  const platform = {
    location: () => ({ pathname: "/", search: "" }),
    sessionGet: () => null,
    sessionRemove: () => undefined,
    replaceAddress: () => undefined,
  } as unknown as StartupDeps["platform"];
  const signedIn = (overrides: Partial<Record<keyof ShellApi, () => Promise<unknown>>>) =>
    ({
      hasToken: () => true,
      ensureFreshToken: () => Promise.resolve(),
      getMe: () => Promise.resolve({ id: "u1", username: "ada", display_name: "Ada", avatar_url: null, preferred_language: null }),
      listServers: () => Promise.resolve([]),
      listDms: () => Promise.resolve([]),
      ...overrides,
    }) as unknown as ShellApi;

  it("tells the person when the conversations cannot be listed, and when the account cannot be read", async () => {
    const cases: [Partial<Record<keyof ShellApi, () => Promise<unknown>>>, string][] = [
      [{ listDms: () => Promise.reject(new ApiError("The service is busy. Try again.", 500)) }, "The service is busy. Try again."],
      [{ getMe: () => Promise.reject(new ApiError("User not found", 404)) }, "User not found"],
    ];
    for (const [overrides, text] of cases) {
      // beforeEach runs once for the whole loop, so the first case's toast has to be cleared
      // before the second.
      useToastStore.setState({ items: [] });
      const unreachable = vi.fn();
      await runStartup({ api: signedIn(overrides), platform, subscribe: () => undefined, alive: () => true, unreachable });
      // runStartup does not wait for the conversations list, so its refusal may be told after the
      // call has returned; the check is repeated until the toast is there.
      await vi.waitFor(() => expect(useToastStore.getState().items.map((t) => t.text)).toEqual([text]));
      expect(unreachable).not.toHaveBeenCalled();
    }
  });

  it("leaves a service that is not there to its own notice", async () => {
    const unreachable = vi.fn();
    // 503 is one of the statuses isUnreachable accepts (0, 502, 503, 504), unlike the 500 and 404
    // above, so the callback takes the place of a toast.
    const away = () => Promise.reject(new ApiError("The service cannot be reached", 503));
    await runStartup({ api: signedIn({ getMe: away }), platform, subscribe: () => undefined, alive: () => true, unreachable });
    expect(unreachable).toHaveBeenCalledOnce();
    expect(useToastStore.getState().items).toEqual([]);
  });
});
