// Fetches the live model catalog; when the cloud cannot give a good one, serves the last good copy
// with every model unavailable, so the user still sees the models and nothing runs on stale prices.
import {
  cloudCatalogUnavailableMessage,
  parseCloudModelCatalog,
  type CloudModelCatalog,
} from "../../domain/cloudCatalog";
import { isSuccessStatus, type HttpsClient } from "./httpsClient";
import type { ModelCatalogCache } from "./modelCatalogCache";

const catalogTimeoutMs = 10_000;
const catalogMaxCharacters = 65_536;
// UTF-8 spends at most three bytes per UTF-16 code unit.
const catalogMaxBytes = catalogMaxCharacters * 3;

export class ModelCatalogClient {
  private readonly origin: string;

  constructor(
    origin: string,
    private readonly http: HttpsClient,
    private readonly cache: ModelCatalogCache,
  ) {
    this.origin = new URL(origin).origin;
  }

  async current(): Promise<CloudModelCatalog> {
    try {
      return await this.fetchFresh();
    } catch {
      return this.readStale();
    }
  }

  private async fetchFresh(): Promise<CloudModelCatalog> {
    const response = await this.http.send(`${this.origin}/v1/models`, {
      method: "GET",
      headers: { accept: "application/json" },
      timeoutMs: catalogTimeoutMs,
    });
    if (!isSuccessStatus(response.status)) {
      await response.discard();
      throw new Error(cloudCatalogUnavailableMessage);
    }
    const text = await response.text(catalogMaxBytes);
    if (text.length > catalogMaxCharacters) throw new Error(cloudCatalogUnavailableMessage);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(cloudCatalogUnavailableMessage);
    }
    const catalog = parseCloudModelCatalog(value);
    await this.cache.write(value);
    return catalog;
  }

  private async readStale(): Promise<CloudModelCatalog> {
    let cached: CloudModelCatalog;
    try {
      cached = parseCloudModelCatalog(await this.cache.read());
    } catch {
      throw new Error(cloudCatalogUnavailableMessage);
    }
    return { models: cached.models.map((model) => ({ ...model, available: false })), stale: true };
  }
}
