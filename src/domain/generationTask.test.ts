/*
 * Pins down how a page's command turns into a frozen snapshot and then a queued record, and how a
 * failure on a stored task is read back as final, rejected or resumable. Cases spread a valid
 * fixture and change just the members they are about, so the change is what triggers the refusal.
 * Rows that stand for stored records go through JSON first, because reading a file drops members
 * that hold undefined. The failed-task fixture is built by `createGenerationSnapshot` while the
 * module loads, so a check that began refusing its command would stop the whole suite. User-facing
 * texts are compared word for word and must change together with the code.
 */
import { describe, expect, it } from "vitest";
import {
  CloudCreateRejectedError,
  CloudGenerationPendingError,
  CloudGenerationReleasedError,
  CloudGenerationTimedOutError,
  CloudLocalDeliveryError,
  CloudOriginalGoneError,
  CloudResultTooLargeError,
  CloudTransferInterruptedError,
  GenerationCapacityError,
  LocalDeliveryUnavailable,
  confirmedRejection,
  createGenerationSnapshot,
  createQueuedTask,
  hasFinalError,
  hasOnlySubmissionMarker,
  isPendingError,
  isUuidShaped,
  rejectionMessage,
  taskErrorOf,
  type GenerationCommand,
  type GenerationTask,
} from "./generationTask";
import { checkTaskRecord } from "./historyRules";
import { modelCatalog, type ModelCapability } from "./modelCatalog";

/**
 * Shared by reference between the command fixtures. Snapshots have to copy it: freezing it in
 * place would freeze it for every other case, and the identity checks further down compare against
 * this very object.
 */
const origin = { requestId: "req-1", sourceNodeId: "node-1", outputPosition: { x: 10, y: 20 } };

/**
 * Valid as it stands and measured by resolution, so changing one member is enough to trigger one
 * refusal. `baseTask` depends on it staying valid.
 */
const nano: GenerationCommand = {
  projectId: "p1",
  prompt: "a tower",
  modelId: "nano-banana-pro",
  resolution: "2k",
  ratio: "16:9",
  referenceAssetIds: ["a1"],
  origin,
};

/**
 * Inherits resolution "2k", which goes unchecked because only models with "resolution" output have
 * it compared. The size has to belong to the ratio: 1920 / 640 = 3 and 1280 / 640 = 2, which gives
 * 3:2.
 */
const gpt: GenerationCommand = {
  ...nano,
  modelId: "gpt-image-2",
  ratio: "3:2",
  gptSize: "1920x1280",
  gptQuality: "high",
};

/**
 * The inherited reference has to be emptied, because a text-only model refuses any reference
 * before its prompt is looked at.
 */
const midjourney: GenerationCommand = { ...nano, modelId: "midjourney", ratio: "1:1", referenceAssetIds: [] };

const ids = (count: number): string[] => Array.from({ length: count }, (_, index) => `asset-${index}`);

