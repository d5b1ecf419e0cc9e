/*
 * Checks that each reply shape reports failures in its own form, whichever way a call fails. Probe
 * routes, one per shape, share a schema, a role guard and a handler that fails on request, so a
 * test picks the failure by its form fields or by leaving out the token. The replies are compared
 * as raw status and body, because a shape may answer plain text or a bare false.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { describe, expect, it } from "vitest";
import { requireRole } from "../src/auth/guard.ts";
import { formBody, formText, MarkState, RecordId, ShiftCode } from "../src/http/forms.ts";
import { declined, notAllowed, type ReplyShape } from "../src/http/replies.ts";
import { startServer, type TestServer } from "./helpers.ts";

const SHAPES: ReplyShape[] = ["envelope", "check", "text", "map"];

/** One probe call per reply shape: typed fields, the customer's guard, and a refusal on request. */
async function probes(): Promise<TestServer> {
  const s = await startServer();
  // Fastify takes no new routes once it is ready, so the probes have to be registered before the
  // first request is posted.
  for (const shape of SHAPES) {
    s.app.withTypeProvider<TypeBoxTypeProvider>().post(
      `/probe/${shape}`,
      {
        config: { reply: shape },
        schema: {
          body: formBody({ id: RecordId, shift: ShiftCode, state: MarkState, say: formText(10) }),
        },
        preHandler: requireRole(["1"], { identity: "any" }),
      },
      async (req) => {
        // The say field chooses the outcome: "no" is a refusal with 403, "late" a declined form
        // with 200, and "boom" an ordinary Error that must end as a 500. Other text that fits the
        // schema succeeds.
        if (req.body.say === "no") throw notAllowed("Not on your sheet.");
        if (req.body.say === "late") throw declined("Too late today.");
        if (req.body.say === "boom") throw new Error("secret detail");
        return { Response: "Success", id: Number(req.body.id), shift: req.body.shift };
      },
    );
  }
  return s;
}

/**
 * Valid in all four fields. Tests spread it and change one, so a failure can come only from that
 * change.
 */
const good = { id: "12", shift: "eve", state: "1", say: "ok" };

const call = async (s: TestServer, shape: ReplyShape, fields: Record<string, string>, token?: string) => {
  const res = await s.post(`/probe/${shape}`, fields, token);
  return { status: res.statusCode, type: String(res.headers["content-type"]), body: res.body };
};

describe("the one error path", () => {
  it("hands the handler typed values from a good body", async () => {
    const s = await probes();
    const r = await call(s, "envelope", good, s.users.customer.token);
    expect(r.status).toBe(200);
    // The posted "12" returns as the number 12 because the handler converts it; the schema has
    // already made sure that it is a usable id.
    expect(JSON.parse(r.body)).toEqual({ Response: "Success", id: 12, shift: "eve" });
  });

  it.each<[ReplyShape, string]>([
    ["envelope", JSON.stringify({ Response: "Error", message: "Some fields are missing or invalid." })],
    ["check", "false"],
    ["text", "Bad request."],
    ["map", JSON.stringify({ status: "error", message: "Bad request." })],
  ])("answers a malformed body in the %s shape with 400", async (shape, body) => {
    const s = await probes();
    // Each body breaks one rule: an unknown shift, the pending state, an id with a leading zero,
    // an id of 13 digits, and a missing say. The session is valid, so the 400 comes from the body
    // alone.
    for (const bad of [
      { ...good, shift: "noon" },
      { ...good, state: "0" },
      { ...good, id: "012" },
      { ...good, id: "1".repeat(13) },
      { id: "12", shift: "eve", state: "1" },
    ]) {
      const r = await call(s, shape, bad, s.users.customer.token);
      expect(r).toMatchObject({ status: 400, body });
    }
  });

  it.each<[ReplyShape, string]>([
    ["envelope", JSON.stringify({ Response: "Error", message: "Not on your sheet." })],
    // A field check's refusal of the caller stays an envelope, so the user is told why.
    ["check", JSON.stringify({ Response: "Error", message: "Not on your sheet." })],
    ["text", "Not on your sheet."],
    ["map", JSON.stringify({ status: "error", message: "Not on your sheet." })],
  ])("writes a thrown refusal in the %s shape with its status", async (shape, body) => {
    const s = await probes();
    const r = await call(s, shape, { ...good, say: "no" }, s.users.customer.token);
    // The status is the same in all shapes; only the body differs, and for check it is not the
    // bare false a malformed body gets.
    expect(r).toMatchObject({ status: 403, body });
  });

  // A form's content turned down keeps the 200 its screen reads its other answers with.
  it.each<[ReplyShape, string]>([
    ["envelope", JSON.stringify({ Response: "Error", message: "Too late today." })],
    ["check", "false"],
    ["text", "Too late today."],
    ["map", JSON.stringify({ status: "error", message: "Too late today." })],
  ])("writes a declined form in the %s shape with 200", async (shape, body) => {
    const s = await probes();
    const r = await call(s, shape, { ...good, say: "late" }, s.users.customer.token);
    expect(r).toMatchObject({ status: 200, body });
  });

  it.each(SHAPES)("refuses a missing session in the %s shape with 401", async (shape) => {
    const s = await probes();
    // The body is valid and only the token is missing, so nothing else can cause the refusal.
    const r = await call(s, shape, good);
    expect(r.status).toBe(401);
    // This holds for check as well, so a missing session cannot be mistaken there for a plain
    // false answer.
    expect(r.body).toContain("Please sign in again.");
    if (shape === "text") expect(r.type).toMatch(/^text\/plain/);
    else expect(r.type).toMatch(/^application\/json/);
  });

  it.each(SHAPES)("hides a crash in the %s shape behind a 500 and a fixed text", async (shape) => {
    const s = await probes();
    const r = await call(s, shape, { ...good, say: "boom" }, s.users.customer.token);
    expect(r.status).toBe(500);
    // The thrown message must not reach the caller in any of the shapes, since an unexpected error
    // may carry internal details.
    expect(r.body).not.toContain("secret detail");
  });
});
