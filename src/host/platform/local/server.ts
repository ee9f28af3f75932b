// The local shell's loopback server: the built page (with the bridge script served beside it), the
// request channels over one WebSocket for the page and over POST for tools and tests, and — only when
// started for tests — the dialog and opener test routes.
//
// Every request is checked before anything else runs: the Host header on every route (so a rebound DNS
// name cannot reach us), the Origin header where a browser sends one, the per-run token, and the size.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import {
  assetCookieName,
  assetRoutePrefix,
  assetSessionCookie,
  assetSessionRoute,
  serveAsset,
  type AssetRouteGuard,
} from "./assetRoute";
import { createChannelSockets, encodeAnswer, type ChannelInvoker } from "./channelSocket";
import { isDialogAnswer, type TestDialogs } from "./testDialogs";
import type { TestOpener } from "./opener";
import type { LaunchCodes } from "./launchCodes";
import { sameText } from "./sameText";
import { maxMessageBytes, readChannelRequest } from "./wire";
import { mebibyte } from "../../../domain/asset";
import { marketBuildProfile } from "../../../shared/buildProfile";

export const bridgeScriptRoute = "/quartzloom-bridge.js";
/** The run-time build profile (cloud origin, download page), loaded before the bridge and the page. */
export const profileScriptRoute = "/quartzloom-profile.js";
export const socketRoute = "/ipc/ws";
export const launchRoute = "/launch";
const launchBodyLimit = 256;
const testRouteBodyLimit = mebibyte;

export type { ChannelInvoker };

export interface LocalServerOptions {
  readonly channels: ChannelInvoker;
  /** The built page folder (index.html and its assets). */
  readonly pageDir: string;
  /** The built bridge script. */
  readonly bridgeScriptFile: string;
  readonly token: string;
  /** The port to try first; when it is taken (or 0) any free port is used. */
  readonly preferredPort: number;
  /** The one-time codes a window may trade for the token once. */
  readonly launchCodes?: LaunchCodes;
  readonly testDialogs?: TestDialogs;
  readonly testOpener?: TestOpener;
  /** What the page may know of the run-time profile; the built one when absent. */
  readonly pageProfile?: PageProfile;
}

/** The settings the page shows or checks against: where the cloud is and where to download. */
export interface PageProfile {
  readonly desktopCloudOrigin: string;
  readonly downloadPage: string;
}

export interface LocalServer {
  readonly port: number;
  readonly origin: string;
  /**
   * The printed address for tools and tests: the token travels in the fragment, never to the server.
   * The shell's own window opens a launch address instead, so no command line carries the token.
   */
  readonly pageUrl: string;
  close(): Promise<void>;
}

/**
 * Looked up by lower-cased extension, with application/octet-stream for the rest. Since the
 * responses carry nosniff, a script or style type missing here would keep the browser from using
 * the file.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

/**
 * The page's policy. Images may also come from the cloud origin (pop-up pictures the page loads itself)
 * and as data addresses (the QR codes the host fetched).
 */
