/*
 * Checks the rules that turn a node's settings and a catalog into what the generation panel shows
 * and stores. Changes pass through refitChange, and in part on through applyGenerationChanges, to
 * see which ratio, size, quality or resolution ends up on the node. derivePanel supplies the
 * values from which price line, specification line and generate permission are read. The remaining
 * cases cover moving nodes off unlisted models and translating between ratios, landscape forms and
 * orientations. Nearly all cases start from one GPT node and override only what they test.
 */
import { describe, expect, it } from "vitest";
import type { CloudModelCatalog } from "../../../domain/cloudCatalog";
import type { GenerationNode } from "../canvasTypes";
import type { ReferenceInput } from "../flowItems";
import { applyGenerationChanges } from "../generationSettings";
import {
  catalogOf,
  gptSpecs,
  model,
  nanoSpecs,
  spec,
  standardCatalog,
} from "../../../testing/catalogFixture";
import {
  derivePanel,
  priceLine,
  priceOf,
  ratioForForm,
  ratioForms,
  ratioForOrientation,
  refitChange,
  sellableModelChange,
  specificationLine,
  type NodeSettings,
} from "./panelRules";

/**
 * The shared starting point: square, medium quality, at the automatic size for 1:1, with a prompt,
 * so that it can generate with the standard catalog. Tests spread it and must not change it.
 */
const gptNode: GenerationNode = {
  id: "g",
  type: "generation",
  position: { x: 0, y: 0 },
  modelId: "gpt-image-2",
  resolution: "1k",
  ratio: "1:1",
  gptSize: "2560x2560",
  gptQuality: "medium",
  referenceNodeIds: [],
  prompt: "a house",
};

/**
 * Each input gets its own ids and a url, so the count is the only thing that can make these
 * references unacceptable.
 */
const refs = (count: number): ReferenceInput[] =>
  Array.from({ length: count }, (_, i) => ({
    nodeId: `i${i}`,
    assetId: `a${i}`,
    url: `blob:${i}`,
    pending: false,
  }));

/**
 * Lays the given settings over the GPT node and connects no text, so the prompt is the node's own.
 */
function values(settings: Partial<NodeSettings>, catalog: CloudModelCatalog | undefined, inputs = 0) {
  const merged = { ...gptNode, ...settings };
  return derivePanel({ settings: merged, connectedPrompt: "", catalog, references: refs(inputs) });
}

/** What the panel stores for a user's change: fitted to the catalog, then to the built-in table. */
function stored(node: GenerationNode, change: Parameters<typeof refitChange>[1], catalog: CloudModelCatalog) {
  return applyGenerationChanges(node, refitChange(node, change, catalog));
}

describe("re-fitting a change to the catalog", () => {
  // Medium offers 16:9 but not at 3840x2160, so the automatic choice has to step down to
  // 3072x1728. High sells only 1:1, which forces a ratio change when both are asked for together.
  const unavailable4k = catalogOf(
    model("gpt-image-2", [
      spec("medium", ["1:1", "16:9"], {}, { unavailableSizes: ["3840x2160"] }),
      spec("high", ["1:1"]),
    ]),
    model("nano-banana-2", nanoSpecs(["1:1", "16:9"])),
  );

  it.each([
    [
      "a GPT ratio change takes the largest allowed size",
      { ratio: "16:9" as const },
      { ratio: "16:9", gptSize: "3072x1728", gptQuality: "medium" },
    ],
    [
      "a quality whose specification lacks the ratio falls back to its first ratio",
      { ratio: "16:9" as const, gptQuality: "high" as const },
      { ratio: "1:1", gptSize: "2560x2560", gptQuality: "high" },
    ],
    [
      "the withdrawn low quality is never stored",
      { gptQuality: "low" as const },
      { ratio: "1:1", gptSize: "2560x2560", gptQuality: "medium" },
    ],
    [
      "a move to a resolution model takes the specification's resolution",
      { modelId: "nano-banana-2" },
      { modelId: "nano-banana-2", ratio: "1:1", resolution: "1k" },
    ],
  ])("%s", (_name, change, expected) => {
    expect(stored(gptNode, change, unavailable4k)).toMatchObject(expected);
  });

  // The requested 16:9 is dropped as well: without a sellable specification there is nothing to
  // fit it to.
  it("keeps just the model when the catalog sells nothing for it", () => {
    const closed = catalogOf(model("gpt-image-2", gptSpecs(), { available: false }));
    expect(refitChange(gptNode, { ratio: "16:9" }, closed)).toEqual({ modelId: "gpt-image-2" });
  });

  // 1k has null credits and so no price. The request for it ends at 2k, the first specification
  // that can be sold, and the result names the full set of fields, not just the resolution.
  it("a resolution change the model cannot charge for picks its first sellable one", () => {
    const catalog = catalogOf(
      model("nano-banana-2", [
        spec("1k", ["1:1"], { credits: null }, { family: "nano", resolution: "1k" }),
        spec("2k", ["1:1"], {}, { family: "nano", resolution: "2k" }),
      ]),
    );
    const nanoNode: GenerationNode = { ...gptNode, modelId: "nano-banana-2", resolution: "2k" };
    expect(refitChange(nanoNode, { resolution: "1k" }, catalog)).toEqual({
      modelId: "nano-banana-2",
      ratio: "1:1",
      resolution: "2k",
    });
  });
});

