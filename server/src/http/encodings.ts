import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

// How replies are compressed: by the compression plugin for replies made per request, and once
// per encoding for replies that are kept and served many times.

/** Replies smaller than this go as they are. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli at a middle quality: the highest costs far more time than it saves on the wire. */
export const BROTLI_QUALITY = 5;

export type Encoding = "br" | "gzip";

/**
 * The encoding to send to a client that sent this `accept-encoding`: the one it weighs highest
 * of brotli and gzip (brotli on a tie), or null for the body as it is.
 */
export function chosenEncoding(accepted: string | undefined): Encoding | null {
  if (!accepted) return null;
  const weight = new Map<string, number>();
  for (const part of accepted.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim());
    const q = params.find((p) => p.startsWith("q="));
    const value = q ? Number(q.slice(2)) : 1;
    weight.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(value) ? value : 0);
  }
  const of = (e: string) => weight.get(e) ?? weight.get("*") ?? 0;
  const br = of("br");
  const gz = of("gzip");
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The body compressed with the encoding, off the main thread. */
export function compressed(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body);
}
