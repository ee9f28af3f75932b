/*
 * Checks how a raw cloud catalog becomes typed models and how those are then used. Builders
 * assemble snake_case server data, and parseCloudModelCatalog either returns a camelCase catalog
 * with defaults filled in or throws one fixed message for the whole input. The parsed catalog then
 * feeds cloudModelCapability, which describes what a model offers, and selectedCloudSpec, which
 * finds the specification that fits a user's choice. Both also take undefined in place of a
 * catalog: the first falls back to the built-in table, the second finds nothing.
 */
import { describe, expect, it } from "vitest";
import {
  cloudCatalogUnavailableMessage,
  cloudModelCapability,
  parseCloudModelCatalog,
  selectedCloudSpec,
  type CloudModelCatalog,
} from "./cloudCatalog";
import { getModelCapability, gptSizesByRatio } from "./modelCatalog";

/**
 * Exactly 36 characters long. One refusal case cuts off the first character to get 35, so the
 * length matters here.
 */
const priceVersion = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";

/**
 * A specification that is enabled and priced. Extra is spread last, so a case can replace a single
 * field, such as credits, and leave the rest valid. Credits are a decimal string, since values up
 * to the 64-bit limit do not fit a JavaScript number exactly.
 */
function spec(id: string, metadata: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    id,
    label: `规格 ${id}`,
    enabled: true,
    credits: "20",
    price_version_id: priceVersion,
    effective_at: "2026-01-01T00:00:00Z",
    metadata,
    ...extra,
  };
}

/**
 * Neither adapter_id nor input_mode is set. Built-in ids get by without them, while a model with a
 * new id has to pass them through extra or the catalog is refused.
 */
function model(id: string, specifications: unknown[], extra: Record<string, unknown> = {}) {
  return {
    id,
    capability_type: "image",
    display_name: id,
    enabled: true,
    available: true,
    provider: "bananarouter",
    provider_model_id: null,
    specifications,
    ...extra,
  };
}

/**
 * The first argument changes the model, the second the metadata of its single 2k specification.
 * Metadata is spread last, so passing ratios replaces the default pair.
 */
const nano = (extra: Record<string, unknown> = {}, metadata: Record<string, unknown> = {}) =>
  model(
    "nano-banana-2",
    [spec("2k", { family: "nano", resolution: "2k", ratios: ["1:1", "16:9"], ...metadata })],
    extra,
  );
/**
 * Provider is null, not left out: a null provider is accepted, a missing key is not.
 */
const gpt = (specs = [spec("medium", { family: "gpt", quality: "medium", ratios: ["1:1", "16:9"] })]) =>
  model("gpt-image-2", specs, { provider: null });
/**
 * seedream-x is not a built-in id, so the adapter and input mode are spelled out. Each id doubles
 * as the resolution of its specification, so ["2k", "3k"] gives two specifications with those
 * resolutions.
 */
const seedream = (profile: string, ids: string[], extra: Record<string, unknown> = {}) =>
  model(
    "seedream-x",
    ids.map((id) => spec(id, { family: "seedream", profile, resolution: id, ratios: ["1:1"] })),
    { adapter_id: "seedream-images", input_mode: "text-and-images", ...extra },
  );

/**
 * Extra lands at the top level of the catalog, beside models, not inside a model.
 */
const parse = (models: unknown[], extra: Record<string, unknown> = {}) =>
  parseCloudModelCatalog({ models, ...extra });
/**
 * The call is wrapped in a function so that expect can catch the throw.
 */
const refused = (models: unknown[]) => expect(() => parse(models)).toThrow(cloudCatalogUnavailableMessage);

