// The page's channel socket. Before its token a socket may send one small frame, the token itself, and
// only a few sockets may wait for theirs; after it, every frame is one call answered by id. A refused
// socket is told why and then cut off, whether or not its peer answers the close.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { unexpectedFailureMessage, type Envelope } from "../../ipc/envelope";
import { sameText } from "./sameText";
import { judgeFirstFrame } from "./tokenFrame";
import { encodeMessage, maxMessageBytes, readSocketRequest } from "./wire";

const tokenWaitMs = 5_000;
const maxWaitingSockets = 8;
const refusedSocketGraceMs = 500;
/** Room for what was already on the wire behind a refused frame (a few small calls), not for more. */
const maxBytesAfterRefusal = 16 * 1024;

export interface ChannelInvoker {
  invoke(channel: string, args: readonly unknown[]): Promise<Envelope>;
}

export interface ChannelSockets {
  /** Takes over an upgrade request that has passed the server's Host and Origin checks. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Cuts every socket off. */
  close(): void;
}

export function createChannelSockets(options: {
  readonly token: string;
  readonly channels: ChannelInvoker;
}): ChannelSockets {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  // Sockets that have not shown their token yet, oldest first. Each costs almost nothing (its one frame
  // is small), but a flood of them must not pile up: the oldest makes way for a newcomer, since the
  // page's own socket shows its token within moments of opening.
  const waiting = new Set<WebSocket>();

  function serve(ws: WebSocket, raw: Duplex): void {
    let authenticated = false;
    // Frames already on the wire keep arriving while the close handshake runs; once a socket is refused,
    // none of them may reach a handler (nor count as a late token).
    let refused = false;
    let firstFrameJudged = false;
    let firstBytes = Buffer.alloc(0);
    let bytesAfterRefusal = 0;
    const leaveWaiting = () => {
      waiting.delete(ws);
      clearTimeout(tokenTimer);
    };
    const refuseSocket = (reason: string) => {
      refused = true;
      leaveWaiting();
      ws.close(1008, reason);
      // The peer gets the reason, but not the time to keep sending while the close handshake runs.
      setTimeout(() => ws.terminate(), refusedSocketGraceMs).unref();
    };
    // Watches the raw bytes beside the socket library, which reads the same stream first.
    const watch = (chunk: Buffer) => {
      if (authenticated) return void raw.off("data", watch);
      if (refused) {
        bytesAfterRefusal += chunk.byteLength;
        if (bytesAfterRefusal > maxBytesAfterRefusal) ws.terminate();
        return;
      }
      if (firstFrameJudged) return;
      firstBytes = Buffer.concat([firstBytes, chunk]).subarray(0, 4);
      const verdict = judgeFirstFrame(firstBytes);
      if (verdict === "refuse") {
        refused = true;
        leaveWaiting();
        ws.terminate();
      } else if (verdict === "token-sized") firstFrameJudged = true;
    };
    raw.on("data", watch);
    const tokenTimer = setTimeout(() => refuseSocket("token expected"), tokenWaitMs);
    waiting.add(ws);
    if (waiting.size > maxWaitingSockets) {
      const [oldest] = waiting;
      waiting.delete(oldest!);
      oldest!.terminate();
    }
    ws.on("message", (data: RawData) => {
      if (refused) return;
      const bytes = rawBytes(data);
      if (!authenticated) {
        if (!sameText(Buffer.from(bytes).toString("utf8"), options.token))
          return refuseSocket("unauthorized");
        authenticated = true;
        leaveWaiting();
        return;
      }
      const call = readSocketRequest(bytes);
      if (!call) return refuseSocket("invalid request");
      void options.channels.invoke(call.channel, call.args).then((envelope) => {
        if (ws.readyState === ws.OPEN) ws.send(encodeAnswer(envelope, call.id));
      });
    });
    ws.on("close", leaveWaiting);
    ws.on("error", () => ws.terminate());
  }

  return {
    accept(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => serve(ws, socket));
    },
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}

export function encodeAnswer(envelope: Envelope, id?: number): Uint8Array {
  const framed = id === undefined ? envelope : { id, ...envelope };
  try {
    return encodeMessage(framed);
  } catch {
    return encodeMessage({
      ...(id === undefined ? {} : { id }),
      ok: false,
      message: unexpectedFailureMessage,
    });
  }
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
