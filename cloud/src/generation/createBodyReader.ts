import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HttpError } from "../http/httpKit";
import { sniffImage } from "./imageSniff";

// A create body is mostly its reference images, up to ten data URLs of 20 MiB each in Base64. Read whole,
// then parsed, then decoded, one such body took over a gigabyte at its peak. Here the body is read as it
// arrives: each reference string is decoded straight into its bytes (and checked as it goes: a reference
// that cannot be valid is refused at once), and everything else, the small rest of the document, is kept
// as a JSON text in which every reference string reads "ref:<position>", to be parsed and checked as usual.

export interface StreamedReference {
  readonly mimeType: string;
  readonly bytes: Buffer;
  /** Hex SHA-256 of the bytes. */
  readonly sha256: string;
}

export interface StreamedCreate {
  /** The body with each reference string replaced by "ref:<position>" (not yet parsed). */
  readonly text: Buffer;
  readonly references: readonly StreamedReference[];
}

export interface CreateBodyLimits {
  /** The whole body. */
  readonly bodyBytes: number;
  /** Everything but the reference strings. */
  readonly restBytes: number;
  readonly references: number;
  readonly referenceBytes: number;
}

const quote = 0x22;
const backslash = 0x5c;
const dataUrlPrefix = /^data:(image\/(?:png|jpeg|webp));base64,$/;
const base64Chars = /^[A-Za-z0-9+/]*$/;

const invalidReference = () => new HttpError(400, "GENERATION_REFERENCE_INVALID");

function nextStop(chunk: Buffer, from: number): number {
  const q = chunk.indexOf(quote, from);
  const b = chunk.indexOf(backslash, from);
  if (q < 0) return b < 0 ? chunk.length : b;
  return b < 0 || q < b ? q : b;
}

/** One data URL, decoded as its text arrives. */
class ReferenceDecoder {
  private prefix = "";
  private mimeType: string | undefined;
  private carry = "";
  private padding = 0;
  private readonly pieces: Buffer[] = [];
  private length = 0;
  private readonly hash = createHash("sha256");
  private escape: string | undefined;

  constructor(private readonly maxBytes: number) {}

  /** Takes the string's bytes from `start`; answers the index after its closing quote, or -1 for more. */
  feed(chunk: Buffer, start: number): number {
    let i = start;
    while (i < chunk.length) {
      if (this.escape !== undefined) {
        this.escape += String.fromCharCode(chunk[i] ?? 0);
        i += 1;
        this.takeEscape();
        continue;
      }
      const stop = nextStop(chunk, i);
      if (stop > i) this.text(chunk.toString("latin1", i, stop));
      if (stop === chunk.length) return -1;
      if (chunk[stop] === quote) return stop + 1;
      this.escape = "\\";
      i = stop + 1;
    }
    return -1;
  }

  private takeEscape(): void {
    const e = this.escape ?? "";
    if (e.length === 2 && e[1] !== "u") {
      const simple: Record<string, string> = {
        "/": "/",
        "\\": "\\",
        '"': '"',
        b: "\b",
        f: "\f",
        n: "\n",
        r: "\r",
        t: "\t",
      };
      const char = simple[e[1] ?? ""];
      if (char === undefined) throw new HttpError(400, "INVALID_JSON");
      this.escape = undefined;
      this.text(char);
    } else if (e.length === 6) {
      if (!/^\\u[0-9a-fA-F]{4}$/.test(e)) throw new HttpError(400, "INVALID_JSON");
      this.escape = undefined;
      this.text(String.fromCharCode(parseInt(e.slice(2), 16)));
    }
  }

  private text(part: string): void {
    if (this.mimeType !== undefined) {
      this.base64(part);
      return;
    }
    const comma = part.indexOf(",");
    this.prefix += comma < 0 ? part : part.slice(0, comma + 1);
    if (comma < 0) {
      if (this.prefix.length > 32) throw invalidReference();
      return;
    }
    const match = dataUrlPrefix.exec(this.prefix);
    if (match === null) throw invalidReference();
    this.mimeType = match[1];
    this.base64(part.slice(comma + 1));
  }

  private base64(part: string): void {
    if (part === "") return;
    const pad = part.indexOf("=");
    const digits = pad < 0 ? part : part.slice(0, pad);
    if (this.padding > 0 ? digits !== "" : !base64Chars.test(digits)) throw invalidReference();
    if (pad >= 0) {
      const tail = part.slice(pad);
      this.padding += tail.length;
      if (!/^=*$/.test(tail) || this.padding > 2) throw invalidReference();
    }
    const all = this.carry + digits;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    if (whole > 0) this.keep(Buffer.from(all.slice(0, whole), "base64"));
  }

  private keep(bytes: Buffer): void {
    this.length += bytes.length;
    if (this.length > this.maxBytes) throw invalidReference();
    this.hash.update(bytes);
    this.pieces.push(bytes);
  }

  finish(): StreamedReference {
    if (this.escape !== undefined) throw new HttpError(400, "INVALID_JSON");
    if (this.mimeType === undefined) throw invalidReference();
    if (this.carry !== "") this.keep(Buffer.from(this.carry, "base64"));
    const bytes = Buffer.concat(this.pieces, this.length);
    if (bytes.length === 0 || sniffImage(bytes)?.mimeType !== this.mimeType) throw invalidReference();
    return { mimeType: this.mimeType, bytes, sha256: this.hash.digest("hex") };
  }
}