describe("cloud catalog parser", () => {
  // The exact comparison proves two things. The unknown future_key and generated_at do not leak
  // into the result, and the fields the server left out get their defaults: config version "1",
  // ten reference images, editing on, multi-turn off and extra credits "0".
  it("reads a model with its defaults and ignores keys it does not know", () => {
    const catalog = parse([nano({ future_key: { x: 1 } })], { generated_at: "now" });
    expect(catalog).toEqual({
      models: [
        {
          id: "nano-banana-2",
          displayName: "nano-banana-2",
          enabled: true,
          available: true,
          provider: "bananarouter",
          providerModelId: null,
          configVersion: "1",
          adapterId: "gemini-generate-content",
          inputMode: "text-and-images",
          maxReferenceImages: 10,
          supportsEdit: true,
          supportsMultiTurn: false,
          sortOrder: 6,
          specifications: [
            {
              id: "2k",
              label: "规格 2k",
              enabled: true,
              credits: "20",
              extraReferenceCredits: "0",
              priceVersionId: priceVersion,
              effectiveAt: "2026-01-01T00:00:00Z",
              metadata: { family: "nano", resolution: "2k", ratios: ["1:1", "16:9"] },
            },
          ],
        },
      ],
    });
  });

  // ratioSchema knows ten ratios and they are used up here, so the eleventh entry has to repeat
  // one.
  const elevenRatios = ["1:1", "16:9", "9:16", "3:2", "2:3", "4:3", "3:4", "21:9", "4:5", "5:4", "1:1"];
  // One bad field refuses the whole catalog, and the good models beside it are not kept. All
  // refusals share one message, so a case cannot tell which rule fired. When adding a row, start
  // from data that parses and change as little as possible. The credit limit is that of a signed
  // 64-bit integer: 9223372036854775808 is one above it. Keys set to undefined stand for missing
  // keys.
  it.each([
    [
      "65 models",
      Array.from({ length: 65 }, (_, index) => ({
        ...nano(),
        id: `m-${index}`,
        adapter_id: "gemini-generate-content",
        input_mode: "text-only",
      })),
    ],
    [
      "17 specifications",
      [
        model(
          "new-nano",
          Array.from({ length: 17 }, () => spec("1k", { family: "nano", ratios: ["1:1"] })),
          { adapter_id: "gemini-generate-content", input_mode: "text-only" },
        ),
      ],
    ],
    ["11 ratios", [nano({}, { ratios: elevenRatios })]],
    ["a repeated ratio", [nano({}, { ratios: ["1:1", "1:1"] })]],
    [
      "credits 0",
      [model("nano-banana-2", [spec("2k", { family: "nano", ratios: ["1:1"] }, { credits: "0" })])],
    ],
    [
      "credits above the 64-bit limit",
      [
        model("nano-banana-2", [
          spec("2k", { family: "nano", ratios: ["1:1"] }, { credits: "9223372036854775808" }),
        ]),
      ],
    ],
    [
      "extra credits above the 64-bit limit",
      [
        model("nano-banana-2", [
          spec("2k", { family: "nano", ratios: ["1:1"] }, { extra_reference_credits: "9223372036854775808" }),
        ]),
      ],
    ],
    [
      "credits with a leading zero",
      [model("nano-banana-2", [spec("2k", { family: "nano", ratios: ["1:1"] }, { credits: "020" })])],
    ],
    [
      "a missing credits key",
      [model("nano-banana-2", [{ ...spec("2k", { family: "nano", ratios: ["1:1"] }), credits: undefined }])],
    ],
    ["a missing provider key", [{ ...nano(), provider: undefined }]],
    ["a repeated model id", [nano(), nano()]],
    ["a model id starting with a dot", [{ ...nano(), id: ".nano" }]],
    ["a capability other than image", [nano({ capability_type: "video" })]],
    [
      "a built-in Nano id declared seedream",
      [model("nano-banana-2", [spec("2k", { family: "seedream", profile: "lite", ratios: ["1:1"] })])],
    ],
    [
      "a new model without adapter",
      [model("my-model", [spec("2k", { family: "nano", ratios: ["1:1"] })], { input_mode: "text-only" })],
    ],
    [
      "volcengine with the GPT adapter",
      [
        model("x-gpt", [spec("auto", { family: "gpt", ratios: ["1:1"] })], {
          provider: "volcengine-ark",
          adapter_id: "gpt-image",
          input_mode: "text-only",
        }),
      ],
    ],
    [
      "the ark adapter with a lite specification",
      [seedream("lite", ["2k"], { provider: "volcengine-ark", adapter_id: "ark-images" })],
    ],
    ["the ark adapter without volcengine", [seedream("pro", ["1k"], { adapter_id: "ark-images" })]],
    ["a seedream pro id of 4k", [seedream("pro", ["4k"])]],
    ["a repeated specification id", [seedream("lite", ["2k", "2k"])]],
    [
      "a spec family other than the first",
      [
        model(
          "gpt-image-2",
          [
            spec("low", { family: "gpt", ratios: ["1:1"] }),
            spec("high", { family: "nano", ratios: ["1:1"] }),
          ],
          { provider: null },
        ),
      ],
    ],
    ["quality xhigh on gpt-image-2", [gpt([spec("xhigh", { family: "gpt", ratios: ["1:1"] })])]],
    [
      "a quality that differs from the id",
      [gpt([spec("medium", { family: "gpt", quality: "high", ratios: ["1:1"] })])],
    ],
    [
      "a resolution on a GPT spec",
      [gpt([spec("medium", { family: "gpt", resolution: "medium", ratios: ["1:1"] })])],
    ],
    ["unavailable sizes on a Nano spec", [nano({}, { unavailable_sizes: ["1024x1024"] })]],
    [
      "unavailable sizes of null",
      [gpt([spec("medium", { family: "gpt", ratios: ["1:1"], unavailable_sizes: null })])],
    ],
    [
      "a malformed unavailable size",
      [gpt([spec("medium", { family: "gpt", ratios: ["1:1"], unavailable_sizes: ["1024*1024"] })])],
    ],
    [
      "dimensions with an extra ratio",
      [nano({}, { dimensions_by_ratio: { "1:1": [1024, 1024], "16:9": [1344, 768], "9:16": [768, 1344] } })],
    ],
    [
      "dimensions of 255 pixels",
      [nano({}, { dimensions_by_ratio: { "1:1": [255, 1024], "16:9": [1344, 768] } })],
    ],
    [
      "dimensions above the pixel product",
      [nano({}, { dimensions_by_ratio: { "1:1": [8192, 4096], "16:9": [1344, 768] } })],
    ],
    [
      "a label with a line feed",
      [model("nano-banana-2", [spec("2k", { family: "nano", ratios: ["1:1"] }, { label: "a\nb" })])],
    ],
    [
      "a price version of 35 characters",
      [
        model("nano-banana-2", [
          spec("2k", { family: "nano", ratios: ["1:1"] }, { price_version_id: priceVersion.slice(1) }),
        ]),
      ],
    ],
    [
      "an effective time that is no date",
      [model("nano-banana-2", [spec("2k", { family: "nano", ratios: ["1:1"] }, { effective_at: "soon" })])],
    ],
    ["an empty config version", [nano({ config_version: null })]],
    ["a config version of 0", [nano({ config_version: "0" })]],
    ["eleven reference images", [nano({ max_reference_images: 11 })]],
    ["an empty supports_edit", [nano({ supports_edit: null })]],
    ["a sort order above 100000", [nano({ sort_order: 100_001 })]],
    ["a display name of 101 characters", [nano({ display_name: "x".repeat(101) })]],
  ])("refuses the whole catalog for %s", (_name, models) => {
    refused(models);
  });

  // These rows sit just inside the limits tested above: 64 models instead of 65, and credits of
  // 9223372036854775807 instead of one more. Zero is allowed for extra reference credits though
  // not for credits. A specification may have no price at all, with credits, price version and
  // effective time all null. Dimensions must cover the ratios listed, no more, so both 1:1 and
  // 16:9 appear.
  it.each([
    [
      "extra credits 0",
      [
        model("nano-banana-2", [
          spec("2k", { family: "nano", ratios: ["1:1"] }, { extra_reference_credits: "0" }),
        ]),
      ],
    ],
    [
      "credits at the 64-bit limit",
      [
        model("nano-banana-2", [
          spec("2k", { family: "nano", ratios: ["1:1"] }, { credits: "9223372036854775807" }),
        ]),
      ],
    ],
    [
      "no price",
      [
        model("nano-banana-2", [
          spec(
            "2k",
            { family: "nano", ratios: ["1:1"] },
            { credits: null, price_version_id: null, effective_at: null },
          ),
        ]),
      ],
    ],
    [
      "dimensions for every ratio",
      [nano({}, { dimensions_by_ratio: { "1:1": [2048, 2048], "16:9": [2752, 1536] } })],
    ],
    [
      "volcengine with the ark adapter and pro specs",
      [seedream("pro", ["1k", "2k"], { provider: "volcengine-ark", adapter_id: "ark-images" })],
    ],
    [
      "64 models",
      Array.from({ length: 64 }, (_, index) => ({
        ...nano(),
        id: `m-${index}`,
        adapter_id: "gemini-generate-content",
        input_mode: "text-only",
      })),
    ],
  ])("accepts %s", (_name, models) => {
    // Comparing the counts makes sure that no model was dropped silently on the way to an accepted
    // catalog.
    expect(parse(models).models.length).toBe(models.length);
  });

  // The raw model has neither adapter_id nor sort_order, so both values in the result come from
  // what is known about the built-in id.
  it("takes the built-in adapter for a built-in id without one", () => {
    const parsed = parse([model("nano-banana-pro", [spec("1k", { family: "nano", ratios: ["1:1"] })])]);
    expect(parsed.models[0]).toMatchObject({ adapterId: "gemini-generate-content", sortOrder: 5 });
  });

  // The input mode is not sent either and comes out as text-only for midjourney. The other
  // defaults follow suit: zero references and no editing, where the text-and-images model above
  // gets ten and editing.
  it("gives a text-only model no references and no editing by default", () => {
    const parsed = parse([
      model("midjourney", [spec("default", { family: "midjourney", ratios: ["1:1"] })], { provider: null }),
    ]);
    expect(parsed.models[0]).toMatchObject({
      inputMode: "text-only",
      maxReferenceImages: 0,
      supportsEdit: false,
      sortOrder: 7,
    });
  });

  // These inputs are wrong in their outer shape, before any model field can be read. The fixed
  // message must appear even for null, where a careless property access would raise a TypeError
  // with another text.
  it.each([null, [], "models", { models: "x" }, { models: [null] }])("refuses %j", (value) => {
    expect(() => parseCloudModelCatalog(value)).toThrow(cloudCatalogUnavailableMessage);
  });
});

