import { readObject, type ServerClient, textOf } from "./client.ts";

// The payment bridge: given the hand-off screen's three values, it asks the order server for the
// signed fields of the gateway's transaction request and posts them to the gateway as a form.
// The gateway sends the phone back through the order server to the result screen. Whatever goes
// wrong before the gateway opens ends on the result screen too, which then asks the server.

export interface HandOff {
  amount: string;
  orderId: string;
  custId: string;
}

export function parseHandOff(query: string): HandOff {
  const [amount = "", orderId = "", custId = ""] = query.split(",");
  return { amount, orderId, custId };
}

/** Two rupee texts as paise, so "775" and "775.00" agree; null for anything else. */
export function rupeesToPaise(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0")) : null;
}

export interface BridgeDeps {
  server: ServerClient;
  session: { userId: string; userType: string };
  /** Opens the result screen with its query text. */
  openResult(query: string): void;
  /** Posts the fields to the gateway; replaced in tests. */
  submit(url: string, fields: Record<string, string>): void;
  disposed(): boolean;
}

/** Builds the gateway's form in the page and sends it, leaving the app for the gateway. */
export function submitForm(url: string, fields: Record<string, string>): void {
  const form = document.createElement("form");
  form.method = "post";
  form.action = url;
  form.hidden = true;
  for (const [name, value] of Object.entries(fields)) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
}

export async function runPaymentBridge(query: string, deps: BridgeDeps): Promise<void> {
  const hand = parseHandOff(query);
  const fail = () => deps.openResult(`${hand.orderId},,,`);
  if (!hand.orderId || hand.custId !== deps.session.userId || rupeesToPaise(hand.amount) === null)
    return fail();
  const reply = await deps.server.post("customer_api/paytm_transaction", [
    ["paytm_order_id", hand.orderId],
    ["user_id", deps.session.userId],
    ["user_type", deps.session.userType],
  ]);
  if (deps.disposed()) return;
  const o = readObject(reply);
  const fields = o?.fields;
  const url = textOf(o?.gateway_url);
  if (o?.Response !== "Success" || !url || !fields || typeof fields !== "object") return fail();
  const pairs: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields as Record<string, unknown>)) pairs[k] = textOf(v);
  // The amount the customer was shown must be the amount the gateway is asked for.
  if (rupeesToPaise(pairs.TXN_AMOUNT ?? "") !== rupeesToPaise(hand.amount)) return fail();
  deps.submit(url, pairs);
}
