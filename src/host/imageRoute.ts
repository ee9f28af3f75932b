// What an image address served by a shell names, and the bytes it answers. Both shells read the bytes
// through the same channel handlers the page's requests use, so the asset must be one of the project's
// manifest and its file is opened inside the projects root without following links; the address itself
// is refused before anything is looked for unless it names one plain project id and one plain asset id.
import { detectImageFormat } from "../domain/asset";
import { canvasIpcChannels } from "../shared/channels/canvasChannels";
import { imageRoutePrefix, imageRouteThumbnail } from "../shared/imageAddresses";
import type { Envelope } from "./ipc/envelope";

export interface ImageRouteTarget {
  readonly projectId: string;
  readonly assetId: string;
  /** The small copy (the original where none can be made), rather than the original. */
  readonly thumbnail: boolean;
}

export interface ImageChannels {
  invoke(channel: string, args: readonly unknown[]): Promise<Envelope>;
}

/** A project or asset id: one plain name, never a path (the repository checks it again as its own). */
function isPlainId(id: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  return id.length >= 1 && id.length <= 200 && id !== "." && id !== ".." && !/[\\/\u0000-\u001f]/.test(id);
}

/** The target of an address's path; nothing for any path that is not exactly one asset's. */
export function readImageRouteTarget(pathname: string): ImageRouteTarget | undefined {
  if (!pathname.startsWith(imageRoutePrefix)) return undefined;
  const parts = pathname.slice(imageRoutePrefix.length).split("/");
  if (parts.length !== 2 && !(parts.length === 3 && parts[2] === imageRouteThumbnail)) return undefined;
  let projectId: string;
  let assetId: string;
  try {
    projectId = decodeURIComponent(parts[0]!);
    assetId = decodeURIComponent(parts[1]!);
  } catch {
    return undefined;
  }
  if (!isPlainId(projectId) || !isPlainId(assetId)) return undefined;
  return { projectId, assetId, thumbnail: parts.length === 3 };
}

/** The target's bytes and type; nothing when the host has none to give (or refuses to). */
export async function readRouteImage(
  channels: ImageChannels,
  target: ImageRouteTarget,
): Promise<{ readonly bytes: Uint8Array; readonly mimeType: string } | undefined> {
  if (target.thumbnail) {
    const small = await readBytes(channels, canvasIpcChannels.thumbnailBytes.name, target);
    if (small !== undefined) return { bytes: small, mimeType: "image/webp" };
  }
  // An image the host cannot scale is shown as it is stored.
  const bytes = await readBytes(channels, canvasIpcChannels.imageBytes.name, target);
  const mimeType = bytes === undefined ? undefined : detectImageFormat(bytes)?.mimeType;
  return bytes === undefined || mimeType === undefined ? undefined : { bytes, mimeType };
}

async function readBytes(
  channels: ImageChannels,
  channel: string,
  target: ImageRouteTarget,
): Promise<Uint8Array | undefined> {
  const envelope = await channels.invoke(channel, [target.projectId, target.assetId]);
  // Refusals (an unknown project or asset, a planted link) read as absent: no host text reaches an <img>.
  if (!envelope.ok || !(envelope.value instanceof Uint8Array)) return undefined;
  return envelope.value;
}