describe("derived panel values", () => {
  // Amounts are decimal strings because values near 9223372036854775807 exceed what a number holds
  // exactly. The first row is 100 + 20 × 3 = 160. Eleven inputs would come to 320, yet they give
  // no price because the count is too high. The last two rows sit on either side of the signed
  // 64-bit limit: a sum equal to it still counts, one more does not.
  it.each([
    ["100 + 20 × 3", "100", "20", 3, "160"],
    ["no inputs", "100", "20", 0, "100"],
    ["eleven inputs", "100", "20", 11, undefined],
    ["beyond 64 bits", "9223372036854775807", "1", 1, undefined],
    ["exactly the 64-bit limit", "9223372036854775806", "1", 1, "9223372036854775807"],
  ])("price with %s", (_name, credits, extra, inputs, expected) => {
    expect(priceOf(spec("medium", ["1:1"], { credits, extraReferenceCredits: extra }), inputs)).toBe(
      expected,
    );
  });

  it("reads the price line of a priced node", () => {
    // Three inputs at 20 add 60 to the specification's own 100, which gives the 160 in the line.
    const catalog = catalogOf(
      model("gpt-image-2", [spec("medium", ["1:1"], { extraReferenceCredits: "20" })]),
    );
    const derived = values({}, catalog, 3);
    expect(priceLine(derived)).toBe("本次消耗：160 Credits");
    expect(derived.canGenerate).toBe(true);
  });

  // The last column tells whether a price is still known. A blank prompt, here two spaces, blocks
  // generating but leaves the price in place; the other causes remove the price too and lead to
  // the unavailable line.
  it.each([
    ["no catalog", {}, undefined, 0, false],
    ["a stale catalog", {}, { ...standardCatalog(), stale: true as const }, 0, false],
    ["eleven inputs", {}, standardCatalog(), 11, false],
    ["an empty prompt", { prompt: "  " }, standardCatalog(), 0, true],
  ])("cannot generate with %s", (_name, settings, catalog, inputs, priced) => {
    const derived = values(settings, catalog, inputs);
    expect(derived.canGenerate).toBe(false);
    expect(derived.price !== undefined).toBe(priced);
    if (!priced) expect(priceLine(derived)).toBe("当前模型或规格不可用，请重新选择或刷新目录");
  });

  it("withdraws low quality with its own line and no ratio choice", () => {
    const derived = values({ gptQuality: "low" }, standardCatalog());
    expect(derived.lowWithdrawn).toBe(true);
    expect(priceLine(derived)).toBe("原项目的 Low 低质量已下线，请重新选择生成质量并核对 Credits。");
    expect(derived.canGenerate).toBe(false);
  });

  // The limit comes from maxReferenceImages, and 0 is a real limit, not a missing one: one
  // connected image already exceeds it.
  it("a text-only model with one image shows the limit 0 and cannot generate", () => {
    const catalog = catalogOf(
      model("midjourney", [spec("default", ["1:1"], {}, { family: "midjourney" })], {
        maxReferenceImages: 0,
      }),
    );
    const derived = values({ modelId: "midjourney" }, catalog, 1);
    expect(derived.inputLimit).toBe(0);
    expect(derived.inputsAcceptable).toBe(false);
    expect(derived.canGenerate).toBe(false);
  });

  // Neither reference has a url. The pending flag alone separates a picture that is still loading
  // from one that is gone.
  it.each([
    ["a missing image makes the inputs unacceptable", false, false],
    ["an image whose picture is still on its way is acceptable", true, true],
  ])("%s", (_name, pending, acceptable) => {
    const derived = derivePanel({
      settings: gptNode,
      connectedPrompt: "",
      catalog: standardCatalog(),
      references: [{ nodeId: "i", assetId: "a", url: undefined, pending }],
    });
    expect(derived.inputsAcceptable).toBe(acceptable);
  });

  it("a connected text counts as the prompt", () => {
    const derived = derivePanel({
      settings: { ...gptNode, prompt: "" },
      connectedPrompt: "from a text node",
      catalog: standardCatalog(),
      references: [],
    });
    expect(derived.promptPresent).toBe(true);
  });

  // The limit is 20,000 characters for the combined text. Joining the two parts costs one
  // character: 9,999 + 10,000 + 1 is exactly 20,000 and passes, while 10,000 + 10,000 + 1 is one
  // too many.
  it.each<[string, string, string, boolean]>([
    ["the node's own prompt one past the limit", "墙".repeat(20_001), "", true],
    ["the prompt and a connected text together one past it", "墙".repeat(10_000), "墙".repeat(10_000), true],
    ["the prompt and a connected text exactly at it", "墙".repeat(9_999), "墙".repeat(10_000), false],
  ])("with %s the panel refuses before submission: %s", (_name, prompt, connectedPrompt, tooLong) => {
    const derived = derivePanel({
      settings: { ...gptNode, prompt },
      connectedPrompt,
      catalog: standardCatalog(),
      references: [],
    });
    expect(derived.promptTooLong).toBe(tooLong);
    expect(derived.canGenerate).toBe(!tooLong);
  });

  // The smaller stored size stays in force and the larger one is merely offered; deriving values
  // does not alter the node's choice.
  it("offers the automatic size when the stored one is smaller", () => {
    const derived = values({ gptSize: "2048x2048" }, standardCatalog());
    expect(derived.autoSize).toBe("2560x2560");
    expect(derived.size).toBe("2048x2048");
  });

  // The specification lists 5:4, but no automatic size exists for it, so offering it would leave
  // the node without a size to request.
  it("allows only ratios with an automatic size", () => {
    const catalog = catalogOf(model("gpt-image-2", [spec("medium", ["1:1", "16:9", "5:4"])]));
    expect(values({}, catalog).allowedRatios).toEqual(["1:1", "16:9"]);
  });
});