describe("createGenerationSnapshot", () => {
  // The first row also carries a bad model id: were the model looked up before the references were
  // counted, "Invalid model identifier" would appear instead. The long id is "m" plus 128 more
  // characters, 129 in all. In the size row, 2048x1152 is 16:9 (128 × 16 by 128 × 9) while the
  // command asks for 3:2. Casts let in shapes the type forbids, since the page's command arrives
  // unchecked.
  it.each<[string, GenerationCommand, string]>([
    [
      "eleven references, before the model is looked at",
      { ...nano, modelId: "-bad", referenceAssetIds: ids(11) },
      "At most 10 reference images are allowed",
    ],
    [
      "a prompt longer than the cloud takes",
      { ...nano, prompt: "墙".repeat(20_001) },
      "生成要求不能超过 20000 个字符，请缩短后再生成",
    ],
    ["a model id beginning with a hyphen", { ...nano, modelId: "-nano" }, "Invalid model identifier"],
    ["a model id of 129 characters", { ...nano, modelId: `m${"x".repeat(128)}` }, "Invalid model identifier"],
    [
      "an unsupported ratio of a built-in model",
      { ...midjourney, ratio: "21:9" },
      "Model midjourney does not support ratio 21:9",
    ],
    [
      "references on a text-only model",
      { ...midjourney, referenceAssetIds: ["a"] },
      "Midjourney 当前仅支持文字生图，请断开图片节点后重试",
    ],
    [
      "--AR with a ratio in a midjourney prompt",
      { ...midjourney, prompt: "city --AR 16:9" },
      "Midjourney 比例请使用生成节点的比例控件，请移除提示词中的 --ar",
    ],
    [
      "a midjourney prompt ending in --ar",
      { ...midjourney, prompt: "city --ar" },
      "Midjourney 比例请使用生成节点的比例控件，请移除提示词中的 --ar",
    ],
    [
      "--ar= at the start of a midjourney prompt",
      { ...midjourney, prompt: "--ar=3:2 city" },
      "Midjourney 比例请使用生成节点的比例控件，请移除提示词中的 --ar",
    ],
    [
      "--ar after a tab",
      { ...midjourney, prompt: "city\t--ar\t1:1" },
      "Midjourney 比例请使用生成节点的比例控件，请移除提示词中的 --ar",
    ],
    ["a blank midjourney prompt", { ...midjourney, prompt: "  \n " }, "Midjourney 提示词不能为空"],
    [
      "a midjourney prompt that is not text",
      { ...midjourney, prompt: 42 } as unknown as GenerationCommand,
      "Midjourney 提示词不能为空",
    ],
    ["an unsupported resolution", { ...nano, resolution: "3k" }, "Model nano-banana-pro does not support 3k"],
    ["a GPT model with ratio 4:5", { ...gpt, ratio: "4:5" }, "Model gpt-image-2 does not support ratio 4:5"],
    [
      "a GPT model without a size",
      { ...gpt, gptSize: undefined } as unknown as GenerationCommand,
      "Model gpt-image-2 requires a GPT image size",
    ],
    [
      "a GPT size of another ratio",
      { ...gpt, gptSize: "2048x1152" },
      "Model gpt-image-2 does not support size 2048x1152",
    ],
    [
      "a GPT model without a quality",
      { ...gpt, gptQuality: undefined } as unknown as GenerationCommand,
      "Model gpt-image-2 requires a GPT image quality",
    ],
    [
      "a quality the model lacks",
      { ...gpt, gptQuality: "xhigh" },
      "Model gpt-image-2 does not support quality xhigh",
    ],
  ])("refuses %s", (_, command, message) => {
    // Given a string, `toThrow` passes when the message contains it, so the error's class is not
    // checked here.
    expect(() => createGenerationSnapshot(command)).toThrow(message);
  });

  it("takes a prompt of exactly the cloud's limit", () => {
    // The repeated character is one UTF-16 unit, so the repeat count equals the string length.
    // Together with the refused 20,001 above, this makes the limit inclusive.
    expect(createGenerationSnapshot({ ...nano, prompt: "墙".repeat(20_000) }).prompt).toHaveLength(20_000);
  });

  it("checks in order: the ratio before the text-only rules, the prompt flag before the blank prompt", () => {
    // Both the ratio and the reference are wrong for this model. The ratio wins because it is
    // compared before the input mode is considered.
    expect(() =>
      createGenerationSnapshot({ ...midjourney, ratio: "21:9", referenceAssetIds: ["a"] }),
    ).toThrow("does not support ratio");
    expect(() => createGenerationSnapshot({ ...midjourney, prompt: " --ar " })).toThrow("--ar");
  });

  // Each command fails two checks; the earlier one is the one reported.
  const textOnlyResolution = new Map([
    [
      "sketch-1",
      {
        ...modelCatalog.get("nano-banana-pro")!,
        inputMode: "text-only" as const,
      },
    ],
  ]);
  // An undefined catalog column selects the built-in one through the default parameter. The
  // "sketch-1" row needs its own map: it joins text-only input to resolution output, so a blank
  // prompt and "3k" can both be wrong in one command, and the blank prompt is reported first.
  it.each<[string, GenerationCommand, ReadonlyMap<string, ModelCapability> | undefined, string]>([
    [
      "references before the --ar flag",
      { ...midjourney, referenceAssetIds: ["a"], prompt: "city --ar 1:1" },
      undefined,
      "Midjourney 当前仅支持文字生图，请断开图片节点后重试",
    ],
    [
      "the text-only rules before the resolution",
      { ...nano, modelId: "sketch-1", referenceAssetIds: [], prompt: " ", resolution: "3k" },
      textOnlyResolution,
      "Midjourney 提示词不能为空",
    ],
    [
      "a missing GPT size before a missing quality",
      { ...gpt, gptSize: undefined, gptQuality: undefined } as unknown as GenerationCommand,
      undefined,
      "Model gpt-image-2 requires a GPT image size",
    ],
    [
      "an unoffered GPT size before a missing quality",
      { ...gpt, gptSize: "2048x1152", gptQuality: undefined } as unknown as GenerationCommand,
      undefined,
      "Model gpt-image-2 does not support size 2048x1152",
    ],
  ])("reports %s", (_, command, catalog, message) => {
    expect(() => createGenerationSnapshot(command, catalog)).toThrow(message);
  });

  // The flag counts only at the start or after whitespace, and only when whitespace, "=" or the
  // end follows. In "city--ar" a "y" stands before it, and in "--area" an "e" comes after, so
  // neither matches.
  it.each([
    ["--ar following a letter", "city--ar 16:9"],
    ["--ar as part of a longer word", "city --area big"],
  ])("accepts a midjourney prompt with %s", (_, prompt) => {
    expect(createGenerationSnapshot({ ...midjourney, prompt }).prompt).toBe(prompt);
  });

  // Ten passes because the check refuses only a count greater than `maximumReferenceImages`.
  it("accepts exactly ten references", () => {
    expect(createGenerationSnapshot({ ...nano, referenceAssetIds: ids(10) }).referenceAssetIds).toHaveLength(
      10,
    );
  });

  // An id missing from the catalog is checked for its shape alone, so a ratio, resolution, size
  // and quality that a known model might refuse all pass here. Adding this id to the built-in
  // catalog would subject the command to those checks.
  it("skips every model check for a cloud-only model id", () => {
    const command: GenerationCommand = {
      ...nano,
      modelId: "seedream-4.0",
      ratio: "4:5",
      resolution: "3k",
      gptSize: "1x1",
      gptQuality: "max",
    };
    const snapshot = createGenerationSnapshot(command);
    expect(snapshot).toMatchObject({
      modelId: "seedream-4.0",
      ratio: "4:5",
      gptSize: "1x1",
      gptQuality: "max",
    });
  });

  it("freezes a copy with the members in order, GPT settings of a GPT model kept", () => {
    const references = ["a1", "a2"];
    // The snapshot is built member by member, not by spreading the command, which is why `extra`
    // does not survive.
    const command = { ...gpt, referenceAssetIds: references, extra: "dropped" } as GenerationCommand;
    const snapshot = createGenerationSnapshot(command);
    // `Object.keys` follows insertion order, as does JSON when a record is written, so moving a
    // member in the snapshot literal changes the stored layout and fails here.
    expect(Object.keys(snapshot)).toEqual([
      "projectId",
      "prompt",
      "modelId",
      "resolution",
      "ratio",
      "gptSize",
      "gptQuality",
      "referenceAssetIds",
      "origin",
    ]);
    // `Object.freeze` is shallow, so the snapshot, its reference list and the nested position each
    // need freezing and are each checked.
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.referenceAssetIds)).toBe(true);
    expect(Object.isFrozen(snapshot.origin?.outputPosition)).toBe(true);
    // Changes the caller's array after the snapshot was taken. Had the list been frozen without
    // copying, this push would throw; had it been neither copied nor frozen, "a3" would show up in
    // the snapshot.
    references.push("a3");
    expect(snapshot.referenceAssetIds).toEqual(["a1", "a2"]);
    expect(snapshot.origin).not.toBe(origin);
    expect(snapshot.origin?.outputPosition).not.toBe(origin.outputPosition);
    expect(snapshot.origin).toEqual(origin);
  });

  // The settings are not validated for a resolution model; they are merely kept or dropped. A lone
  // size or quality is dropped without an error.
  it.each<[string, Partial<GenerationCommand>, boolean]>([
    ["both GPT settings", { gptSize: "1024x1024", gptQuality: "low" }, true],
    ["only a size", { gptSize: "1024x1024" }, false],
    ["only a quality", { gptQuality: "low" }, false],
  ])("a resolution model given %s keeps them only as a pair", (_, extra, kept) => {
    const snapshot = createGenerationSnapshot({ ...nano, ...extra });
    // Tests with `in` because a dropped setting must be absent as a key, not present with the
    // value undefined.
    expect("gptSize" in snapshot).toBe(kept);
    expect("gptQuality" in snapshot).toBe(kept);
  });

  it("leaves out an absent origin and copies unknown origin members for the read-back to refuse", () => {
    // Rest destructuring removes the key itself, so the command has no `origin` member at all.
    const { origin: _origin, ...withoutOrigin } = nano;
    expect("origin" in createGenerationSnapshot(withoutOrigin)).toBe(false);
    // The stray member has to survive the copy: silently dropping it would make a malformed origin
    // look valid when the record is read back.
    const odd = { ...nano, origin: { ...origin, stray: 1 } } as GenerationCommand;
    expect(createGenerationSnapshot(odd).origin).toHaveProperty("stray", 1);
  });

  // Only undefined counts as no origin. Null and text are returned by `copyOrigin` untouched,
  // while an origin with a bad position is still copied and keeps that position, so the copying
  // itself never fails on them.
  it.each<[string, unknown]>([
    ["a null origin", null],
    ["an origin that is text", "req-1"],
    ["an origin whose position is null", { ...origin, outputPosition: null }],
    ["an origin whose position is a number", { ...origin, outputPosition: 5 }],
  ])("carries %s as it came, for the stored record's rules to refuse", (_, odd) => {
    const command = { ...nano, origin: odd } as unknown as GenerationCommand;
    const snapshot = createGenerationSnapshot(command);
    expect(snapshot.origin).toEqual(odd);
    const record = createQueuedTask(snapshot, "t1", "2026-01-01T00:00:00.000Z");
    // The round trip through JSON gives the rules what they would see after reading a file.
    const check = checkTaskRecord(JSON.parse(JSON.stringify(record)));
    expect(check.kind).toBe("invalid");
    // The comparison narrows the result so that `reason` can be read. The anchored pattern makes
    // sure the refusal is about the origin and not some other part of the record.
    expect(check.kind === "invalid" && check.reason).toMatch(/^snapshot\.origin/);
  });

  it("takes another catalog when given one", () => {
    // With an empty map the lookup finds nothing, so only the shape of the model id is checked.
    expect(() => createGenerationSnapshot(midjourney, new Map())).not.toThrow();
  });
});

