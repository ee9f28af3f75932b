// The local shell's image route: the page's <img> elements load canvas images straight from the shell,
// so the bytes never cross the channel socket and the browser fetches and decodes them in parallel, off
// the page's thread.
//
// An <img> cannot send the channel token, and the token must not sit in an address the page keeps. So
// the page's bridge, once it has the token, trades it for a cookie holding a key of its own (made per
// run, good for these images only): HttpOnly, so no script reads it; SameSite=Strict and limited to
// this route. Every image request must carry that key, come from our own page (the browser's
// Sec-Fetch-Site and Origin say so), and name the project and asset in plain ids; the bytes then come
// through the same channel handlers the socket uses, so the asset must be one of the project's
// manifest and its file is opened without following links.
import type { IncomingMessage, ServerResponse } from "node:http";
import { imageRoutePrefix } from "../../../shared/imageAddresses";
import { readImageRouteTarget, readRouteImage } from "../../imageRoute";
import type { ChannelInvoker } from "./channelSocket";
import { sameText } from "./sameText";

export const assetRoutePrefix = imageRoutePrefix;
export const assetSessionRoute = "/asset-session";

/** Cookies are shared by every port of 127.0.0.1: the port in the name keeps two shells apart. */
export function assetCookieName(port: number): string {
  return `quartzloom-images-${port}`;
}

export function assetSessionCookie(name: string, key: string): string {
  return `${name}=${key}; Path=${assetRoutePrefix}; HttpOnly; SameSite=Strict`;
}

export interface AssetRouteGuard {
  readonly channels: ChannelInvoker;
  readonly origin: string;
  readonly cookieName: string;
  readonly key: string;
}

type Refusal = readonly [status: number, text: string];

export async function serveAsset(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  guard: AssetRouteGuard,
  refuse: (response: ServerResponse, status: number, text: string) => void,
): Promise<void> {
  const method = request.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") return refuse(response, 405, "Method not allowed");
  const refusal = judgeRequest(request, guard);
  if (refusal) return refuse(response, ...refusal);
  const target = readImageRouteTarget(pathname);
  if (!target) return refuse(response, 404, "Not found");
  const image = await readRouteImage(guard.channels, target);
  if (!image) return refuse(response, 404, "Not found");
  response.writeHead(200, {
    "content-type": image.mimeType,
    "content-length": image.bytes.byteLength,
    // The user's pictures are not written to the browser's disk cache; the page keeps what it shows.
    "cache-control": "private, no-store",
  });
  response.end(method === "HEAD" ? undefined : image.bytes);
}

function judgeRequest(request: IncomingMessage, guard: AssetRouteGuard): Refusal | undefined {
  // A browser names where the request comes from; only our own page may load these images.
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return [403, "Forbidden"];
  if (request.headers.origin !== undefined && request.headers.origin !== guard.origin) {
    return [403, "Forbidden origin"];
  }
  const key = cookieValue(request.headers.cookie, guard.cookieName);
  if (key === undefined || !sameText(key, guard.key)) return [401, "Unauthorized"];
  return undefined;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
