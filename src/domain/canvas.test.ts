/*
 * Checks the canvas rules: which documents are refused, and how a generation node is brought into
 * the options its model offers. Raw objects from two small builders go through validateCanvas,
 * which parses first, then normalises generation nodes, then checks edge ends, so a shape error
 * surfaces before an edge error. Other cases call normalizeGenerationSettings or the workflow
 * schema directly. The closing property test joins these parts: random settings are validated,
 * sent through JSON and validated again, and the second result must equal the first.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  createEmptyCanvas,
  normalizeGenerationSettings,
  validateCanvas,
  workflowCanvasNodeSchema,
  type GenerationNode,
} from "./canvas";
import {
  findModelCapability,
  isSupportedGptQuality,
  isSupportedGptSize,
  modelDisplayOrder,
} from "./modelCatalog";

/**
 * The defaults describe a GPT node without gptSize or gptQuality, so normalising it fills in both.
 * Overrides are spread last and win. They are typed as GenerationNode fields, so values outside
 * that type, such as "1.5k" or an extra key, are spread around the result by the caller instead.
 */
function generation(overrides: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: "g1",
    type: "generation",
    position: { x: 0, y: 0 },
    modelId: "gpt-image-2",
    resolution: "2k",
    ratio: "16:9",
    referenceNodeIds: [],
    prompt: "",
    ...overrides,
  };
}

/**
 * Nodes and edges are unknown so that malformed ones can be passed in without casts. The rest
 * comes from the empty canvas of project p1, which is valid, so a refusal stems from the given
 * nodes or edges.
 */
function canvasWith(nodes: unknown[], edges: unknown[] = []): Record<string, unknown> {
  return { ...createEmptyCanvas("p1"), nodes, edges };
}

describe("validateCanvas", () => {
  it("accepts the empty canvas and every node kind", () => {
    expect(validateCanvas(createEmptyCanvas("p1"))).toEqual({
      schemaVersion: 2,
      projectId: "p1",
      nodes: [],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1 },
    });
    // The generation node already holds a size offered for 16:9 and a quality the model has.
    // Normalising therefore changes nothing, and the output can be compared with the input as a
    // whole.
    const nodes = [
      { id: "i1", type: "image-input", position: { x: 1, y: 2 } },
      { id: "i2", type: "image-input", position: { x: 1, y: 2 }, assetId: "a1" },
      { id: "t1", type: "text-input", position: { x: 0, y: 0 }, text: "" },
      { id: "r1", type: "result", position: { x: 0, y: 0 }, assetId: "a2", taskId: "t" },
      {
        id: "l1",
        type: "legacy-generation-placeholder",
        position: { x: 0, y: 0 },
        modelId: "nano-banana-2-lite",
        prompt: "p",
      },
      generation({ gptSize: "2048x1152", gptQuality: "high" }),
    ];
    // g1 is the default id from generation(). Both ends must be present in the node list or
    // checkEdgeEnds throws.
    const edges = [{ id: "e1", source: "t1", target: "g1" }];
    expect(validateCanvas(canvasWith(nodes, edges))).toEqual(canvasWith(nodes, edges));
  });

  // Each row breaks a schema rule in an otherwise valid canvas, so parsing fails before
  // normalising starts. Limits are hit one step over: eleven references against ten, and 129
  // characters against a pattern of one leading character plus up to 127 more. The malformed GPT
  // size uses a multiplication sign where the pattern wants the letter x.
  it.each<[string, unknown]>([
    ["an extra top-level key", { ...createEmptyCanvas("p1"), extra: 1 }],
    ["an extra key in a node", canvasWith([{ ...generation(), color: "red" }])],
    ["an unlisted node type", canvasWith([{ id: "x", type: "video", position: { x: 0, y: 0 } }])],
    ["schema version 1", { ...createEmptyCanvas("p1"), schemaVersion: 1 }],
    ["an empty project id", createEmptyCanvas("")],
    ["zoom 0", { ...createEmptyCanvas("p1"), viewport: { x: 0, y: 0, zoom: 0 } }],
    ["a negative zoom", { ...createEmptyCanvas("p1"), viewport: { x: 0, y: 0, zoom: -1 } }],
    ["an infinite coordinate", canvasWith([generation({ position: { x: Infinity, y: 0 } })])],
    ["a negative infinite pan", { ...createEmptyCanvas("p1"), viewport: { x: -Infinity, y: 0, zoom: 1 } }],
    ["a NaN coordinate", canvasWith([generation({ position: { x: NaN, y: 0 } })])],
    ["eleven references", canvasWith([generation({ referenceNodeIds: Array(11).fill("r") })])],
    ["resolution 1.5k outside workflow files", canvasWith([{ ...generation(), resolution: "1.5k" }])],
    ["a model id starting with a dot", canvasWith([generation({ modelId: ".gpt" })])],
    ["a model id of 129 characters", canvasWith([generation({ modelId: "m".repeat(129) })])],
    ["a malformed GPT size", canvasWith([generation({ gptSize: "2048×1152" })])],
    [
      "a legacy placeholder of another model",
      canvasWith([
        {
          id: "l",
          type: "legacy-generation-placeholder",
          position: { x: 0, y: 0 },
          modelId: "nano-banana-2",
          prompt: "",
        },
      ]),
    ],
  ])("refuses a canvas with %s", (_name, value) => {
    expect(() => validateCanvas(value)).toThrow();
  });

  // The path in the message runs from the document root with a zero-based index, so the first
  // node's x reads nodes.0.position.x.
  it("names where the problem sits", () => {
    expect(() => validateCanvas(canvasWith([generation({ position: { x: Infinity, y: 0 } })]))).toThrow(
      /At nodes\.0\.position\.x/,
    );
  });

  // These are the largest values that still pass. The ten references are all the same id and point
  // to no node, which validation does not look at.
  it("accepts ten references and a model id of 128 characters", () => {
    const canvas = canvasWith([
      generation({ referenceNodeIds: Array(10).fill("r"), modelId: "m".repeat(128) }),
    ]);
    expect(validateCanvas(canvas).nodes).toHaveLength(1);
  });

  // e1 lacks its target and e2 its source, so both ends have to be tested. The loop throws at the
  // first bad edge in array order, which is why the message names e1 and e2 is not reached.
  it("fails on the first edge with a missing end, even when its source exists", () => {
    const nodes = [generation()];
    const edges = [
      { id: "e1", source: "g1", target: "gone" },
      { id: "e2", source: "gone", target: "g1" },
    ];
    expect(() => validateCanvas(canvasWith(nodes, edges))).toThrow("edge e1 references a missing node");
  });

  // Both nodes carry the id g1. Ids go into a Set for the edge check, where duplicates collapse
  // silently, and referenceNodeIds are checked for length and non-empty text but not looked up.
  it("does not insist on unique ids or existing reference nodes", () => {
    const nodes = [generation({ referenceNodeIds: ["nowhere"] }), generation()];
    expect(validateCanvas(canvasWith(nodes)).nodes).toHaveLength(2);
  });

  it("normalises generation nodes and leaves others alone", () => {
    const result = validateCanvas(
      canvasWith([
        generation({ ratio: "4:5", resolution: "1k" }),
        { id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "x" },
      ]),
    );
    // 4:5 is no GPT ratio, so the model's first ratio, 16:9, replaces it. No size was given, so 1k
    // picks the first 16:9 size, 1280x720, and the missing quality becomes auto.
    expect(result.nodes[0]).toMatchObject({ ratio: "16:9", gptSize: "1280x720", gptQuality: "auto" });
    expect(result.nodes[1]).toEqual({ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "x" });
  });
});

