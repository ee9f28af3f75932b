/*
 * Tests the dismissal store on real files in a temporary folder, mostly by closing items and then
 * reading the file back. The cases pin down the order and the limit of the list, the exact bytes
 * written, recovery from a damaged file and the refusal of malformed ids and versions.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OperationsDismissStore } from "./operationsDismissStore";

/**
 * Puts the number in front as eight hex digits, so 100 gives 00000064-5e6f-4a7b-8c9d-0e1f2a3b4c5d:
 * a distinct, well-formed id for each number.
 */
const itemId = (n: number) => `${n.toString(16).padStart(8, "0")}-5e6f-4a7b-8c9d-0e1f2a3b4c5d`;

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ql-dismiss-"));
  file = path.join(folder, "operations", "dismissed.json");
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const stored = async () => JSON.parse(await readFile(file, "utf8")) as { dismissals: { id: string }[] };

describe("the dismissal file", () => {
  it("keeps both of two closes made at once", async () => {
    const store = new OperationsDismissStore(file);
    // The second store has no state in common with the first except the process-wide queue. Each
    // close reads the file within its own turn, so it sees the entries written before it, and the
    // newest goes to the front.
    const other = new OperationsDismissStore(file);
    await Promise.all([
      store.dismiss(itemId(1), "1"),
      other.dismiss(itemId(2), "1"),
      store.dismiss(itemId(3), "9"),
    ]);
    expect((await stored()).dismissals.map((d) => d.id)).toEqual([itemId(3), itemId(2), itemId(1)]);
    expect(await store.has(itemId(2), "1")).toBe(true);
    expect(await store.has(itemId(2), "2")).toBe(false);
  });

  it("pushes the oldest dismissal out with the 101st", async () => {
    const store = new OperationsDismissStore(file);
    // Items 0 to 100 are 101 closes; the list keeps 100, so item 0 drops out and item 1 is the
    // oldest left.
    for (let n = 0; n < 101; n += 1) await store.dismiss(itemId(n), "1");
    const { dismissals } = await stored();
    expect(dismissals).toHaveLength(100);
    expect(dismissals[0]?.id).toBe(itemId(100));
    expect(await store.has(itemId(0), "1")).toBe(false);
    expect(await store.has(itemId(1), "1")).toBe(true);
  });

  it("writes UTF-8 JSON with two-space indentation and a trailing line feed", async () => {
    const store = new OperationsDismissStore(file, () => new Date("2026-01-02T03:04:05.006Z"));
    await store.dismiss(itemId(1), "1");
    expect(await readFile(file, "utf8")).toBe(
      `{\n  "dismissals": [\n    {\n      "id": "${itemId(1)}",\n      "version": "1",\n      "dismissedAt": "2026-01-02T03:04:05.006Z"\n    }\n  ]\n}\n`,
    );
  });

  it("starts over from an unreadable file", async () => {
    const store = new OperationsDismissStore(file);
    await store.dismiss(itemId(1), "1");
    // Writing by hand works only because the dismissal before it created the folder.
    await writeFile(file, "{not json");
    expect(await store.has(itemId(1), "1")).toBe(false);
    await store.dismiss(itemId(2), "1");
    expect((await stored()).dismissals.map((d) => d.id)).toEqual([itemId(2)]);
  });

  it.each([
    ["a version with a leading zero", itemId(1), "01"],
    ["an upper-case id", itemId(1).toUpperCase().replace(/^0+/, "A"), "1"],
    ["an id that is no UUID", "item-1", "1"],
  ])("refuses %s", async (_case, id, version) => {
    // The refusal comes as a rejected promise, before the queue is entered, so the file is neither
    // read nor written.
    await expect(new OperationsDismissStore(file).dismiss(id, version)).rejects.toThrow(
      "OPERATIONS_DISMISS_INVALID",
    );
  });
});
