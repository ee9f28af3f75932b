// Reading a small reply whole, with its size bounded twice: by what it declares before any byte is taken,
// and by the bytes that actually arrive (a reply may declare nothing, or keep sending).
import type { HttpResponse } from "./httpsClient";

export class ReplyTooLargeError extends Error {
  constructor() {
    super("Reply too large");
    this.name = "ReplyTooLargeError";
  }
}

export class ReplyUnreadableError extends Error {
  constructor() {
    super("Reply unreadable");
    this.name = "ReplyUnreadableError";
  }
}

/** Fails without reading when the declared length is over `maxBytes`. */
export async function refuseDeclaredOver(response: HttpResponse, maxBytes: number): Promise<void> {
  const declared = response.header("content-length");
  if (declared === undefined) return;
  const length = Number(declared.trim());
  if (!Number.isSafeInteger(length) || length < 0 || length > maxBytes) {
    await response.discard();
    throw new ReplyTooLargeError();
  }
}

/** The body as text, at most `maxBytes`, refusing byte sequences that are not UTF-8. */
export async function readCappedText(response: HttpResponse, maxBytes: number): Promise<string> {
  await refuseDeclaredOver(response, maxBytes);
  const bytes = await response.bytes(maxBytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ReplyUnreadableError();
  }
}

/** The body parsed as JSON, at most `maxBytes`. */
export async function readCappedJson(response: HttpResponse, maxBytes: number): Promise<unknown> {
  const text = await readCappedText(response, maxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ReplyUnreadableError();
  }
}
