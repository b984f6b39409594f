/*
 * Exercises the community side of a guild server through HTTP requests and live sockets: direct
 * conversations, message search, custom emoji, support tickets, racing writes and events with
 * sign-ups. Tests that touch the service register fresh users, and where a server is needed they
 * make one and add members to it before acting. Requests go through `ok` where success and a typed
 * body are expected, and through `as` where the status or error is the point. Live effects are
 * read from sockets, which have to be connected before the action they are meant to witness.
 */
import { describe, expect, it } from "vitest";
import type {
  DmConversationRecord,
  EmojiRecord,
  EventRecord,
  MessageRecord,
  SearchHitRecord,
  SignupRecord,
  TicketRecord,
} from "../../../src/state/records";
import { registerUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import { ftsQuery, searchWords, tsQuery } from "./store";
import { addMember, as, connect, makeChannel, makeRole, makeServer, messageFrame, ok, post } from "./testkit";

/**
 * One service serves the whole file, so records of earlier tests are still around. Exact lists and
 * a ticket number of 1 hold because the tests work with their own users and servers.
 */
const svc = serviceForSuite();

describe("direct conversations", () => {
  it("opens one conversation per pair, lists it for both, and carries live messages", async () => {
    const alice = await registerUser(svc);
    const bob = await registerUser(svc);
    const carol = await registerUser(svc);
    const aliceSocket = await connect(svc, alice);
    const bobSocket = await connect(svc, bob);
    const opened = await ok<DmConversationRecord>(svc, alice, "POST", "/dms", { user_id: bob.id });
    expect(opened).toMatchObject({ display_name: bob.username, avatar_url: null });
    // Each side hears of the new conversation at once, named after the other person.
    expect(await bobSocket.next("dm_create")).toMatchObject({ conversation: { channel_id: opened.channel_id, display_name: alice.username } });
    expect(await aliceSocket.next("dm_create")).toMatchObject({ conversation: { channel_id: opened.channel_id, display_name: bob.username } });
    // Bob opens the pair from the other side. The lookup must not depend on who asks first, so he
    // gets the same channel id back, and no second `dm_create` goes out, which the end of this
    // test checks.
    const again = await ok<DmConversationRecord>(svc, bob, "POST", "/dms", { user_id: alice.id });
    expect(again.channel_id).toBe(opened.channel_id);
    expect((await ok<DmConversationRecord[]>(svc, bob, "GET", "/dms")).map((d) => [d.channel_id, d.display_name])).toEqual([
      [opened.channel_id, alice.username],
    ]);

    // Both sockets follow a conversation made while they were connected.
    const sent = await post(aliceSocket, opened.channel_id, "psst");
    expect(await bobSocket.next("message")).toMatchObject({ message: { id: sent.id, body: "psst" } });
    // Being one of the two people in a conversation does not bring the right to pin, so Bob is
    // refused although he can read the message.
    bobSocket.send({ op: "pin", message_id: sent.id, pinned: true });
    expect(await bobSocket.next("error")).toMatchObject({ error: "You need the Manage Messages permission to pin messages" });

    // Carol is told that the channel does not exist, on the socket and over HTTP, instead of being
    // refused permission. The answer therefore does not give away that the two are talking.
    const outsider = await connect(svc, carol);
    outsider.send({ op: "subscribe", channel_id: opened.channel_id });
    expect(await outsider.next("error")).toMatchObject({ error: "Channel not found" });
    expect((await as(svc, carol)("GET", `/channels/${opened.channel_id}/messages`)).status).toBe(404);

    expect(await as(svc, alice)("POST", "/dms", { user_id: alice.id })).toEqual({
      status: 400,
      body: { error: "You cannot start a conversation with yourself" },
    });
    // An unknown user is a 404, while a body with no `user_id` is malformed and gets 400.
    expect((await as(svc, alice)("POST", "/dms", { user_id: "nobody" })).status).toBe(404);
    expect((await as(svc, alice)("POST", "/dms", {})).status).toBe(400);
    // `settle` lets frames that are still on their way arrive first; without it the empty list
    // could pass just because the check ran too early. The first `dm_create` was already taken by
    // `next`, so one found here would be a duplicate.
    await bobSocket.settle();
    expect(bobSocket.ofOp("dm_create")).toEqual([]);
    for (const s of [aliceSocket, bobSocket, outsider]) s.close();
  });
});

describe("search", () => {
  it("finds words in channels the user can see, newest first, and takes operators as plain words", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const staff = await makeRole(svc, world, "Staff", 0);
    const hidden = await makeChannel(svc, world, { name: "staff" });
    // Setting `role_ids` closes the channel to people without Staff. The role has permission value
    // 0, so it matters here solely through this list. The member is not given it, and neither is
    // the owner, who can read the channel all the same.
    await ok(svc, world.owner, "PATCH", `/channels/${hidden.id}`, { name: "staff", role_ids: [staff.id] });
    const socket = await connect(svc, world.owner, [world.general.id, hidden.id]);
    await post(socket, world.general.id, "Raid tonight at the Siege gate");
    await post(socket, world.general.id, "raiders assemble: a&b c");
    await post(socket, hidden.id, "raid loot split secret");
    socket.close();

    // The text has to be encoded, because the `&` in `a&b c` would otherwise end the `q` parameter
    // after `a`.
    const search = (q: string, who = member) =>
      ok<SearchHitRecord[]>(svc, who, "GET", `/servers/${world.server.id}/search?q=${encodeURIComponent(q)}`);
    // Matching ignores case and works on prefixes, so `raid` finds both "Raid" and "raiders". The
    // third message also begins with the word but sits in the staff channel, which is why the
    // member gets 2 hits and the owner 3.
    const hits = await search("raid");
    expect(hits.map((h) => h.body)).toEqual(["raiders assemble: a&b c", "Raid tonight at the Siege gate"]);
    expect(hits[0]).toMatchObject({ channel_id: world.general.id, channel_name: "general", author_name: world.owner.username });
    expect((await search("raid", world.owner)).length).toBe(3);
    expect((await search("a&b c")).map((h) => h.body)).toEqual(["raiders assemble: a&b c"]);
    // Query syntax is taken as words: no OR, NEAR, column filter or error, whoever searches.
    const plainWords: [string, number][] = [
      ['raid" OR "secret', 0],
      ["NEAR(raid secret)", 0],
      ["body:secret", 0],
      [`channel:${hidden.id}`, 0],
      ["secret*", 1],
      ["'; DROP TABLE messages; --", 0],
    ];
    for (const [q, count] of plainWords) expect((await search(q, world.owner)).length, q).toBe(count);
    // The owner's `secret*` above found one message, so the 0 for the member shows that hits in
    // hidden channels are left out.
    expect((await search("secret")).length).toBe(0);
    expect((await as(svc, member)("GET", `/servers/${world.server.id}/search?q=`)).status).toBe(400);
  });

  it("turns search text into prefix queries that carry no operators, on either index", () => {
    // Rows hold the typed text and then its form for each index. In the first, `a"b  c` splits at
    // the spaces into `a"b` and `c`. The first form quotes both words and doubles the inner quote;
    // the second breaks at punctuation as well, giving a, b and c, which must all match. A word
    // made of punctuation alone, such as the lone `|` in the second row, stays as a quoted word in
    // the first form and vanishes from the second.
    const cases: [string, string, string][] = [
      ['a"b  c', '"a""b"* "c"*', "a:* & b:* & c:*"],
      ["Raid! | (boss)", '"Raid!"* "|"* "(boss)"*', "raid:* & boss:*"],
      ["o'neil café", `"o'neil"* "café"*`, "o:* & neil:* & café:*"],
      ["&|!<->", '"&|!<->"*', ""],
    ];
    for (const [text, fts, ts] of cases) {
      expect(ftsQuery(searchWords(text)), text).toBe(fts);
      expect(tsQuery(searchWords(text)), text).toBe(ts);
    }
    // Twenty words go in and 16 come out, so long input cannot grow the query without bound.
    expect(searchWords(Array.from({ length: 20 }, (_, i) => `w${i}`).join(" "))).toHaveLength(16);
  });
});

