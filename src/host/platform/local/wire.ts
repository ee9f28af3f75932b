// The local shell's wire format: MessagePack both ways. MessagePack has no `undefined`, so it is left
// out of maps on the way in and out, and a nil argument counts as absent (the channel table does that).
import { decode, encode } from "@msgpack/msgpack";
import { requestFrameBounds, withinFrameBounds } from "./frameBounds";
import { mebibyte } from "../../../domain/asset";
import { isRecord } from "../../../domain/isRecord";

/** Largest message either way: a 32 MiB result copy or a 20 MiB image with its marks fits easily. */
export const maxMessageBytes = 64 * mebibyte;

export function encodeMessage(value: unknown): Uint8Array {
  return encode(value, { ignoreUndefined: true });
}

export function decodeMessage(bytes: Uint8Array): unknown {
  return decode(bytes);
}

export interface ChannelRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface SocketRequest extends ChannelRequest {
  readonly id: number;
}

// A byte array decodes as an object too; it is never a request.
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof Uint8Array);
}

function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

/** `{channel, args}` from a POST body, or undefined when the body is anything else. */
export function readChannelRequest(bytes: Uint8Array): ChannelRequest | undefined {
  const value = safeDecode(bytes);
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["channel", "args"])) return undefined;
  return requestFields(value);
}

/** `{id, channel, args}` from a WebSocket frame, or undefined when the frame is anything else. */
export function readSocketRequest(bytes: Uint8Array): SocketRequest | undefined {
  const value = safeDecode(bytes);
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["id", "channel", "args"])) return undefined;
  const { id } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return undefined;
  const request = requestFields(value);
  return request && { id, ...request };
}

function requestFields(value: Record<string, unknown>): ChannelRequest | undefined {
  const { channel, args } = value;
  if (typeof channel !== "string" || channel.length === 0 || channel.length > 200) return undefined;
  if (args !== undefined && !Array.isArray(args)) return undefined;
  return { channel, args: args ?? [] };
}

// What reaches the host is walked before it is decoded (see frameBounds); the decoder's own length
// limits then hold even if the walk and the decoder ever disagreed about a header.
const requestDecodeOptions = {
  maxArrayLength: requestFrameBounds.maxElements,
  maxMapLength: requestFrameBounds.maxElements,
} as const;

function safeDecode(bytes: Uint8Array): unknown {
  if (!withinFrameBounds(bytes)) return undefined;
  try {
    return decode(bytes, requestDecodeOptions);
  } catch {
    return undefined;
  }
}
