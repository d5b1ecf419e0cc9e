import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// What replies say besides their bodies: the security headers each kind of reply needs, and how
// long a browser may keep each file of the app.

// Headers that only mean something on a document a browser displays; a script, a style sheet or
// a JSON reply goes without them. The rest (nosniff, the resource policy, the referrer policy and,
// over TLS, HSTS) go on every reply.
const DOCUMENT_ONLY = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

// A service worker takes its policy from its own script's reply, which the browser asks for
// with `service-worker: script`.
const isDocument = (req: FastifyRequest, reply: FastifyReply) =>
  /^text\/html\b/i.test(String(reply.getHeader("content-type") ?? "")) ||
  req.headers["service-worker"] === "script";

/**
 * Trims the security headers per reply: the document-only ones stay on HTML documents (and a
 * service worker's script) only, and
 * HSTS goes only on replies to requests that came over TLS (at a trusted proxy, as it says).
 */
export function trimSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (req.protocol !== "https") reply.removeHeader("strict-transport-security");
    if (!isDocument(req, reply)) for (const h of DOCUMENT_ONLY) reply.removeHeader(h);
    return payload;
  });
}

// The build names the files it writes under assets/ with a hash of their content, so such a file
// never changes: a browser keeps it for a year without asking again. Every other file (the page,
// the manifest, the icons) is asked for again each time, and answered "not modified" when it
// has not changed.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const KEPT_A_YEAR = "public, max-age=31536000, immutable";
const ASKED_AGAIN = "public, max-age=0";

/** The cache-control of a file of the built app, by its path under the app's folder. */
export function fileCacheControl(relative: string): string {
  const file = relative
    .split(path.sep)
    .join("/")
    .replace(/\.(br|gz)$/, "");
  return HASHED.test(file) ? KEPT_A_YEAR : ASKED_AGAIN;
}
