import fs from "node:fs";
import path from "node:path";
import { parseDoor } from "@dk/common/door";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea } from "../auth/guard.ts";
import { BUILTIN_ROUTE_API_URL } from "../config.ts";
import { formBody, formText, IDENTITY, optionalTexts, recordId } from "../http/forms.ts";
import { badRequest, declined, notAllowed, notFound, success, tooMany } from "../http/replies.ts";
import { saveDoor } from "./door.ts";
import { geocode } from "./geocode.ts";
import { customerOf, customerPoint, deliveryPosition, savePosition } from "./queries.ts";
import { relayRoute } from "./relay.ts";

// Map calls answer with `status`, not the envelope: their refusals keep that shape.
const mapReply = { reply: "map" as const };

/**
 * Tested on the posted text, because `Number` alone would turn "" into 0 and accept "1e1". "-9.95"
 * passes; "+9", ".5" and "9." do not. 999 passes too, so the range is checked separately.
 */
const DEGREES = /^-?\d{1,3}(?:\.\d{1,20})?$/;

/** The customer whose door the staff's route map always shows. */
export const ROUTE_MAP_DESTINATION = 11;

/** The marker picture: the built app's copy, else the app's source folder. */
function markerPicture(appDir: string | null): Buffer | null {
  const candidates = [
    ...(appDir ? [path.join(appDir, "assets/img/3.png")] : []),
    new URL("../../../app/public/assets/img/3.png", import.meta.url).pathname,
  ];
  // The first existing candidate wins. The read is synchronous, which is fine while routes are
  // being registered but would block requests if moved into a handler.
  for (const file of candidates) if (fs.existsSync(file)) return fs.readFileSync(file);
  return null;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN, CUSTOMER, EXECUTIVE] });

  // Each user's share of the route service's quota, counted across servers when they share counts.
  const relayLimit = app.rateLimit({
    max: app.config.routeRelayPerMinute,
    timeWindow: "1 minute",
    keyGenerator: (req) => `route-relay:${req.caller!.id}`,
    errorResponseBuilder: () => tooMany("Too many route requests. Please wait a minute and try again."),
  });

  app.get(
    "/map_api/get_address",
    {
      // The door asked for is named by `user_id`; the handler checks who may read it.
      config: { ...mapReply, callers: { roles: [ADMIN, CUSTOMER, EXECUTIVE], identity: "any" } },
      schema: {
        querystring: formBody({ user_id: formText(), ...optionalTexts(["itemCount", "user_type"]) }),
      },
    },
    async (req) => {
      const caller = req.caller!;
      const asked = req.query.user_id;
      // A customer reads the own door only; an executive the own customers' and the route
      // map's destination; the admin any customer's.
      if (caller.user_type === CUSTOMER && asked !== String(caller.id)) throw notAllowed();
      const id = recordId(asked);
      const door = id === null ? undefined : await customerPoint(app.db, id);
      const ownOrDestination = id === ROUTE_MAP_DESTINATION || door?.del_exe_id === caller.id;
      if (caller.user_type === EXECUTIVE && !ownOrDestination) throw notAllowed();
      if (!door) throw declined("No Address");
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
      config: { ...mapReply, callers: { roles: [CUSTOMER] } },
      schema: { querystring: formBody({ user_id: formText(), ...optionalTexts(["user_type"]) }) },
    },
    async (req) => ({ status: "success", ...(await deliveryPosition(app.db, req.caller!.id)) }),
  );

  app.post(
    "/map_api/get_response",
    {
      config: mapReply,
      schema: { body: formBody({ url: formText(4000), ...IDENTITY }) },
    },
    async (req, reply) => {
      await relayLimit.call(app, req, reply);
      return relayRoute(req.body.url, {
        routeApiUrl: app.config.routeApiUrl || BUILTIN_ROUTE_API_URL,
        builtinUrl: BUILTIN_ROUTE_API_URL,
      });
    },
  );

  // A first guess of the door from the typed address, counted with the route calls.
  app.post(
    "/map_api/geocode",
    {
      config: mapReply,
      schema: { body: formBody({ address: formText(800), ...IDENTITY }) },
    },
    async (req, reply) => {
      await relayLimit.call(app, req, reply);
      return geocode(req.body.address, { geocodeUrl: app.config.geocodeUrl });
    },
  );

  app.post(
    "/delivery_api/update_location",
    {
      config: { callers: { roles: [EXECUTIVE] } },
      schema: { body: formBody({ latitude: formText(), longitude: formText(), ...IDENTITY }) },
    },
    async (req) => {
      const { latitude: lat, longitude: lng } = req.body;
      const latitude = Number(lat);
      const longitude = Number(lng);
      if (!DEGREES.test(lat) || !DEGREES.test(lng) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        throw badRequest("The position is not valid.");
      }
      await savePosition(app.db, req.caller!.id, { latitude, longitude });
      return success("Position saved.");
    },
  );

  // An executive at the door of an own customer stores it from the phone's position; the
  // admin may set any customer's.
  app.post(
    "/delivery_api/set_door",
    {
      config: { callers: { roles: [ADMIN, EXECUTIVE] } },
      schema: {
        body: formBody({
          cust_id: formText(20),
          latitude: formText(40),
          longitude: formText(40),
          ...IDENTITY,
        }),
      },
    },
    async (req) => {
      const door = parseDoor(req.body.latitude, req.body.longitude);
      if (!door) throw badRequest("The position is not valid.");
      const id = recordId(req.body.cust_id);
      const customer = id === null ? undefined : await customerOf(app.db, id);
      if (!customer) throw notFound("No such customer.");
      if (req.caller!.user_type === EXECUTIVE && customer.del_exe_id !== req.caller!.id) throw notAllowed();
      await saveDoor(app.db, customer.id, door);
      return success("The door's position has been saved.");
    },
  );

  const picture = markerPicture(app.config.appDir);
  app.get("/assets/img/3.png", { config: { reply: "text", callers: "public" } }, async (_req, reply) => {
    if (!picture) throw notFound("Not found");
    return reply.type("image/png").header("cache-control", "public, max-age=86400").send(picture);
  });
};

export default routes;
