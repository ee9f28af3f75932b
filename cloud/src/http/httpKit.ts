import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";

export const kib = 1024;
export const mib = 1024 * 1024;

/** Body limits: a create carries up to ten 20 MiB references as Base64; an avatar up to 5 MiB. */
export const bodyLimits = {
  create: 270 * mib,
  avatar: 7 * mib,
  standard: 64 * kib,
} as const;

/** A refusal answered as `{error: code}` with the given status (and headers). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
    this.name = "HttpError";
  }
}

/** Thrown to leave a request unanswered (an injected time-out): the socket is closed later. */
export class LeaveUnanswered extends Error {
  constructor() {
    super("unanswered");
  }
}

export interface JsonReply {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Record<string, string>;
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): JsonReply {
  return { status, body, headers };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the whole body, refusing with 413 as soon as it is known to be too large: from the declared length
 * before anything is read, else at the first chunk past the limit.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers["content-length"];
  if (declared !== undefined) {
    if (!/^\d+$/.test(declared)) throw new HttpError(400, "INVALID_CONTENT_LENGTH");
    if (Number(declared) > limit) throw new HttpError(413, "REQUEST_TOO_LARGE");
  }
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > limit) throw new HttpError(413, "REQUEST_TOO_LARGE");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, received);
}

/**
 * True when some object of an already valid JSON text names one key twice. `JSON.parse` keeps the last
 * value silently, so `{"amount": 1, "amount": 900}` would read differently here than in whatever proxy or
 * log looked at it first; such a body is refused instead. String contents are skipped with `indexOf`, so
 * the Base64 of a large create body costs next to nothing.
 */
export function hasDuplicateKeys(text: string): boolean {
  const frames: { keys: Set<string> | undefined; expectKey: boolean }[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        let slashes = 0;
        while (text[end - 1 - slashes] === "\\") slashes += 1;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      const frame = frames[frames.length - 1];
      if (frame?.keys !== undefined && frame.expectKey) {
        const raw = text.slice(i + 1, end);
        const key = raw.includes("\\") ? (JSON.parse(text.slice(i, end + 1)) as string) : raw;
        if (frame.keys.has(key)) return true;
        frame.keys.add(key);
        frame.expectKey = false;
      }
      i = end + 1;
      continue;
    }
    if (c === "{") frames.push({ keys: new Set(), expectKey: true });
    else if (c === "[") frames.push({ keys: undefined, expectKey: false });
    else if (c === "}" || c === "]") frames.pop();
    else if (c === ",") {
      const frame = frames[frames.length - 1];
      if (frame?.keys !== undefined) frame.expectKey = true;
    }
    i += 1;
  }
  return false;
}

function parseStrictJson(bytes: Buffer): unknown {
  try {
    const text = utf8.decode(bytes);
    const value = JSON.parse(text) as unknown;
    if (!hasDuplicateKeys(text)) return value;
  } catch {
    // Refused below.
  }
  throw new HttpError(400, "INVALID_JSON");
}

/** Refuses a body not declared as JSON: 415, or 413 when its declared length is already too large. */
export function requireJsonType(req: IncomingMessage, limit: number): void {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    const declared = req.headers["content-length"];
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) {
      throw new HttpError(413, "REQUEST_TOO_LARGE");
    }
    throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE");
  }
}

/** Strict JSON of a body already read: valid UTF-8, one object at the top, then the route's schema. */
export function parseJsonBody<S extends z.ZodType>(bytes: Buffer, schema: S): z.output<S> {
  const value = parseStrictJson(bytes);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new HttpError(400, "INVALID_JSON");
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new HttpError(400, "INVALID_REQUEST");
  return parsed.data;
}

/** Strict JSON: declared as JSON, valid UTF-8, one object at the top, then checked by the route's schema. */
export async function readJson<S extends z.ZodType>(
  req: IncomingMessage,
  limit: number,
  schema: S,
): Promise<z.output<S>> {
  requireJsonType(req, limit);
  return parseJsonBody(await readBody(req, limit), schema);
}

/** Any JSON document (admin configuration bodies may be objects, lists or null). */
export async function readJsonDocument(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE");
  return parseStrictJson(await readBody(req, limit));
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([!-~]{1,512})$/.exec(header);
  return match?.[1];
}

export function writeJson(res: ServerResponse, reply: JsonReply, date: number): void {
  const text = reply.body === undefined ? "" : JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    date: new Date(date).toUTCString(),
    ...(reply.headers ?? {}),
  });
  res.end(text);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}
