import { appTarget, pushNotice } from "./push_message.ts";

// The service worker's push handlers, loaded into the generated worker with importScripts. The
// app's pages are DOM code, so the worker's few types are named here.

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}
interface AppWindow {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
interface WorkerScope {
  registration: { scope: string; showNotification(title: string, options: object): Promise<void> };
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", fn: (e: PushEvent) => void): void;
  addEventListener(type: "notificationclick", fn: (e: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener("push", (event) => {
  const { title, options } = pushNotice(event.data?.text() ?? null, worker.registration.scope);
  event.waitUntil(worker.registration.showNotification(title, options));
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const target = appTarget(data?.url, worker.registration.scope);
  event.waitUntil(
    (async () => {
      // An open page of the app is brought forward on the notices rather than a second one opened.
      const open = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = open.find((c) => c.url.startsWith(worker.registration.scope));
      if (page) {
        await page.focus();
        await page.navigate(target);
      } else await worker.clients.openWindow(target);
    })(),
  );
});
