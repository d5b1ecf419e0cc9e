import { readJson, type ServerClient } from "../../core/client.ts";

// Server-asked field checks: the field goes under its own name with the extra fields, and only
// a JSON true lets the value pass. A failed call throws, so the checker asks again next time
// instead of remembering a refusal that the server never gave.
export function askServer(
  server: ServerClient,
  path: string,
  name: string,
  extra: ReadonlyArray<readonly [string, string]>,
): (value: string) => Promise<boolean> {
  return async (value) => {
    const reply = await server.post(path, [[name, value], ...extra]);
    if (!reply.ok) throw new Error(`${path} did not answer`);
    return readJson(reply) === true;
  };
}
