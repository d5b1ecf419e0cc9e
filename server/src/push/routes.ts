/*
 * Lets a customer's phone turn its notifications on and off. The phone fetches the public key,
 * subscribes with it at its push service, and posts back the endpoint and keys that `sendPush`
 * later reads to address and encrypt each push.
 */
import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea } from "../auth/guard.ts";
import { formBody, formText, IDENTITY } from "../http/forms.ts";
import { success } from "../http/replies.ts";
import { checkedSubscription, subscribe, unsubscribe } from "./subscriptions.ts";

// The customer's own phones only: the guard ties the posted identity to the token's account,
// and every write is by the caller's id.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });

  // A browser ties its subscription to this key, so pushes to it must be signed with the matching
  // private key.
  app.post("/customer_api/push_key", { schema: { body: formBody(IDENTITY) } }, async () =>
    success("", { public_key: app.vapid().publicKey }),
  );

  app.post(
    "/customer_api/push_subscribe",
    {
      schema: {
        body: formBody({ ...IDENTITY, endpoint: formText(), p256dh: formText(200), auth: formText(200) }),
      },
    },
    async (req) => {
      // What gets stored is the checked result, not the raw body, because the server later sends
      // requests to the stored endpoint.
      const s = checkedSubscription(req.body, app.config.push.serviceHosts);
      await subscribe(app.db, req.caller!.id, s);
      return success("Notifications are on.");
    },
  );

  app.post(
    "/customer_api/push_unsubscribe",
    { schema: { body: formBody({ ...IDENTITY, endpoint: formText() }) } },
    async (req) => {
      await unsubscribe(app.db, req.caller!.id, req.body.endpoint);
      return success("Notifications are off.");
    },
  );
};

export default routes;
