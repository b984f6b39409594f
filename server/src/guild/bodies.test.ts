/*
 * Sends malformed and untidy bodies to the community and account routes and compares the answers
 * word for word. A table holds the refusals, and one parameterised test runs each row as the
 * server's owner, so a missing permission cannot be the reason for a refusal. Two further tests
 * cover the order of checks and the tidying of accepted values. All of them share one world made
 * before the first test, which is why the table wraps ids in functions that are called late.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { ChannelRecord, RoleRecord } from "../../../src/state/records";
import { registerUser, type TestUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import { as, makeServer, ok, type World } from "./testkit";

/*
 * Bodies the community routes take, good and bad, against the running service: each refusal is a 400 whose text
 * names the first wrong member, and each good body is stored tidied (trimmed, blanks as null, repeats dropped).
 */

const svc = serviceForSuite();
/**
 * These three are assigned in beforeAll, after the module body has run. Code at the top level must
 * not read them directly; the rows below reach them through arrow functions.
 */
let world: World;
let stranger: TestUser;
let role: RoleRecord;
// Runs once for the file and not before each test, so changes made by one test stay visible to the
// next.
beforeAll(async () => {
  world = await makeServer(svc);
  // Registered but never added to the server, which the test on the order of checks depends on.
  stranger = await registerUser(svc);
  role = await ok<RoleRecord>(svc, world.owner, "POST", `/servers/${world.server.id}/roles`, { name: "Raider" });
});

/**
 * The path is a function in each row because most paths hold ids from the world. Body and text may
 * be plain values, and are functions where they quote such an id themselves. The compiler cannot
 * tell a function from a value in an unknown body, so the test decides that at run time.
 */
type Refusal = [what: string, method: string, path: () => string, body: unknown, text: string | (() => string)];

/**
 * Called late for the same reason: world is still undefined while the table is being built.
 */
const server = () => `/servers/${world.server.id}`;
const long = (n: number) => "x".repeat(n);

/**
 * Each row should carry one fault, since the service answers with the first it finds. Limits are
 * tested just past the edge: 101 letters against 100, and 16384, which is one more than 16383.
 * Names are trimmed before they are counted, so " a " has one letter and misses a minimum of two.
 * A password is counted with its spaces, and " 12345 " still falls short at seven against eight.
 */
