// The `quartzloom` object the page sees, built from the channel tables: every channel the tables place
// on the bridge becomes a method of its group. The same module runs in both shells: only `invoke`
// differs.
import type { ImagesBridge, QuartzLoomBridge } from "../../shared/bridgeApi";
import type { BridgeSlot } from "../../shared/channelContract";
import { allChannels } from "../../shared/channels";
import { deepFreeze } from "../../domain/deepFreeze";
import { ProjectImageCache } from "./imageCache";
import { channelImageSource, type ImageSource, type ObjectUrls } from "./imageSources";
import type { Invoke } from "./invoke";

type Method = (...args: unknown[]) => Promise<unknown>;

/** `source`: where canvas images come from; over the channel as object addresses unless told. */
export function createBridge(
  invoke: Invoke,
  urls: ObjectUrls,
  source: ImageSource = channelImageSource(invoke, urls),
): QuartzLoomBridge {
  const cache = new ProjectImageCache(invoke, source);
  const bridge: Record<string, Method | Record<string, Method>> = {};

  for (const contract of allChannels) {
    const slot: BridgeSlot | undefined = contract.bridge;
    if (slot === undefined) continue;
    const name = contract.name;
    let method: Method;
    switch (slot.route) {
      case "image-cache":
        method = (projectId, ...args) => cache.canvasSnapshot(name, projectId as string, ...args);
        break;
      case "leaves-canvas":
        method = (...args) => {
          // Asking for this means the user has left the canvas.
          cache.releaseImages();
          return invoke(name, ...args);
        };
        break;
      default:
        method = (...args) => invoke(name, ...args);
    }
    if (slot.group === undefined) {
      bridge[slot.member] = method;
    } else {
      const group = (bridge[slot.group] ??= {}) as Record<string, Method>;
      group[slot.member] = method;
    }
  }
  // Not a channel: the cache reports the addresses that follow a snapshot.
  const images: ImagesBridge = {
    watch: (projectId, listener) => cache.watch(projectId, listener),
    release: (projectId, assetId) => cache.releaseAsset(projectId, assetId),
  };
  (bridge as Record<string, unknown>).images = images;
  // The answers' shapes are the host's promise; the page trusts them as typed.
  return deepFreeze(bridge) as unknown as QuartzLoomBridge;
}
