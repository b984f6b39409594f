/*
 * Lets signed-in users reach an outside translator through the service's own API. Both routes
 * check the user first, then build the address from the configuration and send one request through
 * a shared call that turns failures into HttpErrors. The answer's shape is checked before anything
 * is returned, and only the named fields are passed on.
 */
import type { FastifyInstance } from "fastify";
import { HttpError, type ServiceContext } from "../context";
import { TranslateBody } from "../../../src/protocol/bodies";
import { readRequestBody } from "../http";

const NOT_CONFIGURED = "Translation is not set up on this server";
const UPSTREAM_TIMEOUT_MS = 10_000;

function endpoint(ctx: ServiceContext, path: string): URL {
  const base = ctx.config.translateUrl;
  if (!base) throw new HttpError(503, NOT_CONFIGURED);
  // The slash keeps a base path: "translate" resolved against a base ending in "/lt" would replace
  // "lt", against "/lt/" it is appended.
  return new URL(path, base.endsWith("/") ? base : base + "/");
}

/** One call to the translator; its failures become short texts, never its raw answer. */
async function callTranslator(url: URL, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    // A redirect rejects like a network failure and ends as 502, so text and key go only to the
    // configured address.
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS), redirect: "error" });
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError");
    throw new HttpError(timedOut ? 504 : 502, timedOut ? "The translator did not answer" : "The translator is unreachable");
  }
  let body: unknown = null;
  // A body that is not JSON leaves null: a failed status still gets its 502, and a successful one
  // is refused by the caller's shape check.
  try {
    body = await res.json();
  } catch {}
  if (!res.ok) {
    const said = (body as { error?: unknown } | null)?.error;
    const detail = typeof said === "string" && said ? `: ${said.slice(0, 200)}` : "";
    // The translator's own status is not passed on; its 400 also becomes 502 here.
    throw new HttpError(502, `Translation failed${detail}`);
  }
  return body;
}

/** Forwards to a LibreTranslate-compatible translator; signed-in users only, so it is no open relay. */
export function registerTranslate(api: FastifyInstance, ctx: ServiceContext): void {
  api.post("/translate", async (req) => {
    await ctx.requireUser(req);
    const { q, target, source } = readRequestBody(TranslateBody, req.body);
    const url = endpoint(ctx, "translate");
    const answer = (await callTranslator(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        q,
        source,
        target,
        format: "text",
        ...(ctx.config.translateApiKey ? { api_key: ctx.config.translateApiKey } : {}),
      }),
    })) as { translatedText?: unknown; detectedLanguage?: { language?: unknown } } | null;
    if (typeof answer?.translatedText !== "string") throw new HttpError(502, "Translation failed");
    // Without a detected language the caller's source stands in: "de" answers "de", while "auto"
    // answers null.
    const detected = answer.detectedLanguage?.language;
    return {
      translated_text: answer.translatedText,
      detected_language: typeof detected === "string" ? detected : source === "auto" ? null : source,
    };
  });

  api.get("/translate/languages", async (req) => {
    await ctx.requireUser(req);
    const url = endpoint(ctx, "languages");
    // A GET carries no body, so the key travels in the query here.
    if (ctx.config.translateApiKey) url.searchParams.set("api_key", ctx.config.translateApiKey);
    const list = await callTranslator(url, { method: "GET" });
    if (!Array.isArray(list)) throw new HttpError(502, "Translation failed");
    return list
      .filter((l): l is { code: string; name: string } => typeof l?.code === "string" && typeof l?.name === "string")
      .map((l) => ({ code: l.code, name: l.name }));
  });
}
