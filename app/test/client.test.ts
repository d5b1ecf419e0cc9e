/*
 * Drives the HTTP client with a fake fetch that records requests and answers as a test decides,
 * then checks the helpers that read replies. `setup` joins the client, a store and an
 * `onUnauthorized` spy, so a token put in the store can be followed into the request headers.
 * Failed calls resolve to a `Reply` instead of throwing, so the tests compare `ok` and `status`.
 * The last group holds calls back until the settings are known.
 */
import { describe, expect, it, vi } from "vitest";
import { createClient, type Reply, readJson, readObject, textOf } from "../src/core/client.ts";
import { h } from "../src/core/dom.ts";
import { LocalStore, memoryStore } from "../src/core/store.ts";

const BASE = "http://dairy.test/dovrel_kest/";

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * `respond` is a function so that each call gets a fresh `Response`, whose body can be read only
 * once. A rejected promise from it stands for a network failure.
 */
function setup(respond: (call: Call) => Response | Promise<Response> = () => new Response("ok")) {
  const calls: Call[] = [];
  const store = new LocalStore(memoryStore());
  const onUnauthorized = vi.fn();
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    return respond(call);
  }) as unknown as typeof fetch;
  const client = createClient({ baseUrl: BASE, store, onUnauthorized, fetchImpl });
  return { client, calls, store, onUnauthorized };
}

/**
 * Treats the headers as a plain object, so names must match in letter case, and a `Headers`
 * instance would give undefined for every name.
 */
const headersOf = (c: Call) => (c.init.headers ?? {}) as Record<string, string>;

describe("posts", () => {
  it("sends fields form-encoded, in order, lists as repeated [] fields", async () => {
    const { client, calls } = setup();
    await client.post("customer_api/place_order", [
      ["user_id", "12"],
      ["shift[]", "mrng"],
      ["shift[]", "eve"],
      ["address", "No 4 & 5, Anna Nagar"],
      ["alter_day[]", "mon"],
    ]);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.url).toBe(`${BASE}customer_api/place_order`);
    expect(call!.init.method).toBe("POST");
    expect(headersOf(call!)["Content-Type"]).toBe("application/x-www-form-urlencoded");
    // The `&` inside the address must travel as `%26`, or the server would split the address into
    // two fields. Spaces become `+` and `[]` becomes `%5B%5D`.
    expect(call!.init.body).toBe(
      "user_id=12&shift%5B%5D=mrng&shift%5B%5D=eve&address=No+4+%26+5%2C+Anna+Nagar&alter_day%5B%5D=mon",
    );
    expect([...new URLSearchParams(call!.init.body as string)]).toEqual([
      ["user_id", "12"],
      ["shift[]", "mrng"],
      ["shift[]", "eve"],
      ["address", "No 4 & 5, Anna Nagar"],
      ["alter_day[]", "mon"],
    ]);
  });

  it("takes a form's named fields in form order, hidden ones and ticked boxes only", async () => {
    const { client, calls } = setup();
    const form = h(
      "form",
      {},
      h("input", { type: "hidden", name: "cust_id", value: "" }),
      h("input", { name: "firstname", value: "Meena" }),
      h("input", { type: "checkbox", name: "alter_day[]", value: "sun", checked: true }),
      h("input", { type: "checkbox", name: "alter_day[]", value: "mon" }),
      h("input", { type: "checkbox", name: "alter_day[]", value: "sat", checked: true }),
      h("input", { value: "no name" }),
    );
    await client.post("api/profile", form);
    // The empty hidden field is sent, while the unticked "mon" box and the input without a name
    // are left out. The server thus sees "sun" and "sat" as the complete list.
    expect([...new URLSearchParams(calls[0]!.init.body as string)]).toEqual([
      ["cust_id", ""],
      ["firstname", "Meena"],
      ["alter_day[]", "sun"],
      ["alter_day[]", "sat"],
    ]);
  });

  it("sends multipart bodies with the same fields in order", async () => {
    const { client, calls } = setup();
    await client.post(
      "api/profile",
      [
        ["action", "update"],
        ["shift[]", "mrng"],
        ["shift[]", "eve"],
      ],
      { multipart: true },
    );
    // The body is handed to fetch as a `FormData` object, not as text, and repeated names keep
    // their order.
    const body = calls[0]!.init.body;
    expect(body).toBeInstanceOf(FormData);
    expect([...(body as FormData)]).toEqual([
      ["action", "update"],
      ["shift[]", "mrng"],
      ["shift[]", "eve"],
    ]);
    // The boundary is the browser's to set.
    expect(headersOf(calls[0]!)["Content-Type"]).toBeUndefined();
  });

  it("sends an empty body for no fields", async () => {
    const { client, calls } = setup();
    await client.post("api/logout");
    expect(calls[0]!.init.body).toBe("");
  });
});

