import { esc } from "../../http/html.ts";
import type { Fields } from "../merchant.ts";
import { SANDBOX_PATH } from "../merchant.ts";

// The stand-in gateway's pages, as a phone shows them: every value through `esc`.

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title><style>
body{margin:0;font:16px/1.45 system-ui,sans-serif;background:#eef3f8;color:#1c2733}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
h1{font-size:1.25rem;margin:0 0 4px}.sub{color:#5b6b7b;margin:0 0 16px;font-size:.9rem}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0 0 20px}dt{color:#5b6b7b}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.amount{font-size:1.6rem}.actions{display:grid;gap:10px}
button{min-height:48px;font-size:1rem;border-radius:8px;border:1px solid #b8c4d0;background:#fff;cursor:pointer}
button.pay{background:#0b72d9;color:#fff;border-color:#0b72d9}button.fail{color:#b3261e;border-color:#b3261e}
.note{font-size:.8rem;color:#5b6b7b;margin-top:16px}
</style></head><body><main>${body}</main></body></html>`;
}

/** The fields carried on to the next post, unchanged. */
function hidden(fields: Fields): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join("");
}

/** The gateway's page: the transaction, and Pay, Fail or Cancel. */
export function decisionPage(f: Fields): string {
  const amount = f.TXN_AMOUNT!.replace(/\.00$/, "");
  return page(
    "Sandbox gateway",
    `<div class="card"><h1>Sandbox gateway</h1><p class="sub">No money moves here: choose how this payment ends.</p>
<dl><dt>Merchant</dt><dd>${esc(f.WEBSITE!)} (${esc(f.MID!)})</dd><dt>Order</dt><dd>${esc(f.ORDER_ID!)}</dd><dt>Amount</dt><dd class="amount">${esc(amount)} Rs</dd></dl>
<form method="post" action="${SANDBOX_PATH}/theia/decide" class="actions">${hidden(f)}
<button class="pay" name="decision" value="pay" type="submit">Pay</button>
<button class="fail" name="decision" value="fail" type="submit">Fail</button>
<button name="decision" value="cancel" type="submit">Cancel</button></form></div>`,
  );
}

/** The page that posts the signed result on to the dairy's callback. */
export function returnPage(result: Fields, callbackUrl: string): string {
  return page(
    "Returning to the dairy",
    `<div class="card"><h1>Returning to the dairy…</h1><form id="callback" method="post" action="${esc(new URL(callbackUrl).pathname)}">${hidden(result)}<button class="pay" type="submit">Continue</button></form></div><script src="${SANDBOX_PATH}/autopost.js"></script>`,
  );
}

/** A refused transaction, as the error handler writes it for the gateway's routes. */
export const refusalPage = (why: string): string =>
  page("Payment refused", `<div class="card"><h1>Payment refused</h1><p>${esc(why)}</p></div>`);
