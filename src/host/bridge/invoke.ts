// How the bridge reaches the host. Each shell supplies a transport that carries one request and hands
// back whatever arrived; `envelopeInvoke` turns that into the value or a failure with the host's text.
import { isRecord } from "../../domain/isRecord";

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Carries a request and answers the raw reply (expected to be an envelope). */
export type Transport = (channel: string, args: readonly unknown[]) => Promise<unknown>;

/** The one text the page sees when the host could not be reached or answered something unreadable. */
export const bridgeFailureMessage = "与桌面主程序通信失败，请重试";

export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeError";
  }
}

export function envelopeInvoke(transport: Transport): Invoke {
  return async (channel, ...args) => {
    let reply: unknown;
    try {
      reply = await transport(channel, args);
    } catch {
      throw new BridgeError(bridgeFailureMessage);
    }
    return openEnvelope(reply);
  };
}

/** The value of a success envelope (a top-level nil reads as nothing); throws for a failure or junk. */
export function openEnvelope(reply: unknown): unknown {
  if (isRecord(reply)) {
    const envelope = reply;
    if (envelope.ok === true) return envelope.value ?? undefined;
    if (envelope.ok === false && typeof envelope.message === "string")
      throw new BridgeError(envelope.message);
  }
  throw new BridgeError(bridgeFailureMessage);
}
