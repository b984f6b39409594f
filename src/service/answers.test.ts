/*
 * Feeds the client fixed answers through a stubbed fetch and checks which it accepts. The fixtures
 * are valid records, and each refusal case spoils one thing about them or their wrapping, so a
 * failure points to a single rule. Refusals must carry the common text and keep the HTTP status,
 * while the cause names the offending place. The last test guards the other side: additions and
 * permitted nulls pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "./api";
import type { SecureStore } from "../platform/secureStore";
import { en } from "../i18n/en";

/*
 * An answer the client cannot read, whether not JSON or not the records its route gives, is refused where it
 * arrives with the product's text; a screen never receives half a record.
 */

function store(): SecureStore {
  // Only an access token is stored, with no refresh token beside it.
  const data = new Map<string, string>([["vt_access", "a"]]);
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

function answering(body: string, status = 200): ApiClient {
  // The URL and options are ignored, so every route gets the same body. The header claims JSON
  // even when the body is not, which leaves the parsing itself to fail.
  const fetchStub = (async () => new Response(body, { status, headers: { "content-type": "application/json" } })) as typeof fetch;
  return new ApiClient({ baseUrl: () => "https://chat.example/api", fetch: fetchStub, storage: store(), lock: null, channel: null });
}

const server = { id: "s1", name: "Iron Wolves", owner_id: "u1" };
const channel = { id: "c1", name: "general", kind: "text", announcement: false, e2ee: false, position: 0 };
const message = { id: "m1", author_id: "u1", author_name: "Wolf", created_at: "2026-05-01T18:00:00.000Z", body: "hi", pinned: false };

describe("answers the client cannot read", () => {
  // Each row holds a title, the call, the answer and the path to the fault. "/0/name" means the
  // member `name` of the first list entry.
  it.each<[string, (api: ApiClient) => Promise<unknown>, unknown, string]>([
    ["a server without its name", (api) => api.listServers(), [{ id: "s1", owner_id: "u1" }], "/0/name"],
    ["an object where a list belongs", (api) => api.listServers(), { servers: [server] }, "/"],
    ["a channel whose flag is text", (api) => api.listChannels("s1"), [{ ...channel, e2ee: "no" }], "/0/e2ee"],
    ["a message with a reaction count as text", (api) => api.listMessages("c1"), [{ ...message, reactions: [{ emoji: "👍", count: "2", me: false }] }], "/0/reactions"],
    ["a role colour as a colour name", (api) => api.listRoles("s1"), [{ id: "r", name: "R", permissions: 0, color: "red", hoist: false, position: 1, is_everyone: false }], "/0/color"],
    ["an account without its two-factor state", (api) => api.getMe(), { id: "u1", username: "wolf", display_name: "", avatar_url: null, preferred_language: null }, "/totp_enabled"],
    ["a new server not wrapped", (api) => api.createServer("Iron Wolves"), server, "/server"],
  ])("refuses %s with the product's text", async (_what, call, answer, where) => {
    const err = await call(answering(JSON.stringify(answer))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The status stays 200 because the service did answer with success; only the content was
    // refused.
    expect(err).toMatchObject({ message: en["common.badAnswer"], status: 200 });
    expect(String((err as ApiError).cause)).toContain(where);
  });

  it("refuses a success that is not JSON with the same text", async () => {
    const err = await answering("<html>proxy error</html>").listServers().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: en["common.badAnswer"], status: 200 });
  });

  it("passes records that fit, members it does not know and nulls where the service may send them", async () => {
    // `topic` is not a member the client knows, and the comparison with `toEqual` shows it is kept
    // and not stripped.
    const newer = [{ ...channel, category_id: null, role_ids: null, topic: "a member added later" }];
    await expect(answering(JSON.stringify(newer)).listChannels("s1")).resolves.toEqual(newer);
    // Here `embeds` holds an entry with a `font` member, and the nulls stand where a list or text
    // could be.
    const page = [{ ...message, ciphertext: null, attachments: null, embeds: [{ title: "Raid", font: "display" }] }];
    await expect(answering(JSON.stringify(page)).listMessages("c1", { kind: "before", id: "m2" })).resolves.toEqual(page);
  });
});
