import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** A build file named after its content: "name-XXXXXXXX.ext" with an eight-character hash. */
const CONTENT_HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The key backup's Argon2id runs as WebAssembly; this allows compiling it and nothing of eval.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https:",
  "worker-src 'self' blob:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "object-src 'none'",
  "form-action 'self'",
].join("; ");

const FALLBACK_404 =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="robots" content="noindex">' +
  "<title>Vantrel</title></head><body><h1>404</h1><p>This page could not be found.</p></body></html>";

/** Security headers on every answer; pages and files alike, so a stray upload cannot run script either. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (_req, reply, payload) => {
    // Uploads bring a stricter policy of their own.
    if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    return payload;
  });
}

function isServicePath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return ["/api", "/uploads", "/gateway"].some((p) => path === p || path.startsWith(p + "/"));
}

/** Serves the built client: the three pages at their routes, its files as they are, the not-found page otherwise. */
export async function registerPages(app: FastifyInstance, clientDir: string): Promise<void> {
  const hasClient = existsSync(clientDir);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      redirect: false,
      wildcard: true,
      dotfiles: "deny",
      // The build writes NAME.br and NAME.gz beside every text file; the best one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, sentPath) {
        const path = sentPath.replace(/\.(br|gz)$/, "");
        // Content-hashed build files never change under their name; everything else is re-validated. The shipped
        // pictures share the build's folder under fixed names, so the hash in the name is what decides.
        if (path.includes(`${join(clientDir, "assets")}`) && CONTENT_HASHED.test(path))
          res.header("Cache-Control", "public, max-age=31536000, immutable");
        else res.header("Cache-Control", "no-cache");
      },
    });
  }

  const page = (file: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
    if (!hasClient || !existsSync(join(clientDir, file))) return reply.callNotFound();
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile(file);
  };
  app.get("/", page("index.html"));
  app.get("/login", page("login.html"));
  app.get("/overlay", page("overlay.html"));

  app.setNotFoundHandler(async (req, reply) => {
    if (isServicePath(req.url)) return reply.code(404).send({ error: "Not found" });
    const file = join(clientDir, "404.html");
    const html = existsSync(file) ? readFileSync(file) : FALLBACK_404;
    return reply
      .code(404)
      .header("X-Robots-Tag", "noindex")
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(html);
  });
}
