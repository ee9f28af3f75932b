/*
 * Checks the texts and the busy flag derived from a history record, mostly as tables of input and
 * expected wording. Records come from one builder whose defaults describe a finished 2K picture,
 * so a row names just what differs. The default-name group depends on the process time zone, which
 * it sets before its cases and puts back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GenerationTask } from "../../../domain/generationTask";
import {
  defaultRecordName,
  isRecordBusy,
  modelDisplayName,
  recordStatusText,
  specificationLabel,
} from "./historyLabels";

/**
 * The snapshot is merged field by field over the defaults, while extra replaces whole top-level
 * fields. A task given just a model id therefore keeps "2k" and "16:9", and has no size or
 * quality.
 */
function task(
  snapshot: Partial<GenerationTask["snapshot"]>,
  extra: Partial<GenerationTask> = {},
): GenerationTask {
  return {
    id: "t1",
    status: "succeeded",
    createdAt: "2026-03-04T05:06:07.000Z",
    snapshot: {
      projectId: "p1",
      prompt: "",
      modelId: "nano-banana-2",
      resolution: "2k",
      ratio: "16:9",
      referenceAssetIds: [],
      ...snapshot,
    },
    ...extra,
  };
}

/**
 * Its presence on a record decides the label before the model is looked up, so the quality "high"
 * in the first row below is ignored.
 */
const legacy = { disabled: true, modelId: "nano-banana-2-lite" } as const;

describe("the specification label", () => {
  // For a model outside the catalogue the quality decides: with one, the label shows size, ratio
  // and quality; without one, even a given size of 1024x1024 is dropped for "2K / 16:9".
  it.each([
    ["a legacy record", task({ modelId: "nano-banana-2-lite", gptQuality: "high" }, { legacy }), "2K / 16:9"],
    [
      "an unknown model with a quality",
      task({ modelId: "future-model", gptSize: "1024x1024", gptQuality: "high" }),
      "1024x1024 / 16:9 / high",
    ],
    [
      "an unknown model with a quality but no size",
      task({ modelId: "future-model", gptQuality: "low" }),
      "未知尺寸 / 16:9 / low",
    ],
    [
      "an unknown model without a quality",
      task({ modelId: "future-model", gptSize: "1024x1024" }),
      "2K / 16:9",
    ],
    [
      "a GPT-image model",
      task({ modelId: "gpt-image-2", gptSize: "1536x1024", gptQuality: "medium" }),
      "1536x1024 / 16:9 / medium",
    ],
    [
      "a GPT-image model missing size and quality",
      task({ modelId: "gpt-image-2" }),
      "未知尺寸 / 16:9 / 未知质量",
    ],
    ["midjourney", task({ modelId: "midjourney", ratio: "3:4" }), "3:4"],
    [
      "any other built-in model",
      task({ modelId: "nano-banana-pro", resolution: "4k", ratio: "1:1" }),
      "4K / 1:1",
    ],
  ])("%s", (_case, record, label) => {
    expect(specificationLabel(record)).toBe(label);
  });
});

describe("model names", () => {
  it.each([
    ["nano-banana-2-lite", "Nano Banana 2 Lite（旧版，已停用）"],
    ["nano-banana-pro", "Nano Banana Pro"],
    ["future-model", "future-model"],
    // A name inherited from every object is no model.
    ["constructor", "constructor"],
  ])("%s is shown as %s", (id, name) => {
    expect(modelDisplayName(id)).toBe(name);
  });
});

describe("the default name, in local time (Asia/Shanghai)", () => {
  // Kept for afterAll. An unset variable has to be deleted again, because assigning undefined to
  // an environment variable stores the text "undefined".
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  it("runs on the Shanghai clock", () => {
    // The offset is UTC minus local time in minutes, so eight hours ahead gives -480. If the zone
    // change did not take effect, this case says so directly.
    expect(new Date("2026-01-01T00:00:00Z").getTimezoneOffset()).toBe(-480);
  });

  // Eight hours are added, so 05:06:07 becomes 13:06:07. Milliseconds are cut and not rounded:
  // 15:59:59.999 stays at 23:59:59.
  it.each([
    ["2026-03-04T05:06:07.000Z", "生成结果 2026-03-04 13:06:07"],
    // Past local midnight the date moves on; at New Year the year too.
    ["2026-12-31T16:00:00.000Z", "生成结果 2027-01-01 00:00:00"],
    ["2026-07-09T15:59:59.999Z", "生成结果 2026-07-09 23:59:59"],
    ["2026-01-31T20:00:00.000Z", "生成结果 2026-02-01 04:00:00"],
  ])("%s is named %s", (createdAt, name) => {
    expect(defaultRecordName({ createdAt })).toBe(name);
  });

  it("an unreadable time keeps its text", () => {
    // This text parses to an invalid date, whose parts would all print as NaN.
    expect(defaultRecordName({ createdAt: "soon" })).toBe("生成结果 soon");
  });
});

describe("record state", () => {
  // The const assertion keeps each status a literal type, which the builder's parameter requires.
  it.each([
    ["queued", true],
    ["uploading", true],
    ["generating", true],
    ["downloading", true],
    ["succeeded", false],
    ["failed", false],
    ["interrupted", false],
  ] as const)("a %s record is busy: %s", (status, busy) => {
    expect(isRecordBusy(task({}, { status }))).toBe(busy);
  });

  it("a task that never reached the cloud states its own cleaned reason", () => {
    const origin = { requestId: "r1", sourceNodeId: "n1", outputPosition: { x: 0, y: 0 } };
    // The message holds a line break and the expected text a space, so the case shows that the
    // cleaned wording is used and not the raw one.
    const record = task(
      { origin },
      {
        status: "failed",
        cloudDelivery: { version: 1 },
        error: { code: "cloud-auth", message: "请先登录\n后再生成" },
      },
    );
    expect(recordStatusText(record)).toBe("请先登录 后再生成");
  });

  it("a finished task says so", () => {
    expect(recordStatusText(task({}))).toBe("作品完成啦！");
  });
});
