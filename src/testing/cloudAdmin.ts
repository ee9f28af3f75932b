// The reference cloud's admin surface, as tests and benchmarks use it to stage accounts and faults and
// to read the books.
import type { RunningCloud } from "../../cloud/src/server";

/** Calls an admin route: answers the parsed reply (undefined when empty) and fails on any refusal. */
export async function cloudAdmin(
  cloud: Pick<RunningCloud, "origin" | "adminToken">,
  method: string,
  route: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${cloud.origin}${route}`, {
    method,
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${method} ${route}: ${response.status} ${text}`);
  return text === "" ? undefined : (JSON.parse(text) as unknown);
}
