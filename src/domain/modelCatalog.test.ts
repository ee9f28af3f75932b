/*
 * Pins the built-in model table and the lookups built on it: order, ids, sizes per ratio,
 * qualities and the conversion of old settings. Expected values are written out by hand, so a
 * change to a size list or a label shows up here as a changed choice. Several cases check that
 * unknown ids and ratios throw instead of giving an empty or inherited result.
 */
import { describe, expect, it } from "vitest";
import {
  getGptOutput,
  getGptSizeForResolutionIntent,
  getGptSizes,
  getModelCapability,
  getSupportedQualities,
  gptRatios,
  isGptImageModel,
  isSupportedGptQuality,
  isSupportedGptSize,
  modelCatalog,
  modelDisplayOrder,
  normalizeLegacyGptSettings,
  recommendedGptSize,
} from "./modelCatalog";

describe("built-in model catalog", () => {
  // The second check compares the map's keys too, since a Map iterates in insertion order and must
  // agree with the display list.
  it("holds the eight models in display order", () => {
    expect(modelDisplayOrder).toEqual([
      "gpt-image-2.6-sunburst",
      "gpt-image-2.6-flare",
      "gpt-image-2.5-sunburst",
      "gpt-image-2.5-flare",
      "gpt-image-2",
      "nano-banana-pro",
      "nano-banana-2",
      "midjourney",
    ]);
    expect([...modelCatalog.keys()]).toEqual(modelDisplayOrder);
    expect(getModelCapability("nano-banana-pro").remoteModelId).toBe("gemini-3-pro-image-preview");
    expect(getModelCapability("midjourney").inputMode).toBe("text-only");
  });

  // Ids are matched exactly: upper case or a trailing space makes an id unknown, because nothing
  // is trimmed or folded first.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "GPT-IMAGE-2", "gpt-image-2 "])(
    "refuses %j as an unknown model instead of reaching an inherited member",
    (id) => {
      expect(() => getModelCapability(id)).toThrow(`Unknown model: ${id}`);
      expect(() => isGptImageModel(id)).toThrow(`Unknown model: ${id}`);
    },
  );

  // The cast only removes the readonly type. The push still reaches the frozen array at run time
  // and throws there.
  it("is frozen so lookups cannot be edited by callers", () => {
    const output = getGptOutput("gpt-image-2");
    expect(Object.isFrozen(output.sizesByRatio["16:9"])).toBe(true);
    expect(() => (output.qualities as string[]).push("ultra")).toThrow();
  });

  it("refuses ratios that are inherited names or not offered", () => {
    expect(() => getGptSizes("gpt-image-2", "constructor")).toThrow(
      "Model gpt-image-2 does not support ratio constructor",
    );
    expect(() => getGptSizes("gpt-image-2", "4:5")).toThrow("does not support ratio 4:5");
    expect(() => getGptOutput("midjourney")).toThrow("Model midjourney does not use GPT image output");
  });

  // The columns are ratio, 2k, 1k, 4k and recommended size. "3k" is expected to equal "2k" because
  // only "1k" and "4k" have their own rule. For 21:9 no size is 2048 long, so 2240 wins with a
  // distance of 192 against 256 for 1792. The ratios 4:3 and 3:4 carry no labels, so their
  // recommended size is simply the first one.
  it.each([
    ["16:9", "2048x1152", "1280x720", "3840x2160", "2048x1152"],
    ["3:2", "1920x1280", "1152x768", "2880x1920", "1920x1280"],
    ["2:3", "1280x1920", "768x1152", "1920x2880", "1280x1920"],
    ["4:3", "2048x1536", "1024x768", "2560x1920", "1024x768"],
    ["3:4", "1536x2048", "768x1024", "1920x2560", "768x1024"],
    ["1:1", "2048x2048", "1024x1024", "2560x2560", "2048x2048"],
    ["9:16", "1152x2048", "720x1280", "1440x2560", "1152x2048"],
    ["21:9", "2240x960", "1344x576", "3584x1536", "3584x1536"],
  ])("ratio %s: 2k %s, 1k %s, 4k %s, recommended %s", (ratio, twoK, oneK, fourK, recommended) => {
    expect(getGptSizeForResolutionIntent("gpt-image-2", ratio, "2k")).toBe(twoK);
    expect(getGptSizeForResolutionIntent("gpt-image-2", ratio, "3k")).toBe(twoK);
    expect(getGptSizeForResolutionIntent("gpt-image-2", ratio, "1k")).toBe(oneK);
    expect(getGptSizeForResolutionIntent("gpt-image-2", ratio, "4k")).toBe(fourK);
    expect(recommendedGptSize("gpt-image-2.6-flare", ratio)).toBe(recommended);
  });

  it("has six 16:9 sizes, four 9:16 sizes and five for every other ratio", () => {
    for (const ratio of gptRatios) {
      const expected = ratio === "16:9" ? 6 : ratio === "9:16" ? 4 : 5;
      expect(getGptSizes("gpt-image-2", ratio)).toHaveLength(expected);
    }
  });

  // A size counts only within its own ratio: "2048x1152" is listed under 16:9, so asking for it
  // under 1:1 gives false.
  it("tells sizes and qualities a model offers", () => {
    expect(isSupportedGptSize("gpt-image-2", "1:1", "2048x1152")).toBe(false);
    expect(isSupportedGptSize("gpt-image-2", "16:9", "2048x1152")).toBe(true);
    expect(isSupportedGptQuality("gpt-image-2", "xhigh")).toBe(false);
    expect(isSupportedGptQuality("gpt-image-2.6-flare", "xhigh")).toBe(true);
    expect(getSupportedQualities("gpt-image-2.5-flare")).toEqual([
      "auto",
      "low",
      "medium",
      "high",
      "xhigh",
      "max",
    ]);
  });

  // "4:5" is not a GPT ratio and falls back to 16:9 before the size is chosen, whereas 9:16 is
  // kept and "4k" takes the last size in its list.
  it("normalises legacy GPT settings onto a GPT ratio", () => {
    expect(normalizeLegacyGptSettings("gpt-image-2", "4:5", "2k")).toEqual({
      ratio: "16:9",
      gptSize: "2048x1152",
      gptQuality: "auto",
    });
    expect(normalizeLegacyGptSettings("gpt-image-2", "9:16", "4k")).toEqual({
      ratio: "9:16",
      gptSize: "1440x2560",
      gptQuality: "auto",
    });
  });
});