export function pageContentSecurityPolicy(origin: string, cloudOrigin: string): string {
  const socketOrigin = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Dialog and popover primitives add style elements at run time; scripts stay strictly same-origin.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${new URL(cloudOrigin).origin}`,
    "font-src 'self'",
    // The page reads back its own image addresses to hand stored bytes over unchanged (format copies).
    `connect-src 'self' blob: data: ${socketOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

/**
 * Puts the profile and bridge scripts (same-origin files of their own) in front of the page's first
 * script, and drops the page's own policy tag: the built one names the built cloud, and a meta policy
 * applies on top of the header's, so it would refuse the run-time cloud's images.
 */
export function injectBridgeScript(html: string): string {
  const tag = `<script src=".${profileScriptRoute}"></script>\n    <script src=".${bridgeScriptRoute}"></script>`;
  html = html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/i, "");
  const firstScript = html.search(/<script\b/i);
  if (firstScript >= 0) return `${html.slice(0, firstScript)}${tag}\n    ${html.slice(firstScript)}`;
  return html.replace(/<\/head>/i, `  ${tag}\n  </head>`);
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const pageRoot = await realpath(options.pageDir);
  const pageProfile: PageProfile = options.pageProfile ?? marketBuildProfile;
  let origin = "";
  let expectedHost = "";
  // The image route's own key, traded for the token: it opens the canvas images and nothing else.
  const imageKey = randomBytes(32).toString("hex");
  let imageCookieName = "";
  const imageGuard = (): AssetRouteGuard => ({
    channels: options.channels,
    origin,
    cookieName: imageCookieName,
    key: imageKey,
  });

  const hostAllowed = (request: IncomingMessage) => request.headers.host === expectedHost;
  // Browsers always send Origin on these requests; tools send none and still need the token.
  const originAllowed = (request: IncomingMessage) =>
    request.headers.origin === undefined || request.headers.origin === origin;
  const bearerAllowed = (request: IncomingMessage) => {
    const header = request.headers.authorization;
    return (
      typeof header === "string" && header.startsWith("Bearer ") && sameText(header.slice(7), options.token)
    );
  };

  const server = createServer((request, response) => {
    setCommonHeaders(response);
    if (!hostAllowed(request)) return refuse(response, 421, "Misdirected request");
    handle(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500, "Internal error");
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    const method = request.method ?? "GET";
    if (url.pathname === "/ipc") {
      if (method !== "POST") return refuse(response, 405, "Method not allowed");
      return handleIpcPost(request, response);
    }
    if (url.pathname === launchRoute) {
      if (method !== "POST") return refuse(response, 405, "Method not allowed");
      return handleLaunch(request, response);
    }
    if (url.pathname === assetSessionRoute) {
      if (method !== "POST") return refuse(response, 405, "Method not allowed");
      return handleImageSession(request, response);
    }
    if (url.pathname.startsWith(assetRoutePrefix))
      return serveAsset(request, response, url.pathname, imageGuard(), refuse);
    if (url.pathname === "/__test/dialogs" && options.testDialogs)
      return handleTestDialogs(request, response, options.testDialogs);
    if (url.pathname === "/__test/dialogs/held" && options.testDialogs)
      return handleHeldDialogs(request, response, options.testDialogs);
    if (url.pathname === "/__test/opener" && options.testOpener)
      return handleTestOpener(request, response, options.testOpener);
    if (method !== "GET" && method !== "HEAD") return refuse(response, 405, "Method not allowed");
    if (url.pathname === "/" || url.pathname === "/index.html") return servePage(response, method);
    if (url.pathname === bridgeScriptRoute) return serveFile(response, method, options.bridgeScriptFile);
    if (url.pathname === profileScriptRoute) return serveProfileScript(response, method);
    return serveStatic(response, method, url.pathname);
  }

  async function handleIpcPost(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Refused before its body is read, and the connection with it: a stranger's body is never taken in.
    if (!originAllowed(request)) return refuse(response, 403, "Forbidden origin", true);
    if (!bearerAllowed(request)) return refuse(response, 401, "Unauthorized", true);
    const body = await readBody(request, maxMessageBytes);
    if (body === "too-large") return refuse(response, 413, "Payload too large", true);
    const call = readChannelRequest(body);
    if (!call) return refuse(response, 400, "Invalid request");
    const envelope = await options.channels.invoke(call.channel, call.args);
    const bytes = encodeAnswer(envelope);
    response.writeHead(200, {
      "content-type": "application/vnd.msgpack",
      "content-length": bytes.byteLength,
    });
    response.end(bytes);
  }

  // Only our own page trades a code, and a browser always names its origin on a POST.
  async function handleLaunch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.origin !== origin) return refuse(response, 403, "Forbidden origin");
    const body = await readBody(request, launchBodyLimit);
    if (body === "too-large") return refuse(response, 413, "Payload too large", true);
    const code = Buffer.from(body).toString("utf8");
    if (!options.launchCodes?.spend(code)) return refuse(response, 401, "Unauthorized");
    response.setHeader("cache-control", "no-store");
    return sendJson(response, 200, { token: options.token });
  }

  // The page's bridge trades the token for the image route's cookie; a body is never read.
  function handleImageSession(request: IncomingMessage, response: ServerResponse): void {
    if (!originAllowed(request)) return refuse(response, 403, "Forbidden origin", true);
    if (!bearerAllowed(request)) return refuse(response, 401, "Unauthorized", true);
    request.resume();
    response.writeHead(204, {
      "set-cookie": assetSessionCookie(imageCookieName, imageKey),
      "cache-control": "no-store",
    });
    response.end();
  }

  async function handleTestDialogs(request: IncomingMessage, response: ServerResponse, dialogs: TestDialogs) {
    if (!originAllowed(request)) return refuse(response, 403, "Forbidden origin");
    if (!bearerAllowed(request)) return refuse(response, 401, "Unauthorized");
    if (request.method === "GET") return sendJson(response, 200, { dialogs: dialogs.asked() });
    if (request.method !== "POST") return refuse(response, 405, "Method not allowed");
    const answers = await readJson(request);
    if (!Array.isArray(answers) || !answers.every(isDialogAnswer))
      return refuse(response, 400, "Expected a list of answers");
    dialogs.enqueue(answers);
    return sendJson(response, 200, { queued: answers.length });
  }

  // POST an answer: the next dialog takes it but stays open. DELETE: every held dialog closes.
  async function handleHeldDialogs(request: IncomingMessage, response: ServerResponse, dialogs: TestDialogs) {
    if (!originAllowed(request)) return refuse(response, 403, "Forbidden origin");
    if (!bearerAllowed(request)) return refuse(response, 401, "Unauthorized");
    if (request.method === "DELETE") return sendJson(response, 200, { released: dialogs.releaseHeld() });
    if (request.method !== "POST") return refuse(response, 405, "Method not allowed");
    const answer = await readJson(request);
    if (!isDialogAnswer(answer)) return refuse(response, 400, "Expected one answer");
    dialogs.enqueueHeld(answer);
    return sendJson(response, 200, { held: 1 });
  }

  async function handleTestOpener(request: IncomingMessage, response: ServerResponse, opener: TestOpener) {
    if (!originAllowed(request)) return refuse(response, 403, "Forbidden origin");
    if (!bearerAllowed(request)) return refuse(response, 401, "Unauthorized");
    if (request.method === "GET") return sendJson(response, 200, { opened: opener.opened() });
    if (request.method !== "POST") return refuse(response, 405, "Method not allowed");
    const body = await readJson(request);
    const fail = (body as { fail?: unknown } | undefined)?.fail;
    if (typeof fail !== "boolean") return refuse(response, 400, 'Expected {"fail": true|false}');
    opener.setFailing(fail);
    return sendJson(response, 200, { fail });
  }

  function serveProfileScript(response: ServerResponse, method: string): void {
    // JSON text is a script expression; "<" is escaped so no value can end a tag around it.
    const value = JSON.stringify({
      desktopCloudOrigin: pageProfile.desktopCloudOrigin,
      downloadPage: pageProfile.downloadPage,
    }).replace(/</g, "\\u003c");
    const bytes = Buffer.from(`globalThis.quartzloomPageProfile = Object.freeze(${value});\n`, "utf8");
    response.writeHead(200, {
      "content-type": contentTypes[".js"],
      "content-length": bytes.byteLength,
      "cache-control": "no-store",
    });
    response.end(method === "HEAD" ? undefined : bytes);
  }

  async function servePage(response: ServerResponse, method: string): Promise<void> {
    const html = injectBridgeScript(await readFile(path.join(pageRoot, "index.html"), "utf8"));
    const bytes = Buffer.from(html, "utf8");
    response.writeHead(200, {
      "content-type": contentTypes[".html"],
      "content-length": bytes.byteLength,
      "content-security-policy": pageContentSecurityPolicy(origin, pageProfile.desktopCloudOrigin),
      "cache-control": "no-store",
    });
    response.end(method === "HEAD" ? undefined : bytes);
  }

  async function serveStatic(response: ServerResponse, method: string, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, "");
    } catch {
      return refuse(response, 400, "Bad path");
    }
    if (relative === "" || relative.includes("\0")) return refuse(response, 404, "Not found");
    const candidate = path.resolve(pageRoot, relative);
    if (!candidate.startsWith(pageRoot + path.sep)) return refuse(response, 404, "Not found");
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return refuse(response, 404, "Not found");
    }
    // A link inside the build folder must not lead out of it.
    if (!real.startsWith(pageRoot + path.sep)) return refuse(response, 404, "Not found");
    return serveFile(response, method, real);
  }

  async function serveFile(response: ServerResponse, method: string, file: string): Promise<void> {
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return refuse(response, 404, "Not found");
      size = info.size;
    } catch {
      return refuse(response, 404, "Not found");
    }
    response.writeHead(200, {
      "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": "no-cache",
    });
    if (method === "HEAD") return void response.end();
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.once("error", reject);
      stream.once("end", resolve);
      stream.pipe(response);
    });
  }

  const sockets = createChannelSockets({ token: options.token, channels: options.channels });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (!hostAllowed(request) || pathname !== socketRoute || !originAllowed(request)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    sockets.accept(request, socket, head);
  });

  const port = await listen(server, options.preferredPort);
  origin = `http://127.0.0.1:${port}`;
  expectedHost = `127.0.0.1:${port}`;
  imageCookieName = assetCookieName(port);

  return {
    port,
    origin,
    pageUrl: `${origin}/#token=${options.token}`,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Tries the preferred port, then a port chosen by the system. Each attempt removes the listener
 * that didn't fire, so a failed first try leaves nothing on the server for the second.
 */
function listen(server: Server, preferredPort: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        const address = server.address();
        // After listening on port 0 the real number is known only from address().
        resolve(typeof address === "object" && address ? address.port : port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, "127.0.0.1");
    });
  return attempt(preferredPort).catch((error: NodeJS.ErrnoException) => {
    // Falls back only when the port is taken or not permitted. Other errors, and a failure on port
    // 0 itself, reach the caller.
    if (preferredPort !== 0 && (error.code === "EADDRINUSE" || error.code === "EACCES")) return attempt(0);
    throw error;
  });
}