describe("normalizeGenerationSettings", () => {
  // Each row holds overrides for the default node and the fields expected afterwards. The ratio is
  // settled first because the size list depends on it: 1:1 with 2048x1152 finds no such size under
  // 1:1, so the 2k resolution picks 2048x2048. An offered size wins over the resolution, so
  // 2560x2560 stays even at 1k.
  it.each<[string, Partial<GenerationNode>, Partial<GenerationNode>]>([
    ["GPT ratio 4:5 becomes 16:9", { ratio: "4:5" }, { ratio: "16:9", gptSize: "2048x1152" }],
    [
      "1k without size takes the first size",
      { ratio: "3:2", resolution: "1k" },
      { gptSize: "1152x768", gptQuality: "auto" },
    ],
    ["4k without size takes the last size", { ratio: "9:16", resolution: "4k" }, { gptSize: "1440x2560" }],
    ["a size of another ratio is replaced", { ratio: "1:1", gptSize: "2048x1152" }, { gptSize: "2048x2048" }],
    [
      "an offered size is kept",
      { ratio: "1:1", gptSize: "2560x2560", resolution: "1k" },
      { gptSize: "2560x2560" },
    ],
    ["a quality the model lacks becomes auto", { gptQuality: "xhigh" }, { gptQuality: "auto" }],
    [
      "an extended quality is kept where offered",
      { modelId: "gpt-image-2.6-flare", gptQuality: "max" },
      { gptQuality: "max" },
    ],
    ["GPT resolution is kept as it is", { resolution: "3k" }, { resolution: "3k" }],
    [
      "nano resolution 3k becomes 1k",
      { modelId: "nano-banana-pro", resolution: "3k", ratio: "4:5" },
      { resolution: "1k", ratio: "4:5" },
    ],
    ["midjourney 21:9 becomes 1:1", { modelId: "midjourney", ratio: "21:9" }, { ratio: "1:1" }],
  ])("%s", (_name, input, expected) => {
    const result = normalizeGenerationSettings(generation(input));
    expect(result).toMatchObject(expected);
  });

  // "constructor" and "toString" exist on every plain object through its prototype. A bare
  // property lookup would find them and treat them as models, so findModelCapability has to return
  // undefined for them. The ratio, resolution and quality are ones a GPT node would not keep
  // together, so an unwanted normalisation would show.
  it.each(["nano-banana-2-lite", "seedream-4", "constructor", "toString"])(
    "keeps a node of the non-built-in model %s unchanged",
    (modelId) => {
      const node = generation({ modelId, ratio: "4:5", resolution: "3k", gptQuality: "max" });
      expect(normalizeGenerationSettings(node)).toEqual(node);
    },
  );

  // The midjourney branch touches the ratio alone, and 1:1 is offered, so the node comes back as
  // it went in. GPT fields must not be added as a side effect.
  it("leaves midjourney and nano nodes without GPT fields", () => {
    const result = normalizeGenerationSettings(generation({ modelId: "midjourney", ratio: "1:1" }));
    expect(result).not.toHaveProperty("gptSize");
    expect(result).not.toHaveProperty("gptQuality");
  });
});