describe("keeping nodes on a sellable model", () => {
  // The closed model has the lowest sort order but is disabled, so it must be passed over. GPT is
  // listed last yet wins with sort order 1 against 3, which shows that the sort order decides and
  // not the position.
  const catalog = catalogOf(
    model("closed", gptSpecs(), { sortOrder: 0, enabled: false }),
    model("nano-banana-2", nanoSpecs(), { sortOrder: 3 }),
    model("gpt-image-2", gptSpecs(), { sortOrder: 1 }),
  );

  it("moves a node off a model the catalog no longer lists to the first sellable one by sort order", () => {
    const node = { ...gptNode, modelId: "gone-model", gptQuality: "medium" as const };
    expect(sellableModelChange(node, catalog)).toMatchObject({
      modelId: "gpt-image-2",
      gptQuality: "medium",
    });
  });

  // Undefined means that no change is to be stored. A stale or absent catalog is no ground for
  // moving a node, and a node on the withdrawn low quality is left for the user to decide.
  it.each([
    ["a listed model", gptNode, catalog],
    ["a stale catalog", { ...gptNode, modelId: "gone-model" }, { ...catalog, stale: true as const }],
    ["the withdrawn low quality", { ...gptNode, modelId: "gone-model", gptQuality: "low" as const }, catalog],
    ["no catalog", { ...gptNode, modelId: "gone-model" }, undefined],
  ])("leaves %s alone", (_name, node, given) => {
    expect(sellableModelChange(node, given)).toBeUndefined();
  });
});

