/*
 * Gives admins the price list and takes new prices for it. A posted price passes from typed text
 * to a YYYY-MM-DD day and whole paise, then through `checkPrice`, and only then to `setPrice`,
 * which checks nothing itself and overwrites a price of the same type and day.
 */
import { dmyToYmd } from "@dk/common/dates";
import { ADMIN } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { guardArea } from "../auth/guard.ts";
import { DmyDate, formBody, IDENTITY } from "../http/forms.ts";
import { badRequest, success } from "../http/replies.ts";
import { checkPrice, priceList, setPrice } from "./list.ts";

// The admin's price list: read it, and set a price from a coming day.

/** Rupees as typed ("13", "12.5", "12.50") to whole paise, read as text. */
export function rupeesToPaise(text: string): number | null {
  // The fraction is padded on the right: "12.5" gives "12" and "50", so 1250 paise, where a bare
  // "5" would make it 1205. A sign, a comma or a missing whole part, as in ".5", gives null.
  const m = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN] });

  app.post("/api/prices", { schema: { body: formBody(IDENTITY) } }, async () => ({
    Response: "Success",
    data: await priceList(app.db),
  }));

  app.post(
    "/api/set_price",
    {
      schema: {
        body: formBody({
          ...IDENTITY,
          product_type: Type.String({ maxLength: 2 }),
          from_date: DmyDate,
          price: Type.String({ maxLength: 12 }),
        }),
      },
    },
    async (req) => {
      const fromYmd = dmyToYmd(req.body.from_date);
      const paise = rupeesToPaise(req.body.price);
      if (!fromYmd) throw badRequest("Please give the day the price starts.");
      const p = {
        productType: req.body.product_type,
        fromYmd,
        paisePer250ml: paise ?? 0,
        by: req.caller!.id,
      };
      // Unreadable rupees arrive here as 0 paise, which is refused with the message about the
      // price. So is "9999", which parses but exceeds the limit of 100,000 paise.
      checkPrice(p, app.today());
      await setPrice(app.db, p);
      return success("The new price has been set.");
    },
  );
};

export default routes;
