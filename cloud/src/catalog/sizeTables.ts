// Pixel sizes the "model" renders, by family. GPT sizes are requested by the desktop; the others follow
// from the ratio and the resolution exactly as the desktop shows them in its specification line.

export type Size = readonly [width: number, height: number];

/**
 * Each ratio here has a list under the same key in gptSizesByRatio. That table is keyed by plain
 * string, so the type checker does not notice a ratio added here without its sizes.
 */
export const gptRatios = ["16:9", "3:2", "2:3", "4:3", "3:4", "1:1", "9:16", "21:9"] as const;
/**
 * Each entry needs a base size in nanoBaseSizes; 4:5 and 5:4 appear in no other family.
 */
export const nanoRatios = ["1:1", "16:9", "9:16", "3:2", "2:3", "4:3", "3:4", "21:9", "4:5", "5:4"] as const;
export const midjourneyRatios = ["1:1", "9:16", "16:9", "4:3", "3:4", "3:2", "2:3"] as const;
/**
 * One list covers both profiles, so a new ratio needs an entry under each resolution of pro and of
 * lite in seedreamSizes.
 */
export const seedreamRatios = ["1:1", "4:3", "3:4", "16:9", "9:16", "3:2", "2:3", "21:9"] as const;

/**
 * Entries are width, "x", height, because gptRatioOfSize compares them as text. A ratio and its
 * mirror need not match in length: 16:9 goes up to 3840x2160, while 9:16 ends at 1440x2560.
 */
export const gptSizesByRatio: Record<string, readonly string[]> = {
  "16:9": ["1280x720", "1792x1008", "2048x1152", "2560x1440", "3072x1728", "3840x2160"],
  "3:2": ["1152x768", "1536x1024", "1920x1280", "2400x1600", "2880x1920"],
  "2:3": ["768x1152", "1024x1536", "1280x1920", "1600x2400", "1920x2880"],
  "4:3": ["1024x768", "1280x960", "1600x1200", "2048x1536", "2560x1920"],
  "3:4": ["768x1024", "960x1280", "1200x1600", "1536x2048", "1920x2560"],
  "1:1": ["1024x1024", "1280x1280", "1600x1600", "2048x2048", "2560x2560"],
  "9:16": ["720x1280", "1008x1792", "1152x2048", "1440x2560"],
  "21:9": ["1344x576", "1792x768", "2240x960", "2688x1152", "3584x1536"],
};

/** Nano Banana sizes at "1k"; "2k" doubles and "4k" quadruples both sides. */
export const nanoBaseSizes: Record<string, Size> = {
  "1:1": [1024, 1024],
  "2:3": [848, 1264],
  "3:2": [1264, 848],
  "3:4": [896, 1200],
  "4:3": [1200, 896],
  "4:5": [928, 1152],
  "5:4": [1152, 928],
  "9:16": [768, 1376],
  "16:9": [1376, 768],
  "21:9": [1584, 672],
};

/**
 * Factor for both sides of a nanoBaseSizes entry: 2:3 at "2k" is 848 x 2 by 1264 x 2, so
 * 1696x2528.
 */
export const nanoScale: Record<string, number> = { "1k": 1, "2k": 2, "4k": 4 };

/** Seedream request sizes by profile and resolution. */
export const seedreamSizes: Record<string, Record<string, Record<string, Size>>> = {
  pro: {
    "1k": {
      "1:1": [1024, 1024],
      "4:3": [1152, 864],
      "3:4": [864, 1152],
      "16:9": [1424, 800],
      "9:16": [800, 1424],
      "3:2": [1248, 832],
      "2:3": [832, 1248],
      "21:9": [1568, 672],
    },
    "2k": {
      "1:1": [2048, 2048],
      "4:3": [2368, 1776],
      "3:4": [1776, 2368],
      "16:9": [2816, 1584],
      "9:16": [1584, 2816],
      "3:2": [2496, 1664],
      "2:3": [1664, 2496],
      "21:9": [3136, 1344],
    },
  },
  lite: {
    "2k": {
      "1:1": [2048, 2048],
      "4:3": [2304, 1728],
      "3:4": [1728, 2304],
      "16:9": [2848, 1600],
      "9:16": [1600, 2848],
      "3:2": [2496, 1664],
      "2:3": [1664, 2496],
      "21:9": [3136, 1344],
    },
    "3k": {
      "1:1": [3072, 3072],
      "4:3": [3456, 2592],
      "3:4": [2592, 3456],
      "16:9": [4096, 2304],
      "9:16": [2304, 4096],
      "3:2": [3744, 2496],
      "2:3": [2496, 3744],
      "21:9": [4704, 2016],
    },
    "4k": {
      "1:1": [4096, 4096],
      "4:3": [4704, 3520],
      "3:4": [3520, 4704],
      "16:9": [5504, 3040],
      "9:16": [3040, 5504],
      "3:2": [4992, 3328],
      "2:3": [3328, 4992],
      "21:9": [6240, 2656],
    },
  },
};

/** The grid sizes Midjourney answers with, per ratio. */
export const midjourneySizes: Record<string, Size> = {
  "1:1": [1024, 1024],
  "9:16": [816, 1456],
  "16:9": [1456, 816],
  "4:3": [1232, 928],
  "3:4": [928, 1232],
  "3:2": [1344, 896],
  "2:3": [896, 1344],
};

export function parseSizeText(value: string): Size | undefined {
  // Only the form is checked: two to four digits a side, a lower-case x and nothing around them.
  // "1024x768" gives [1024, 768], while "10000x512" and "1024 x 768" give undefined. Whether a
  // model offers the size is a separate question.
  const match = /^(\d{2,4})x(\d{2,4})$/.exec(value);
  if (match === null) return undefined;
  return [Number(match[1]), Number(match[2])];
}

/** The GPT ratio whose size list offers exactly this size. */
export function gptRatioOfSize(width: number, height: number): string | undefined {
  // The size is looked up rather than divided out, so 1000x1000 gives undefined although it is
  // square. No text stands in two lists, so the order of the keys does not affect the answer.
  const text = `${width}x${height}`;
  return Object.keys(gptSizesByRatio).find((ratio) => gptSizesByRatio[ratio]?.includes(text));
}