const refusals: Refusal[] = [
  // Any body
  ["a list as body", "POST", () => "/servers", [], "Request body must be a JSON object"],
  ["a text as body", "POST", () => `${server()}/channels`, "general", "Request body must be a JSON object"],
  // Texts: required, trimmed before counting, single line, no control characters
  ["no server name", "POST", () => "/servers", {}, "Server name is required"],
  ["a blank server name", "POST", () => "/servers", { name: "   " }, "Server name is required"],
  ["a number as name", "POST", () => "/servers", { name: 7 }, "Server name is required"],
  ["a name one too long", "POST", () => "/servers", { name: long(101) }, "Server name must be at most 100 characters"],
  ["a name on two lines", "POST", () => `${server()}/channels`, { name: "a\nb" }, "Channel name contains characters that are not allowed"],
  ["a control character", "POST", () => `${server()}/categories`, { name: "a\u0007" }, "Category name contains characters that are not allowed"],
  ["a null name in a change", "PATCH", server, { name: null }, "Server name is required"],
  ["a two-letter minimum", "POST", () => `${server()}/emoji`, { name: " a ", url: "https://x.test/a.png" }, "Emoji name must be at least 2 characters"],
  ["an emoji name outside a-z", "POST", () => `${server()}/emoji`, { name: "pog!", url: "https://x.test/a.png" }, "Emoji name must be 2–32 characters: a–z, 0–9, underscore"],
  ["an emoji address elsewhere", "POST", () => `${server()}/emoji`, { name: "pog", url: "/pages/a.png" }, "Emoji image address must start with http:// or https://"],
  // Addresses
  ["a script address", "PATCH", server, { icon_url: "javascript:alert(1)" }, "Icon address must start with http://, https:// or /"],
  ["an address to another host", "PATCH", server, { banner_url: "//evil.test/a.png" }, "Banner address must start with http://, https:// or /"],
  ["an address that is not text", "PATCH", server, { chat_bg_url: 5 }, "Chat background address must be text"],
  // Choices
  ["an unknown channel kind", "POST", () => `${server()}/channels`, { name: "x", kind: "stage" }, 'Channel kind must be "text" or "voice"'],
  ["a flag as text", "POST", () => `${server()}/channels`, { name: "x", e2ee: "yes" }, "Encryption must be true or false"],
  ["an event kind", "POST", () => `${server()}/events`, { title: "Raid", starts_at: "2026-05-01T18:00:00.000Z", kind: "party" }, 'Kind must be "raid", "siege" or "event"'],
  ["a start that is no date", "POST", () => `${server()}/events`, { title: "Raid", starts_at: "tomorrow" }, "Start must be a date and time such as 2026-05-01T18:00:00.000Z"],
  // Ids
  ["a category id with a slash", "POST", () => `${server()}/channels`, { name: "x", category_id: "a/b" }, "Category is not a valid id"],
  ["no user to ban", "POST", () => `${server()}/bans`, {}, "User is required"],
  ["an empty user to open a conversation with", "POST", () => "/dms", { user_id: "" }, "User is required"],
  ["a role id as number", "POST", () => `${server()}/members/${world.owner.id}/roles`, { role_id: 5 }, "Role is not a valid id"],
  ["no override target", "POST", () => `/channels/${world.general.id}/overrides`, { target_type: "role", allow: 0, deny: 0 }, "Target is not a valid id"],
  ["an override target type", "POST", () => `/channels/${world.general.id}/overrides`, { target_type: "user" }, 'Target type must be "role" or "member"'],
  // Whole numbers
  ["a fraction of bits", "POST", () => `${server()}/roles`, { name: "x", permissions: 1.5 }, "Permissions must be a whole number"],
  ["a null permission set", "POST", () => `${server()}/roles`, { name: "x", permissions: null }, "Permissions must be a whole number"],
  ["bits beyond the table", "POST", () => `${server()}/roles`, { name: "x", permissions: 16384 }, "Permissions must be between 0 and 16383"],
  ["a colour as text", "POST", () => `${server()}/roles`, { name: "x", color: "#fff" }, "Colour must be a whole number"],
  ["an invite of no hours", "POST", () => `${server()}/invites`, { expires_in_hours: 0 }, "Expiry in hours must be between 1 and 8760"],
  ["an override bit a channel cannot carry", "POST", () => `/channels/${world.general.id}/overrides`, () => ({ target_type: "role", target_id: world.everyone.id, allow: 16384, deny: 0 }), "Allow must be between 0 and 8256"],
  // Lists
  ["roles that are not a list", "PATCH", () => `/channels/${world.general.id}`, { role_ids: "all" }, "Roles must be a list of ids"],
  ["roles with a bad id", "PATCH", () => `/channels/${world.general.id}`, () => ({ role_ids: [role.id, "a b"] }), "Roles must be a list of ids"],
  ["too many roles", "PATCH", () => `/channels/${world.general.id}`, { role_ids: Array.from({ length: 101 }, (_, i) => `r${i}`) }, "Roles may hold at most 100 entries"],
  ["a reorder without a list", "POST", () => `${server()}/roles/reorder`, {}, "Roles must be a list"],
  ["a reorder of texts", "POST", () => `${server()}/categories/reorder`, { categories: ["a"] }, "Categories must hold objects"],
  ["a reorder entry without id", "POST", () => `${server()}/channels/reorder`, { channels: [{ position: 0 }] }, "Channels id is required"],
  ["a reorder position below zero", "POST", () => `${server()}/channels/reorder`, () => ({ channels: [{ id: world.general.id, position: -1 }] }), "Channels position must be between 0 and 100000"],
  ["a channel named twice", "POST", () => `${server()}/channels/reorder`, () => ({ channels: [{ id: world.general.id, position: 0 }, { id: world.general.id, position: 1 }] }), () => `Channels names ${world.general.id} twice`],
  ["a reorder entry's category", "POST", () => `${server()}/channels/reorder`, () => ({ channels: [{ id: world.general.id, position: 0, category_id: 3 }] }), "Category is not a valid id"],
  // Account texts keep every character but are counted and required the same way
  ["no username", "POST", () => "/auth/register", { password: "long enough pass" }, "Username is required"],
  ["a one-letter username", "POST", () => "/auth/register", { username: " a " }, "Username must be at least 2 characters"],
  ["a password of seven, spaces included", "POST", () => "/auth/register", { username: "wolf", password: " 12345 " }, "Password must be at least 8 characters"],
  ["a display name that is a number", "PATCH", () => "/auth/me", { display_name: 5 }, "Display name must be text"],
  ["a language tag too long", "PATCH", () => "/auth/me", { preferred_language: long(17) }, "Preferred language must be at most 16 characters"],
  // Signups
  ["no signup status", "POST", () => `/events/${eventId}/signup`, {}, 'Status must be "yes", "maybe" or "no"'],
  ["an unknown slot", "POST", () => `/events/${eventId}/signup`, { status: "yes", role_slot: "bard" }, 'Role slot must be "tank", "healer", "dps" or null'],
];

