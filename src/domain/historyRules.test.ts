/*
 * Tests for the rules that sort stored history records, split a history file and verify
 * quarantined evidence. Single values go through checkTaskRecord first, then whole file texts
 * through parseHistory, which calls it for each array element. The last two groups build
 * quarantined records with quarantinedRecord and check that their fingerprints survive a round
 * trip through JSON and expose edits. Nothing touches the disk: records come from the taskRecord
 * fixture, and hashing is passed in as a function.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { GenerationTask } from "./generationTask";
import {
  GenerationHistoryCorruptionError,
  checkTaskRecord,
  evidenceFingerprint,
  fingerprintText,
  isQuarantine,
  parseHistory,
  quarantinedRecord,
  serializeTask,
} from "./historyRules";
import { taskRecord } from "../testing/historyFixtures";

/**
 * The rules take the hash as a parameter, so the tests supply a real one. It returns 64 lowercase
 * hex digits, the form the fingerprint checks require.
 */
const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The token is the requestId in uppercase, so one valid receipt covers both letter cases. Only the
 * shape of sha256 is checked here; it is not compared with any content.
 */
const receipt = {
  requestId: "3f2b8c1e-0d4a-4e6f-9a7b-1c2d3e4f5a6b",
  sha256: "a".repeat(64),
  token: "3F2B8C1E-0D4A-4E6F-9A7B-1C2D3E4F5A6B",
};

describe("task record rules", () => {
  // Rows start from the fixture and override just the members under test, the second argument
  // going into the snapshot. The two time fields differ on purpose: createdAt must be UTC with a
  // trailing Z, while deadlineAt may carry an offset. A legacy record gets no leniency either:
  // both schemas are strict, so one extra member makes it invalid.
  it.each<[string, unknown, "valid" | "legacy" | "invalid"]>([
    ["a complete record", taskRecord(), "valid"],
    ["a createdAt with an offset", taskRecord({ createdAt: "2026-01-01T08:00:00.000+08:00" }), "invalid"],
    [
      "a deadlineAt with an offset",
      taskRecord({ cloudDelivery: { version: 1, deadlineAt: "2026-01-01T08:10:00+08:00" } }),
      "valid",
    ],
    [
      "a receipt with UUID-shaped ids in either case",
      taskRecord({ cloudDelivery: { version: 1, receipt } }),
      "valid",
    ],
    [
      "a receipt whose token is not UUID-shaped",
      taskRecord({ cloudDelivery: { version: 1, receipt: { ...receipt, token: "tok" } } }),
      "invalid",
    ],
    [
      "a receipt digest in uppercase",
      taskRecord({ cloudDelivery: { version: 1, receipt: { ...receipt, sha256: "A".repeat(64) } } }),
      "invalid",
    ],
    ["a delivery marker of another version", taskRecord({ cloudDelivery: { version: 2 } }), "invalid"],
    [
      "a delivery marker naming the submitting account",
      taskRecord({ cloudDelivery: { version: 1, userId: "u-a", deadlineAt: "2026-01-01T00:10:00Z" } }),
      "valid",
    ],
    [
      "a delivery marker with an empty account",
      taskRecord({ cloudDelivery: { version: 1, userId: "" } }),
      "invalid",
    ],
    ["an extra member", taskRecord({ extra: true }), "invalid"],
    ["an extra snapshot member", taskRecord({}, { seed: 1 }), "invalid"],
    ["an unknown status", taskRecord({ status: "paused" }), "invalid"],
    ["an empty result asset id", taskRecord({ resultAssetId: "" }), "invalid"],
    [
      "eleven references",
      taskRecord({}, { referenceAssetIds: Array.from({ length: 11 }, (_, i) => `a${i}`) }),
      "invalid",
    ],
    ["a project id with a separator", taskRecord({}, { projectId: "p/1" }), "invalid"],
    ["a GPT size that is not WxH", taskRecord({}, { gptSize: "big" }), "invalid"],
    [
      "a position that is not a number",
      taskRecord({}, { origin: { requestId: "r", sourceNodeId: "n", outputPosition: { x: "1", y: 2 } } }),
      "invalid",
    ],
    ["a record of the removed lite model", taskRecord({}, { modelId: "nano-banana-2-lite" }), "legacy"],
    [
      "a removed-model record with an extra member",
      taskRecord({ extra: 1 }, { modelId: "nano-banana-2-lite" }),
      "invalid",
    ],
    ["an array", [], "invalid"],
  ])("%s is %s", (_, value, kind) => {
    expect(checkTaskRecord(value).kind).toBe(kind);
  });

  it("names each problem by its path, the record itself as <record>", () => {
    // Two faults at different depths: a bad nested modelId and an unknown top-level member. The
    // latter is reported with an empty path, which becomes <record>. As the value fits neither
    // schema, the reason comes from the current schema, not the legacy one.
    const check = checkTaskRecord(taskRecord({ extra: true }, { modelId: "-x" }));
    expect(check.kind).toBe("invalid");
    const reason = check.kind === "invalid" ? check.reason : "";
    expect(reason).toMatch(/^snapshot\.modelId: .+; <record>: .*extra/);
  });

  it("gives legacy records their marker and writes them back without it", () => {
    const check = checkTaskRecord(taskRecord({}, { modelId: "nano-banana-2-lite" }));
    // For any other kind the expression is false, which fails the comparison, so this also asserts
    // the kind.
    expect(check.kind === "legacy" && check.task.legacy).toEqual({
      disabled: true,
      modelId: "nano-banana-2-lite",
    });
    // The empty object only satisfies the type checker; the assertion above has already failed if
    // the kind is not legacy.
    const task = check.kind === "legacy" ? check.task : ({} as GenerationTask);
    expect(serializeTask(task)).toEqual(taskRecord({}, { modelId: "nano-banana-2-lite" }));
  });

  it("keeps members in the order a task acquires them, whatever the file order", () => {
    // Moves snapshot and id to the end, so input order differs from schema order. The parsed task
    // is rebuilt in schema order.
    const { id, snapshot, ...rest } = taskRecord({ error: { code: "x", message: "y" } });
    const check = checkTaskRecord({ ...rest, snapshot, id });
    expect(check.kind === "valid" && Object.keys(check.task)).toEqual([
      "id",
      "status",
      "snapshot",
      "createdAt",
      "cloudDelivery",
      "resultAssetId",
      "error",
    ]);
  });
});

