// The PostgreSQL and Redis the benches on shared storage use: the running ones VANTREL_TEST_DATABASE_URL and
// VANTREL_TEST_REDIS_URL name, or throw-away ones started here (and told to the test service the same way).
import { startBackingServices } from "../../scripts/services.mjs";

export async function benchBackingServices(): Promise<{ databaseUrl: string; redisUrl: string; stop(): Promise<void> }> {
  const databaseUrl = process.env.VANTREL_TEST_DATABASE_URL;
  const redisUrl = process.env.VANTREL_TEST_REDIS_URL;
  if (databaseUrl && redisUrl) return { databaseUrl, redisUrl, stop: async () => undefined };
  const own = await startBackingServices();
  process.env.VANTREL_TEST_DATABASE_URL = own.databaseUrl;
  process.env.VANTREL_TEST_REDIS_URL = own.redisUrl;
  return { databaseUrl: own.databaseUrl, redisUrl: own.redisUrl, stop: () => own.stop() };
}
