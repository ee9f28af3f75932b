// The page's side of the local shell's channel socket. All calls share one WebSocket (a browser opens at
// most six connections per origin, and long generations must not starve saves). The token goes first;
// then MessagePack frames {id, channel, args} are answered by {id, ok, value | message}.
import type { Transport } from "../../bridge/invoke";
import { decodeMessage, encodeMessage, maxMessageBytes } from "./wire";

/** The part of the browser's WebSocket this transport uses (Node's `ws` client has it too). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

const openState = 1;

interface Waiting {
  readonly socket: SocketLike;
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/**
 * `token` may still be on its way (the window trades a launch code for it): frames wait until the token
 * has gone first on their socket.
 */
export function createSocketTransport(
  url: string,
  token: string | Promise<string>,
  connect: SocketFactory,
): Transport {
  let knownToken = typeof token === "string" ? token : undefined;
  const tokenReady = Promise.resolve(token).then(
    (text) => (knownToken = text),
    () => (knownToken = ""),
  );
  let socket: SocketLike | undefined;
  let authenticatedSocket: SocketLike | undefined;
  let queued: Uint8Array[] = [];
  const waiting = new Map<number, Waiting>();
  let nextId = 1;

  const open = (): SocketLike => {
    const current = connect(url);
    current.binaryType = "arraybuffer";
    const authenticate = (text: string) => {
      if (socket !== current || current.readyState !== openState) return;
      current.send(text);
      authenticatedSocket = current;
      for (const frame of queued) current.send(frame);
      queued = [];
    };
    current.onopen = () => {
      if (knownToken !== undefined) authenticate(knownToken);
      else void tokenReady.then(authenticate);
    };
    current.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      let reply: unknown;
      try {
        reply = decodeMessage(new Uint8Array(event.data));
      } catch {
        return;
      }
      const id = (reply as { id?: unknown } | null)?.id;
      if (typeof id !== "number") return;
      const entry = waiting.get(id);
      if (!entry || entry.socket !== current) return;
      waiting.delete(id);
      entry.resolve(reply);
    };
    const fail = () => {
      if (socket === current) {
        socket = undefined;
        queued = [];
      }
      if (authenticatedSocket === current) authenticatedSocket = undefined;
      // Calls in flight may have run on the host; they fail rather than being sent again.
      for (const [id, entry] of waiting) {
        if (entry.socket !== current) continue;
        waiting.delete(id);
        entry.reject(new Error("The channel socket closed"));
      }
    };
    current.onclose = fail;
    current.onerror = fail;
    return current;
  };

  return (channel, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const frame = encodeMessage({ id, channel, args });
      // Refused here rather than by the host, which would close the socket under every other call.
      if (frame.byteLength > maxMessageBytes) return reject(new Error("Message too large"));
      const current = socket ?? (socket = open());
      waiting.set(id, { socket: current, resolve, reject });
      if (authenticatedSocket === current && current.readyState === openState) current.send(frame);
      else queued.push(frame);
    });
}
