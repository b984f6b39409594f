// The community operations against the running development service: reordering, joining by invite,
// creating channels and applying templates, each read back through the stores.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerUser, startTestService, type TestService, type TestUser } from "../../../server/src/testing";
import { api } from "../../service/api";
import { setEndpoints } from "../../service/endpoints";
import { memoryBackend, useSecureBackend } from "../../platform/secureStore";
import { useChannelStore, useServerStore } from "../../state/stores";
import { createChannel, joinServer, moveCategory, moveChannel, reloadChannelGroups, serviceTemplatePort } from "./actions";
import { SERVER_TEMPLATES, applyTemplate } from "./templates";

/**
 * One service process serves the whole file. Cases stay apart because each gets a new server from
 * beforeEach, not because the service is restarted.
 */
let svc: TestService;
let owner: TestUser;
let serverId = "";

/**
 * Swaps the tokens of the shared api client and touches no store. After a switch the active server
 * stays as it was, while the requests that follow run as the new user.
 */
const signIn = (user: TestUser) => api.setTokens(user.access_token, user.refresh_token);

/** The sidebar as text: "group: channel, channel | group: ..." */
const layout = () =>
  useChannelStore
    .getState()
    .groups.map((g) => `${g.label}: ${g.channels.map((c) => c.name).join(", ")}`)
    .join(" | ");

// The order matters: the service address exists only after the start, and the api calls in
// beforeEach need the endpoint set here.
beforeAll(async () => {
  await useSecureBackend(memoryBackend());
  svc = await startTestService();
  setEndpoints({ apiUrl: svc.apiUrl });
  owner = await registerUser(svc);
});
afterAll(async () => {
  await svc.stop();
});
beforeEach(async () => {
  // Some cases end with another user signed in, so the owner has to be put back before the server
  // is created.
  signIn(owner);
  const server = await api.createServer(`Guild ${Math.random().toString(36).slice(2, 6)}`);
  serverId = server.id;
  // A new server comes with a starter channel or two; these cases start from an empty one.
  for (const channel of await api.listChannels(serverId)) await api.deleteChannel(channel.id);
  useServerStore.getState().setServers(await api.listServers());
  // moveChannel, moveCategory and createChannel read the active server from the store and return
  // silently when there is none. Without this line they would send no request.
  useServerStore.getState().setActiveServer(serverId);
});

describe("drag and drop order", () => {
  // Traced: the start is "Channels: one, two | Alpha | Beta: in-beta". Moving two before in-beta
  // gives "Beta: two, in-beta", moving in-beta to the end of Alpha leaves "Beta: two", and moving
  // Beta before Alpha swaps the categories.
  it("moves a channel into another category and a category before another, and the order survives a reload", async () => {
    const a = await api.createCategory(serverId, "Alpha");
    const b = await api.createCategory(serverId, "Beta");
    await createChannel("text", "one", false);
    await createChannel("text", "two", false);
    const two = useChannelStore.getState().groups[0]!.channels.find((c) => c.name === "two")!;
    await api.createTemplateChannel(serverId, { name: "in-beta", kind: "text", categoryId: b.id });
    // The channel above was created directly through the api, which leaves the store behind. The
    // reload is what lets the next line find it under Beta.
    await reloadChannelGroups(serverId);
    const inBeta = useChannelStore.getState().groups.find((g) => g.id === b.id)!.channels[0]!;

    await moveChannel(two.id, inBeta.id, b.id);
    await moveChannel(inBeta.id, null, a.id);
    await moveCategory(b.id, a.id);

    // Emptying the store first means the layout compared below can only come from what the service
    // kept.
    useChannelStore.getState().setGroups([]);
    await reloadChannelGroups(serverId);
    expect(layout()).toBe("Channels: one | Beta: two | Alpha: in-beta");
  });

  it("refuses a reorder from a member without the right and keeps the order", async () => {
    await createChannel("text", "first", false);
    await createChannel("text", "second", false);
    // The invite is made while the owner is still signed in; the tokens change two lines further
    // down.
    const code = await api.createInvite(serverId, {});
    const member = await registerUser(svc);
    signIn(member);
    await joinServer(code);
    await reloadChannelGroups(serverId);
    const channels = useChannelStore.getState().groups[0]!.channels;
    // Asks for second before first. moveChannel catches nothing, so the failure reaches the caller
    // and its closing reload is skipped; the explicit reload below fetches the order the service
    // holds.
    await expect(moveChannel(channels[1]!.id, channels[0]!.id, null)).rejects.toThrow();
    await reloadChannelGroups(serverId);
    expect(layout()).toBe("Channels: first, second");
  });
});