describe("ratio and orientation", () => {
  // 16:9 and 9:16 collapse into one form, and 3:4 appears as 4:3 although 4:3 itself is not
  // allowed. Choosing that form on a landscape node therefore yields 3:4, since an allowed ratio
  // matters more than the orientation.
  it("lists landscape forms once and keeps the node's orientation", () => {
    const allowed = ["1:1", "16:9", "9:16", "3:4"];
    expect(ratioForms(allowed)).toEqual(["1:1", "16:9", "4:3"]);
    expect(ratioForForm("16:9", allowed, "9:16")).toBe("9:16");
    expect(ratioForForm("4:3", allowed, "16:9")).toBe("3:4");
  });

  // A square has no orientation to turn, so the landscape button finds no target from 1:1 even
  // though 16:9 is allowed.
  it.each([
    ["1:1", ["1:1", "16:9"], "landscape", undefined],
    ["16:9", ["16:9"], "portrait", undefined],
    ["16:9", ["16:9", "9:16"], "portrait", "9:16"],
    ["9:16", ["16:9", "9:16"], "landscape", "16:9"],
  ] as const)("from %s with %j the %s button targets %s", (current, allowed, orientation, expected) => {
    expect(ratioForOrientation(allowed, current, orientation)).toBe(expected);
  });
});

describe("specification line", () => {
  // 4:5 is sold by the specification but absent from the Seedream size table, so the line has to
  // say that the model decides the size.
  const seedream = catalogOf(
    model(
      "seedream-4",
      [spec("2k", ["16:9", "4:5"], {}, { family: "seedream", resolution: "2k", profile: "lite" })],
      { adapterId: "seedream-images", provider: "volcengine-ark" },
    ),
  );
  // Carries its own dimensions for 3:2, which the line should show in place of any built-in ones.
  const listed = catalogOf(
    model("nano-x", [
      spec(
        "2k",
        ["3:2"],
        {},
        { family: "nano", resolution: "2k", dimensionsByRatio: { "3:2": [2000, 1333] } },
      ),
    ]),
  );

  // GPT and Seedream lines speak of a requested size, Nano lines of a reference size. A GPT node
  // without a size still gets its line, with the size marked as unavailable.
  it.each([
    ["a GPT node", {}, standardCatalog(), "当前规格：请求尺寸 2560 × 2560 / 1:1 / medium"],
    [
      "a GPT node without a size",
      { gptSize: undefined },
      standardCatalog(),
      "当前规格：请求尺寸 不可用 / 1:1 / medium",
    ],
    [
      "a Nano Banana node at 2K",
      { modelId: "nano-banana-2", resolution: "2k", ratio: "16:9" },
      standardCatalog(),
      "当前规格：2K / 16:9 / 参考尺寸 2752 × 1536",
    ],
    [
      "a Seedream node",
      { modelId: "seedream-4", resolution: "2k", ratio: "16:9" },
      seedream,
      "当前规格：2K / 16:9 / 请求尺寸 2848 × 1600",
    ],
    [
      "a Seedream ratio outside its table",
      { modelId: "seedream-4", resolution: "2k", ratio: "4:5" },
      seedream,
      "当前规格：2K / 4:5 / 尺寸由模型决定",
    ],
    [
      "a catalog's own dimensions",
      { modelId: "nano-x", resolution: "2k", ratio: "3:2" },
      listed,
      "当前规格：2K / 3:2 / 参考尺寸 2000 × 1333",
    ],
  ] as const)("for %s", (_name, settings, catalog, expected) => {
    // The spread lets an explicit undefined win over the base node, which is how the case without
    // a size loses its gptSize.
    const merged = { ...gptNode, ...settings } as NodeSettings;
    const derived = derivePanel({ settings: merged, connectedPrompt: "", catalog, references: [] });
    expect(specificationLine(merged, derived)).toBe(expected);
  });
});