describe("capability of a catalog model", () => {
  // toBe compares identity, so the fallback hands out the built-in entry itself and not a copy. An
  // absent catalog and one that lacks the model behave alike. An id found in neither place throws
  // with that id in the message.
  it("falls back to the built-in table without a catalog or without the model", () => {
    expect(cloudModelCapability(undefined, "nano-banana-2")).toBe(getModelCapability("nano-banana-2"));
    expect(cloudModelCapability({ models: [] }, "midjourney")).toBe(getModelCapability("midjourney"));
    expect(() => cloudModelCapability(undefined, "no-such")).toThrow("Unknown model: no-such");
  });

  // The resolutions are gathered from the three specifications in their order. The remote id comes
  // from provider_model_id and differs from the catalog id, and the provider "bananarouter"
  // appears as "banana-router" in the capability.
  it("yields 2k, 3k and 4k for a new seedream lite model", () => {
    const catalog = parse([seedream("lite", ["2k", "3k", "4k"], { provider_model_id: "seedream-4" })]);
    expect(cloudModelCapability(catalog, "seedream-x")).toEqual({
      displayName: "seedream-x",
      remoteModelId: "seedream-4",
      providerId: "banana-router",
      adapterId: "seedream-images",
      inputMode: "text-and-images",
      output: { kind: "resolution", resolutions: ["2k", "3k", "4k"], ratios: ["1:1"] },
    });
  });

  // Order matters in the result: 16:9 and 1:1 come from the first specification, the second adds
  // 3:2, and its repeated 1:1 is dropped. The specifications name no quality in their metadata, so
  // medium and high follow from their ids. Sizes are not part of the catalog data and are taken
  // from the built-in table.
  it("joins the ratios of every specification in first-seen order and borrows the GPT size table", () => {
    const catalog = parse([
      gpt([
        spec("medium", { family: "gpt", ratios: ["16:9", "1:1"] }),
        spec("high", { family: "gpt", ratios: ["1:1", "3:2"] }),
      ]),
    ]);
    expect(cloudModelCapability(catalog, "gpt-image-2")).toMatchObject({
      providerId: "gpt-image-2",
      output: {
        kind: "gpt-image",
        ratios: ["16:9", "1:1", "3:2"],
        qualities: ["medium", "high"],
        sizesByRatio: gptSizesByRatio,
      },
    });
  });
});