describe("joining and creating", () => {
  it("counts a channel as created when only the re-read afterwards fails", async () => {
    // Only the first listCategories call rejects. The creation request itself goes through, so
    // createChannel has to resolve even though its refresh failed.
    const listing = vi.spyOn(api, "listCategories").mockRejectedValueOnce(new Error("HTTP 503"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(createChannel("text", "once", false)).resolves.toBeUndefined();
    listing.mockRestore();
    warn.mockRestore();
    // With the spies restored, a real reload shows that the channel exists on the service, and
    // exists once.
    await reloadChannelGroups(serverId);
    expect(layout()).toBe("Channels: once");
  });

  it("joins by link and by bare code and makes the server active; a bad code fails with the service's text", async () => {
    // The trailing "&ref=x" checks that the code ends at the next ampersand. The bare code is
    // padded with spaces in the loop to check trimming.
    const link = `https://chat.example/?invite=${await api.createInvite(serverId, {})}&ref=x`;
    const code = await api.createInvite(serverId, {});
    for (const input of [link, `  ${code}  `]) {
      // A new user for each input, so both joins are made by someone who is not yet a member.
      signIn(await registerUser(svc));
      await joinServer(input);
      expect(useServerStore.getState().activeServerId).toBe(serverId);
    }
    // Text without an invite parameter is passed on as the code itself. The pattern /./ accepts
    // any error message that is not empty.
    await expect(joinServer("no-such-code")).rejects.toThrow(/./);
  });

  // The voice channel and the category are requested with encryption on purpose: Hall must still
  // come back with e2ee false, and Raids simply appears as a group. " lobby " comes back without
  // its spaces.
  it("creates text, encrypted text, voice and category; only a text channel is encrypted", async () => {
    await createChannel("text", " lobby ", false);
    await createChannel("text", "secret", true);
    await createChannel("voice", "Hall", true);
    await createChannel("category", "Raids", true);
    const groups = useChannelStore.getState().groups;
    const channels = groups.flatMap((g) => g.channels);
    expect(channels.map((c) => [c.name, c.kind, c.e2ee])).toEqual([
      ["lobby", "text", false],
      ["secret", "text", true],
      ["Hall", "voice", false],
    ]);
    expect(groups.map((g) => g.label)).toEqual(["Channels", "Raids"]);
  });
});

describe("templates", () => {
  it("adds Basic Guild to an empty server once, then skips everything", async () => {
    const basic = SERVER_TEMPLATES[0]!;
    // The second run finds all 14 channels and counts them as skipped. The four existing
    // categories are not part of that number, so it stays 14 and not 18.
    expect(await applyTemplate(serverId, basic, serviceTemplatePort)).toEqual({ categories: 4, channels: 14, skipped: 0, failures: [] });
    expect(await applyTemplate(serverId, basic, serviceTemplatePort)).toEqual({ categories: 0, channels: 0, skipped: 14, failures: [] });
    const groups = useChannelStore.getState().groups;
    expect(groups.map((g) => g.label)).toEqual(["📣 Information", "💬 General", "⚔\uFE0F Events", "🔊 Voice"]);
    expect(groups[0]!.channels[0]).toMatchObject({ name: "announcements", kind: "announcement" });
  });
});
