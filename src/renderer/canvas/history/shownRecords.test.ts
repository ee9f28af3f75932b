/*
 * Checks filtering, sorting, selection and the model list against four fixed records. Their times,
 * names, prompts and ids are chosen so that each rule gives a different result, and the tables
 * compare ids in order. The records are shared by all the cases, so the functions must leave them
 * unchanged, which one case checks.
 */
import { describe, expect, it } from "vitest";
import type { GenerationTask } from "../../../domain/generationTask";
import { modelOptions, noFilter, selectionAfter, shownRecords, type HistoryFilter } from "./shownRecords";

/**
 * The ids given here start with distinct letters, so a search by id can single out one record.
 */
function task(id: string, createdAt: string, modelId: string, prompt: string): GenerationTask {
  return {
    id,
    status: "succeeded",
    createdAt,
    snapshot: { projectId: "p1", prompt, modelId, resolution: "1k", ratio: "1:1", referenceAssetIds: [] },
  };
}

// Store order: b and c share a time, c listed first; the times are not in text order ("+08:00").
const records = [
  task("c-7f3a", "2026-05-01T10:00:00.000Z", "nano-banana-2", "湖边的玻璃展馆"),
  task("a-19be", "2026-05-01T09:00:00.000Z", "gpt-image-2", "Brick Courtyard at dusk"),
  task("b-44d0", "2026-05-01T18:00:00.000+08:00", "nano-banana-2-lite", ""),
  task("d-0c21", "2026-05-02T08:00:00.000Z", "nano-banana-2", "屋顶花园"),
];
/**
 * Listed with a first, yet the favourites case expects d first: the sort sets the order, not the
 * set.
 */
const favorites = new Set(["a-19be", "d-0c21"]);
/**
 * Just b and c have saved names, so a and d can be found by prompt or id alone. As b has no
 * prompt, a match on Chinese text there must come from its name.
 */
const names = new Map([
  ["b-44d0", "旧版 立面研究"],
  ["c-7f3a", "Lakeside Pavilion"],
]);

/**
 * Lays the given fields over the neutral filter, so each row tests what it names.
 */
const ids = (filter: Partial<HistoryFilter>) =>
  shownRecords(records, { ...noFilter, ...filter }, favorites, names).map((record) => record.id);

describe("shown records", () => {
  // 18:00 at +08:00 is 10:00 UTC, the same instant as c, so c stays ahead of b in both directions.
  // Oldest first is therefore not simply the newest list reversed.
  it.each([
    ["no filter: newest first, equal times in store order", {}, ["d-0c21", "c-7f3a", "b-44d0", "a-19be"]],
    [
      "oldest first keeps equal times in store order",
      { sort: "oldest" },
      ["a-19be", "c-7f3a", "b-44d0", "d-0c21"],
    ],
    ["favourites only", { favoritesOnly: true }, ["d-0c21", "a-19be"]],
    ["one model", { model: "nano-banana-2" }, ["d-0c21", "c-7f3a"]],
    ["the legacy model", { model: "nano-banana-2-lite" }, ["b-44d0"]],
    ["a prompt, ignoring case and spaces around", { search: "  brick COURTYARD " }, ["a-19be"]],
    ["a custom name", { search: "lakeside" }, ["c-7f3a"]],
    ["the first characters of a task id", { search: "B-44" }, ["b-44d0"]],
    ["Chinese text in a prompt or a name", { search: "立面" }, ["b-44d0"]],
    ["the default name is not searched until saved", { search: "生成结果" }, []],
    ["favourites of one model", { favoritesOnly: true, model: "gpt-image-2" }, ["a-19be"]],
    ["nothing matches", { search: "不存在" }, []],
  ] as const)("%s", (_case, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it("with favourites only and no favourites, nothing is shown", () => {
    // An empty set means that no record passes, not that the filter is off.
    expect(shownRecords(records, { ...noFilter, favoritesOnly: true }, new Set(), names)).toEqual([]);
  });

  it("a saved default name matches a search for its date text", () => {
    // Once saved, the name is ordinary text and its date can be searched, unlike the default name
    // in the table above.
    const named = new Map([["d-0c21", "生成结果 2026-05-02 16:00:00"]]);
    expect(shownRecords(records, { ...noFilter, search: "2026-05-02 16" }, favorites, named)).toEqual([
      records[3],
    ]);
  });

  it("leaves the store's list as it was", () => {
    // A copy of the list, because sorting in place would change the very array it is compared
    // with.
    const before = [...records];
    ids({ sort: "oldest" });
    expect(records).toEqual(before);
  });
});

describe("selection", () => {
  // In newest-first order, so the fallback is d; a is left out to play the hidden record.
  const shown = [records[3]!, records[0]!];
  it.each([
    ["nothing selected: the first shown", undefined, "d-0c21"],
    ["a shown record stays selected", "c-7f3a", "c-7f3a"],
    ["a record no longer shown gives way to the first", "a-19be", "d-0c21"],
  ])("%s", (_case, selected, expected) => {
    expect(selectionAfter(shown, selected)).toBe(expected);
  });

  it("an empty list selects nothing", () => {
    // An id left over from before must not survive when there is no record to show for it.
    expect(selectionAfter([], "c-7f3a")).toBeUndefined();
  });
});

describe("the model list", () => {
  it("starts with every model, then each present model by character code, named for people", () => {
    // Four records give three models, since nano-banana-2 occurs twice. It comes before
    // nano-banana-2-lite because a text sorts ahead of a longer one that begins with it.
    expect(modelOptions(records)).toEqual([
      { value: "all", label: "全部模型" },
      { value: "gpt-image-2", label: "gpt-image-2" },
      { value: "nano-banana-2", label: "Nano Banana 2" },
      { value: "nano-banana-2-lite", label: "Nano Banana 2 Lite（旧版，已停用）" },
    ]);
  });
});
