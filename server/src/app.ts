import fs from "node:fs";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import profileRoutes from "./accounts/profile_routes.ts";
import accountsRoutes from "./accounts/routes.ts";
import billingRoutes from "./billing/routes.ts";
import cancellationsRoutes from "./cancellations/routes.ts";
import { BUILTIN_ROUTE_API_URL, type Config } from "./config.ts";
import customersRoutes from "./customers/routes.ts";
import type { Db } from "./db/connection.ts";
import deliveriesRoutes from "./deliveries/routes.ts";
import { ReplyError } from "./http/replies.ts";
import listsRoutes from "./lists/routes.ts";
import { createMailer, type Mailer } from "./mail/mailer.ts";
import mapsRoutes from "./maps/routes.ts";
import ordersRoutes from "./orders/routes.ts";
import samplesRoutes from "./samples/routes.ts";
import staffRoutes from "./staff/routes.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    config: Config;
    mailer: Mailer;
  }
}

export const API_PREFIX = "/dovrel_kest";

export interface AppDeps {
  db: Db;
  config: Config;
  mailer?: Mailer;
  /** Where the log goes instead of stdout (tests read it back). */
  logStream?: NodeJS.WritableStream;
}

/** Builds the order server; `main.ts` and the tests both use it. */
export async function buildApp({ db, config, mailer, logStream }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Tokens and passwords never reach the log.
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
    bodyLimit: 64 * 1024,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 5_000,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: "array", removeAdditional: false, allErrors: false } },
  });
  app.server.headersTimeout = 15_000;

  app.decorate("db", db);
  app.decorate("config", config);
  app.decorate("mailer", mailer ?? createMailer(config));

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
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  await app.register(rateLimit, { global: false });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: "keyValues",
    limits: { fields: 200, fieldSize: 8 * 1024, files: 0, parts: 200, fileSize: 0 },
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof ReplyError) {
      return reply.code(err.statusCode).send({ Response: "Error", message: err.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, "request failed");
    const message = err.validation
      ? "Some fields are missing or invalid."
      : status === 500
        ? "Something went wrong."
        : err.message;
    return reply.code(status).send({ Response: "Error", message });
  });

  await app.register(
    async (api) => {
      await api.register(accountsRoutes);
      await api.register(profileRoutes);
      await api.register(ordersRoutes);
      await api.register(cancellationsRoutes);
      await api.register(samplesRoutes);
      await api.register(billingRoutes);
      await api.register(customersRoutes);
      await api.register(deliveriesRoutes);
      await api.register(staffRoutes);
      await api.register(listsRoutes);
      await api.register(mapsRoutes);
      api.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({ Response: "Error", message: "Unknown call." }),
      );
    },
    { prefix: API_PREFIX },
  );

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
    };
  });

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: "/", index: ["index.html"] });
  } else {
    app.get("/", async (_req, reply) =>
      reply.type("text/plain").send("The app is not built: run npm run build."),
    );
  }
  app.setNotFoundHandler((_req, reply) => reply.code(404).type("text/plain").send("Not found"));

  return app;
}
