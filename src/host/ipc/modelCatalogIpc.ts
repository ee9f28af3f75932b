// "models:current": the live catalog (or its stale copy) for the page. Its schema refuses any argument.
import { modelCatalogIpcChannels } from "../../shared/channels";
import type { ModelCatalogClient } from "../cloud/modelCatalogClient";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export function registerModelCatalogIpc(
  channels: ChannelRegistry,
  catalog: Pick<ModelCatalogClient, "current">,
): Disposer {
  return channels.handle(modelCatalogIpcChannels.current, () => catalog.current());
}