describe("workflowCanvasNodeSchema", () => {
  it("allows 1.5k generation nodes and refuses result nodes", () => {
    // The same node with "1.5k" is refused inside a canvas, where resolutionSchema lacks that
    // value.
    expect(workflowCanvasNodeSchema.safeParse({ ...generation(), resolution: "1.5k" }).success).toBe(true);
    // This result node is complete and would pass canvasNodeSchema. It fails here because the
    // workflow union has no "result" variant.
    expect(
      workflowCanvasNodeSchema.safeParse({
        id: "r",
        type: "result",
        position: { x: 0, y: 0 },
        assetId: "a",
        taskId: "t",
      }).success,
    ).toBe(false);
  });
});

describe("normalisation on reload", () => {
  // Built-in models are mixed with two ids that have no capability entry, so both the normalising
  // and the pass-through path are drawn.
  const models = [...modelDisplayOrder, "seedream-4", "nano-banana-2-lite"];
  // Values pass the schema but need not suit the drawn model: "99x1" fits the size pattern, and 3k
  // or 4:5 may not be offered. Anything outside the schema would make validateCanvas throw and
  // fail the property for the wrong reason.
  const nodeArbitrary = fc.record({
    modelId: fc.constantFrom(...models),
    resolution: fc.constantFrom("1k", "2k", "3k", "4k" as const),
    ratio: fc.constantFrom("1:1", "16:9", "9:16", "3:2", "2:3", "4:3", "3:4", "21:9", "4:5", "5:4" as const),
    gptSize: fc.option(fc.constantFrom("2048x1152", "1024x1024", "1440x2560", "99x1"), { nil: undefined }),
    gptQuality: fc.option(fc.constantFrom("auto", "low", "high", "xhigh", "max" as const), {
      nil: undefined,
    }),
  });

  it("is settled after one pass: a saved canvas reads back exactly as it was saved", () => {
    fc.assert(
      fc.property(fc.array(nodeArbitrary, { maxLength: 6 }), (settings) => {
        // The index gives each node its own id. A size or quality drawn as undefined is left out
        // as a key, the form a document has after JSON, which drops undefined properties.
        const nodes = settings.map((setting, index) => {
          const { gptSize, gptQuality, ...rest } = setting;
          return {
            ...generation({ id: `g${index}`, ...rest }),
            ...(gptSize === undefined ? {} : { gptSize }),
            ...(gptQuality === undefined ? {} : { gptQuality }),
          };
        });
        const once = validateCanvas(canvasWith(nodes));
        // The trip through JSON stands for saving and loading. If normalising needed a second pass
        // to settle, a canvas would change merely by being opened.
        const again = validateCanvas(JSON.parse(JSON.stringify(once)));
        expect(again).toEqual(once);
        for (const node of once.nodes) {
          // Size and quality are guaranteed for built-in GPT models alone. Other nodes may lack
          // them or keep values nobody checked against a model.
          if (node.type !== "generation" || findModelCapability(node.modelId)?.output.kind !== "gpt-image")
            continue;
          // The size is tested against the ratio after normalising, not the one drawn. A node
          // drawn with 4:5 and 2048x1152 ends up as 16:9 and keeps that size, which belongs to
          // 16:9.
          expect(isSupportedGptSize(node.modelId, node.ratio, node.gptSize ?? "")).toBe(true);
          expect(isSupportedGptQuality(node.modelId, node.gptQuality ?? "")).toBe(true);
        }
      }),
    );
  });
});
