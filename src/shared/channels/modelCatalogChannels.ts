// "models:current": the live cloud model catalog (or its stale copy) for the page.
import { z } from "zod";
import type { CloudModelCatalog } from "../../domain/cloudCatalog";
import { answers, channel } from "../channelContract";

export const modelCatalogIpcChannels = {
  current: channel("models:current", {
    args: z.tuple([]),
    answer: answers<CloudModelCatalog>(),
    bridge: { group: "models", member: "current" },
    // Any argument at all is refused.
    refusal: "Cloud模型目录请求无效",
  }),
} as const;
