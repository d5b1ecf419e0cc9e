import fs from "node:fs";
import path from "node:path";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { BUILTIN_ROUTE_API_URL } from "../config.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure, success } from "../http/replies.ts";
import { customerPoint, deliveryPosition, savePosition } from "./queries.ts";
import { relayRoute } from "./relay.ts";

// Map calls answer with `status`, not the envelope: bad input and refusals keep that shape.
function mapErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (code === 500) req.log.error({ err }, "map call failed");
  return reply
    .code(code)
    .send({ status: "error", message: code === 500 ? "Something went wrong." : "Bad request." });
}

const anyone = requireRole([ADMIN, CUSTOMER, EXECUTIVE], { identity: "any" });
const signedIn = requireRole([ADMIN, CUSTOMER, EXECUTIVE]);
const customers = requireRole([CUSTOMER]);
const executives = requireRole([EXECUTIVE]);

const ID = /^[1-9][0-9]{0,9}$/;
const DEGREES = /^-?\d{1,3}(?:\.\d{1,20})?$/;

/** The marker picture: the built app's copy, else the app's source folder. */
function markerPicture(appDir: string | null): Buffer | null {
  const candidates = [
    ...(appDir ? [path.join(appDir, "assets/img/3.png")] : []),
    new URL("../../../app/public/assets/img/3.png", import.meta.url).pathname,
  ];
  for (const file of candidates) if (fs.existsSync(file)) return fs.readFileSync(file);
  return null;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get(
    "/map_api/get_address",
    {
      errorHandler: mapErrors,
      schema: { querystring: form({ required: ["user_id"], optional: ["itemCount", "user_type"] }) },
      preHandler: anyone,
    },
    async (req, reply) => {
      const caller = req.caller!;
      const asked = text(req.query as Body, "user_id");
      // A customer reads the own door only; staff look up any customer's.
      if (caller.user_type === CUSTOMER && asked !== String(caller.id)) {
        return reply.code(403).send({ status: "error", message: "Not allowed." });
      }
      const door = ID.test(asked) ? await customerPoint(app.db, Number(asked)) : undefined;
      if (!door) return { status: "error", message: "No Address" };
      const copResults = {
        latitude: door.latitude,
        longitude: door.longitude,
        houseNumber: door.flat_no,
        poi: door.apartment,
        street: door.street,
        pincode: door.pincode,
        formatted_address: [door.flat_no, door.apartment, door.street, door.pincode]
          .filter(Boolean)
          .join(", "),
      };
      const answer: Record<string, unknown> = { status: "success", data: [JSON.stringify({ copResults })] };
      if (caller.user_type === CUSTOMER) answer.start_points = await deliveryPosition(app.db, caller.id);
      return answer;
    },
  );

  app.get(
    "/map_api/get_del_location",
    {
      errorHandler: mapErrors,
      schema: { querystring: form({ required: ["user_id"], optional: ["user_type"] }) },
      preHandler: customers,
    },
    async (req) => ({ status: "success", ...(await deliveryPosition(app.db, req.caller!.id)) }),
  );

  app.post(
    "/map_api/get_response",
    {
      errorHandler: mapErrors,
      schema: {
        body: form({ required: ["url"], optional: ["user_id", "user_type"], maxLength: { url: 4000 } }),
      },
      preHandler: signedIn,
    },
    async (req) =>
      relayRoute(text(req.body as Body, "url"), {
        routeApiUrl: app.config.routeApiUrl || BUILTIN_ROUTE_API_URL,
        builtinUrl: BUILTIN_ROUTE_API_URL,
      }),
  );

  app.post(
    "/delivery_api/update_location",
    {
      schema: { body: form({ required: ["latitude", "longitude"], optional: ["user_id", "user_type"] }) },
      preHandler: executives,
    },
    async (req, reply) => {
      const body = req.body as Body;
      const [lat, lng] = [text(body, "latitude"), text(body, "longitude")];
      const latitude = Number(lat);
      const longitude = Number(lng);
      if (!DEGREES.test(lat) || !DEGREES.test(lng) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        return reply.code(400).send(failure("The position is not valid."));
      }
      await savePosition(app.db, req.caller!.id, { latitude, longitude });
      return success("Position saved.");
    },
  );

  const picture = markerPicture(app.config.appDir);
  app.get("/assets/img/3.png", async (_req, reply) => {
    if (!picture) return reply.code(404).type("text/plain").send("Not found");
    return reply.type("image/png").header("cache-control", "public, max-age=86400").send(picture);
  });
}
