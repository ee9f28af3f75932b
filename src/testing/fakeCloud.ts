// A hand-made cloud for tests that must stage a race or a malformed reply exactly.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { DataProtector } from "../host/platform/ports";

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: unknown;
}

/**
 * An empty object is a valid reply: status 200 with an empty body. When both are given, `text`
 * wins over `json`, even if it is the empty string.
 */
export interface FakeReply {
  readonly status?: number;
  readonly json?: unknown;
  /** Raw body text, sent as it is (for malformed replies). */
  readonly text?: string;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeCloud {
  readonly origin: string;
  readonly requests: FakeRequest[];
  handle(method: string, path: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

export async function startFakeCloud(): Promise<FakeCloud> {
  // Keyed by method and path, such as "GET /tasks". The query is not part of the key, so a handler
  // must look at `request.query` itself.
  const routes = new Map<string, FakeHandler>();
  const requests: FakeRequest[] = [];
  const server: Server = createServer((incoming, outgoing) => {
    const parts: Buffer[] = [];
    incoming.on("data", (part: Buffer) => parts.push(part));
    incoming.on("end", () => {
      // The request line holds just a path, so a placeholder base is needed to parse it.
      const url = new URL(incoming.url ?? "/", "http://fake");
      const text = Buffer.concat(parts).toString("utf8");
      let body: unknown;
      // An empty body becomes undefined, and text that is not JSON is kept as it came, so a test
      // can still inspect a malformed request.
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      const request: FakeRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body,
      };
      // Recorded before the handler runs, so a test can see a request arrive while its reply is
      // still held back. Requests without a handler are recorded too and answered with 404.
      requests.push(request);
      const handler = routes.get(`${request.method} ${request.path}`);
      Promise.resolve(handler ? handler(request) : { status: 404, json: { error: "NOT_FOUND" } }).then(
        (reply) => {
          const payload = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
          outgoing.writeHead(reply.status ?? 200, { "content-type": "application/json" }).end(payload);
        },
        () => outgoing.writeHead(500).end(),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Registering the same method and path again replaces the handler, so a test can change the
    // answer between two requests.
    handle(method, path, handler) {
      routes.set(`${method} ${path}`, handler);
    },
    async close() {
      // `server.close` calls back once the open connections have ended, so a reply still held by a
      // handler would block it without this line.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Reversible and visibly not the clear text, like a real store's output. */
export const xorProtectorStore: DataProtector = {
  isAvailable: async () => true,
  // XOR with the same byte undoes itself: "A" is 0x41, stored as 0x1b, and 0x1b ^ 0x5a is 0x41
  // again.
  protect: async (text) => new Uint8Array(Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)),
  unprotect: async (data) => Buffer.from(data.map((byte) => byte ^ 0x5a)).toString("utf8"),
};

/**
 * The tag changes the two tokens while the session id follows the user, so two replies for one
 * user with different tags look like one session with renewed tokens.
 */
export function sessionReply(userId: string, tag: string, accessExpiresAt = "2030-01-01T00:00:00.000Z") {
  return {
    user_id: userId,
    session_id: `session-${userId}`,
    access_token: `access-${tag}`,
    refresh_token: `refresh-${tag}`,
    access_expires_at: accessExpiresAt,
    session_expires_at: "2030-06-01T00:00:00.000Z",
    issued_at: "2026-01-01T00:00:00.000Z",
  };
}
