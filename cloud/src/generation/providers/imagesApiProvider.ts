/*
 * Turns one order into a single HTTP request, and the answer into image bytes or a classified
 * failure. The same fields go out as JSON or as a multipart form, depending on whether the order
 * has references. Transport trouble comes back from postToProvider as a finished outcome, so only
 * a real HTTP answer reaches the status checks. The bytes are not compared with the ordered size
 * or type here; the runner does that through checkResult.
 */
import type { ModelOrder, ModelProvider, ProviderOutcome } from "../modelProvider";
import { invalidResult, refused, unavailable } from "../modelProvider";
import type { ModelRoute } from "../providerConfig";
import { decodeBase64Image, isOutcome, postToProvider, providerUrl, reasonCode } from "./providerHttp";

const extensionOf: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };

/**
 * The widely spoken images HTTP API: {base}/images/generations (JSON) for a prompt alone, {base}/images/edits
 * (multipart, the references as files in order) with references, answers {data: [{b64_json}]}.
 */
export class ImagesApiProvider implements ModelProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly key: string | undefined,
    private readonly route: ModelRoute,
  ) {}

  private fields(order: ModelOrder): Record<string, string | number | boolean> {
    // An order 1024 wide and 768 high gives "1024x768", which is both the key looked up in the
    // route's sizes and the value sent when no entry matches.
    const ordered = `${order.width}x${order.height}`;
    const quality = this.route.quality?.[order.specification];
    // Later entries win, so a route's extra_fields cannot override the model, prompt, count, size
    // or response format. An extra quality does survive when the route maps none for this
    // specification.
    return {
      ...(this.route.extra_fields ?? {}),
      model: this.route.model_name ?? order.modelId,
      prompt: order.prompt,
      n: 1,
      size: this.route.sizes?.[ordered] ?? ordered,
      response_format: "b64_json",
      ...(quality === undefined ? {} : { quality }),
    };
  }

  async generate(order: ModelOrder): Promise<ProviderOutcome> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (this.key !== undefined) headers.authorization = `Bearer ${this.key}`;
    const fields = this.fields(order);
    let path: string;
    let body: string | FormData;
    if (order.references.length === 0) {
      path = "images/generations";
      headers["content-type"] = "application/json";
      body = JSON.stringify(fields);
    } else {
      path = "images/edits";
      // No content-type is set on this branch: fetch derives it from the form, including the
      // boundary the server needs to split the parts.
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
      for (const [i, reference] of order.references.entries()) {
        const name = `reference-${i + 1}.${extensionOf[reference.mimeType] ?? "png"}`;
        form.append(
          "image[]",
          new Blob([new Uint8Array(reference.bytes)], { type: reference.mimeType }),
          name,
        );
      }
      body = form;
    }
    const answer = await postToProvider(providerUrl(this.baseUrl, path), { headers, body }, order.signal);
    if (isOutcome(answer)) return answer;
    if (answer.status === 200) {
      const data = (answer.body as { data?: unknown } | undefined)?.data;
      const first = Array.isArray(data) ? (data[0] as { b64_json?: unknown } | undefined) : undefined;
      const bytes = decodeBase64Image(first?.b64_json);
      return bytes === undefined ? invalidResult("answer holds no base64 image") : { ok: true, bytes };
    }
    // A rate limit is the one answer of this API that says the request was turned away before it ran.
    if (answer.status === 429) return unavailable("status 429", true);
    const error = (answer.body as { error?: { code?: unknown; type?: unknown } } | undefined)?.error;
    // The error's code is preferred to its type. Text with spaces, or a value overlapping the key,
    // is dropped by reasonCode and ends as UNSPECIFIED.
    if (answer.status === 400 || answer.status === 422) {
      return refused(reasonCode(error?.code, this.key) ?? reasonCode(error?.type, this.key) ?? "UNSPECIFIED");
    }
    return unavailable(`status ${answer.status}`);
  }
}
