// The Electron shell's image scheme: the page's <img> elements load what the canvas shows from
// "quartzloom-asset://images/asset/<project id>/<asset id>/thumbnail", so those bytes never cross the
// request channel and Chromium fetches and decodes them in parallel, off the page's thread. (Originals
// keep crossing the channel: the scheme is another origin than the page's file, and copies and the
// annotation editor read an original's pixels back.) The scheme
// is the app's own: no other site can name it, and the window can reach no other page. What an address
// may name is one asset of one project, read through the same channel handlers the page's requests use
// (the manifest's file, inside the projects root, opened without following links); anything else
// answers nothing.
import type { Protocol } from "electron";
import { imageScheme, imageSchemeOrigin } from "../../../shared/imageAddresses";
import { readImageRouteTarget, readRouteImage, type ImageChannels } from "../../imageRoute";

type SchemeRegistry = Pick<Protocol, "registerSchemesAsPrivileged">;
type SchemeHandlers = Pick<Protocol, "handle">;

/** Before the app is ready: a secure, standard scheme, for pictures only (no script reads it). */
export function registerImageScheme(protocol: SchemeRegistry): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: imageScheme, privileges: { standard: true, secure: true } },
  ]);
}

/** Answers one request of the scheme. */
export async function answerImageRequest(channels: ImageChannels, request: Request): Promise<Response> {
  const notFound = () => new Response(null, { status: 404 });
  if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  // The scheme's addresses have no origin of their own to compare: scheme and host are what name it.
  if (`${url.protocol}//${url.host}` !== imageSchemeOrigin || url.search !== "") return notFound();
  const target = readImageRouteTarget(url.pathname);
  if (!target) return notFound();
  const image = await readRouteImage(channels, target);
  if (!image) return notFound();
  return new Response(request.method === "HEAD" ? null : (image.bytes as Uint8Array<ArrayBuffer>), {
    status: 200,
    headers: {
      "content-type": image.mimeType,
      "content-length": String(image.bytes.byteLength),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
  });
}

/** Once the app is ready: the page's session answers the scheme from the channel handlers. */
export function handleImageScheme(protocol: SchemeHandlers, channels: ImageChannels): void {
  protocol.handle(imageScheme, (request) => answerImageRequest(channels, request));
}
