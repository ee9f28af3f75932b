import type { ModelOrder, ModelProvider, ProviderOutcome } from "../modelProvider";
import { invalidResult, refused, unavailable } from "../modelProvider";
import type { ModelRoute } from "../providerConfig";
import { decodeBase64Image, isOutcome, postToProvider, providerUrl, reasonCode } from "./providerHttp";

/**
 * Our own small contract for a team's model server (documented in cloud/README.md):
 * POST {base}/generate with the order as JSON; 200 answers {image: {mime_type, data}}, anything else
 * {error: {code, not_run?}}. `not_run: true` (or status 429) says the work never started.
 */
export class HttpJsonProvider implements ModelProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly key: string | undefined,
    private readonly route: ModelRoute,
  ) {}

  async generate(order: ModelOrder): Promise<ProviderOutcome> {
    const body = {
      ...(this.route.extra_fields ?? {}),
      task_id: order.taskId,
      model: this.route.model_name ?? order.modelId,
      prompt: order.prompt,
      width: order.width,
      height: order.height,
      output_format: order.mimeType,
      specification: order.specification,
      ratio: order.ratio,
      references: order.references.map((r) => ({ mime_type: r.mimeType, data: r.bytes.toString("base64") })),
      deadline_ms: order.deadlineInMs,
    };
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json",
      "idempotency-key": order.taskId,
    };
    if (this.key !== undefined) headers.authorization = `Bearer ${this.key}`;
    const answer = await postToProvider(
      providerUrl(this.baseUrl, "generate"),
      { headers, body: JSON.stringify(body) },
      order.signal,
    );
    if (isOutcome(answer)) return answer;
    const error = (answer.body as { error?: { code?: unknown; not_run?: unknown } } | undefined)?.error;
    if (answer.status === 200) {
      const image = (answer.body as { image?: { mime_type?: unknown; data?: unknown } } | undefined)?.image;
      const bytes = decodeBase64Image(image?.data);
      if (bytes === undefined) return invalidResult("answer holds no base64 image");
      return {
        ok: true,
        bytes,
        declaredMime: typeof image?.mime_type === "string" ? image.mime_type : undefined,
      };
    }
    if (error?.not_run === true || answer.status === 429) return unavailable(`status ${answer.status}`, true);
    if (answer.status >= 400 && answer.status < 500 && answer.status !== 401 && answer.status !== 403) {
      return refused(reasonCode(error?.code, this.key) ?? "UNSPECIFIED");
    }
    return unavailable(`status ${answer.status}`);
  }
}
