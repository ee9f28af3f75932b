import { describe, expect, it, vi } from "vitest";
import type { GenerationTask } from "../../domain/generationTask";
import type { HistoryBridge } from "../../shared/bridgeApi";
import { HistoryRecordsStore } from "./historyRecordsStore";

/**
 * The records share one `createdAt`, so any order a test expects comes from the store's own list
 * handling.
 */
const record = (id: string, projectId = "p1", status: GenerationTask["status"] = "queued") =>
  ({
    id,
    status,
    createdAt: "2026-01-01T00:00:00.000Z",
    snapshot: { projectId, prompt: "", modelId: "m", resolution: "1k", ratio: "1:1", referenceAssetIds: [] },
  }) as GenerationTask;

/**
 * Both ends of one pending read, so a test decides when it finishes and whether it fails.
 */
interface Settle {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// The answers here are whatever the test hands back, checked or not: the store must cope with both.
function bridge(list: (projectId: string) => Promise<unknown>): HistoryBridge {
  return {
    list: list as HistoryBridge["list"],
    exportCopy: vi.fn(),
    download: vi.fn(),
    deletePermanently: vi.fn(async () => undefined),
  };
}

describe("history records", () => {
  // Setting a key a Map already holds keeps its place, so a, b, a gives the second "a" in first
  // position.
  it("keeps one record per id: the last occurrence, in the place of the first", () => {
    const store = new HistoryRecordsStore(bridge(vi.fn()));
    store.seed("p1", [record("a"), record("b"), record("a", "p1", "succeeded")]);
    expect(store.getSnapshot().records.map((r) => [r.id, r.status])).toEqual([
      ["a", "succeeded"],
      ["b", "queued"],
    ]);
  });

  // `seed` does not advance the request number, so this read is still the latest one; only the
  // project check can drop its answer.
  it("drops an answer for a project the store has left", async () => {
    // The promise is created while `load` is still running synchronously, so `answer` is assigned
    // before it is called below.
    let answer!: (value: unknown) => void;
    const list = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const store = new HistoryRecordsStore(bridge(list));
    const first = store.load("p1");
    store.seed("p2", [record("x", "p2")]);
    answer([record("a")]);
    await first;
    expect(store.getSnapshot()).toMatchObject({ projectId: "p2", records: [{ id: "x" }] });
  });

  it.each([
    ["succeeds", (settle: Settle) => settle.resolve([record("old")])],
    ["fails", (settle: Settle) => settle.reject(new Error("旧的失败"))],
  ])("an earlier answer that %s after a later one does not overwrite it", async (_, settleOld) => {
    // Index 0 is the older read and index 1 the newer. Settling 1 first leaves request 1 behind
    // the latest number 2, so both its success and its failure path return without an update.
    const pending: Settle[] = [];
    const list = vi.fn(
      () => new Promise((resolve, reject) => pending.push({ resolve, reject: (e: Error) => reject(e) })),
    );
    const store = new HistoryRecordsStore(bridge(list));
    const older = store.refresh("p1", false);
    const newer = store.refresh("p1", true);
    pending[1]!.resolve([record("new")]);
    await newer;
    settleOld(pending[0]!);
    await older;
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: undefined, records: [{ id: "new" }] });
    expect(store.getSnapshot().records).toHaveLength(1);
  });

  // The first read starts at upsert count 0 and the upsert gets count 1, so "a" is put over the
  // answer while "b" comes from it. The second read starts at count 1, which is no longer below
  // the entry's count, so the entry is removed and the answer stands.
  it("a record upserted while a list read is on its way is not put back to the older state that read brings", async () => {
    const pending: ((value: unknown) => void)[] = [];
    const list = vi.fn(() => new Promise((resolve) => pending.push(resolve)));
    const store = new HistoryRecordsStore(bridge(list));
    store.seed("p1", [record("a", "p1", "downloading"), record("b")]);
    const before = store.refresh("p1", true);
    store.upsert(record("a", "p1", "interrupted"));
    pending[0]!([record("a", "p1", "downloading"), record("b", "p1", "succeeded")]);
    await before;
    expect(store.getSnapshot().records.map((r) => [r.id, r.status])).toEqual([
      ["a", "interrupted"],
      ["b", "succeeded"],
    ]);
    // A read asked for after the upsert is the host's word again, whatever it says.
    const after = store.refresh("p1", true);
    pending[1]!([record("a", "p1", "downloading"), record("b", "p1", "succeeded")]);
    await after;
    expect(store.getSnapshot().records.map((r) => r.status)).toEqual(["downloading", "succeeded"]);
  });

  // Loading stays off only because a record is already shown; a background refresh of an empty
  // list does set it.
  it("a background refresh keeps the shown records and does not set loading", async () => {
    let answer!: (value: unknown) => void;
    const store = new HistoryRecordsStore(bridge(vi.fn(() => new Promise((resolve) => (answer = resolve)))));
    store.seed("p1", [record("a")]);
    const refreshing = store.refresh("p1", true);
    expect(store.getSnapshot()).toMatchObject({ loading: false, records: [{ id: "a" }] });
    answer([record("a"), record("b")]);
    await refreshing;
    expect(store.getSnapshot().records).toHaveLength(2);
  });

  // `load` switches loading on first, so this also checks that the failure path switches it off
  // again.
  it("shows the fallback text when the history cannot be read", async () => {
    const store = new HistoryRecordsStore(bridge(vi.fn(() => Promise.reject(new Error("")))));
    await store.load("p1");
    expect(store.getSnapshot()).toMatchObject({ loading: false, error: "生成历史读取失败" });
  });

  it("an upsert from another project starts the list over", () => {
    const store = new HistoryRecordsStore(bridge(vi.fn()));
    store.seed("p1", [record("a")]);
    store.upsert(record("a", "p1", "succeeded"));
    expect(store.getSnapshot().records).toEqual([record("a", "p1", "succeeded")]);
    store.upsert(record("z", "p9"));
    expect(store.getSnapshot()).toMatchObject({ projectId: "p9", records: [{ id: "z" }] });
  });
});
