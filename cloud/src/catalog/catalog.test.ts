/*
 * Checks the shipped catalog from both ends: the desktop's own parser and selection read it, and
 * the cloud's pricing charges from it, and the two must agree. Some tests go through HTTP on the
 * suite's shared harness, the others call priceOrder directly. The last test replaces the served
 * catalog and follows the change from the model list to a refused order.
 */
import { describe, expect, it } from "vitest";
import { parseCloudModelCatalog, selectedCloudSpec } from "../../../src/domain/cloudCatalog";
import { CloudHarness, gptOrder } from "../testing/cloudHarness";
import { defaultCatalog } from "./defaultCatalog";
import { priceOrder } from "./orderPricing";

describe("model catalog", () => {
  const h = CloudHarness.forSuite();

  it("serves a catalog the desktop's strict parser accepts whole, under its 65536-character limit", async () => {
    const reply = await h.request("GET", "/v1/models");
    // Measures the decoded string, because the limit counts characters and not bytes.
    expect(reply.bytes.toString("utf8").length).toBeLessThan(65_536);
    const catalog = parseCloudModelCatalog(reply.body);
    const ids = catalog.models.map((m) => m.id);
    // Further models may be present; only a missing one fails here.
    expect(ids).toEqual(
      expect.arrayContaining([
        "gpt-image-2.6-sunburst",
        "gpt-image-2.6-flare",
        "gpt-image-2.5-sunburst",
        "gpt-image-2.5-flare",
        "gpt-image-2",
        "nano-banana-pro",
        "nano-banana-2",
        "midjourney",
      ]),
    );
    expect(catalog.models.some((m) => m.adapterId === "seedream-images")).toBe(true);
    expect(catalog.models.some((m) => m.adapterId === "ark-images")).toBe(true);
    for (const model of catalog.models) {
      for (const spec of model.specifications) {
        expect(Number(spec.credits)).toBeGreaterThanOrEqual(40);
        expect(Number(spec.credits)).toBeLessThanOrEqual(200);
      }
    }
  });

  // Each pair describes one purchase twice: as the desktop's choice and as the fields of the order
  // sent for it.
  it.each([
    [
      { modelId: "gpt-image-2", ratio: "1:1", gptSize: "2560x2560", gptQuality: "medium" },
      { width: 2560, height: 2560, quality: "medium" },
    ],
    [
      { modelId: "nano-banana-2", ratio: "4:5", resolution: "2k" },
      { resolution: "2k", ratio: "4:5" },
    ],
    [{ modelId: "midjourney", ratio: "3:2" }, { ratio: "3:2" }],
    [
      { modelId: "seedream-4-lite", ratio: "21:9", resolution: "4k" },
      { resolution: "4k", ratio: "21:9" },
    ],
  ])("prices what the desktop would choose at the catalog's price (%o)", (choice, order) => {
    // The round trip through JSON gives the parser what it would get over the network.
    const catalog = parseCloudModelCatalog(JSON.parse(JSON.stringify(defaultCatalog())));
    const spec = selectedCloudSpec(catalog, choice);
    expect(spec).toBeDefined();
    // No references, so that only the base price is compared with the specification's credits.
    const priced = priceOrder(defaultCatalog(), { model: choice.modelId, referenceCount: 0, ...order });
    expect(String(priced.price)).toBe(spec?.credits);
  });

  it("charges extra references on top of the base price", () => {
    const priced = priceOrder(defaultCatalog(), {
      model: "nano-banana-pro",
      referenceCount: 3,
      resolution: "1k",
      ratio: "1:1",
    });
    // 60 for the 1k image plus 5 for each of three references makes 75, so a price change in the
    // catalog file has to be repeated here.
    expect(priced.price).toBe(60 + 3 * 5);
  });

  it("refuses a size the specification marks unavailable", () => {
    expect(() =>
      priceOrder(defaultCatalog(), {
        model: "gpt-image-2.6-flare",
        referenceCount: 0,
        width: 3840,
        height: 2160,
        quality: "high",
      }),
    ).toThrow("GENERATION_SPECIFICATION_UNAVAILABLE");
  });

  it("serves and prices from a catalog the administrator replaced", async () => {
    const catalog = defaultCatalog() as { models: { id: string; enabled: boolean }[] };
    // defaultCatalog reads the file anew on each call, so this edit does not leak into the other
    // tests.
    for (const model of catalog.models) if (model.id === "gpt-image-2") model.enabled = false;
    expect((await h.admin("PUT", "/admin/config/catalog", catalog)).status).toBe(200);
    const served = parseCloudModelCatalog((await h.request("GET", "/v1/models")).body);
    // A disabled model stays in the list with its flag off instead of disappearing.
    expect(served.models.find((m) => m.id === "gpt-image-2")?.enabled).toBe(false);
    const { session } = await h.register();
    const reply = await h.create(session.access_token, gptOrder());
    expect([reply.status, reply.body]).toEqual([403, { error: "GENERATION_MODEL_DISABLED" }]);
  });
});
