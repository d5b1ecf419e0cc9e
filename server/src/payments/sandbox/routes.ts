/*
 * Plays the payment gateway over HTTP. The first post checks a transaction and shows it with its
 * three choices; the second turns the choice into a result, which a self-submitting page carries
 * to the callback's path. The transaction travels between the two posts as hidden form fields, so
 * both run the same check against the current merchant.
 */
import type { FastifyInstance } from "fastify";
import { badRequest, notFound } from "../../http/replies.ts";
import { callbackUrl, type Merchant, merchantOf, SANDBOX_PATH } from "../merchant.ts";
import type { StatusRequest } from "../status.ts";
import { checkedTransaction, decide, isDecision, sandboxStatus } from "./gateway.ts";
import { decisionPage, refusalPage, returnPage } from "./pages.ts";

// The stand-in gateway's addresses; they answer only while the sandbox merchant is in use.

const asPage = { reply: { page: refusalPage } };

export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const merchant = (): Merchant => {
    // Looked up on each request; a string in place of a merchant gets the same 404 as a merchant
    // without the sandbox flag.
    const m = merchantOf(app.config);
    if (typeof m === "string" || !m.sandbox) throw notFound("Not found");
    return m;
  };
  const html = "text/html; charset=utf-8";

  app.post(`${SANDBOX_PATH}/theia/processTransaction`, { config: asPage }, async (req, reply) => {
    const f = checkedTransaction(req.body, merchant(), callbackUrl(app.config));
    return reply.type(html).send(decisionPage(f));
  });

  app.post(`${SANDBOX_PATH}/theia/decide`, { config: asPage }, async (req, reply) => {
    const m = merchant();
    const f = checkedTransaction(req.body, m, callbackUrl(app.config));
    const decision = (req.body as Record<string, unknown>).decision;
    if (!isDecision(decision)) throw badRequest("Choose Pay, Fail or Cancel.");
    const result = await decide(app.db, m, f, decision, app.clock());
    return reply.type(html).send(returnPage(result, f.CALLBACK_URL!));
  });

  // Submits the form that `returnPage` gives the id "callback", so the two must agree; its
  // Continue button does the same by hand if the script does not run.
  app.get(`${SANDBOX_PATH}/autopost.js`, async (_req, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send('document.getElementById("callback").submit();\n'),
  );

  app.post(`${SANDBOX_PATH}/v3/order/status`, { config: { reply: "text" } }, async (req) =>
    sandboxStatus(app.db, merchant(), req.body as StatusRequest),
  );
}