describe("matching specification", () => {
  // The first argument overrides fields of the medium specification, the second its metadata. Low
  // stays the same throughout: enabled, priced and limited to 1:1.
  const gptCatalog = (medium: Record<string, unknown> = {}, metadata: Record<string, unknown> = {}) =>
    parse([
      gpt([
        spec("low", { family: "gpt", ratios: ["1:1"] }),
        spec("medium", { family: "gpt", ratios: ["1:1", "16:9"], ...metadata }, medium),
      ]),
    ]);
  // This choice fits the default medium specification in full. The rows below alter the catalog or
  // the choice from here, so an undefined result can be traced to that change.
  const choice = { modelId: "gpt-image-2", ratio: "1:1", gptSize: "2048x2048", gptQuality: "medium" };

  // A match needs an enabled specification with both credits and a price version, the right
  // quality, a listed ratio, and a size that belongs to that ratio and is not marked unavailable.
  // 2048x1152 is a real size, but for 16:9, so it fails with 1:1 although medium lists both
  // ratios. Low gives nothing for this choice even though its specification is enabled, priced and
  // lists 1:1.
  it.each([
    ["a priced, enabled medium that lists 1:1", gptCatalog(), choice, "medium"],
    ["quality low", gptCatalog(), { ...choice, gptQuality: "low" }, undefined],
    ["a disabled spec", gptCatalog({ enabled: false }), choice, undefined],
    ["an unpriced spec", gptCatalog({ credits: null }), choice, undefined],
    ["a spec without price version", gptCatalog({ price_version_id: null }), choice, undefined],
    ["the size listed unavailable", gptCatalog({}, { unavailable_sizes: ["2048x2048"] }), choice, undefined],
    ["a ratio the spec lacks", gptCatalog(), { ...choice, ratio: "3:2", gptSize: "1920x1280" }, undefined],
    ["a size of another ratio", gptCatalog(), { ...choice, gptSize: "2048x1152" }, undefined],
    ["no size", gptCatalog(), { ...choice, gptSize: undefined }, undefined],
    ["no catalog", undefined, choice, undefined],
  ])("for %s gives %s", (_name, catalog, wanted, expected) => {
    // Optional chaining turns "no match" into undefined, so one comparison serves the hits and the
    // misses.
    expect(selectedCloudSpec(catalog, wanted)?.id).toBe(expected);
  });

  // Models without GPT fields are matched on fewer values. The nano specification has 2k with 1:1
  // and 16:9, so 9:16 fails on the ratio and 4k on the resolution, each with the other value
  // valid. Midjourney is asked by ratio alone and finds the specification with the id "default".
  it("matches a resolution model by resolution and ratio, and midjourney by default", () => {
    const catalog = parse([
      nano(),
      model("midjourney", [spec("default", { family: "midjourney", ratios: ["3:2"] })], { provider: null }),
    ]);
    expect(
      selectedCloudSpec(catalog, { modelId: "nano-banana-2", ratio: "16:9", resolution: "2k" })?.id,
    ).toBe("2k");
    expect(
      selectedCloudSpec(catalog, { modelId: "nano-banana-2", ratio: "9:16", resolution: "2k" }),
    ).toBeUndefined();
    expect(
      selectedCloudSpec(catalog, { modelId: "nano-banana-2", ratio: "1:1", resolution: "4k" }),
    ).toBeUndefined();
    expect(selectedCloudSpec(catalog, { modelId: "midjourney", ratio: "3:2" })?.id).toBe("default");
  });

  it("finds nothing in a model that is unavailable or disabled", () => {
    // The stale flag is put on the parsed object directly, not sent through the parser.
    const stale: CloudModelCatalog = { ...parse([nano()]), stale: true };
    // Copies the entries with available turned off and leaves enabled and the specifications as
    // they were, so availability alone decides the outcome.
    const unavailable = { ...stale, models: stale.models.map((entry) => ({ ...entry, available: false })) };
    expect(
      selectedCloudSpec(unavailable, { modelId: "nano-banana-2", ratio: "1:1", resolution: "2k" }),
    ).toBeUndefined();
    // A disabled model is still valid catalog data: it parses without an error and is passed over
    // later, when a specification is looked up. The choice below would otherwise fit, since the 2k
    // specification is itself enabled, priced and lists 1:1.
    const disabled = parse([nano({ enabled: false })]);
    expect(
      selectedCloudSpec(disabled, { modelId: "nano-banana-2", ratio: "1:1", resolution: "2k" }),
    ).toBeUndefined();
  });
});
