// Test kit for the generation gateway: a scripted loopback server that answers what the reference cloud
// cannot produce on demand, a session handle over the real HTTPS client, and small image fixtures.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import type { CloudRequestOptions } from "../host/cloud/cloudSessionClient";
import { createHttpsClient, type HttpResponse } from "../host/cloud/httpsClient";
import type { DeliverySession } from "../host/cloud/mediaDownloader";
import { sha256Hex } from "../host/sha256";

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/**
 * The options are tried in order: `drop` first, then `chunked`, then `cutAfter`. A chunked answer
 * therefore ignores `cutAfter`. A missing body is sent as "{}".
 */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array | object;
  /** Sends this many bytes of the body, then cuts the connection. */
  readonly cutAfter?: number;
  /** Cuts the connection without any answer. */
  readonly drop?: boolean;
  /** Sends the body in chunks without a declared length. */
  readonly chunked?: boolean;
  /** Leaves out the date header. */
  readonly noDate?: boolean;
  /**
   * Sent as given, and it wins over `noDate` when both are set.
   */
  readonly date?: string;
}

export type Script = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  readonly origin: string;
  readonly requests: ScriptedRequest[];
  script: Script;
  close(): Promise<void>;
}

/**
 * Records each request once its body is complete, asks the current script for an answer and plays
 * it, including broken transfers. The caller must close the server.
 */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  // The script sits in a holder that the request listener and the accessors below share, so
  // assigning `script` takes effect from the next completed request.
  const state = { script };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => {
      const request: ScriptedRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      };
      requests.push(request);
      void Promise.resolve(state.script(request)).then((answer) => {
        // The script has settled by now, so a script that waits can hold the request open before
        // the cut.
        if (answer.drop === true) {
          req.socket.destroy();
          return;
        }
        const raw = answer.body ?? {};
        // Bytes must be told apart before the JSON case, or a typed array would be serialized as
        // an object of numbered members.
        const bytes =
          raw instanceof Uint8Array
            ? Buffer.from(raw)
            : Buffer.from(typeof raw === "string" ? raw : JSON.stringify(raw));
        // Headers of the answer come last and may replace the type or the length, for instance to
        // declare a false size. Use lower-case names, since these are plain object keys.
        const headers: Record<string, string> = {
          "content-type": raw instanceof Uint8Array ? "application/octet-stream" : "application/json",
          "content-length": String(bytes.byteLength),
          ...answer.headers,
        };
        // Node adds a date by itself, so it is switched off both for a missing date and for one
        // supplied by the script.
        res.sendDate = answer.noDate !== true && answer.date === undefined;
        if (answer.date !== undefined) headers.date = answer.date;
        // Without a declared length Node uses chunked transfer encoding, so the receiver cannot
        // know the size in advance.
        if (answer.chunked === true) delete headers["content-length"];
        res.writeHead(answer.status ?? 200, headers);
        if (answer.chunked === true) {
          // Pieces of 1 MiB; `subarray` clamps at the end, so a 2.5 MiB body goes out as 1, 1 and
          // 0.5 MiB.
          for (let at = 0; at < bytes.byteLength; at += 1024 * 1024)
            res.write(bytes.subarray(at, at + 1024 * 1024));
          res.end();
          return;
        }
        // The declared length still covers the full body. With 1000 bytes and a cut after 100, the
        // client is promised 1000 and loses the connection after 100.
        if (answer.cutAfter !== undefined) {
          res.write(bytes.subarray(0, answer.cutAfter), () => {
            // The short delay after the write callback gives the partial body time to travel
            // before the socket is destroyed.
            setTimeout(() => req.socket.destroy(), 5);
          });
          return;
        }
        res.end(bytes);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive and half-finished exchanges, which would otherwise hold up the close
        // callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A session handle that always counts as signed in, sending straight to the scripted server. */
export function plainSession(origin: string, current: () => boolean = () => true): DeliverySession {
  const http = createHttpsClient();
  // Both checks use the same callback, so they change together. `request` does not consult it and
  // sends even when the session no longer counts as current.
  return {
    isSessionCurrent: current,
    canReceiveDelivery: current,
    request(path: string, options: CloudRequestOptions = {}): Promise<HttpResponse> {
      // Caller headers come after the test token and can replace it. Optional members are left out
      // when undefined instead of being passed on as undefined.
      return http.send(`${origin}${path}`, {
        method: options.method ?? "GET",
        headers: { authorization: "Bearer test-token", ...options.headers },
        ...(options.body === undefined ? {} : { body: options.body }),
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    },
  };
}

/**
 * A complete, decodable PNG of one flat colour. The default sides differ, so swapped width and
 * height show up in a test.
 */
export async function pngFixture(width = 16, height = 12): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toBuffer(),
  );
}

export { sha256Hex };