describe("createQueuedTask", () => {
  it("builds a frozen queued record with its members in order", () => {
    const snapshot = createGenerationSnapshot(nano);
    const task = createQueuedTask(snapshot, "t1", "2026-01-01T00:00:00.000Z");
    // Exactly these four members: a fresh record has no delivery marker, result or error, so
    // `hasOnlySubmissionMarker` is false for it until a marker is added.
    expect(Object.keys(task)).toEqual(["id", "status", "snapshot", "createdAt"]);
    expect(task).toMatchObject({ id: "t1", status: "queued", snapshot });
    expect(Object.isFrozen(task)).toBe(true);
  });
});

/**
 * Meets every condition of `confirmedRejection`: failed status, a bare marker, a request id from
 * the origin, no result and a rejection code. Rows below replace whole members, so a changed
 * `cloudDelivery` is not merged with this one.
 */
const baseTask: GenerationTask = {
  id: "t1",
  status: "failed",
  snapshot: createGenerationSnapshot(nano),
  createdAt: "2026-01-01T00:00:00.000Z",
  cloudDelivery: { version: 1 },
  error: { code: "CREDITS_INSUFFICIENT", message: "Credits余额不足，请联系客服充值" },
};

describe("hasOnlySubmissionMarker", () => {
  // The submitting account may stand beside the version, but a deadline means the cloud has
  // answered, and a result means delivery went further. Without a non-empty request id the marker
  // does not count either.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the bare marker and a request id", {}, true],
    ["a marker that names the submitting account", { cloudDelivery: { version: 1, userId: "u-a" } }, true],
    [
      "a marker with a deadline",
      { cloudDelivery: { version: 1, deadlineAt: "2026-01-01T00:10:00.000Z" } },
      false,
    ],
    [
      "a marker with its account and a deadline",
      { cloudDelivery: { version: 1, userId: "u-a", deadlineAt: "2026-01-01T00:10:00.000Z" } },
      false,
    ],
    ["a marker and a result asset", { resultAssetId: "r1" }, false],
    ["no marker", { cloudDelivery: undefined }, false],
    [
      "an empty request id",
      { snapshot: { ...baseTask.snapshot, origin: { ...origin, requestId: "" } } },
      false,
    ],
    ["no origin", { snapshot: { ...baseTask.snapshot, origin: undefined } }, false],
  ])("%s → %s", (_, change, expected) => {
    const task = JSON.parse(JSON.stringify({ ...baseTask, ...change })) as GenerationTask;
    expect(hasOnlySubmissionMarker(task)).toBe(expected);
  });

  it("reads a member holding undefined as absent, as the stored record would", () => {
    // Deliberately skips the JSON round trip, so the key `deadlineAt` really exists with the value
    // undefined. If members were judged by key alone, this marker would be taken for one with a
    // deadline.
    const delivery = { version: 1, deadlineAt: undefined } as unknown as GenerationTask["cloudDelivery"];
    expect(hasOnlySubmissionMarker({ ...baseTask, cloudDelivery: delivery } as GenerationTask)).toBe(true);
  });
});