function setCommonHeaders(response: ServerResponse): void {
  response.setHeader("x-content-type-options", "nosniff");
  response.setHeader("referrer-policy", "no-referrer");
  response.setHeader("cross-origin-opener-policy", "same-origin");
  response.setHeader("cross-origin-resource-policy", "same-origin");
  response.setHeader("x-frame-options", "DENY");
}

function refuse(response: ServerResponse, status: number, text: string, closeAfter = false): void {
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.byteLength,
    ...(closeAfter ? { connection: "close" } : {}),
  });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": body.byteLength,
  });
  response.end(body);
}

/** The body, or "too-large" as soon as it is known to pass the limit (never read whole). */
function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array | "too-large"> {
  // A missing header counts as 0 and a malformed one as NaN; both go on to the counting below, so
  // the limit doesn't rest on what the client declares.
  const declared = Number(request.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > limit) {
    // The unread body is drained and dropped, not kept.
    request.resume();
    return Promise.resolve("too-large");
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      total += chunk.byteLength;
      // A body of exactly the limit passes. Beyond it the chunks are released at once, and done
      // makes later data and the end event do nothing.
      if (total > limit) {
        done = true;
        chunks.length = 0;
        request.resume();
        resolve("too-large");
        return;
      }
      chunks.push(chunk);
    });
    request.once("end", () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    request.once("error", reject);
  });
}

/**
 * Returns undefined for a body that is too large or isn't JSON. JSON has no undefined, so this
 * can't be confused with a parsed value such as null.
 */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const body = await readBody(request, testRouteBodyLimit);
  if (body === "too-large") return undefined;
  try {
    return JSON.parse(Buffer.from(body).toString("utf8"));
  } catch {
    return undefined;
  }
}
