/** Settings of the development service, read from the environment (see the README's settings table). */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  accessTokenTtlSeconds: number;
  uploadMaxBytes: number;
  livekitApiKey: string | null;
  livekitApiSecret: string | null;
  livekitUrl: string | null;
  translateUrl: string | null;
  translateApiKey: string | null;
  jwtSecret: string | null;
}
