/*
 * Runs the catalog client through the real HTTP client against a fake cloud, with a real cache
 * file in a fresh temporary folder. A good reply must come back as delivered and land in the
 * cache; a bad one must fall back to the cached copy, marked stale and with its models
 * unavailable. Where a case needs a cache, it seeds it by a first good fetch or by writing the
 * file itself. Two cases inject part of the cache instead, to watch overlapping writes and to make
 * a write fail.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloudCatalogUnavailableMessage, selectedCloudSpec } from "../../domain/cloudCatalog";
import { createHttpsClient } from "./httpsClient";
import { FileModelCatalogCache } from "./modelCatalogCache";
import { ModelCatalogClient } from "./modelCatalogClient";
import { deferred } from "../../testing/deferred";
import { startFakeCloud, type FakeCloud, type FakeReply } from "../../testing/fakeCloud";

const catalogJson = {
  models: [
    {
      id: "nano-banana-2",
      capability_type: "image",
      display_name: "Nano Banana 2",
      enabled: true,
      available: true,
      provider: "bananarouter",
      provider_model_id: null,
      specifications: [
        {
          id: "2k",
          label: "2K",
          enabled: true,
          credits: "20",
          price_version_id: "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b",
          effective_at: null,
          metadata: { family: "nano", ratios: ["1:1"] },
        },
      ],
    },
  ],
};

let cloud: FakeCloud;
let folder: string;
let cachePath: string;

beforeEach(async () => {
  cloud = await startFakeCloud();
  folder = await mkdtemp(join(tmpdir(), "ql-catalog-"));
  // The "models" folder does not exist yet: the cache's own write has to create it, and a case
  // that writes the file by hand must call mkdir first.
  cachePath = join(folder, "models", "catalog.json");
});

afterEach(async () => {
  await cloud.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call builds a new client and cache, so only the file at cachePath carries anything from one
 * call to the next.
 */
const makeClient = (origin = cloud.origin) =>
  new ModelCatalogClient(origin, createHttpsClient(), new FileModelCatalogCache(cachePath));

describe("model catalog client", () => {
  it("fetches without credentials and keeps the delivered JSON as the cache", async () => {
    cloud.handle("GET", "/v1/models", () => ({ json: catalogJson }));
    const catalog = await makeClient().current();
    expect(catalog.stale).toBeUndefined();
    expect(catalog.models[0]?.available).toBe(true);
    expect(cloud.requests[0]?.headers.authorization).toBeUndefined();
    expect(cloud.requests[0]?.headers.accept).toBe("application/json");
    // The file holds the value as it was before parsing, serialised anew: two-space indentation
    // and a line feed at the end, whatever spacing the reply had.
    expect(await readFile(cachePath, "utf8")).toBe(`${JSON.stringify(catalogJson, null, 2)}\n`);
  });

  // The 500 and the redirect carry a good catalog, so only their status can refuse them. The
  // oversized text is plain ASCII, a little over 65536 bytes and far below the byte cap of 196608,
  // so it is the character count after reading that refuses it.
  const bad: [string, FakeReply][] = [
    ["a 500", { status: 500, json: catalogJson }],
    ["a redirect", { status: 302, json: catalogJson }],
    ["malformed JSON", { text: '{"models": [' }],
    ["a broken rule", { json: { models: [{ ...catalogJson.models[0], capability_type: "video" }] } }],
    ["a body over 65536 characters", { text: JSON.stringify({ ...catalogJson, pad: "x".repeat(65_536) }) }],
  ];

  it.each(bad)("serves the stale cache with every model unavailable after %s", async (_name, reply) => {
    cloud.handle("GET", "/v1/models", () => ({ json: catalogJson }));
    await makeClient().current();
    cloud.handle("GET", "/v1/models", () => reply);
    const stale = await makeClient().current();
    expect(stale.stale).toBe(true);
    expect(stale.models.map((model) => model.available)).toEqual([false]);
    // The choice names a model, ratio and resolution that the cached catalog does hold, so it is
    // refused for being stale and not for being unknown.
    expect(
      selectedCloudSpec(stale, { modelId: "nano-banana-2", ratio: "1:1", resolution: "2k" }),
    ).toBeUndefined();
  });

  it("serves the stale cache when the cloud cannot be reached", async () => {
    await mkdir(join(folder, "models"), { recursive: true });
    await writeFile(cachePath, JSON.stringify(catalogJson));
    expect((await makeClient("http://127.0.0.1:1").current()).stale).toBe(true);
  });

  // Three different failures of the fallback end in one and the same message, because the page
  // shows a single text for them.
  it.each([
    ["no cache", undefined],
    ["a cache that is not JSON", "{"],
    ["a cache that no longer parses", JSON.stringify({ models: [{ id: "x" }] })],
  ])("fails with the unavailable text with %s", async (_name, cached) => {
    if (cached !== undefined) {
      await mkdir(join(folder, "models"), { recursive: true });
      await writeFile(cachePath, cached);
    }
    cloud.handle("GET", "/v1/models", () => ({ status: 503, json: {} }));
    await expect(makeClient().current()).rejects.toThrow(cloudCatalogUnavailableMessage);
  });

  it("serialises overlapping cache writes", async () => {
    let running = 0;
    let most = 0;
    const gate = deferred();
    // This writer stays open until the gate resolves. Were the three writes not queued, all would
    // enter during the 10 ms wait and most would reach 3.
    const cache = new FileModelCatalogCache(cachePath, async () => {
      running += 1;
      most = Math.max(most, running);
      await gate.promise;
      running -= 1;
    });
    const writes = Promise.all([cache.write(1), cache.write(2), cache.write(3)]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    gate.resolve();
    await writes;
    expect(most).toBe(1);
  });

  // The fetch itself succeeds here, but the write is awaited before the catalog is returned, so
  // its rejection discards the fresh catalog and the cached one is served.
  it("counts a failed cache write as a failed fetch", async () => {
    cloud.handle("GET", "/v1/models", () => ({ json: catalogJson }));
    const failing = new ModelCatalogClient(cloud.origin, createHttpsClient(), {
      read: async () => catalogJson,
      write: async () => Promise.reject(new Error("disk full")),
    });
    expect((await failing.current()).stale).toBe(true);
  });
});