describe("emoji", () => {
  it("adds, lists and deletes custom emoji with MANAGE_SERVER only", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const base = `/servers/${world.server.id}/emoji`;
    const added = await ok<EmojiRecord>(svc, world.owner, "POST", base, { name: "pog_2", url: "https://img.example/pog.png" });
    expect(await ok<EmojiRecord[]>(svc, member, "GET", base)).toEqual([added]);
    // The owner sends these, so a refusal is due to the body and not to missing rights. The last
    // one shows that a name can be used once per server even when the image differs: `pog_2` is
    // taken, hence 409 and not 400.
    const refusals: [Record<string, unknown>, number][] = [
      [{ name: "a", url: "https://x.example/a.png" }, 400],
      [{ name: "Bad-Name", url: "https://x.example/a.png" }, 400],
      [{ name: "okname", url: "javascript:alert(1)" }, 400],
      [{ name: "pog_2", url: "https://img.example/other.png" }, 409],
    ];
    for (const [body, status] of refusals) {
      expect((await as(svc, world.owner)("POST", base, body)).status, JSON.stringify(body)).toBe(status);
    }
    // Name and address are acceptable here, which leaves the missing permission as the reason for
    // the 403.
    expect((await as(svc, member)("POST", base, { name: "mine", url: "https://x.example/a.png" })).status).toBe(403);
    expect((await as(svc, member)("DELETE", `${base}/${added.id}`)).status).toBe(403);
    await ok(svc, world.owner, "DELETE", `${base}/${added.id}`);
    expect(await ok<EmojiRecord[]>(svc, member, "GET", base)).toEqual([]);
  });
});

