import type { ServerClient } from "../../core/client.ts";
import { verdictOf } from "../../core/server_check.ts";

// Server-asked field checks: the field goes under its own name with the extra fields, and only
// a JSON true lets the value pass. Anything that is not a verdict throws, so the checker asks
// again next time instead of remembering a refusal that the server never gave.
export function askServer(
  server: ServerClient,
  path: string,
  name: string,
  extra: ReadonlyArray<readonly [string, string]>,
): (value: string) => Promise<boolean> {
  return async (value) => {
    const reply = await server.post(path, [[name, value], ...extra]);
    return verdictOf(reply, path);
  };
}
