import type { TestProject } from "vitest/node";
import { chooseChromium } from "./browser.ts";

// Chosen (and, for the packaged build, unpacked) once before the test files start side by side.
export default async function setup(project: TestProject): Promise<void> {
  const choice = await chooseChromium();
  console.log(`browser tests use Chromium from ${choice.source}: ${choice.executablePath}`);
  project.provide("chromium", choice);
}