/**
 * Declared below the table that mentions it, which works because those arrows run inside the
 * tests, after the whole module has been evaluated.
 */
let eventId = "";

describe("request bodies", () => {
  // Each tuple is spread over the parameters, and its first entry fills %s in the title, so that
  // entry serves as a label and is otherwise unused.
  it.each(refusals)("refuses %s with the member's text", async (_what, method, path, body, text) => {
    // The first row to run makes the event and the later rows reuse it. This has to happen before
    // path() is called, because the signup rows read the id there. Making it here also lets a
    // signup row run on its own.
    if (!eventId) {
      const event = await ok<{ id: string }>(svc, world.owner, "POST", `${server()}/events`, {
        title: "Siege night",
        starts_at: "2026-05-01T18:00:00.000Z",
      });
      eventId = event.id;
    }
    // A function body is called now, when the world and role exist, and any other value is sent as
    // it stands, including the list and the bare text.
    const res = await as(svc, world.owner)(method, path(), typeof body === "function" ? (body as () => unknown)() : body);
    expect(res.status).toBe(400);
    // The comparison is exact, so an extra member beside error would fail as well as a changed
    // wording.
    expect(res.body).toEqual({ error: typeof text === "function" ? text() : text });
  });

  it("checks who may act before what the body says", async () => {
    // The name 7 would earn a 400 from the owner. A stranger gets 404 instead, so an outsider
    // learns neither that the server exists nor what its routes expect.
    const res = await as(svc, stranger)("POST", `${server()}/channels`, { name: 7 });
    expect(res).toMatchObject({ status: 404, body: { error: "Server not found" } });
  });

  it("stores good bodies tidied: trimmed names, defaults, blanks as null and repeated ids once", async () => {
    // Four kinds of input are tidied at once: spaces around the name, null for a flag, a blank id,
    // and a member the route does not know, which is ignored and not refused. The missing kind
    // becomes "text".
    const channel = await ok<ChannelRecord>(svc, world.owner, "POST", `${server()}/channels`, {
      name: "  raids  ",
      e2ee: null,
      category_id: "",
      unknown: "ignored",
    });
    expect(channel).toMatchObject({ name: "raids", kind: "text", e2ee: false, category_id: null });

    // Sends only the roles, each id twice; the repeat is dropped where a reorder naming a channel
    // twice is refused.
    const changed = await ok<ChannelRecord>(svc, world.owner, "PATCH", `/channels/${channel.id}`, {
      role_ids: [role.id, role.id],
    });
    expect(changed.role_ids).toEqual([role.id]);

    // The address begins with spaces and still passes the rule that it must start with a slash, so
    // trimming comes before that check. The name is not sent and keeps its value.
    const patched = await ok<{ name: string; icon_url: string | null }>(svc, world.owner, "PATCH", server(), {
      icon_url: "  /uploads/icon.png ",
    });
    expect(patched).toMatchObject({ name: world.server.name, icon_url: "/uploads/icon.png" });
    // A blank address clears the icon, whereas a blank server name is refused in the table: only
    // optional texts turn into null.
    const cleared = await ok<{ icon_url: string | null }>(svc, world.owner, "PATCH", server(), { icon_url: "  " });
    expect(cleared.icon_url).toBeNull();

    // Sets a colour first, so that the null sent next has something to clear. The role is the
    // shared one, and its name must survive both changes.
    const coloured = await ok<RoleRecord>(svc, world.owner, "PATCH", `${server()}/roles/${role.id}`, { color: 0xff0000 });
    expect(coloured).toMatchObject({ name: "Raider", color: 0xff0000 });
    // Null means "no value" for a colour but false for a flag, so hoist comes back as a boolean.
    const plain = await ok<RoleRecord>(svc, world.owner, "PATCH", `${server()}/roles/${role.id}`, { color: null, hoist: null });
    expect(plain).toMatchObject({ color: null, hoist: false });

    // The start has no milliseconds here and is accepted too. A null kind falls back to "raid",
    // and a description of one space is stored as null.
    const event = await ok<{ kind: string; description: string | null }>(svc, world.owner, "POST", `${server()}/events`, {
      title: "Siege",
      starts_at: "2026-05-01T18:00:00Z",
      kind: null,
      description: " ",
    });
    expect(event).toMatchObject({ kind: "raid", description: null });
  });
});
