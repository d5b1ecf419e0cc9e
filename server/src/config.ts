import path from "node:path";

/** The route service address the app uses when no route service is configured. */
export const BUILTIN_ROUTE_API_URL = "https://routes.invalid/advancedmaps/v1/builtin/";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app that is served at "/"; null serves no app. */
  appDir: string | null;
  /** Mail server address (smtp://user:pass@host:port); empty writes mails to the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  /** Route service base address; empty uses the built-in route provider. */
  routeApiUrl: string;
  mapKey: string;
  tileUrl: string;
  city: string;
  state: string;
  /** Requests a client may make to the sign-in and check calls per minute. */
  authRateLimit: number;
  /** Create demo data on an empty database. */
  demo: boolean;
  logLevel: string;
}

const int = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return v !== undefined && v !== "" && Number.isInteger(n) && n > 0 ? n : fallback;
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || "data");
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "127.0.0.1",
    dataDir,
    appDir:
      env.APP_DIR === ""
        ? null
        : path.resolve(env.APP_DIR || new URL("../../app/dist", import.meta.url).pathname),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "Dovrel & Kest <no-reply@localhost>",
    routeApiUrl: env.ROUTE_API_URL || "",
    mapKey: env.MAP_KEY || "",
    tileUrl: env.TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    city: env.SERVICE_CITY || "Madurai",
    state: env.SERVICE_STATE || "Tamil Nadu",
    authRateLimit: int(env.AUTH_RATE_LIMIT, 30),
    demo: env.DEMO !== "0",
    logLevel: env.LOG_LEVEL || "info",
  };
}

/** A configuration for tests: a fresh data folder, no app, quiet logs. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    dataDir,
    appDir: null,
    demo: false,
    logLevel: "silent",
    authRateLimit: 1000,
    ...overrides,
  };
}
