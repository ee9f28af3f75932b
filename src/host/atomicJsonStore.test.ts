/*
 * Checks, in a real temporary folder, that the atomic JSON store leaves a target either as it was
 * or wholly replaced, and that it refuses values JSON cannot carry. `failingAt` wraps the real
 * file operations, logs their names and makes one chosen call fail. `countCalls` first runs a
 * write without failures to learn how many calls it makes, and the failure tests then break each
 * of them in turn, with hard links allowed and refused. The last group compares the text of an
 * object with the texts of its parts.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createAtomicJsonStore,
  createNodeFileOperations,
  jsonFileText,
  UnserializableJsonError,
  verifiedJsonWithParts,
  VerifiedJson,
  type AtomicFileOperations,
} from "./atomicJsonStore";

// Lets a test stand in a disk whose file system has no hard links.
const hardLinks = vi.hoisted(() => ({ refused: false }));
// The mock is in place before the store module loads, so the store gets this `link`. The flag is
// read at each call, which lets a test switch it without loading anything again.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const link: typeof real.link = (from, to) =>
    hardLinks.refused
      ? Promise.reject(Object.assign(new Error("operation not permitted"), { code: "EPERM" }))
      : real.link(from, to);
  // Replaced in the named and the default export alike, so either style of import meets the same
  // `link`.
  return { ...real, link, default: { ...real, link } };
});

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ql-atomic-"));
});

afterEach(async () => {
  // Reset here so that a refusal set by one group does not leak into the tests after it.
  hardLinks.refused = false;
  await fs.rm(root, { recursive: true, force: true });
});

async function folderEntries(folder: string): Promise<string[]> {
  // Sorted because readdir promises no order.
  return (await fs.readdir(folder)).sort();
}

/** Real file operations that fail at the n-th call (counting from 0), once. */
function failingAt(failAt: number): { ops: AtomicFileOperations; calls: string[] } {
  const real = createNodeFileOperations();
  const calls: string[] = [];
  const ops = {} as Record<keyof AtomicFileOperations, unknown>;
  for (const name of Object.keys(real) as (keyof AtomicFileOperations)[]) {
    ops[name] = async (...args: string[]) => {
      // Numbered before the name is pushed, so counting starts at 0 and `calls[failAt]` names the
      // failing call. With failAt 2, two calls run, the third rejects and the fourth works again,
      // so the store's own clean-up can still act.
      const index = calls.length;
      calls.push(name);
      // Thrown before the real operation is reached, so the failing step has no effect on the
      // disk.
      if (index === failAt) throw Object.assign(new Error(`injected ${name}`), { code: "EIO" });
      return (real[name] as (...a: string[]) => Promise<unknown>)(...args);
    };
  }
  return { ops: ops as AtomicFileOperations, calls };
}

async function countCalls(write: (ops: AtomicFileOperations) => Promise<void>): Promise<number> {
  // No index equals -1, so every call goes through and is only counted.
  const probe = failingAt(-1);
  await write(probe.ops);
  return probe.calls.length;
}

