/*
 * Checks how the model list is ordered, stored per account and shared between panels. The first
 * group feeds plain values to the pure rules for the default order, reading, merging and moving.
 * The second drives ModelOrder through setContext, move and reset against a storage kept in memory
 * and a bare EventTarget, then looks at the snapshot and the stored entries. Each of those tests
 * builds its own storage and events, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { catalogOf, gptSpecs, model, nanoSpecs, spec } from "../../../testing/catalogFixture";
import {
  defaultModelOrder,
  mergeModelOrder,
  ModelOrder,
  modelOrderChangedEvent,
  modelOrderKey,
  moveInOrder,
  readStoredOrder,
} from "./modelOrder";

const mj = () => [spec("default", ["1:1"], {}, { family: "midjourney" })];
const seedream = () => [spec("2k", ["1:1"], {}, { family: "seedream", resolution: "2k" })];
/**
 * The values make each sorting rule visible. GPT comes first by family despite the highest sort
 * order, and nano-b is listed before nano-a with an equal sort order so that only the id can
 * decide between them.
 */
const catalog = catalogOf(
  model("midjourney", mj(), { sortOrder: 0 }),
  model("nano-b", nanoSpecs(), { sortOrder: 2 }),
  model("nano-a", nanoSpecs(), { sortOrder: 2 }),
  model("seed", seedream(), { sortOrder: 0 }),
  model("gpt-image-2", gptSpecs(), { sortOrder: 9 }),
);

/**
 * Returns null for an absent key, as localStorage does, and can be told to throw on writes like a
 * browser whose quota is used up.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("quota");
    this.items.set(key, value);
  }
}

const entry = (order: unknown, version: unknown = 1) => JSON.stringify({ version, order });

describe("model order rules", () => {
  it("orders by family, then sort order, then id", () => {
    expect(defaultModelOrder(catalog.models)).toEqual([
      "gpt-image-2",
      "nano-a",
      "nano-b",
      "seed",
      "midjourney",
    ]);
  });

  // The padded entry is still valid JSON, because trailing spaces are allowed, so its length alone
  // gets it rejected. A rejected entry reads as undefined as a whole; no part of it is salvaged.
  it.each([
    ["a well-formed entry, duplicates dropped", entry(["a", "b", "a"]), ["a", "b"]],
    ["version 2", entry(["a"], 2), undefined],
    ["129 ids", entry(Array.from({ length: 129 }, (_, i) => `m${i}`)), undefined],
    ["more than 20000 characters", entry(["a"]) + " ".repeat(20000), undefined],
    ["an id outside the pattern", entry(["-a"]), undefined],
    ["not JSON", "{", undefined],
    ["nothing", null, undefined],
  ])("reads %s", (_name, raw, expected) => {
    expect(readStoredOrder(raw)).toEqual(expected);
  });

  // The three appended models follow their position in the catalog array, not the default order,
  // which would put nano-a before nano-b.
  it("drops stored models the catalog lost and appends new ones in catalog order", () => {
    expect(mergeModelOrder(["seed", "gone", "gpt-image-2"], catalog.models)).toEqual([
      "seed",
      "gpt-image-2",
      "midjourney",
      "nano-b",
      "nano-a",
    ]);
  });

  // The moved model takes the index its target had: a goes to index 2, where c was, and d goes to
  // index 1, where b was.
  it.each([
    ["a model onto a later one", "a", "c", ["b", "c", "a", "d"]],
    ["a model onto an earlier one", "d", "b", ["a", "d", "b", "c"]],
    ["a model onto itself", "a", "a", ["a", "b", "c", "d"]],
    ["an unknown model", "x", "a", ["a", "b", "c", "d"]],
  ])("moves %s", (_name, from, to, expected) => {
    expect(moveInOrder(["a", "b", "c", "d"], from, to)).toEqual(expected);
  });
});

describe("ModelOrder", () => {
  function setUp(stored?: string) {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.items.set(modelOrderKey("user/1"), stored);
    const events = new EventTarget();
    const order = new ModelOrder(storage, events);
    return { storage, events, order };
  }

  it("replaces an unreadable entry with the merged order", () => {
    const { storage, order } = setUp();
    storage.items.set(modelOrderKey("user.1"), entry(["seed"], 2));
    order.setContext("user.1", catalog);
    // The key is spelled out instead of built with modelOrderKey, so a change to the key format,
    // which would orphan stored orders, fails here.
    expect(JSON.parse(storage.getItem("quartzloom:model-order:v1:user.1")!)).toEqual({
      version: 1,
      order: defaultModelOrder(catalog.models),
    });
    expect(order.getSnapshot().canEdit).toBe(true);
  });

  it("treats an id outside the pattern as no account", () => {
    const { storage, order } = setUp();
    order.setContext("user/1", catalog);
    expect(order.getSnapshot().canEdit).toBe(false);
    expect(storage.items.size).toBe(0);
  });

  it("does not write or allow edits with a stale catalog", () => {
    const { storage, order } = setUp();
    order.setContext("u1", { ...catalog, stale: true });
    expect(storage.items.size).toBe(0);
    order.reset();
    expect(storage.items.size).toBe(0);
    expect(order.getSnapshot().canEdit).toBe(false);
  });

  // The two instances share only the storage and the event target. The second one must be
  // listening before the move to learn of it.
  it("announces a move to other panels of the account, which read it again", () => {
    const { storage, events, order } = setUp();
    const other = new ModelOrder(storage, events);
    const stop = other.listen();
    order.setContext("u1", catalog);
    other.setContext("u1", catalog);
    order.move("midjourney", "gpt-image-2");
    expect(other.getSnapshot().order[0]).toBe("midjourney");
    stop();
  });

  it("keeps a failed write's order in this panel and says so", () => {
    const { storage, events, order } = setUp();
    order.setContext("u1", catalog);
    // Switched on after setContext, so that the move is the write that fails.
    storage.failWrites = true;
    let announced = false;
    events.addEventListener(modelOrderChangedEvent, () => (announced = true));
    order.move("midjourney", "gpt-image-2");
    expect(order.getSnapshot()).toMatchObject({ writeFailed: true });
    expect(order.getSnapshot().order[0]).toBe("midjourney");
    expect(announced).toBe(false);
  });

  it("shows the default order without an account and refuses edits", () => {
    const { storage, order } = setUp();
    order.setContext(undefined, catalog);
    order.move("midjourney", "gpt-image-2");
    expect(order.getSnapshot().order).toEqual(defaultModelOrder(catalog.models));
    expect(storage.items.size).toBe(0);
  });
});
