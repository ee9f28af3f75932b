// Header readers for the three image formats the cloud may deliver, and the checks that turn a
// delivered byte buffer into a trusted type and size. The bytes come from outside: every read is
// bounds-checked, every loop advances, and no pixel is ever decoded.
import type { GenerationSnapshot } from "./generationTask";
import { singleLine } from "./text";
import { pngSignature } from "./asset";

export type InspectedMimeType = "image/png" | "image/jpeg" | "image/webp";

export interface InspectedImage {
  readonly mimeType: InspectedMimeType;
  readonly width: number;
  readonly height: number;
}

export interface NormalizedImage extends InspectedImage {
  readonly bytes: Uint8Array;
}

export const allowedMimeTypes: readonly InspectedMimeType[] = Object.freeze([
  "image/png",
  "image/jpeg",
  "image/webp",
]);

const mebibyte = 1024 * 1024;
/** Default limit of the inspection routine; result delivery always passes the larger result limit. */
export const maximumImageBytes = 20 * mebibyte;
/** Largest result image the host accepts from the cloud. */
export const maximumResultBytes = 32 * mebibyte;

// The pixel limits of a delivered original belong to the cloud catalog, which checks advertised sizes
// with the same rule; delivery imports them from here beside the other checks.
export { validOriginalDimensions } from "./cloudCatalog";

// ---------------------------------------------------------------------------------------------------
// Media errors

export type MediaErrorClassification = "size-limit" | "unsupported-mime" | "invalid-bytes" | "mime-mismatch";

export interface MediaDiagnostic {
  readonly declaredMimeType?: string;
  readonly byteLength?: number;
  readonly signature?: string;
  readonly status?: number;
}

export interface MediaDiagnosticInput {
  readonly declaredMimeType?: string | undefined;
  readonly byteLength?: number | undefined;
  readonly signature?: string | undefined;
  readonly status?: number | undefined;
}

const maximumDiagnosticLength = 80;

/**
 * Makes an outside text safe to carry in a diagnostic: control characters become spaces, whitespace
 * collapses, and the result is trimmed and cut to 80 characters. Nothing left means no field.
 */
export function cleanDiagnosticText(text: string | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  const cleaned = singleLine(text);
  // Cut by code point so a surrogate pair is never split into a lone half.
  const kept = Array.from(cleaned).slice(0, maximumDiagnosticLength).join("");
  return kept === "" ? undefined : kept;
}

function usableCount(value: number | undefined): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function mediaDiagnostic(input: MediaDiagnosticInput): MediaDiagnostic {
  const diagnostic: {
    declaredMimeType?: string;
    byteLength?: number;
    signature?: string;
    status?: number;
  } = {};
  const declaredMimeType = cleanDiagnosticText(input.declaredMimeType);
  if (declaredMimeType !== undefined) diagnostic.declaredMimeType = declaredMimeType;
  const byteLength = usableCount(input.byteLength);
  if (byteLength !== undefined) diagnostic.byteLength = byteLength;
  const signature = cleanDiagnosticText(input.signature);
  if (signature !== undefined) diagnostic.signature = signature;
  const status = usableCount(input.status);
  if (status !== undefined) diagnostic.status = status;
  return Object.freeze(diagnostic);
}

export class ProviderMediaError extends Error {
  readonly classification: MediaErrorClassification;
  readonly diagnostic: MediaDiagnostic;

  constructor(
    message: string,
    classification: MediaErrorClassification,
    diagnostic: MediaDiagnosticInput = {},
  ) {
    super(message);
    this.name = "ProviderMediaError";
    this.classification = classification;
    this.diagnostic = mediaDiagnostic(diagnostic);
  }
}

// ---------------------------------------------------------------------------------------------------
// Checking delivered bytes

/**
 * Checks delivered bytes against the declared type and a size limit and returns what the bytes
 * really are. `declaredMimeType` is the response's content type up to the first ";", trimmed.
 */
export function normalizeBytes(
  bytes: Uint8Array,
  declaredMimeType: string | undefined,
  maxBytes: number = maximumImageBytes,
): NormalizedImage {
  const declared = declaredMimeType?.toLowerCase();
  const diagnostic: MediaDiagnosticInput = {
    declaredMimeType: declared,
    byteLength: bytes.byteLength,
    signature: detectedSignature(bytes),
  };
  if (bytes.byteLength > maxBytes) {
    throw new ProviderMediaError(
      `Provider image exceeds ${maxBytes / mebibyte} MB`,
      "size-limit",
      diagnostic,
    );
  }
  if (declared === undefined || !(allowedMimeTypes as readonly string[]).includes(declared)) {
    throw new ProviderMediaError("Provider result is not an image", "unsupported-mime", diagnostic);
  }
  const inspected = inspectImage(bytes);
  if (!inspected || inspected.width < 1 || inspected.height < 1) {
    throw new ProviderMediaError("Provider returned invalid image bytes", "invalid-bytes", diagnostic);
  }
  if (inspected.mimeType !== declared) {
    throw new ProviderMediaError("Provider returned invalid image bytes", "mime-mismatch", diagnostic);
  }
  return { mimeType: inspected.mimeType, width: inspected.width, height: inspected.height, bytes };
}

