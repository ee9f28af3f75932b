import type { ModelOrder, ModelProvider, ProviderOutcome } from "./modelProvider";
import { timedOut } from "./modelProvider";
import { renderImage } from "./renderer";

/**
 * The built-in model: paints the order locally (no network), so a cloud with no provider configured still
 * delivers real images of the ordered size and type.
 */
export class ReferenceProvider implements ModelProvider {
  async generate(order: ModelOrder): Promise<ProviderOutcome> {
    if (order.signal.aborted) return timedOut();
    const bytes = await renderImage({
      prompt: order.prompt,
      width: order.width,
      height: order.height,
      mimeType: order.mimeType,
      references: order.references.map((r) => r.bytes),
    });
    return { ok: true, bytes, declaredMime: order.mimeType };
  }
}
