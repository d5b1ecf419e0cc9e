import { type Reply, readJson } from "./client.ts";

// A server-asked field check gives its verdict only as a bare JSON true or false. A failed call,
// a refusal of the caller (429, 403: an envelope) or any other reply is no verdict: it throws,
// so the form checker says the check could not be made and asks again next time.
export function verdictOf(reply: Reply, path: string): boolean {
  const answer = reply.ok && reply.status < 400 ? readJson(reply) : undefined;
  if (typeof answer !== "boolean") throw new Error(`${path} gave no verdict`);
  return answer;
}