/** The delivery check: like `normalizeBytes`, with the result size limit. */
export function normalizeProviderImageBytes(
  bytes: Uint8Array,
  declaredMimeType: string | undefined,
): NormalizedImage {
  return normalizeBytes(bytes, declaredMimeType, maximumResultBytes);
}

// ---------------------------------------------------------------------------------------------------
// Readers

export function inspectImage(bytes: Uint8Array): InspectedImage | undefined {
  return readPng(bytes) ?? readJpeg(bytes) ?? readWebp(bytes);
}

function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < pngSignature.length) return false;
  return pngSignature.every((value, index) => bytes[index] === value);
}

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32be(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) * 0x1000000 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

function u32le(bytes: Uint8Array, at: number): number {
  return u24le(bytes, at) + (bytes[at + 3] ?? 0) * 0x1000000;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = "";
  for (let index = at; index < at + length; index += 1) text += String.fromCharCode(bytes[index] ?? 0);
  return text;
}

/** PNG: the signature and the IHDR size fields at fixed offsets; nothing else is looked at. */
function readPng(bytes: Uint8Array): InspectedImage | undefined {
  if (bytes.length < 24 || !hasPngSignature(bytes)) return undefined;
  return { mimeType: "image/png", width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

const startOfFrameMarkers: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function isRestartMarker(marker: number): boolean {
  return marker >= 0xd0 && marker <= 0xd7;
}

/**
 * Skips entropy-coded data after a scan header. Returns the offset of the FF that begins the next
 * marker, or -1 when the data runs out first. Stuffed bytes (FF 00) and restart markers belong to
 * the data.
 */
function skipEntropyData(bytes: Uint8Array, from: number): number {
  let position = from;
  for (;;) {
    const marker = bytes.indexOf(0xff, position);
    if (marker < 0) return -1;
    let next = marker + 1;
    while (next < bytes.length && bytes[next] === 0xff) next += 1;
    if (next >= bytes.length) return -1;
    const code = bytes[next] ?? 0;
    if (code === 0x00 || isRestartMarker(code)) {
      position = next + 1;
      continue;
    }
    return marker;
  }
}

/** JPEG: a strict marker walk from SOI to a final EOI, taking the size of its one frame header. */
function readJpeg(bytes: Uint8Array): InspectedImage | undefined {
  const length = bytes.length;
  if (length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let position = 2;
  let width = 0;
  let height = 0;
  let sawScan = false;
  while (position < length) {
    if (bytes[position] !== 0xff) return undefined;
    position += 1;
    while (position < length && bytes[position] === 0xff) position += 1;
    if (position >= length) return undefined;
    const marker = bytes[position] ?? 0;
    position += 1;
    if (marker === 0x00 || marker === 0xd8) return undefined;
    if (marker === 0xd9) {
      if (position !== length || !sawScan || width < 1) return undefined;
      return { mimeType: "image/jpeg", width, height };
    }
    if (marker === 0x01 || isRestartMarker(marker)) return undefined;
    if (length - position < 2) return undefined;
    const segmentLength = u16be(bytes, position);
    if (segmentLength < 2 || position + segmentLength > length) return undefined;
    if (startOfFrameMarkers.has(marker)) {
      // One frame per file: decoders refuse a second frame header ("two SOF markers"), so a size
      // taken from it would describe an image nobody can open.
      if (width > 0 || segmentLength < 8) return undefined;
      const frameHeight = u16be(bytes, position + 3);
      const frameWidth = u16be(bytes, position + 5);
      if (frameHeight < 1 || frameWidth < 1) return undefined;
      width = frameWidth;
      height = frameHeight;
    }
    position += segmentLength;
    if (marker === 0xda) {
      sawScan = true;
      position = skipEntropyData(bytes, position);
      if (position < 0) return undefined;
    }
  }
  return undefined;
}

/** WebP: the RIFF container must be exact, and every chunk must fit inside it. */
function readWebp(bytes: Uint8Array): InspectedImage | undefined {
  if (bytes.length < 20 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return undefined;
  const riffEnd = 8 + u32le(bytes, 4);
  if (riffEnd !== bytes.length || riffEnd < 20) return undefined;
  let position = 12;
  let first = true;
  let width = 0;
  let height = 0;
  const sizeKnown = (): boolean => width > 0;
  while (position < riffEnd) {
    if (position + 8 > riffEnd) return undefined;
    const type = ascii(bytes, position, 4);
    const payloadSize = u32le(bytes, position + 4);
    const payload = position + 8;
    const end = payload + payloadSize + (payloadSize % 2);
    if (end > riffEnd) return undefined;
    switch (type) {
      case "VP8X": {
        if (!first || payloadSize < 10) return undefined;
        width = 1 + u24le(bytes, payload + 4);
        height = 1 + u24le(bytes, payload + 7);
        break;
      }
      case "VP8 ": {
        if (!(first || sizeKnown()) || payloadSize < 10) return undefined;
        if (((bytes[payload] ?? 1) & 1) !== 0) return undefined;
        if (bytes[payload + 3] !== 0x9d || bytes[payload + 4] !== 0x01 || bytes[payload + 5] !== 0x2a) {
          return undefined;
        }
        const frameWidth = u16le(bytes, payload + 6) & 0x3fff;
        const frameHeight = u16le(bytes, payload + 8) & 0x3fff;
        if (frameWidth < 1 || frameHeight < 1) return undefined;
        if (!sizeKnown()) {
          width = frameWidth;
          height = frameHeight;
        }
        break;
      }
      case "VP8L": {
        if (!(first || sizeKnown()) || payloadSize < 5) return undefined;
        if (bytes[payload] !== 0x2f) return undefined;
        const header = u32le(bytes, payload + 1);
        if (header >= 0x20000000) return undefined;
        if (!sizeKnown()) {
          width = 1 + (header & 0x3fff);
          height = 1 + ((header >>> 14) & 0x3fff);
        }
        break;
      }
      default:
        if (first) return undefined;
    }
    first = false;
    position = end;
  }
  if (position !== riffEnd || width < 1 || height < 1) return undefined;
  return { mimeType: "image/webp", width, height };
}

/** A short name of the container the bytes claim to be, for diagnostics only. */
export function detectedSignature(bytes: Uint8Array): string {
  if (hasPngSignature(bytes)) return "PNG";
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return "JPEG";
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === "VP8X" || chunk === "VP8L") return `RIFF/WEBP/${chunk}`;
    if (chunk === "VP8 ") return "RIFF/WEBP/VP8";
    return "RIFF/WEBP/unknown";
  }
  return "unknown";
}

// ---------------------------------------------------------------------------------------------------
// Order match

/** The members of a cloud task view that tell which order an image belongs to. */
export interface OrderView {
  readonly model?: unknown;
  readonly delivery_protocol?: unknown;
  readonly specification?: unknown;
  readonly output_dimensions?: unknown;
  readonly input_spec?: unknown;
}

type OrderSnapshot = Pick<GenerationSnapshot, "modelId" | "resolution" | "ratio" | "gptSize" | "gptQuality">;

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

function isAbsentOrEmpty(value: unknown): boolean {
  return isAbsent(value) || value === "";
}

/** Whether a delivered image's view describes the order the snapshot placed. */
export function matchesOrder(view: OrderView, snapshot: OrderSnapshot): boolean {
  if (!isAbsent(view.model) && view.model !== snapshot.modelId) return false;
  const hasProtocol = !isAbsent(view.delivery_protocol);
  if (hasProtocol && (isAbsentOrEmpty(view.model) || isAbsentOrEmpty(view.specification))) return false;

  const tier = isAbsent(view.specification) ? undefined : view.specification;
  // Views from before the delivery protocols named GPT tiers as "<size>/<quality>".
  const legacyTier =
    !hasProtocol && snapshot.gptSize !== undefined && snapshot.gptQuality !== undefined
      ? `${snapshot.gptSize}/${snapshot.gptQuality}`
      : undefined;
  if (tier !== undefined) {
    const accepted = ["default", snapshot.resolution, snapshot.gptQuality, legacyTier].filter(
      (entry) => entry !== undefined,
    );
    if (!accepted.includes(tier as string)) return false;
  }

  if (view.output_dimensions === "provider") {
    if (!hasProtocol || snapshot.gptQuality === undefined || tier !== snapshot.gptQuality) return false;
  }

  if (isAbsent(view.input_spec)) return true;
  const inputSpec = view.input_spec;
  if (typeof inputSpec !== "object" || Array.isArray(inputSpec)) return false;
  const spec = inputSpec as {
    readonly family?: unknown;
    readonly resolution?: unknown;
    readonly ratio?: unknown;
  };
  return (
    spec.family === "nano" &&
    tier === snapshot.resolution &&
    spec.resolution === snapshot.resolution &&
    spec.ratio === snapshot.ratio
  );
}
