/*
 * Checks that favourites and names survive a round trip through storage, and that damaged entries
 * or a failing storage give empty metadata or false instead of an exception. An in-memory storage
 * takes the place of the browser's; tests put raw text straight into its map to imitate entries
 * the writer would not produce. The last cases make the storage refuse.
 */
import { describe, expect, it } from "vitest";
import { historyMetadataPrefix, readHistoryMetadata, writeHistoryMetadata } from "./historyMetadata";

/**
 * Offers just the two methods that the reader and the writer ask for.
 */
class MemoryStorage {
  readonly entries = new Map<string, string>();
  refuseWrites = false;
  getItem(key: string): string | null {
    // A missing key gives null, as the browser's storage does, and the reader takes that as no
    // entry.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (this.refuseWrites) throw new DOMException("full", "QuotaExceededError");
    this.entries.set(key, value);
  }
}

const key = historyMetadataPrefix + "p1";

/**
 * Stores the raw text, or nothing for undefined, and turns the set and map that come back into an
 * array and an object the table can state literally.
 */
function read(text: string | undefined) {
  const storage = new MemoryStorage();
  if (text !== undefined) storage.entries.set(key, text);
  const metadata = readHistoryMetadata(storage, "p1");
  return { favorites: [...metadata.favorites], names: Object.fromEntries(metadata.names) };
}

describe("reading history metadata", () => {
  // Array-like objects and strings are turned away as whole fields: iterating "ab" would otherwise
  // star a and b. Inside a real array or object, wrong entries are dropped one by one and the good
  // ones stay.
  it.each([
    ["no entry", undefined, [], {}],
    ["text that is not JSON", "{favorites:", [], {}],
    ["JSON that is not an object", "[1,2]", [], {}],
    ["null", "null", [], {}],
    ["a well-formed entry", '{"favorites":["a","b"],"names":{"a":"东立面"}}', ["a", "b"], { a: "东立面" }],
    ["favourites as an object with indices", '{"favorites":{"0":"a","length":1}}', [], {}],
    ["favourites as a string", '{"favorites":"ab"}', [], {}],
    ["only string favourites count", '{"favorites":["a",1,null,{"id":"b"},"c"]}', ["a", "c"], {}],
    ["names as an array", '{"names":["东立面"]}', [], {}],
    ["names as a string", '{"names":"东立面"}', [], {}],
    ["only string names count", '{"names":{"a":"东立面","b":7,"c":null,"d":["x"]}}', [], { a: "东立面" }],
  ])("%s", (_case, text, favorites, names) => {
    expect(read(text)).toEqual({ favorites, names });
  });

  it("a name keyed like an inherited member is an own name, and nothing inherited counts", () => {
    // JSON.parse makes "__proto__" an ordinary own key, and a Map holds it like any other. A
    // lookup of "toString" in an empty map finds nothing, where a plain object would return its
    // inherited function.
    const metadata = readHistoryMetadata(
      { getItem: () => '{"names":{"__proto__":"原型","toString":"名称"}}' },
      "p1",
    );
    expect([...metadata.names]).toEqual([
      ["__proto__", "原型"],
      ["toString", "名称"],
    ]);
    expect(readHistoryMetadata({ getItem: () => '{"names":{}}' }, "p1").names.has("toString")).toBe(false);
  });

  it("a storage that throws on reading gives empty metadata", () => {
    const metadata = readHistoryMetadata(
      {
        getItem: () => {
          throw new DOMException("denied", "SecurityError");
        },
      },
      "p1",
    );
    expect([...metadata.favorites, ...metadata.names]).toEqual([]);
  });
});

describe("writing history metadata", () => {
  it("writes the whole entry under the project's key, favourites in set order, and reads it back", () => {
    const storage = new MemoryStorage();
    const names = new Map([
      ["t2", "南立面 · 黄昏"],
      ["__proto__", "原型"],
    ]);
    expect(writeHistoryMetadata(storage, "p1", { favorites: new Set(["t3", "t1"]), names })).toBe(true);
    // The expected names are parsed from JSON because "__proto__" written in an object literal
    // would set the prototype instead of adding a key.
    expect(JSON.parse(storage.entries.get(key)!)).toEqual({
      favorites: ["t3", "t1"],
      names: JSON.parse('{"t2":"南立面 · 黄昏","__proto__":"原型"}'),
    });
    const back = readHistoryMetadata(storage, "p1");
    expect([...back.favorites]).toEqual(["t3", "t1"]);
    expect([...back.names]).toEqual([...names]);
    // The key includes the project id, so another project sees none of this.
    expect(readHistoryMetadata(storage, "p2").favorites.size).toBe(0);
  });

  it("a corrupt entry is replaced by the next write", () => {
    const storage = new MemoryStorage();
    storage.entries.set(key, "{broken");
    // The writer doesn't read the old entry first, so broken text can't stop it.
    writeHistoryMetadata(storage, "p1", { favorites: new Set(["t1"]), names: new Map() });
    expect([...readHistoryMetadata(storage, "p1").favorites]).toEqual(["t1"]);
  });

  it("a refused write reports false and leaves the stored entry as it was", () => {
    const storage = new MemoryStorage();
    storage.entries.set(key, '{"favorites":["old"]}');
    storage.refuseWrites = true;
    expect(writeHistoryMetadata(storage, "p1", { favorites: new Set(["new"]), names: new Map() })).toBe(
      false,
    );
    expect(storage.entries.get(key)).toBe('{"favorites":["old"]}');
    // No storage at all is reported in the same way as a refused write.
    expect(writeHistoryMetadata(undefined, "p1", { favorites: new Set(), names: new Map() })).toBe(false);
  });
});