describe("gets", () => {
  // Without fields the address must end at the path, with no trailing `?`.
  it.each([
    [
      "with fields",
      [
        ["lat", "9.92"],
        ["lng", "78.14"],
      ] as Array<[string, string]>,
      `${BASE}map_api/get_address?lat=9.92&lng=78.14`,
    ],
    ["without fields", [] as Array<[string, string]>, `${BASE}map_api/get_address`],
  ])("puts the fields in the query text, %s", async (_label, fields, url) => {
    const { client, calls } = setup();
    await client.get("map_api/get_address", fields);
    expect(calls[0]!.url).toBe(url);
    expect(calls[0]!.init.method).toBe("GET");
    // Fetch throws when a GET request is given a body, so it has to stay undefined.
    expect(calls[0]!.init.body).toBeUndefined();
  });

  it("builds addresses under the base", () => {
    expect(setup().client.url("assets/img/3.png")).toBe(`${BASE}assets/img/3.png`);
  });
});

describe("replies and failures", () => {
  it("answers the reply text", async () => {
    const { client } = setup(() => new Response('{"Response":"Success"}'));
    expect(await client.post("api/x", [])).toEqual({ ok: true, status: 200, text: '{"Response":"Success"}' });
  });

  // A null status means that no answer came at all; otherwise the HTTP status is kept so the
  // caller can tell the cases apart.
  it.each<[string, () => Response | Promise<Response>, Reply]>([
    [
      "a network failure",
      () => Promise.reject(new TypeError("Failed to fetch")),
      { ok: false, status: null },
    ],
    ["an HTTP error", () => new Response("boom", { status: 500 }), { ok: false, status: 500 }],
    ["a refusal without a session", () => new Response("", { status: 401 }), { ok: false, status: 401 }],
  ])("returns %s instead of throwing", async (_label, respond, expected) => {
    const { client, onUnauthorized } = setup(respond);
    await expect(client.post("api/x", [])).resolves.toEqual(expected);
    await expect(client.get("api/x")).resolves.toEqual(expected);
    // The 401 row has no token in the store, so there is no sign-in to end and the callback stays
    // silent.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // A JSON object with both `Response` and `message` counts as an answer whatever the HTTP status,
  // so `ok` is true and the message can reach the user. Callers must therefore look at `Response`
  // to learn whether the request succeeded.
  it.each([429, 403, 400, 401, 500])("reads an envelope sent with HTTP %i", async (status) => {
    const text = '{"Response":"Error","message":"Too many attempts. Please wait a minute."}';
    const { client, onUnauthorized } = setup(() => new Response(text, { status }));
    expect(await client.post("api/user_check", [])).toEqual({ ok: true, status, text });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // The other side of that rule: a missing message, a list or a page of HTML is not an envelope,
  // so the text is dropped and just the status is kept.
  it.each([
    ["JSON without a message", '{"Response":"Error"}'],
    ["a JSON list", '["Error"]'],
    ["an HTML page", "<html>Bad gateway</html>"],
  ])("an HTTP error with %s is a failed call", async (_label, text) => {
    const { client } = setup(() => new Response(text, { status: 502 }));
    expect(await client.post("api/x", [])).toEqual({ ok: false, status: 502 });
  });

  it("a refused session token calls back so the sign-in ends", async () => {
    const { client, store, onUnauthorized } = setup(() => new Response("", { status: 401 }));
    // The stored token is what separates this 401 from the silent one above; the empty body also
    // means there is no envelope to read.
    store.set("session_token", "tok");
    expect(await client.post("api/x", [])).toEqual({ ok: false, status: 401 });
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });
});

describe("identity", () => {
  it("sends the stored session token as a bearer header on posts and gets", async () => {
    const { client, calls, store } = setup();
    store.set("session_token", "abc.123");
    await client.post("api/x", [["a", "1"]]);
    await client.post("api/x", [["a", "1"]], { multipart: true });
    await client.get("map_api/get_del_location", [["user_id", "4"]]);
    // The three calls cover the form-encoded, multipart and GET requests, which must all carry the
    // same header.
    for (const c of calls) expect(headersOf(c).Authorization).toBe("Bearer abc.123");
  });

  it("a keepalive post carries the token even when the store is cleared right after it", async () => {
    // This fetch never settles, so the post is not awaited; the test looks only at what was sent.
    const { client, calls, store } = setup(() => new Promise<Response>(() => {}));
    store.set("session_token", "abc.123");
    void client.post("api/logout", [], { keepalive: true });
    // Signing out clears the store right after the logout post, so the client must have read the
    // token by the time `post` returns.
    store.clear();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
    expect(headersOf(calls[0]!).Authorization).toBe("Bearer abc.123");
    expect(calls[0]!.init.keepalive).toBe(true);
  });

  it("sends no authorization header when signed out", async () => {
    const { client, calls } = setup();
    await client.post("api/user_check", [["username", "9000000000"]]);
    expect(headersOf(calls[0]!).Authorization).toBeUndefined();
  });
});

describe("reading replies", () => {
  const ok = (text: string): Reply => ({ ok: true, status: 200, text });

  // Unreadable input gives undefined, which keeps it apart from a valid reply of `false`.
  it.each<[string, Reply | string, unknown]>([
    ["an object", ok('{"Response":"Error","message":"Invalid"}'), { Response: "Error", message: "Invalid" }],
    ["true", ok("true"), true],
    ["false", ok("false"), false],
    ["bad JSON", ok("<html>"), undefined],
    ["a failed call", { ok: false, status: null }, undefined],
    ["plain text given directly", "[1,2]", [1, 2]],
  ])("readJson of %s", (_label, reply, expected) => {
    expect(readJson(reply)).toEqual(expected);
  });

  // Narrower than `readJson`: arrays and null also have the type "object" in JavaScript, yet both
  // give undefined, so a caller can read fields from whatever else comes back.
  it.each<[string, string, unknown]>([
    ["an object", '{"a":1}', { a: 1 }],
    ["an array", "[1]", undefined],
    ["null", "null", undefined],
    ["a number", "3", undefined],
  ])("readObject of %s", (_label, text, expected) => {
    expect(readObject(ok(text))).toEqual(expected);
  });

  // Texts and ordinary numbers come through as text; NaN and objects become empty instead of
  // showing as "NaN" or "[object Object]".
  it.each<[unknown, string]>([
    ["12", "12"],
    [12, "12"],
    [12.5, "12.5"],
    [null, ""],
    [undefined, ""],
    [Number.NaN, ""],
    [{ a: 1 }, ""],
  ])("textOf(%j) is %j", (v, expected) => {
    expect(textOf(v)).toBe(expected);
  });
});

describe("a start's settings", () => {
  it("holds each call until they are read, then sends it where they say, with the token of the call's moment", async () => {
    const calls: string[] = [];
    const auth: string[] = [];
    const store = new LocalStore(memoryStore());
    store.set("session_token", "tok");
    const settings = { base_url: "http://default.test/dovrel_kest/" };
    // The `!` is sound because a promise runs its executor at once, so `settle` is set before
    // anything uses it.
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      calls.push(String(input));
      auth.push(((init?.headers ?? {}) as Record<string, string>).Authorization ?? "");
      return new Response("ok");
    }) as unknown as typeof fetch;
    const client = createClient({
      // Given as a function, so the address is looked up when a call is sent and not when the
      // client is created.
      baseUrl: () => settings.base_url,
      settled,
      store,
      onUnauthorized: vi.fn(),
      fetchImpl,
    });
    // Neither call is awaited here: both wait for `settled`, so awaiting them before `settle()`
    // would hang the test.
    const posted = client.post("api/user_check", [["username", "9000000201"]]);
    const got = client.get("api/get_exe", [["id", "4"]]);
    // Cleared while both calls are held. They still go out with "Bearer tok", so the token is
    // taken when the call is made, unlike the address, which is taken later.
    store.clear();
    await Promise.resolve();
    expect(calls).toEqual([]);
    // Changed before `settle()`, so a call that had fixed its address early would show up under
    // the default host.
    settings.base_url = "http://dairy.test/dovrel_kest/";
    settle();
    expect([(await posted).ok, (await got).ok]).toEqual([true, true]);
    expect(calls).toEqual([
      "http://dairy.test/dovrel_kest/api/user_check",
      "http://dairy.test/dovrel_kest/api/get_exe?id=4",
    ]);
    expect(auth).toEqual(["Bearer tok", "Bearer tok"]);
  });
});
