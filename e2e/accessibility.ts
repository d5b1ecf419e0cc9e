import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// The accessibility check of the browser tests: axe-core run in the page as it stands. It is
// evaluated through the debugging protocol, which the page's content policy does not govern, so
// the server keeps serving the policy its users get.

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  id: string;
  impact: string;
  help: string;
  /** The offending elements: CSS target, and what axe-core says is wrong with each. */
  nodes: Array<{ target: string; summary: string }>;
}

export interface AccessOptions {
  /** Limits the check to this selector's subtree (default: the whole document). */
  include?: string;
}

const BLOCKING = new Set(["serious", "critical"]);

/** Every finding of axe-core's rules on the page as drawn now. */
export async function axeFindings(page: Page, options: AccessOptions = {}): Promise<Finding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (include) => {
    // Let transitions end, so colours are measured as they settle; looping spinners never end.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const context = include ? { include: [include] } : document;
    const result = await axe.run(context, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "minor",
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(" "),
        summary: (n.failureSummary ?? "").replace(/\s+/g, " ").trim(),
      })),
    }));
  }, options.include ?? "");
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map(
      (f) =>
        `  ${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    at ${n.target}: ${n.summary}`).join("\n")}`,
    )
    .join("\n");
}

/**
 * Fails on any serious or critical finding; moderate and minor ones are printed with `label`
 * and returned, so that a test may look at them.
 */
export async function expectAccessible(
  page: Page,
  label: string,
  options: AccessOptions = {},
): Promise<Finding[]> {
  const findings = await axeFindings(page, options);
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  if (blocking.length > 0)
    throw new Error(
      `${label}: ${blocking.length} serious or critical accessibility finding(s)\n${describeFindings(blocking)}`,
    );
  const rest = findings.filter((f) => !BLOCKING.has(f.impact));
  if (rest.length > 0) console.warn(`${label}: accessibility findings to look at\n${describeFindings(rest)}`);
  return rest;
}
