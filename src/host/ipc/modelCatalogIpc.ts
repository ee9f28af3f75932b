// "models:current": the live catalog (or its stale copy) for the page.
import { modelCatalogIpcChannels } from "../../shared/channels";
import type { ModelCatalogClient } from "../cloud/modelCatalogClient";
import type { ChannelRegistry } from "../platform/ports";
import { ChannelArgumentError } from "./channelArgumentError";

export function registerModelCatalogIpc(
  channels: ChannelRegistry,
  catalog: Pick<ModelCatalogClient, "current">,
): void {
  channels.handle(modelCatalogIpcChannels.current, (...args) => {
    // The arguments are counted, not inspected, so even a single undefined is refused, and that
    // happens before the catalog is asked for anything.
    if (args.length > 0) throw new ChannelArgumentError("Cloud模型目录请求无效");
    return catalog.current();
  });
}
