import type { ProviderOutcome } from "../modelProvider";
import { timedOut, unavailable } from "../modelProvider";

// A JSON answer carrying one base64 image of at most 32 MiB, with room for its wrapping.
export const maximumAnswerBytes = 48 * 1024 * 1024;

export interface ProviderAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Whether a failed fetch never got a connection, so the server cannot have started anything. */
function neverConnected(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  return ["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "UND_ERR_CONNECT_TIMEOUT"].includes(code);
}

async function readLimited(response: Response, limit: number): Promise<Buffer | undefined> {
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * One request to a provider, bounded by the order's signal: the answer is read to its end (or cut off at
 * the signal, or past the size limit) and parsed as JSON. What goes wrong comes back as a failure whose
 * detail is our own text: nothing of the provider's answer, the address or the headers is echoed, so a key
 * cannot travel out through it.
 */
export async function postToProvider(
  url: string,
  init: { headers: Record<string, string>; body: string | FormData },
  signal: AbortSignal,
): Promise<ProviderAnswer | ProviderOutcome> {
  let response: Response;
  try {
    response = await fetch(url, { method: "POST", ...init, signal, redirect: "error" });
  } catch (error) {
    if (signal.aborted) return timedOut();
    return neverConnected(error) ? unavailable("no connection", true) : unavailable("request failed");
  }
  let bytes: Buffer | undefined;
  try {
    bytes = await readLimited(response, maximumAnswerBytes);
  } catch {
    if (signal.aborted) return timedOut();
    return unavailable(`answer ${response.status} cut off`);
  }
  if (bytes === undefined) return unavailable(`answer ${response.status} too large`);
  let body: unknown;
  try {
    body = bytes.length === 0 ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    body = undefined;
  }
  return { status: response.status, body };
}

export function isOutcome(value: ProviderAnswer | ProviderOutcome): value is ProviderOutcome {
  return "ok" in value;
}

/** A reason code as the provider gave it, if it is a plain code and holds no secret of ours. */
export function reasonCode(value: unknown, secret: string | undefined): string | undefined {
  if (typeof value !== "string" || !/^[A-Za-z0-9_.:-]{1,64}$/.test(value)) return undefined;
  if (
    secret !== undefined &&
    secret !== "" &&
    (value.includes(secret) || (value.length >= 8 && secret.includes(value)))
  ) {
    return undefined;
  }
  return value;
}

/** Standard base64 of a whole image, as both contracts carry it; anything else is not an image answer. */
export function decodeBase64Image(value: unknown): Buffer | undefined {
  if (typeof value !== "string" || value.length === 0) return undefined;
  const compact = value.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(compact, "base64");
  return bytes.length === 0 ? undefined : bytes;
}

export function providerUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path}`;
}
