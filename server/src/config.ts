import path from "node:path";
import { fileURLToPath } from "node:url";
import { type CutOff, parseCutOff } from "@dk/common/change_cutoff";
import { serviceTimeZone } from "./clock.ts";
import { vapidRefusal } from "./push/vapid.ts";

/** The route service address the app uses when no route service is configured. */
export const BUILTIN_ROUTE_API_URL = "https://routes.invalid/advancedmaps/v1/builtin/";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Whether a missing `dataDir` may be created: the default folder, or when DATA_DIR_CREATE=1. */
  dataDirCreate: boolean;
  /** PostgreSQL's address; empty for SQLite under `dataDir`. */
  databaseUrl: string;
  databasePool: number;
  /** Folder of the built app that is served at "/"; null serves no app. */
  appDir: string | null;
  /** Mail server address (smtp://user:pass@host:port); empty writes mails to the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  /** Route service base address; empty uses the built-in route provider. */
  routeApiUrl: string;
  mapKey: string;
  /** The geocoding service's address; by default the map vendor's when a key is set. */
  geocodeUrl: string;
  tileUrl: string;
  city: string;
  state: string;
  /** Requests a client may make to the sign-in and check calls per minute. */
  authRateLimit: number;
  /** Redis address (redis://host:port) whose counts every server shares; empty: each counts its own. */
  redisUrl: string;
  /**
   * The reverse proxies whose X-Forwarded-For names the client: a number of hops, or addresses and
   * ranges ("127.0.0.1", "10.0.0.0/8"); false believes no such header.
   */
  trustProxy: number | string | false;
  /** Where the app is reached, for links in mails; empty takes http://HOST:PORT/. */
  publicUrl: string;
  /** The dairy's time zone (IANA name): its midnight turns every server day. */
  timeZone: string;
  /**
   * The time of day (dairy's clock) after which tomorrow's deliveries are closed to changes;
   * null: a change touches tomorrow whatever the hour.
   */
  changeCutoff: CutOff | null;
  /** How many days ahead a date may be booked, cancelled or sampled. */
  bookingHorizonDays: number;
  /** A session ends after this many days unused, and this many days after sign-in at the latest. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Live sessions an account keeps; a new sign-in ends the oldest beyond this. */
  sessionsPerAccount: number;
  /**
   * Failed sign-ins of an account from one client before each further try from it must wait,
   * doubling up to the cap.
   */
  loginFreeFailures: number;
  loginMaxDelaySeconds: number;
  /** The same for the account from every client together: doubling every ten failures. */
  loginAccountFreeFailures: number;
  loginAccountMaxDelaySeconds: number;
  /** How long a mailed recovery link works, and how many recovery mails one address gets per hour. */
  recoveryMinutes: number;
  recoveryMailsPerHour: number;
  /** Recovery mails one requesting client gets per hour, whatever the addresses. */
  recoveryMailsPerClientHour: number;
  /** Route requests one user may relay per minute. */
  routeRelayPerMinute: number;
  /** Payments one customer may open per minute, and feedback messages one customer may send a day. */
  paymentsPerMinute: number;
  feedbackPerDay: number;
  /**
   * The merchant's gateway settings. With no gateway address the built-in sandbox gateway
   * stands in; a dairy switches to the real gateway by these settings alone.
   */
  paytm: {
    mid: string;
    /** The merchant key (16 characters); empty lets the sandbox make one under the data folder. */
    merchantKey: string;
    website: string;
    industryType: string;
    channelId: string;
    /** The gateway's transaction address (the form is posted there); empty: the sandbox. */
    gatewayUrl: string;
    /** The gateway's transaction-status address. */
    statusUrl: string;
  };
  /**
   * Whether the built-in sandbox gateway may stand in when no gateway address is set. Its "Pay"
   * moves no money, so it is on only for demo servers unless `PAYMENT_SANDBOX` says otherwise.
   */
  paymentSandbox: boolean;
  /**
   * The outbox worker: how often it looks for due messages (0 starts none), how long a claim
   * holds a message before another server may take it, and how many it claims at once.
   */
  outbox: { pollSeconds: number; leaseSeconds: number; batch: number };
  /**
   * Web Push: the VAPID key pair (base64url) and the contact the push services are given; with
   * no keys the server makes a pair once under the data folder.
   */
  push: {
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /** A mailto: or https: address; empty: PUBLIC_URL when https, else MAIL_FROM's address. */
    vapidSubject: string;
    /** Hosts a subscription's endpoint may name ("*.example.com" for a domain's hosts). */
    serviceHosts: string[];
  };
  /** Create demo data on an empty database. */
  demo: boolean;
  logLevel: string;
}

