/*
 * Runs the real service against a local HTTP server playing the translator, and checks both what
 * that server received and what the API answered. The first block shares one fake, one service and
 * one account among its tests, so the record of calls keeps growing and tests look at its newest
 * entry. The second block starts a service with no translator configured.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, registerUser, startTestService, type TestService, type TestUser } from "../testing";

/** A stand-in for the outside translator: answers like one and records what it was sent. */
function fakeTranslator() {
  // Handed out by reference, so tests see calls that arrive after this function has returned.
  const seen: { path: string; body: Record<string, unknown> | null }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString()));
    req.on("end", () => {
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
      // Recorded before the answer is sent, so the entry is there by the time the API call under
      // test resolves.
      seen.push({ path: req.url ?? "", body });
      res.setHeader("content-type", "application/json");
      // A prefix match, because the service appends the key as a query to this path.
      if (req.url?.startsWith("/languages")) {
        // The extra "targets" field is there to show that the service drops what it does not name.
        res.end(JSON.stringify([{ code: "en", name: "English", targets: ["de"] }, { code: "de", name: "German" }]));
      } else if (body?.target === "xx") {
        // The target "xx" is how a test makes the translator itself fail.
        res.statusCode = 400;
        res.end(JSON.stringify({ error: "xx is not supported" }));
      } else {
        // Echoes target and text, so "hello" to "de" comes back as "[de] hello" and proves both
        // arrived.
        res.end(JSON.stringify({ translatedText: `[${String(body?.target)}] ${String(body?.q)}`, detectedLanguage: { confidence: 90, language: "en" } }));
      }
    });
  });
  return { server, seen };
}

describe("translation", () => {
  const translator = fakeTranslator();
  let svc: TestService;
  let user: TestUser;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // service needs it in its configuration, hence the order.
    await new Promise<void>((r) => translator.server.listen(0, "127.0.0.1", r));
    const { port } = translator.server.address() as AddressInfo;
    svc = await startTestService({ translateUrl: `http://127.0.0.1:${port}`, translateApiKey: "k-123" });
    user = await registerUser(svc);
  });
  afterAll(async () => {
    await svc.stop();
    await new Promise((r) => translator.server.close(r));
  });

  it("forwards a translation with the key and answers the text and the detected language", async () => {
    const res = await callApi(svc, "POST", "/translate", { token: user.access_token, body: { q: "hello", target: "de", source: "auto" } });
    expect(res).toEqual({ status: 200, body: { translated_text: "[de] hello", detected_language: "en" } });
    // An exact match: an additional field with a value in the forwarded request would fail here.
    expect(translator.seen.at(-1)).toEqual({
      path: "/translate",
      body: { q: "hello", source: "auto", target: "de", format: "text", api_key: "k-123" },
    });
  });

  it("keeps the text as typed and lets the translator tell the source when none is named", async () => {
    // JSON leaves out undefined, so the first round sends no source field at all, while the second
    // sends an explicit null.
    for (const source of [undefined, null, ""]) {
      const res = await callApi(svc, "POST", "/translate", { token: user.access_token, body: { q: " hi\n", target: "pt-BR", source } });
      expect(res.status).toBe(200);
      // Compares only the named fields; the leading space and the trailing newline of the text
      // must survive.
      expect(translator.seen.at(-1)?.body).toMatchObject({ q: " hi\n", source: "auto", target: "pt-BR" });
    }
  });

  it("lists the translator's languages as code and name", async () => {
    const res = await callApi(svc, "GET", "/translate/languages", { token: user.access_token });
    expect(res.body).toEqual([
      { code: "en", name: "English" },
      { code: "de", name: "German" },
    ]);
  });

  // Each row is body, status and error text. A 400 here comes from the service's own checks, since
  // a failed translator call surfaces as 502; only the last row gets as far as the fake. The text
  // of 5001 characters is one past the limit, and one row wraps its body in an array to send
  // something other than an object.
  it.each([
    [{ q: "", target: "de" }, 400, "Nothing to translate"],
    [{ target: "de" }, 400, "Nothing to translate"],
    [{ q: " \n ", target: "de" }, 400, "Nothing to translate"],
    [{ q: 42, target: "de" }, 400, "Nothing to translate"],
    [{ q: "x".repeat(5001), target: "de" }, 400, "Text must be at most 5000 characters"],
    [{ q: "hi" }, 400, "Unknown target language"],
    [{ q: "hi", target: "auto" }, 400, "Unknown target language"],
    [{ q: "hi", target: "../../admin" }, 400, "Unknown target language"],
    [{ q: "hi", target: "de", source: 5 }, 400, "Unknown source language"],
    [{ q: "hi", target: "de", source: "en\nx" }, 400, "Unknown source language"],
    [[{ q: "hi", target: "de" }], 400, "Request body must be a JSON object"],
    [{ q: "hi", target: "xx" }, 502, "Translation failed: xx is not supported"],
  ])("refuses %j", async (body, status, error) => {
    expect(await callApi(svc, "POST", "/translate", { token: user.access_token, body })).toEqual({ status, body: { error } });
  });

  it("needs a signed-in user", async () => {
    // The body is valid, so the missing token is what gets refused.
    expect((await callApi(svc, "POST", "/translate", { body: { q: "hi", target: "de" } })).status).toBe(401);
  });
});

describe("translation without a translator", () => {
  it("answers 503 with a clear text", async () => {
    const svc = await startTestService();
    try {
      // The account is needed although nothing is translated: the sign-in check runs first and
      // would answer 401 instead of 503.
      const user = await registerUser(svc);
      const res = await callApi(svc, "POST", "/translate", { token: user.access_token, body: { q: "hi", target: "de" } });
      expect(res).toEqual({ status: 503, body: { error: "Translation is not set up on this server" } });
      expect((await callApi(svc, "GET", "/translate/languages", { token: user.access_token })).status).toBe(503);
    } finally {
      // Runs even when an expectation fails, so the port and the temporary data folder are
      // released.
      await svc.stop();
    }
  });
});
