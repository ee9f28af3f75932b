/*
 * Exercises applyGenerationChanges as a table of start, change and expected settings, then the
 * prompt on its own. The rows cover built-in GPT and resolution models, which are fitted, and a
 * cloud-only model, which is not.
 */
import { describe, expect, it } from "vitest";
import type { GenerationNode } from "./canvasTypes";
import { applyGenerationChanges, type GenerationChanges } from "./generationSettings";

/**
 * A resolution model with no GPT fields; each row overrides only what its case needs.
 */
const base: GenerationNode = {
  id: "g",
  type: "generation",
  position: { x: 0, y: 0 },
  modelId: "nano-banana-2",
  resolution: "2k",
  ratio: "16:9",
  referenceNodeIds: [],
  prompt: "",
};

describe("updating generation settings", () => {
  // Columns are the name, overrides of the base node, the change, and the fields to check. In the
  // "4:5" row the ratio first falls back to 16:9; that differs from the stored 1:1, so the size is
  // chosen anew as 2048x1152 although the change named no size.
  it.each<[string, Partial<GenerationNode>, GenerationChanges, Partial<GenerationNode>]>([
    [
      "a new GPT model takes the size for the node's resolution intent",
      {},
      { modelId: "gpt-image-2", ratio: "1:1", resolution: "1k", gptQuality: "medium" },
      { modelId: "gpt-image-2", ratio: "1:1", resolution: "1k", gptSize: "1024x1024", gptQuality: "medium" },
    ],
    [
      "a ratio change on the same GPT model falls back to the recommended size",
      { modelId: "gpt-image-2", ratio: "1:1", gptSize: "2560x2560", gptQuality: "high" },
      { ratio: "4:3" },
      { ratio: "4:3", gptSize: "1024x768", gptQuality: "high" },
    ],
    [
      "an offered size in the change wins",
      { modelId: "gpt-image-2", ratio: "1:1", gptSize: "2560x2560", gptQuality: "high" },
      { ratio: "16:9", gptSize: "3072x1728" },
      { ratio: "16:9", gptSize: "3072x1728" },
    ],
    [
      "an unsupported quality becomes auto",
      { modelId: "gpt-image-2", ratio: "1:1", gptSize: "2560x2560" },
      { gptQuality: "xhigh" },
      { gptQuality: "auto" },
    ],
    [
      "a ratio the model lacks becomes the model's first",
      { modelId: "gpt-image-2", ratio: "1:1", gptSize: "2560x2560", gptQuality: "auto" },
      { ratio: "4:5" },
      { ratio: "16:9", gptSize: "2048x1152" },
    ],
    ["a resolution the model lacks becomes the first", {}, { resolution: "3k" }, { resolution: "1k" }],
    [
      "a model known only from the cloud takes the change as it is",
      {},
      { modelId: "seedream-5", ratio: "4:5", resolution: "3k" },
      { modelId: "seedream-5", ratio: "4:5", resolution: "3k" },
    ],
  ])("%s", (_name, start, changes, expected) => {
    const node = { ...base, ...start } as GenerationNode;
    // toMatchObject compares only the listed fields, so a row says nothing about the others.
    expect(applyGenerationChanges(node, changes)).toMatchObject(expected);
  });

  it("keeps the prompt unless the change has one", () => {
    // The first change omits the prompt and must keep the stored text; the second replaces it.
    const node = { ...base, prompt: "红砖立面" };
    expect(applyGenerationChanges(node, { ratio: "1:1" }).prompt).toBe("红砖立面");
    expect(applyGenerationChanges(node, { prompt: "玻璃幕墙" }).prompt).toBe("玻璃幕墙");
  });
});
