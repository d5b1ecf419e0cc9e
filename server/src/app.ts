import fs from "node:fs";
import path from "node:path";
import { constants as zlib } from "node:zlib";
import { cutOffText } from "@dk/common/change_cutoff";
import { isLimitedField, tooLongText } from "@dk/common/field_limits";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type RouteOptions,
} from "fastify";
import profileRoutes from "./accounts/profile_routes.ts";
import accountsRoutes from "./accounts/routes.ts";
import billingRoutes from "./billing/routes.ts";
import cancellationsRoutes from "./cancellations/routes.ts";
import { serviceToday } from "./clock.ts";
import { BUILTIN_ROUTE_API_URL, type Config } from "./config.ts";
import customersRoutes from "./customers/routes.ts";
import customersStaffRoutes from "./customers/staff_routes.ts";
import type { Db } from "./db/connection.ts";
import loadRoutes from "./deliveries/load_routes.ts";
import deliveriesRoutes from "./deliveries/routes.ts";
import figuresRoutes from "./figures/routes.ts";
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from "./http/encodings.ts";
import { characterRefusal } from "./http/forms.ts";
import { fileCacheControl, trimSecurityHeaders } from "./http/headers.ts";
import health from "./http/health.ts";
import { failure, notFound, ReplyError, type ReplyShape } from "./http/replies.ts";
import { sharedCounts } from "./http/shared_counts.ts";
import listsRoutes from "./lists/routes.ts";
import { createMailer, type Mailer } from "./mail/mailer.ts";
import mapsRoutes from "./maps/routes.ts";
import noticesRoutes from "./notices/routes.ts";
import ordersRoutes from "./orders/routes.ts";
import outboxRoutes from "./outbox/routes.ts";
import { startOutbox } from "./outbox/start.ts";
import pausesRoutes from "./pauses/routes.ts";
import { gatewayOrigin } from "./payments/merchant.ts";
import paymentsRoutes from "./payments/routes.ts";
import sandboxRoutes from "./payments/sandbox/routes.ts";
import { priceList } from "./prices/list.ts";
import pricesRoutes from "./prices/routes.ts";
import pushRoutes from "./push/routes.ts";
import { createPushSender, type SendPush } from "./push/send.ts";
import { type Vapid, vapidOf } from "./push/vapid.ts";
import samplesRoutes from "./samples/routes.ts";
import staffRoutes from "./staff/routes.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Set once the body has been read and checked. */
    bodyRead?: boolean;
  }
  interface FastifyInstance {
    db: Db;
    config: Config;
    mailer: Mailer;
    /** The server's clock; tests set it to a fixed instant. */
    clock: () => Date;
    /** Today in the dairy's time zone at `clock()`, "YYYY-MM-DD". */
    today: () => string;
    /** The Web Push key pair, read (or made) at its first use. */
    vapid: () => Vapid;
    /** Pushes a notice to every phone the customer subscribed. */
    sendPush: SendPush;
  }
}

export const API_PREFIX = "/dovrel_kest";

export interface AppDeps {
  db: Db;
  config: Config;
  mailer?: Mailer;
  /** Where the log goes instead of stdout (tests read it back). */
  logStream?: NodeJS.WritableStream;
  clock?: () => Date;
  /** Told of each route as it is added, before any is (the route index's test reads them). */
  onRoute?: (route: RouteOptions) => void;
}

/** What a refusal says when the body itself is malformed, by the route's reply shape. */
const MALFORMED: Record<Exclude<ReplyShape, object> | "page", string> = {
  envelope: "Some fields are missing or invalid.",
  check: "Some fields are missing or invalid.",
  text: "Bad request.",
  map: "Bad request.",
  page: "Bad request.",
};