/**
 * The push services of the browsers that take Web Push: a subscription's endpoint must be on one,
 * so that no customer can make the server post to an address of their choosing.
 */
export const BROWSER_PUSH_SERVICES = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

const int = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return v !== undefined && v !== "" && Number.isInteger(n) && n > 0 ? n : fallback;
};

// Trusting every sender's X-Forwarded-For would let any client name itself anew on each call and so
// escape the limits per client: only a number of hops or the proxies' addresses are taken.
const PROXY = /^(?:[0-9A-Fa-f.:]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

export function trustedProxies(v: string | undefined): number | string | false {
  const text = v?.trim() ?? "";
  if (text === "") return false;
  if (/^\d{1,2}$/.test(text)) return Number(text) || false;
  const items = text.split(",").map((item) => item.trim());
  if (!items.every((item) => PROXY.test(item))) {
    throw new Error(`TRUST_PROXY must be a number of proxies or their addresses, not "${text}"`);
  }
  return items.join(",");
}

/** The cut-off a setting names ("21:00"), none when unset, or why it cannot be used. */
export function changeCutoff(setting: string | undefined): CutOff | null {
  const text = setting?.trim() ?? "";
  if (text === "") return null;
  const c = parseCutOff(text);
  if (!c)
    throw new Error(`CHANGE_CUTOFF "${text}" is not a time of day: set a 24-hour HH:MM such as "21:00"`);
  return c;
}

/** The server's own folder, where the default data folder lives. */
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

/**
 * A path from the settings or the command line, taken from the folder the user ran the command in:
 * npm runs scripts in the package's folder but says where it was started in INIT_CWD.
 */
export function fromUserFolder(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), p);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "127.0.0.1",
    dataDir: env.DATA_DIR ? fromUserFolder(env.DATA_DIR, env) : path.join(SERVER_DIR, "data"),
    dataDirCreate: !env.DATA_DIR || env.DATA_DIR_CREATE === "1",
    databaseUrl: env.DATABASE_URL || "",
    databasePool: int(env.DATABASE_POOL, 10),
    appDir:
      env.APP_DIR === ""
        ? null
        : env.APP_DIR
          ? fromUserFolder(env.APP_DIR, env)
          : path.resolve(SERVER_DIR, "../app/dist"),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "Dovrel & Kest <no-reply@localhost>",
    routeApiUrl: env.ROUTE_API_URL || "",
    mapKey: env.MAP_KEY || "",
    // The vendor's geocoding takes the same key as its map.
    geocodeUrl:
      env.GEOCODE_URL ||
      (env.MAP_KEY
        ? `https://apis.mapmyindia.com/advancedmaps/v1/${encodeURIComponent(env.MAP_KEY)}/geo_code`
        : ""),
    tileUrl: env.TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    city: env.SERVICE_CITY || "Madurai",
    state: env.SERVICE_STATE || "Tamil Nadu",
    authRateLimit: int(env.AUTH_RATE_LIMIT, 30),
    redisUrl: env.REDIS_URL || "",
    trustProxy: trustedProxies(env.TRUST_PROXY),
    publicUrl: env.PUBLIC_URL || "",
    timeZone: serviceTimeZone(env.SERVICE_TIME_ZONE),
    changeCutoff: changeCutoff(env.CHANGE_CUTOFF),
    bookingHorizonDays: int(env.BOOKING_HORIZON_DAYS, 365),
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, 30),
    sessionMaxDays: int(env.SESSION_MAX_DAYS, 180),
    sessionsPerAccount: int(env.SESSIONS_PER_ACCOUNT, 5),
    loginFreeFailures: int(env.LOGIN_FREE_FAILURES, 5),
    loginMaxDelaySeconds: int(env.LOGIN_MAX_DELAY_SECONDS, 900),
    loginAccountFreeFailures: int(env.LOGIN_ACCOUNT_FREE_FAILURES, 50),
    loginAccountMaxDelaySeconds: int(env.LOGIN_ACCOUNT_MAX_DELAY_SECONDS, 3600),
    recoveryMinutes: int(env.RECOVERY_MINUTES, 30),
    recoveryMailsPerHour: int(env.RECOVERY_MAILS_PER_HOUR, 3),
    recoveryMailsPerClientHour: int(env.RECOVERY_MAILS_PER_CLIENT_HOUR, 10),
    routeRelayPerMinute: int(env.ROUTE_RELAY_PER_MINUTE, 30),
    paymentsPerMinute: int(env.PAYMENTS_PER_MINUTE, 10),
    feedbackPerDay: int(env.FEEDBACK_PER_DAY, 20),
    paytm: {
      mid: env.PAYTM_MID || "",
      merchantKey: env.PAYTM_MERCHANT_KEY || "",
      website: env.PAYTM_WEBSITE || "WEBSTAGING",
      industryType: env.PAYTM_INDUSTRY_TYPE_ID || "Retail",
      channelId: env.PAYTM_CHANNEL_ID || "WAP",
      gatewayUrl: env.PAYTM_GATEWAY_URL || "",
      statusUrl: env.PAYTM_STATUS_URL || "",
    },
    push: {
      vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || "",
      vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || "",
      vapidSubject: env.VAPID_SUBJECT?.trim() || "",
      serviceHosts: env.PUSH_SERVICE_HOSTS
        ? env.PUSH_SERVICE_HOSTS.split(",")
            .map((h) => h.trim().toLowerCase())
            .filter(Boolean)
        : BROWSER_PUSH_SERVICES,
    },
    paymentSandbox: env.PAYMENT_SANDBOX ? env.PAYMENT_SANDBOX === "1" : env.DEMO !== "0",
    outbox: {
      pollSeconds: int(env.OUTBOX_POLL_SECONDS, 15),
      leaseSeconds: int(env.OUTBOX_LEASE_SECONDS, 900),
      batch: int(env.OUTBOX_BATCH, 20),
    },
    demo: env.DEMO !== "0",
    logLevel: env.LOG_LEVEL || "info",
  };
}

