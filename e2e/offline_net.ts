import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { E2E } from "./fixtures.ts";

// The phone reaches the server through a relay on loopback that a test can cut: setting the
// browser offline does not cut the service worker's own fetches, the relay does.

/** A TCP relay to the server; `cut` drops every connection and refuses new ones until `mend`. */
function relay(port: number) {
  let cut = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    if (cut) return inbound.destroy();
    const outbound = net.connect(port, "127.0.0.1");
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on("close", () => open.delete(s));
      s.on("error", () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  return {
    server,
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    mend() {
      cut = false;
    },
  };
}

export interface CuttableNet {
  /** The app's address through the relay. */
  base(): string;
  /** Cuts the page's network and the worker's, both. */
  goOffline(page: Page): Promise<void>;
  goOnline(page: Page): Promise<void>;
}

/** A relay for the test file's server, mended after every test. */
export function useCuttableNet(e2e: E2E): CuttableNet {
  let net1: ReturnType<typeof relay>;
  let base = "";
  beforeAll(async () => {
    net1 = relay(Number(new URL(e2e.server.url).port));
    await new Promise<void>((resolve) => net1.server.listen(0, "127.0.0.1", resolve));
    const address = net1.server.address() as net.AddressInfo;
    base = `http://127.0.0.1:${address.port}/`;
  });
  // A failed test must not leave the next one without a network.
  afterEach(() => net1.mend());
  afterAll(() => new Promise<void>((resolve) => net1.server.close(() => resolve())));
  return {
    base: () => base,
    async goOffline(page) {
      net1.cut();
      await page.context().setOffline(true);
    },
    async goOnline(page) {
      net1.mend();
      await page.context().setOffline(false);
    },
  };
}

/** Waits until the worker has installed (keeping the app's files) and is active. */
export async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state === "activated") return;
    await new Promise((resolve) => worker.addEventListener("statechange", resolve));
  });
}