/** A typed field refused for its length is named with its limit; other bad input is not detailed. */
function refusedLength(err: FastifyError): string | null {
  const first = err.validation?.[0];
  if (first?.keyword !== "maxLength") return null;
  const name = first.instancePath.replace(/^\//, "");
  return isLimitedField(name) ? tooLongText(name) : null;
}

/**
 * The one error path: guards, schemas and handlers throw, and this writes the refusal in the
 * shape the route declares (`config.reply`). Nothing but a typed error's own message or a fixed
 * text reaches the caller; a 500 is logged, never explained.
 */
function writeRefusal(err: FastifyError | ReplyError, req: FastifyRequest, reply: FastifyReply) {
  const declared = req.routeOptions.config?.reply ?? "envelope";
  const page = typeof declared === "object" ? declared.page : null;
  const shape = page ? "page" : (declared as Exclude<ReplyShape, object>);
  const typed = err instanceof ReplyError;
  const own4xx = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
  // A fault without a status before the body was read is a body that could not be read (a
  // multipart body cut short, a broken part header): the caller's, so 400.
  const unreadBody = !typed && !own4xx && !req.bodyRead;
  const status = typed ? err.statusCode : own4xx ? err.statusCode! : unreadBody ? 400 : 500;
  if (status === 500) req.log.error({ err }, "request failed");
  const message = typed
    ? err.message
    : status === 500
      ? "Something went wrong."
      : unreadBody || ("validation" in err && err.validation)
        ? (shape === "envelope" &&
            !unreadBody &&
            (refusedLength(err) ?? ("validation" in err ? characterRefusal(err.validation) : null))) ||
          MALFORMED[shape]
        : shape === "text" || shape === "map" || shape === "page"
          ? "Bad request."
          : err.message;
  reply.code(status);
  switch (shape) {
    case "check":
      // A field check answers a bad value with false; a refusal of the caller says why.
      return status === 401 || status === 403 || status === 429
        ? reply.send(failure(message))
        : reply.send(false);
    case "text":
      return reply.type("text/plain; charset=utf-8").send(message);
    case "map":
      return reply.send({ status: "error", message });
    case "page":
      return reply.type("text/html; charset=utf-8").send(page!(message));
    default:
      return reply.send(failure(message));
  }
}

/**
 * One line per request: method, path (never the query, which may carry a secret), status and
 * time taken. Bodies and headers stay out of the log.
 */
function logRequests(app: FastifyInstance): void {
  const pathOf = (req: FastifyRequest) => req.url.split("?", 1)[0]!;
  app.addHook("onRequest", async (req) => {
    req.log.debug({ method: req.method, path: pathOf(req) }, "incoming request");
  });
  app.addHook("onResponse", async (req, reply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = { method: req.method, path: pathOf(req), status: reply.statusCode, ms };
    req.log.info(line, `${line.method} ${line.path} ${line.status} ${ms} ms`);
  });
}

/** Builds the order server; `main.ts` and the tests both use it. */
export async function buildApp({
  db,
  config,
  mailer,
  logStream,
  clock,
  onRoute,
}: AppDeps): Promise<FastifyInstance> {
  // A number of proxies trusts that many hops nearest the server, whatever their addresses.
  const proxies = config.trustProxy;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Tokens and passwords never reach the log.
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
    // One line per request instead, written when it is answered (logRequests).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 5_000,
    trustProxy: typeof proxies === "number" ? (_addr: string, hop: number) => hop < proxies : proxies,
    ajv: { customOptions: { coerceTypes: "array", removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.headersTimeout = 15_000;
  if (onRoute) app.addHook("onRoute", onRoute);

  app.decorate("db", db);
  app.decorate("config", config);
  app.decorate("mailer", mailer ?? createMailer(config));
  const now = clock ?? (() => new Date());
  app.decorate("clock", now);
  app.decorate("today", () => serviceToday(config.timeZone, now()));
  let vapid: Vapid | undefined;
  app.decorate("vapid", () => {
    vapid ??= vapidOf(config);
    return vapid;
  });
  app.decorate("sendPush", createPushSender({ vapid: app.vapid, log: app.log }));
  logRequests(app);
  startOutbox(app);

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...(config.mapKey ? ["https://apis.mapmyindia.com"] : [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", "https:"],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        // The payment bridge posts its form to the gateway; the sandbox is this origin.
        formAction: ["'self'", ...(gatewayOrigin(config) ? [gatewayOrigin(config)!] : [])],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  trimSecurityHeaders(app);
  // Replies above a small size go compressed to clients that ask. Request bodies are read as
  // sent, as before.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  // Counts live in this process unless a Redis is named, whose counts every server shares.
  const redis = config.redisUrl ? sharedCounts(config.redisUrl, app.log) : null;
  if (redis) app.addHook("onClose", async () => void (await redis.quit().catch(() => {})));
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: "dk-limit:", skipOnError: true } : {}),
  });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: "keyValues",
    limits: { fields: 200, fieldSize: 8 * 1024, files: 0, parts: 200, fileSize: 0 },
  });

  app.setErrorHandler(writeRefusal);
  // Runs after the body has been read and checked, before the routes' own pre-handlers.
  app.addHook("preHandler", async (req) => {
    req.bodyRead = true;
  });

  await app.register(
    async (api) => {
      await api.register(accountsRoutes);
      await api.register(profileRoutes);
      await api.register(ordersRoutes);
      await api.register(cancellationsRoutes);
      await api.register(pausesRoutes);
      await api.register(noticesRoutes);
      await api.register(outboxRoutes);
      await api.register(pushRoutes);
      await api.register(samplesRoutes);
      await api.register(billingRoutes);
      await api.register(paymentsRoutes);
      await api.register(customersRoutes);
      await api.register(customersStaffRoutes);
      await api.register(deliveriesRoutes);
      await api.register(loadRoutes);
      await api.register(figuresRoutes);
      await api.register(pricesRoutes);
      await api.register(staffRoutes);
      await api.register(listsRoutes);
      await api.register(mapsRoutes);
      api.setNotFoundHandler(async () => {
        throw notFound("Unknown call.");
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(sandboxRoutes);
  await app.register(health);

  // The app reads its settings from here at start, so one build serves any dairy.
  app.get("/config.json", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return {
      base_url: "",
      map_key: config.mapKey,
      route_api_url: config.routeApiUrl || BUILTIN_ROUTE_API_URL,
      tile_url: config.tileUrl,
      city: config.city,
      state: config.state,
      booking_horizon_days: String(config.bookingHorizonDays),
      // The app takes its "today" from the dairy's clock, so that a phone whose clock or zone is
      // off is not offered days the server refuses.
      time_zone: config.timeZone,
      change_cutoff: config.changeCutoff ? cutOffText(config.changeCutoff) : "",
      server_time: app.clock().getTime(),
      // The price list, so the booking block prices each day as the bills will.
      prices: await priceList(db),
    };
  });

  if (config.appDir && fs.existsSync(config.appDir)) {
    // The build writes .br and .gz beside each text file; they are sent as they are.
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      index: ["index.html"],
      preCompressed: true,
      setHeaders: (reply, file) =>
        reply.header("cache-control", fileCacheControl(path.relative(config.appDir!, file))),
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply.type("text/plain").send("The app is not built: run npm run build."),
    );
  }
  app.setNotFoundHandler((_req, reply) => reply.code(404).type("text/plain").send("Not found"));

  return app;
}