/**
 * Why the server must not start with these settings, as one line; null when it may. The gateway
 * sends its result back to the callback address signed into each payment, which is built from
 * PUBLIC_URL alone and never from a request.
 */
export function startRefusal(c: Pick<Config, "publicUrl" | "paytm" | "push">): string | null {
  const push = vapidRefusal(c.push);
  if (push) return push;
  if (c.publicUrl) {
    let url: URL | null = null;
    try {
      url = new URL(c.publicUrl);
    } catch {}
    // Its text is signed into payments, whose checksum joins the values with "|".
    const plain =
      url &&
      (url.protocol === "https:" || url.protocol === "http:") &&
      !url.username &&
      !url.password &&
      !url.search &&
      !url.hash &&
      !c.publicUrl.includes("|");
    if (!plain)
      return "PUBLIC_URL must be the plain http or https address the app is reached at, such as https://milk.example.in/.";
  }
  if (c.paytm.gatewayUrl && !c.publicUrl)
    return "PUBLIC_URL must be set with PAYTM_GATEWAY_URL: the gateway sends each payment's result back to that address.";
  if (c.paytm.gatewayUrl && !c.publicUrl.startsWith("https:"))
    return "PUBLIC_URL must be an https address with PAYTM_GATEWAY_URL: the gateway's results travel through it.";
  return null;
}

/** A configuration for tests: a fresh data folder, no app, quiet logs. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    dataDir,
    appDir: null,
    demo: false,
    paymentSandbox: true,
    logLevel: "silent",
    authRateLimit: 1000,
    recoveryMailsPerHour: 1000,
    recoveryMailsPerClientHour: 1000,
    routeRelayPerMinute: 1000,
    // Tests run the outbox's worker themselves, on a clock of their own.
    outbox: { pollSeconds: 0, leaseSeconds: 900, batch: 20 },
    ...overrides,
  };
}