describe("parseHistory", () => {
  it("keeps this project's valid records and sets the rest aside with reasons", () => {
    // Positions matter, because evidence is reported by index in this array. Item 3 is legacy and
    // ours, so it lands in both tasks and legacyEvidence. Item 4 is legacy but foreign, and the
    // owner check comes first, so it is plain evidence only.
    const values = [
      taskRecord({ id: "good" }),
      taskRecord({ id: "extra", extra: 1 }),
      taskRecord({ id: "foreign" }, { projectId: "other" }),
      taskRecord({ id: "old" }, { modelId: "nano-banana-2-lite" }),
      taskRecord({ id: "old-foreign" }, { modelId: "nano-banana-2-lite", projectId: "other" }),
      "text",
    ];
    const source = JSON.stringify(values);
    const document = parseHistory("p1", source);
    expect(document.source).toBe(source);
    expect(document.tasks.map((task) => task.id)).toEqual(["good", "old"]);
    expect(document.evidence.map(({ index, reason }) => [index, reason])).toEqual([
      [1, expect.stringContaining("<record>: ")],
      [2, "project-id-mismatch:other"],
      [4, "project-id-mismatch:other"],
      [5, expect.stringContaining("<record>: ")],
    ]);
    // The first evidence entry is item 1, since item 0 was kept. Its original still holds the
    // extra member that got it rejected.
    expect(document.evidence[0]?.original).toEqual(values[1]);
    expect(document.legacyEvidence).toEqual([
      { index: 3, reason: "removed-legacy-model:nano-banana-2-lite", original: values[3] },
    ]);
    // Freezing must reach nested objects, not just the task itself.
    expect(Object.isFrozen(document.tasks[0]?.snapshot)).toBe(true);
  });

  // Both routes to the error are covered: "{" fails in JSON.parse, as does a leading byte order
  // mark, while an object or null parses but is not an array.
  it.each(["", "{", '{"tasks":[]}', "null", "\uFEFF[]"])("treats %j as a corrupt history", (source) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      parseHistory("p1", source);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(GenerationHistoryCorruptionError);
    expect(caught).toMatchObject({
      message: "生成历史索引已损坏",
      name: "GenerationHistoryCorruptionError",
      code: "GENERATION_HISTORY_CORRUPT",
      projectId: "p1",
    });
  });

  it("keeps evidence in a form JSON can store", () => {
    // Written as text because 1e400 parses to Infinity, which JSON.stringify would already have
    // turned into null.
    const document = parseHistory("p1", '[{"huge":1e400}]');
    expect(document.evidence[0]?.original).toEqual({ huge: null });
  });
});