describe("atomic JSON store", () => {
  it("writes two-space JSON with one trailing line feed and creates the folder chain", async () => {
    const target = path.join(root, "a", "b", "c.json");
    await createAtomicJsonStore().write(target, { name: "晶织", list: [1, 2] });
    expect(await fs.readFile(target, "utf8")).toBe(
      '{\n  "name": "晶织",\n  "list": [\n    1,\n    2\n  ]\n}\n',
    );
    expect(await folderEntries(path.dirname(target))).toEqual(["c.json"]);
  });

  // JSON.stringify alone would accept many of these and quietly change them: NaN and the
  // infinities become null, a map becomes {}, a date becomes a text, and a hole or undefined in a
  // list becomes null.
  it.each<[string, unknown]>([
    ["nothing at all", undefined],
    ["a function", () => 1],
    ["positive infinity", { x: Infinity }],
    ["negative infinity inside a list", { nodes: [{ x: -Infinity }] }],
    ["NaN", [NaN]],
    ["a number that parses to infinity", JSON.parse("1e400")],
    ["a date", { at: new Date(0) }],
    ["a map", { models: new Map([["a", 1]]) }],
    ["an undefined list entry", [1, undefined]],
    ["a big integer", { n: 1n }],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ["a hole in a list", [1, , 2]],
    ["a symbol", { kind: Symbol("x") }],
    [
      "an instance of a class",
      {
        at: new (class Point {
          x = 1;
        })(),
      },
    ],
    ["a boxed text", { name: new String("晶织") }],
    ["an object that stringifies as something else", { part: { toJSON: () => 1 } }],
    [
      "a cycle",
      (() => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      })(),
    ],
  ])("refuses %s without touching the disk", async (_name, value) => {
    const target = path.join(root, "never", "made.json");
    await expect(createAtomicJsonStore().write(target, value)).rejects.toThrow();
    // Even the parent folder must be absent, which shows that the value is checked before any
    // folder is made.
    await expect(fs.access(path.join(root, "never"))).rejects.toThrow();
  });

  it("names where an unstorable number sits", () => {
    // List positions appear in brackets and keys after dots, so the message leads straight to the
    // bad value.
    expect(() => jsonFileText({ nodes: [{ position: { x: Infinity } }] })).toThrow("nodes[0].position.x");
  });

  // A lone surrogate has to be written as an escape, as UTF-8 cannot hold it. The `__proto__` case
  // goes through JSON.parse because that makes an own key, while an object literal would set the
  // prototype.
  it.each<[string, unknown]>([
    ["a lone surrogate in a text", { text: "\ud800 半" }],
    ["a key named __proto__", JSON.parse('{"__proto__": {"x": 1}}')],
    ["an object without prototype", Object.assign(Object.create(null) as object, { a: [1, "b"] })],
    ["the largest and smallest numbers", [Number.MAX_VALUE, Number.MIN_VALUE, -1e-7, 2 ** 53 + 2]],
    ["control characters and quotes", { text: '\u0000\t"\\\u2028' }],
  ])("stores %s so that it reads back equal", async (_name, value) => {
    const target = path.join(root, "exact.json");
    await createAtomicJsonStore().write(target, value);
    expect(JSON.parse(await fs.readFile(target, "utf8"))).toEqual(value);
  });

  it("stores negative zero as zero", () => {
    // The sign is the one thing lost here, so this case stands apart from the exact ones: toEqual
    // tells 0 from -0.
    expect(jsonFileText({ x: -0 })).toBe('{\n  "x": 0\n}\n');
  });

  it("treats object keys holding undefined as absent", () => {
    // Unlike undefined in a list, which is refused, a missing key reads back as undefined anyway.
    expect(jsonFileText({ a: 1, b: undefined })).toBe('{\n  "a": 1\n}\n');
  });

  it("flushes the folder after publishing, except on Windows", async () => {
    const probe = failingAt(-1);
    await createAtomicJsonStore(probe.ops).write(path.join(root, "x.json"), 1);
    // The first flush is compared with the last rename, so a flush made before any rename fails
    // the test.
    expect(probe.calls.indexOf("flushFolder")).toBeGreaterThan(probe.calls.lastIndexOf("rename"));
    // The folder does not exist: the Windows variant resolves all the same, while the Linux one
    // must report the error.
    await expect(
      createNodeFileOperations("win32").flushFolder(path.join(root, "missing")),
    ).resolves.toBeUndefined();
    await expect(createNodeFileOperations("linux").flushFolder(path.join(root, "missing"))).rejects.toThrow();
  });

  describe.each([
    ["", false],
    [" on a disk without hard links", true],
  ])("with a failure injected at every file operation%s", (_disk, refused) => {
    beforeEach(() => {
      hardLinks.refused = refused;
    });
    const target = () => path.join(root, "doc", "canvas.json");
    const previous = { version: "previous", nodes: [1, 2, 3] };
    const next = { version: "next", nodes: [4] };

    it("keeps a first write absent or whole, and leaves no side file after success", async () => {
      // Counted in a folder of its own and as a first write, since replacing an existing file may
      // take a different number of calls.
      const total = await countCalls((ops) =>
        createAtomicJsonStore(ops).write(path.join(root, "probe", "canvas.json"), next),
      );
      // Guards against a count so low that the loop below would prove little or not run at all.
      expect(total).toBeGreaterThan(3);
      for (let failAt = 0; failAt < total; failAt += 1) {
        await fs.rm(path.join(root, "doc"), { recursive: true, force: true });
        const { ops, calls } = failingAt(failAt);
        await expect(createAtomicJsonStore(ops).write(target(), next), calls.join()).rejects.toThrow(
          "injected",
        );
        const stable = await fs.readFile(target(), "utf8").catch(() => null);
        // The target must be absent even when the failing call comes after publishing, such as the
        // folder flush, so a rejected first write has to be taken back.
        expect(stable, `failure at ${calls[failAt]}`).toBeNull();
        // A failed attempt may leave side files; the next good write has to succeed in spite of
        // them and clear them away.
        await createAtomicJsonStore().write(target(), next);
        expect(await folderEntries(path.dirname(target()))).toEqual(["canvas.json"]);
        expect(JSON.parse(await fs.readFile(target(), "utf8"))).toEqual(next);
      }
    });

    it("keeps the previous text whole when replacing, and leaves no side file after success", async () => {
      const total = await countCalls(async (ops) => {
        const probeTarget = path.join(root, "probe2", "canvas.json");
        // The previous version is written with plain operations, so only the calls of the
        // replacing write are counted.
        await createAtomicJsonStore().write(probeTarget, previous);
        await createAtomicJsonStore(ops).write(probeTarget, next);
      });
      for (let failAt = 0; failAt < total; failAt += 1) {
        await fs.rm(path.join(root, "doc"), { recursive: true, force: true });
        await createAtomicJsonStore().write(target(), previous);
        const { ops, calls } = failingAt(failAt);
        await expect(createAtomicJsonStore(ops).write(target(), next)).rejects.toThrow("injected");
        expect(JSON.parse(await fs.readFile(target(), "utf8")), `failure at ${calls[failAt]}`).toEqual(
          previous,
        );
        const left = await folderEntries(path.dirname(target()));
        // Of the side files, only a backup is ruled out after a failure; others may stay until the
        // next write.
        expect(left.filter((name) => name.includes("replace-backup"))).toEqual([]);
        await createAtomicJsonStore().write(target(), next);
        expect(await folderEntries(path.dirname(target()))).toEqual(["canvas.json"]);
        expect(JSON.parse(await fs.readFile(target(), "utf8"))).toEqual(next);
      }
    });
  });

  it("replaces a backup left by an earlier run and removes it at the end", async () => {
    const target = path.join(root, "p.json");
    await fs.writeFile(target, jsonFileText({ v: 1 }));
    // Not valid JSON, and the stable file is present, so this text must be thrown away and not
    // restored.
    await fs.writeFile(`${target}.replace-backup`, "stale");
    await createAtomicJsonStore().write(target, { v: 2 });
    expect(await folderEntries(root)).toEqual(["p.json"]);
    expect(JSON.parse(await fs.readFile(target, "utf8"))).toEqual({ v: 2 });
  });

  it("puts back a backup whose stable file went missing, then stores the new value", async () => {
    const target = path.join(root, "p.json");
    // Only the backup exists, as after a replace that was cut off while the stable name was empty.
    await fs.writeFile(`${target}.replace-backup`, jsonFileText({ v: 1 }));
    const seen: string[] = [];
    const real = createNodeFileOperations();
    await createAtomicJsonStore({
      // Just this one operation is supplied; the store uses its usual ones for the rest. Reading
      // the source at the moment of the copy records what the store held by then.
      async copyFile(from, to) {
        seen.push(await fs.readFile(from, "utf8"));
        await real.copyFile(from, to);
      },
    }).write(target, { v: 2 });
    // One copy, taken from the old value, shows that v 1 was recovered before v 2 took its place.
    expect(seen).toEqual([jsonFileText({ v: 1 })]);
    expect(await folderEntries(root)).toEqual(["p.json"]);
    expect(JSON.parse(await fs.readFile(target, "utf8"))).toEqual({ v: 2 });
  });
});

