/*
 * Starts the HTTP service from the process environment, prints the address to open, and turns
 * SIGINT or SIGTERM into one orderly close that ends the process with exit code 0, or 1 when
 * closing fails.
 */
import { buildApp } from "./app";
import { loadConfig, logLevel } from "./config";

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildApp(config, { logger: { level: logLevel(process.env) } });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // A configured port of 0 lets the system pick one, so the port actually bound is printed.
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host === "127.0.0.1" ? "localhost" : config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Vantrel is ready at http://${host}:${port}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error("close failed", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
