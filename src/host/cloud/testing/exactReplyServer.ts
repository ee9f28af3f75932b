// A loopback server that answers each path exactly as a test sets it: status, headers, body, with or
// without a declared length, split into chunks, or a chunked body that never ends.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ExactReply {
  readonly status?: number;
  readonly type?: string;
  readonly body?: string | Uint8Array;
  /** Send no content-length: the body goes out chunked. */
  readonly chunked?: boolean;
  /** Declare this length instead of the body's own. */
  readonly declaredLength?: number;
  /** After the body, keep sending chunks until the client goes. */
  readonly endless?: boolean;
  readonly delayMs?: number;
}

export interface ExactReplyServer {
  readonly origin: string;
  set(pathAndQuery: string, reply: ExactReply): void;
  /** Requests seen, as path and query. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startExactReplyServer(): Promise<ExactReplyServer> {
  const replies = new Map<string, ExactReply>();
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const key = request.url ?? "/";
    requests.push(key);
    const reply = replies.get(key) ?? { status: 404, body: "" };
    const send = () => {
      const body = typeof reply.body === "string" ? Buffer.from(reply.body) : Buffer.from(reply.body ?? []);
      const headers: Record<string, string> = {};
      if (reply.type !== undefined) headers["content-type"] = reply.type;
      if (!reply.chunked && !reply.endless)
        headers["content-length"] = String(reply.declaredLength ?? body.length);
      response.writeHead(reply.status ?? 200, headers);
      if (!reply.endless) {
        response.end(body);
        return;
      }
      response.write(body);
      const filler = Buffer.alloc(4096, 0x20);
      const timer = setInterval(() => response.write(filler), 1);
      response.on("close", () => clearInterval(timer));
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  server.on("clientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    set: (pathAndQuery, reply) => replies.set(pathAndQuery, reply),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
