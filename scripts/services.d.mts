export interface BackingServices {
  /** postgres://… of a connection that may create databases. */
  databaseUrl: string;
  /** redis://… */
  redisUrl: string;
  stop(): Promise<void>;
}
export function findPostgres(): string | null;
export function findRedis(): string | null;
export function ensureBackingServices(): void;
export function startBackingServices(): Promise<BackingServices>;
export function setup(): Promise<(() => Promise<void>) | undefined>;
