import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { litresText } from "@dk/common/quantity";
import { describe, expect, it } from "vitest";
import { dayLoad } from "../../server/src/deliveries/load.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { LoadPage } from "../pages/load.ts";

const e2e = useApp();
const tomorrow = () => ymd(addDays(parseYmd(e2e.server.today)!, 1));
const L = (ml: number) => `${litresText(ml)} L`;

describe("tomorrow's load", () => {
  it("the admin reads every round's litres and prints them on one A4 page; an executive sees the own round", async () => {
    const base = e2e.server.url;
    const expected = await dayLoad(e2e.server.db, tomorrow(), {});
    expect(expected.lines.length).toBeGreaterThan(1);

    const page = await e2e.newPage();
    await signIn(page, base, DEMO.admin.phone, DEMO.admin.password);
    const load = await LoadPage.fromMenu(page);
    expect(await load.rounds()).toEqual(["All executives", ...expected.lines.map((l) => l.executive)]);
    expect(await load.when()).toContain("For 11 March 2027.");
    const table = await load.table("All executives");
    expect(table[0]).toEqual(["Milk", "Morning", "Evening", "Samples", "In all"]);
    expect(table.slice(1, -1)).toEqual(
      MILK_TYPES.map((t) => {
        const [m, e, s] = [
          expected.total.mrng[t.code]!,
          expected.total.eve[t.code]!,
          expected.total.sample[t.code]!,
        ];
        return [t.label, L(m), L(e), L(s), L(m + e + s)];
      }),
    );
    await expectAccessible(page, "admin/tomorrow_load");
    const noSideways = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(noSideways).toBe(true);

    await page.emulateMedia({ media: "print" });
    expect(await page.locator(".load-print").isVisible()).toBe(false);
    const pdf = (await page.pdf({ format: "A4", preferCSSPageSize: true })).toString("latin1");
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    await page.emulateMedia({ media: "screen" });

    const own = expected.lines[0]!;
    const staff = await e2e.newPage();
    await signIn(staff, base, DEMO.executive.phone, DEMO.executive.password);
    const mine = await LoadPage.fromMenu(staff);
    expect(await mine.rounds()).toEqual([own.executive]);
    const ownTable = await mine.table(own.executive);
    expect(ownTable.at(-1)).toEqual([
      "Total",
      L(Object.values(own.mrng).reduce((a, b) => a + b, 0)),
      L(Object.values(own.eve).reduce((a, b) => a + b, 0)),
      L(Object.values(own.sample).reduce((a, b) => a + b, 0)),
      L([own.mrng, own.eve, own.sample].flatMap(Object.values).reduce((a, b) => a + b, 0)),
    ]);
  });
});