describe("tickets", () => {
  it("announces, claims into a conversation and closes with the resolution in the log and to the opener", async () => {
    const world = await makeServer(svc);
    const opener = await addMember(svc, world);
    const helper = await addMember(svc, world);
    const bystander = await addMember(svc, world);
    // The role with permission value 64 is what sets the helper apart from the other two members:
    // it lets them list other people's tickets, claim and close.
    await makeRole(svc, world, "Support", 64, [helper]);
    const base = `/servers/${world.server.id}`;
    // Tickets are refused until the server names a log channel, so the channel must be made and
    // set before the first one can be opened.
    expect(await as(svc, opener)("POST", `${base}/tickets`, { subject: "Voice", body: "broken" })).toEqual({
      status: 400,
      body: { error: "This server does not take tickets: it has no ticket log channel" },
    });
    const log = await makeChannel(svc, world, { name: "ticket-log" });
    await ok(svc, world.owner, "PATCH", base, { ticket_log_channel_id: log.id });
    // The helper's socket follows the log channel before any ticket exists, so the announcement is
    // not missed. The opener's names no channel, because the conversation they will hear from is
    // created later by the claim.
    const logSocket = await connect(svc, helper, [log.id]);
    const openerSocket = await connect(svc, opener);

    const ticket = await ok<TicketRecord>(svc, opener, "POST", `${base}/tickets`, {
      subject: " Voice won't connect ",
      body: "On desktop, since today.",
    });
    expect(ticket).toMatchObject({
      number: 1,
      subject: "Voice won't connect",
      status: "open",
      opener_id: opener.id,
      opener_name: opener.username,
      claimed_by_name: null,
      resolution: null,
    });
    const announced = (await logSocket.next("message")).message as MessageRecord;
    expect(announced.body).toContain("#1");
    expect(announced.embeds?.[0]?.description).toBe("On desktop, since today.");

    // Staff see every ticket, others only their own; only staff claim.
    const second = await ok<TicketRecord>(svc, bystander, "POST", `${base}/tickets`, { subject: "Other", body: "thing" });
    expect(second.number).toBe(2);
    expect((await ok<TicketRecord[]>(svc, helper, "GET", `${base}/tickets`)).map((t) => t.number)).toEqual([2, 1]);
    expect((await ok<TicketRecord[]>(svc, opener, "GET", `${base}/tickets`)).map((t) => t.number)).toEqual([1]);
    // The two refusals differ on purpose of visibility: the bystander cannot see this ticket and
    // gets 404, while the opener can see it but is not staff and gets 403.
    expect((await as(svc, bystander)("POST", `/tickets/${ticket.id}/claim`)).status).toBe(404);
    expect((await as(svc, opener)("POST", `/tickets/${ticket.id}/claim`)).status).toBe(403);

    // Claiming opens a direct conversation between helper and opener and posts a greeting in the
    // helper's name. It reaches a socket that was connected earlier, and it is the single
    // conversation in the opener's list.
    await ok(svc, helper, "POST", `/tickets/${ticket.id}/claim`);
    const greeting = (await openerSocket.next("message")).message as MessageRecord;
    expect(greeting.author_id).toBe(helper.id);
    const dms = await ok<DmConversationRecord[]>(svc, opener, "GET", "/dms");
    expect(dms.map((d) => d.channel_id)).toEqual([greeting.channel_id]);
    // A claimed ticket cannot be claimed again, not even by the person who holds it.
    expect(await as(svc, helper)("POST", `/tickets/${ticket.id}/claim`)).toMatchObject({ status: 409 });

    // A resolution of spaces counts as empty. The refusal leaves the ticket open, so the proper
    // close that follows still succeeds.
    expect((await as(svc, helper)("POST", `/tickets/${ticket.id}/close`, { resolution: "  " })).status).toBe(400);
    await ok(svc, helper, "POST", `/tickets/${ticket.id}/close`, { resolution: "Reinstalled the audio driver." });
    const resolved = (await openerSocket.next("message")).message as MessageRecord;
    expect(resolved.channel_id).toBe(greeting.channel_id);
    expect(resolved.body).toContain("Reinstalled the audio driver.");
    // The filter is needed because other messages can be waiting on this socket, such as the
    // announcement of the second ticket.
    const logged = await logSocket.next("message", (f) => JSON.stringify(f).includes("Reinstalled"));
    expect((logged.message as MessageRecord).channel_id).toBe(log.id);
    const [stored] = await ok<TicketRecord[]>(svc, opener, "GET", `${base}/tickets`);
    expect(stored).toMatchObject({ status: "closed", claimed_by_name: helper.username, resolution: "Reinstalled the audio driver." });
    expect((await as(svc, helper)("POST", `/tickets/${ticket.id}/close`, { resolution: "again" })).status).toBe(409);
    logSocket.close();
    openerSocket.close();
  });
});