describe("confirmedRejection", () => {
  // Old records hold the generic code, so the exact text decides. The old pause text differs from
  // today's message and is kept as a constant of its own, whereas the team-credits text is
  // compared with the current message; rewording that message would stop old records from being
  // recognised.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a rejection code", {}, "CREDITS_INSUFFICIENT"],
    [
      "a rejection of a marker that names its account",
      { cloudDelivery: { version: 1, userId: "u-a" } },
      "CREDITS_INSUFFICIENT",
    ],
    [
      "each other rejection code",
      { error: { code: "PERSONAL_CREDITS_INSUFFICIENT", message: "x" } },
      "PERSONAL_CREDITS_INSUFFICIENT",
    ],
    [
      "the old team-paused failure",
      { error: { code: "generation-failed", message: "团队已暂停使用，请联系团队管理员" } },
      "TEAM_USAGE_PAUSED",
    ],
    [
      "the old team-credits failure",
      { error: { code: "generation-failed", message: "团队 Credits 余额不足，请联系团队管理员" } },
      "TEAM_CREDITS_INSUFFICIENT",
    ],
    ["a plain failure", { error: { code: "generation-failed", message: "Generation failed" } }, undefined],
    ["another code", { error: { code: "GENERATION_RELEASED", message: "x" } }, undefined],
    ["an interrupted task", { status: "interrupted" }, undefined],
    ["a failed task without an error", { error: undefined }, undefined],
    [
      "a task that recorded a deadline",
      { cloudDelivery: { version: 1, deadlineAt: "2026-01-01T00:10:00Z" } },
      undefined,
    ],
  ])("%s → %s", (_, change, expected) => {
    const task = JSON.parse(JSON.stringify({ ...baseTask, ...change })) as GenerationTask;
    expect(confirmedRejection(task)).toBe(expected);
  });

  it("makes a confirmed rejection final, and a recorded deadline lets recovery look again", () => {
    // CREDITS_INSUFFICIENT is not among `finalErrorCodes`, so this task is final only through
    // `confirmedRejection`. A deadline breaks the bare marker and with it that finality, while
    // GENERATION_ORIGINAL_GONE is final by its code alone.
    expect(hasFinalError(baseTask)).toBe(true);
    expect(
      hasFinalError({ ...baseTask, cloudDelivery: { version: 1, deadlineAt: "2026-01-01T00:10:00Z" } }),
    ).toBe(false);
    expect(hasFinalError({ ...baseTask, error: { code: "GENERATION_ORIGINAL_GONE", message: "x" } })).toBe(
      true,
    );
  });
});