describe("fingerprints", () => {
  it("are taken over the value as JSON.parse returns it, so they survive a round trip", () => {
    // JSON.parse moves the integer-like key "1" ahead of "b", so the fingerprinted text differs
    // from the literal here.
    const original: unknown = JSON.parse('{"b":1,"1":2}');
    expect(fingerprintText(3, original)).toBe('3:{"1":2,"b":1}');
    const record = quarantinedRecord({ index: 3, reason: "r", original }, sha256);
    // Indenting changes the file text but not the fingerprint, which is taken over compact JSON
    // made afresh from the parsed value.
    const reread = JSON.parse(JSON.stringify(record, null, 2)) as typeof record;
    expect(evidenceFingerprint(reread.index, reread.original, sha256)).toBe(record.fingerprint);
    expect(record.fingerprint).toBe(sha256('3:{"1":2,"b":1}'));
  });
});

describe("isQuarantine", () => {
  // Its fingerprint covers the text 1:{"id":"x"}. Rows below that spread this record keep that
  // fingerprint, so changing the index or original alone breaks the match.
  const record = quarantinedRecord({ index: 1, reason: "bad", original: { id: "x" } }, sha256);
  const document = {
    schemaVersion: 1,
    source: "history/index.json",
    originalIndexFingerprint: "0".repeat(64),
    records: [record],
  };

  // The reason is not part of the fingerprint, so an empty one is caught only by its own check. A
  // record without its original has three members instead of four and fails before any hashing.
  it.each<[string, unknown, boolean]>([
    ["an intact document", document, true],
    ["an empty record list", { ...document, records: [] }, true],
    ["an extra member", { ...document, note: 1 }, false],
    ["a missing member", { schemaVersion: 1, source: "history/index.json", records: [] }, false],
    ["another schema version", { ...document, schemaVersion: 2 }, false],
    ["another source", { ...document, source: "index.json" }, false],
    ["an uppercase fingerprint", { ...document, originalIndexFingerprint: "A".repeat(64) }, false],
    ["records that are not an array", { ...document, records: {} }, false],
    ["an edited original", { ...document, records: [{ ...record, original: { id: "y" } }] }, false],
    ["an edited index", { ...document, records: [{ ...record, index: 2 }] }, false],
    ["a negative index", { ...document, records: [{ ...record, index: -1 }] }, false],
    ["an empty reason", { ...document, records: [{ ...record, reason: "" }] }, false],
    [
      "a record without its original",
      { ...document, records: [{ fingerprint: record.fingerprint, index: 1, reason: "bad" }] },
      false,
    ],
    ["a record with an extra member", { ...document, records: [{ ...record, at: 1 }] }, false],
    ["a record that is an array", { ...document, records: [[record]] }, false],
    ["an array", [document], false],
  ])("%s → %s", (_, value, expected) => {
    expect(isQuarantine(value, sha256)).toBe(expected);
  });
});