describe("writes at the same moment", () => {
  it("numbers tickets opened at once one after another, none twice", async () => {
    const world = await makeServer(svc);
    const log = await makeChannel(svc, world, { name: "ticket-log" });
    await ok(svc, world.owner, "PATCH", `/servers/${world.server.id}`, { ticket_log_channel_id: log.id });
    const openers = await Promise.all(Array.from({ length: 4 }, () => addMember(svc, world)));
    // Four openers with two requests each make eight, all started before any is awaited, so
    // requests of one person compete as well as those of different people.
    const tickets = await Promise.all(
      openers.flatMap((opener, i) =>
        [0, 1].map((j) =>
          ok<TicketRecord>(svc, opener, "POST", `/servers/${world.server.id}/tickets`, { subject: `Lag ${i}.${j}`, body: "spikes" }),
        ),
      ),
    );
    // Replies come back in no promised order, hence the sort. Comparing with exactly 1 to 8 rules
    // out gaps as well as duplicates.
    expect(tickets.map((t) => t.number).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("gives two people who open a conversation with each other at once the same one", async () => {
    // Whether two requests really overlap is a matter of timing, so the race is run three times,
    // with a new pair in each round.
    for (let round = 0; round < 3; round++) {
      const [alice, bob] = await Promise.all([registerUser(svc), registerUser(svc)]);
      const [fromAlice, fromBob] = await Promise.all([
        ok<DmConversationRecord>(svc, alice, "POST", "/dms", { user_id: bob.id }),
        ok<DmConversationRecord>(svc, bob, "POST", "/dms", { user_id: alice.id }),
      ]);
      expect(fromAlice.channel_id).toBe(fromBob.channel_id);
      for (const who of [alice, bob]) {
        // Equal ids in the replies would not be enough: a list of one entry shows that no second
        // conversation was left behind for either person.
        expect((await ok<DmConversationRecord[]>(svc, who, "GET", "/dms")).map((d) => d.channel_id)).toEqual([fromAlice.channel_id]);
      }
    }
  });
});

describe("events", () => {
  it("schedules with MANAGE_EVENTS and keeps one sign-up per member, the latest winning", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const stranger = await registerUser(svc);
    const base = `/servers/${world.server.id}`;
    const body = { title: "Keep siege", starts_at: "2027-01-02T19:30:00.000Z", kind: "siege", description: null };
    expect((await as(svc, member)("POST", `${base}/events`, body)).status).toBe(403);
    const event = await ok<EventRecord>(svc, world.owner, "POST", `${base}/events`, body);
    expect(event).toMatchObject({ title: "Keep siege", starts_at: "2027-01-02T19:30:00.000Z", kind: "siege", description: null });
    // The variants change one field of a body that was just accepted, so the 400 can be traced to
    // that field. A description of 1001 characters is already too long.
    for (const bad of [
      { ...body, starts_at: "tomorrow" },
      { ...body, kind: "party" },
      { ...body, title: "" },
      { ...body, description: "x".repeat(1001) },
    ]) {
      expect((await as(svc, world.owner)("POST", `${base}/events`, bad)).status, JSON.stringify(bad)).toBe(400);
    }

    const signup = `/events/${event.id}/signup`;
    await ok(svc, member, "POST", signup, { status: "yes", role_slot: "tank" });
    await ok(svc, world.owner, "POST", signup, { status: "maybe", role_slot: null });
    // The member's second sign-up replaces the first, so the list holds `healer` and no trace of
    // `tank`. The comparison also fixes the order, with the owner's row ahead of the member's.
    await ok(svc, member, "POST", signup, { status: "yes", role_slot: "healer" });
    const list = await ok<SignupRecord[]>(svc, member, "GET", `/events/${event.id}/signups`);
    expect(list.map((s) => [s.display_name, s.status, s.role_slot])).toEqual([
      [world.owner.username, "maybe", null],
      [member.username, "yes", "healer"],
    ]);
    for (const bad of [
      { status: "no", role_slot: "dps" },
      { status: "perhaps", role_slot: null },
      { status: "yes", role_slot: "bard" },
    ]) {
      expect((await as(svc, member)("POST", signup, bad)).status, JSON.stringify(bad)).toBe(400);
    }
    // Someone outside the server gets 404 for reading and for signing up, as if the event did not
    // exist.
    expect((await as(svc, stranger)("GET", `/events/${event.id}/signups`)).status).toBe(404);
    expect((await as(svc, stranger)("POST", signup, { status: "yes", role_slot: null })).status).toBe(404);

    // The announcement message carries the event; an unknown event id is refused.
    const socket = await connect(svc, world.owner, [world.general.id]);
    // An empty body is accepted here because the message has an embed.
    const announced = await post(socket, world.general.id, "", {
      embeds: [{ title: "📅 Keep siege", description: "**SIEGE** — Sat", color: 3067801, footer: "Vantrel Events · RSVP below" }],
      event_id: event.id,
    });
    expect(announced).toMatchObject({ event_id: event.id, embeds: [{ title: "📅 Keep siege", color: 3067801 }] });
    socket.send(messageFrame(world.general.id, "", { embeds: [{ title: "x" }], event_id: "0123456789" }));
    expect(await socket.next("error")).toMatchObject({ error: "The event is not an event of this server" });
    socket.close();
  });
});