describe("texts of an object and its parts", () => {
  it.each<[string, Record<string, unknown>]>([
    ["nested lists and objects", { a: [1, { b: [] }, [2, [3]]], c: {} }],
    ["texts holding line feeds and quotes", { a: '一\n二 "三"\n', c: ["\n", "x\r\ny"], other: 1 }],
    ["empty parts", { a: {}, c: [] }],
  ])("are each the value's own file text: %s", (_case, value) => {
    const { whole, parts } = verifiedJsonWithParts(value, ["a", "c"] as never[]);
    expect(jsonFileText(whole)).toBe(jsonFileText(value));
    // A part must read as if it were stored alone: an entry of a list under `a` is four spaces
    // deep in the whole but two in its own file. Line feeds inside texts are escaped, so they must
    // not be taken for line ends.
    expect(jsonFileText(parts["a" as never])).toBe(jsonFileText(value.a));
    expect(jsonFileText(parts["c" as never])).toBe(jsonFileText(value.c));
  });

  it("refuses the whole when a part cannot be stored, naming where", () => {
    expect(() => verifiedJsonWithParts({ a: 1, c: { nodes: [NaN] } }, ["a", "c"])).toThrow("c.nodes[0]");
    // An undefined key is normally dropped, but one asked for as a part has no text to give and is
    // refused.
    expect(() => verifiedJsonWithParts({ a: 1, c: undefined }, ["a", "c"])).toThrow(UnserializableJsonError);
  });

  it("cannot be made from an unchecked text", () => {
    const Made = VerifiedJson as unknown as new (token: symbol, text: string) => VerifiedJson;
    // Every call to Symbol makes a new value, so one with a chosen description cannot pass for
    // another token. The text is torn JSON, which must not end up in an object that counts as
    // verified.
    expect(() => new Made(Symbol("verified JSON"), "{ torn")).toThrow(TypeError);
  });
});