describe("rejectionMessage", () => {
  // The "toString" row guards the membership test: indexing the message table directly would find
  // the function inherited from `Object.prototype` instead of nothing.
  it.each([
    ["TEAM_USAGE_PAUSED", "团队使用权限已暂停，请联系团队管理员"],
    ["TEAM_CREDITS_INSUFFICIENT", "团队 Credits 余额不足，请联系团队管理员"],
    ["PERSONAL_CREDITS_INSUFFICIENT", "个人 Credits 余额不足，本次未扣费"],
    ["CREDITS_INSUFFICIENT", "Credits余额不足，请联系客服充值"],
    ["GENERATION_RELEASED", undefined],
    ["toString", undefined],
    ["", undefined],
  ])("%s → %s", (code, message) => {
    expect(rejectionMessage(code)).toBe(message);
  });
});

describe("error kinds", () => {
  // The last column tells an interrupted task from a failed one and follows the class hierarchy,
  // not the code: a transfer error has its own code yet is pending because it extends
  // `CloudGenerationPendingError`. The two too-large errors share one text, so only the code
  // records whether credits were released.
  it.each<[string, Error, string, string, boolean]>([
    [
      "pending",
      new CloudGenerationPendingError("正在核查原任务"),
      "cloud-generation-pending",
      "正在核查原任务",
      true,
    ],
    ["local delivery", new CloudLocalDeliveryError("校验失败"), "cloud-generation-pending", "校验失败", true],
    [
      "delivery unavailable",
      new LocalDeliveryUnavailable("暂不可用"),
      "cloud-generation-pending",
      "暂不可用",
      true,
    ],
    [
      "transfer",
      new CloudTransferInterruptedError("下载未完成，可重新获取原图"),
      "cloud-transfer-interrupted",
      "下载未完成，可重新获取原图",
      true,
    ],
    [
      "too large",
      new CloudResultTooLargeError(),
      "RESULT_TOO_LARGE",
      "图片交付失败：生成图片超过 32 MiB 文件大小限制，无法保存到本地。",
      false,
    ],
    [
      "too large, released",
      new CloudResultTooLargeError(true),
      "RESULT_TOO_LARGE_RELEASED",
      "图片交付失败：生成图片超过 32 MiB 文件大小限制，无法保存到本地。",
      false,
    ],
    [
      "released",
      new CloudGenerationReleasedError(),
      "GENERATION_RELEASED",
      "Cloud生成失败，晶织币已退回",
      false,
    ],
    ["timed out", new CloudGenerationTimedOutError(), "GENERATION_TIMED_OUT", "生成超时，本次未扣费", false],
    [
      "gone",
      new CloudOriginalGoneError(),
      "GENERATION_ORIGINAL_GONE",
      "原图已无法获取，不会自动退款。如有问题，请联系专员。",
      false,
    ],
    [
      "rejected",
      new CloudCreateRejectedError("TEAM_USAGE_PAUSED"),
      "TEAM_USAGE_PAUSED",
      "团队使用权限已暂停，请联系团队管理员",
      false,
    ],
    ["any other error", new Error("磁盘已满"), "generation-failed", "磁盘已满", false],
    ["an error without a message", new Error(""), "generation-failed", "Generation failed", false],
  ])("%s leaves code and message on the task", (_, error, code, message, pending) => {
    // `toEqual` also refuses extra members, so details such as the delivery stage must not leak
    // into the stored error.
    expect(taskErrorOf(error)).toEqual({ code, message });
    expect(isPendingError(error)).toBe(pending);
  });

  // The stage lives on the error object alone, so whoever reports it has to read it before the
  // error is reduced by `taskErrorOf`.
  it("keeps the local delivery stage, validation by default", () => {
    expect(new CloudLocalDeliveryError("x").stage).toBe("validation_failed");
    expect(new LocalDeliveryUnavailable("x", "history_failed").stage).toBe("history_failed");
  });

  it("words the capacity error for submit and resume", () => {
    // The maximum is printed on both sides of the slash, so 10 gives "(10/10)"; the current number
    // of tasks is not passed in.
    expect(new GenerationCapacityError(10).message).toBe("Generation queue is full (10/10)");
    expect(new GenerationCapacityError().message).toBe("Generation queue is full");
  });

  it("a thrown value that is not an error still fails the task", () => {
    // The thrown text is not used: only a real `Error` with a non-empty message supplies its own
    // wording.
    expect(taskErrorOf("boom")).toEqual({ code: "generation-failed", message: "Generation failed" });
  });
});

describe("isUuidShaped", () => {
  // Form alone counts, so upper case and all zeros pass. The last row is a complete id followed by
  // a newline, which a pattern matching only part of the text would let through.
  it.each([
    ["3f2b8c1e-0d4a-4e6f-9a7b-1c2d3e4f5a6b", true],
    ["3F2B8C1E-0D4A-4E6F-9A7B-1C2D3E4F5A6B", true],
    ["00000000-0000-0000-0000-000000000000", true],
    ["3f2b8c1e0d4a4e6f9a7b1c2d3e4f5a6b", false],
    ["3f2b8c1e-0d4a-4e6f-9a7b-1c2d3e4f5a6", false],
    ["3f2b8c1e-0d4a-4e6f-9a7b-1c2d3e4f5a6b\n", false],
  ])("%s → %s", (value, expected) => {
    expect(isUuidShaped(value)).toBe(expected);
  });
});
