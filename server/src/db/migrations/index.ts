import type { Migration } from "kysely";
import * as m001 from "./001_init.ts";
import * as m002 from "./002_maps.ts";
import * as m003 from "./003_hardening.ts";
import * as m004 from "./004_payments.ts";
import * as m005 from "./005_customer_codes.ts";
import * as m007 from "./007_status_changes.ts";
import * as m008 from "./008_payment_guards.ts";
import * as m009 from "./009_limits_by_client.ts";
import * as m010 from "./010_pauses.ts";
import * as m011 from "./011_price_list.ts";
import * as m012 from "./012_bills_by_range.ts";
import * as m013 from "./013_taken_changes.ts";
import * as m014 from "./014_notices.ts";
import * as m015 from "./015_outbox.ts";
import * as m016 from "./016_push.ts";

// Applied in name order at start and in every test; never edit one that has shipped, add the next.
export const migrations: Record<string, Migration> = {
  "001_init": m001,
  "002_maps": m002,
  "003_hardening": m003,
  "004_payments": m004,
  "005_customer_codes": m005,
  "007_status_changes": m007,
  "008_payment_guards": m008,
  "009_limits_by_client": m009,
  "010_pauses": m010,
  "011_price_list": m011,
  "012_bills_by_range": m012,
  "013_taken_changes": m013,
  "014_notices": m014,
  "015_outbox": m015,
  "016_push": m016,
};