type Frame = "object" | "array" | "references";

/**
 * Follows the JSON structure just far enough to know which strings are the elements of the top-level
 * `reference_images` list; the syntax itself is checked when the rest is parsed.
 */
class CreateBodyParser {
  private readonly rest: Buffer[] = [];
  private restLength = 0;
  private readonly stack: Frame[] = [];
  private string: "plain" | "key" | "reference" | undefined;
  private escaped = false;
  private keyText: string | undefined;
  private expectKey = false;
  private lastKey: string | undefined;
  private valueKey: string | undefined;
  private reference: ReferenceDecoder | undefined;
  readonly references: StreamedReference[] = [];

  constructor(private readonly limits: CreateBodyLimits) {}

  get text(): Buffer {
    return Buffer.concat(this.rest, this.restLength);
  }

  private keepRest(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.restLength += bytes.length;
    if (this.restLength > this.limits.restBytes) throw new HttpError(413, "REQUEST_TOO_LARGE");
    this.rest.push(Buffer.from(bytes));
  }

  feed(chunk: Buffer): void {
    let i = 0;
    let restFrom = 0;
    while (i < chunk.length) {
      if (this.string === "reference") {
        const end = (this.reference as ReferenceDecoder).feed(chunk, i);
        if (end < 0) return;
        this.references.push((this.reference as ReferenceDecoder).finish());
        this.reference = undefined;
        this.string = undefined;
        this.keepRest(Buffer.from(`"ref:${this.references.length - 1}"`));
        i = end;
        restFrom = end;
        continue;
      }
      if (this.string !== undefined) {
        i = this.inString(chunk, i);
        continue;
      }
      const c = chunk[i];
      const depth = this.stack.length;
      const top = this.stack[depth - 1];
      if (c === quote) {
        if (top === "references") {
          if (this.references.length >= this.limits.references) throw new HttpError(400, "INVALID_REQUEST");
          this.keepRest(chunk.subarray(restFrom, i));
          this.string = "reference";
          this.reference = new ReferenceDecoder(this.limits.referenceBytes);
          i += 1;
          restFrom = i;
          continue;
        }
        this.string = depth === 1 && top === "object" && this.expectKey ? "key" : "plain";
        if (this.string === "key") this.keyText = "";
      } else if (c === 0x7b /* { */) {
        this.stack.push("object");
        if (this.stack.length === 1) this.expectKey = true;
      } else if (c === 0x5b /* [ */) {
        const references = depth === 1 && top === "object" && this.valueKey === "reference_images";
        this.stack.push(references ? "references" : "array");
      } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
        this.stack.pop();
      } else if (depth === 1 && top === "object") {
        if (c === 0x2c /* , */) {
          this.expectKey = true;
          this.valueKey = undefined;
        } else if (c === 0x3a /* : */) {
          this.valueKey = this.lastKey;
        }
      }
      i += 1;
    }
    this.keepRest(chunk.subarray(restFrom));
  }

  /** Inside a string that is kept with the rest; answers where to go on. */
  private inString(chunk: Buffer, from: number): number {
    let i = from;
    if (this.escaped) {
      this.escaped = false;
      this.keyPart(chunk, i, i + 1);
      return i + 1;
    }
    const stop = nextStop(chunk, i);
    this.keyPart(chunk, i, Math.min(stop + 1, chunk.length));
    if (stop === chunk.length) return stop;
    i = stop + 1;
    if (chunk[stop] === backslash) {
      this.escaped = true;
      return i;
    }
    if (this.string === "key") {
      try {
        // The key's text ends with its closing quote.
        this.lastKey = JSON.parse(`"${this.keyText ?? ""}`) as string;
      } catch {
        this.lastKey = undefined;
      }
      this.expectKey = false;
    }
    this.string = undefined;
    return i;
  }

  private keyPart(chunk: Buffer, from: number, to: number): void {
    if (this.string !== "key" || this.keyText === undefined) return;
    // A key longer than any the body may hold is never one we look for.
    this.keyText = this.keyText.length > 256 ? this.keyText : this.keyText + chunk.toString("utf8", from, to);
  }

  end(): void {
    if (this.string === "reference") throw new HttpError(400, "INVALID_JSON");
  }
}

/** Reads a create body as it arrives; see above. Sizes are refused with 413 as soon as they are known. */
export async function readCreateBody(
  req: IncomingMessage,
  limits: CreateBodyLimits,
): Promise<StreamedCreate> {
  const declared = req.headers["content-length"];
  if (declared !== undefined) {
    if (!/^\d+$/.test(declared)) throw new HttpError(400, "INVALID_CONTENT_LENGTH");
    if (Number(declared) > limits.bodyBytes) throw new HttpError(413, "REQUEST_TOO_LARGE");
  }
  const parser = new CreateBodyParser(limits);
  let received = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > limits.bodyBytes) throw new HttpError(413, "REQUEST_TOO_LARGE");
    parser.feed(chunk);
  }
  parser.end();
  return { text: parser.text, references: parser.references };
}
