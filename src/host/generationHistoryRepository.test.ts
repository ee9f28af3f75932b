/*
 * Runs the history repository against real project folders in a temporary directory, with only two
 * file-system calls wrapped so that a test can make them fail. Tests typically write a history
 * file by hand, let the repository read or change it, and then compare the raw files: the index,
 * the copy of the original and the quarantine. Because the expectations are about bytes on disk,
 * several tests also check that a refused operation left the index exactly as it was. The switches
 * for forced failures are shared by the whole module, so they are reset before each test.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GenerationTask } from "../domain/generationTask";
import { taskRecord } from "../testing/historyFixtures";
import {
  GenerationHistoryFileRepository,
  GenerationRecordRejectedError,
  originalCopyFileName,
  quarantineFileName,
} from "./generationHistoryRepository";

// Running as root makes chmod useless for provoking EACCES, so the test denies reads itself.
const denied = vi.hoisted(() => new Set<string>());
/**
 * The error code that hard links fail with, or undefined to let them through. It is hoisted
 * because the mock factory below runs before ordinary module variables are set up.
 */
const links = vi.hoisted(() => ({ refusedWith: undefined as string | undefined }));
// The mock applies to the repository and to this test alike, so a denied path cannot be read from
// here either. Functions other than readFile and link stay the real ones.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return {
    ...actual,
    readFile: (async (file: Parameters<typeof actual.readFile>[0], options?: unknown) => {
      // Paths are compared in resolved form, so a test must add the resolved path to the set as
      // well.
      if (denied.has(path.resolve(String(file)))) {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      }
      return actual.readFile(file, options as never);
    }) as typeof actual.readFile,
    link: (async (existing: string, created: string) => {
      if (links.refusedWith !== undefined) {
        // The code property matters more than the message: the repository decides by the code
        // whether to fall back to a plain copy.
        throw Object.assign(new Error(`${links.refusedWith}: operation not permitted`), {
          code: links.refusedWith,
        });
      }
      return actual.link(existing, created);
    }) as typeof actual.link,
  };
});

let root: string;
let repository: GenerationHistoryFileRepository;

/**
 * Computed here with node:crypto and not with the repository's own helper, so a mistake in that
 * helper cannot confirm itself.
 */
const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const historyFile = (projectId: string) => path.join(root, projectId, "history", "index.json");
const recoveryFile = (projectId: string, name: string) => path.join(root, projectId, "recovery", name);

/**
 * A string is written exactly as given, which allows broken JSON and odd formatting; other values
 * are serialized, and leaving the argument out creates no index file. The project.json is needed
 * because append refuses a folder without one.
 */
async function makeProject(projectId: string, history?: unknown): Promise<void> {
  await fs.mkdir(path.join(root, projectId, "history"), { recursive: true });
  await fs.writeFile(path.join(root, projectId, "project.json"), "{}\n");
  if (history !== undefined) {
    await fs.writeFile(
      historyFile(projectId),
      typeof history === "string" ? history : JSON.stringify(history),
    );
  }
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * The overrides go to the record itself, while the project id belongs to its snapshot, from which
 * append takes the target project.
 */
function task(id: string, projectId = "p1", overrides: Record<string, unknown> = {}): GenerationTask {
  return taskRecord({ id, ...overrides }, { projectId }) as unknown as GenerationTask;
}

beforeEach(async () => {
  // The projects root is one level below the temporary folder, so clean-up has to remove the
  // parent of root.
  root = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "ql-history-")), "Projects");
  await fs.mkdir(root);
  // A fixed platform gives the id check, the queue and the folder flush the same setting on
  // whichever machine runs the tests.
  repository = new GenerationHistoryFileRepository(root, { platform: "linux" });
  denied.clear();
  links.refusedWith = undefined;
});

afterEach(async () => {
  await fs.rm(path.dirname(root), { recursive: true, force: true });
});

describe("appending and listing", () => {
  it("inserts by id, replaces in place, and reads a missing history as empty", async () => {
    await makeProject("p1");
    expect(await repository.list("p1")).toEqual([]);
    await repository.append(task("a"));
    await repository.append(task("b"));
    // The id "a" is found at position 0 and overwritten there, so the order stays a, b and the
    // list does not grow to three.
    await repository.append(task("a", "p1", { status: "failed", error: { code: "x", message: "y" } }));
    const listed = await repository.list("p1");
    expect(listed.map((entry) => [entry.id, entry.status])).toEqual([
      ["a", "failed"],
      ["b", "succeeded"],
    ]);
    const text = await fs.readFile(historyFile("p1"), "utf8");
    expect(text.endsWith("]\n")).toBe(true);
    expect(text).toContain('\n  {\n    "id": "a"');
  });

  // Each append reads the file, changes the list and writes it back. Without the per-project queue
  // two of them could start from the same list and one task would be lost. Both sides are sorted
  // as text, where t10 comes before t2, because the final order is not what is tested.
  it("keeps every one of many concurrent appends to one project", async () => {
    await makeProject("p1");
    await Promise.all(Array.from({ length: 25 }, (_, index) => repository.append(task(`t${index}`))));
    expect((await repository.list("p1")).map((entry) => entry.id).sort()).toEqual(
      Array.from({ length: 25 }, (_, index) => `t${index}`).sort(),
    );
  });

  it("fails with the file system's error and writes nothing when project.json is missing", async () => {
    await fs.mkdir(path.join(root, "gone"));
    // Both calls start before either is awaited, so the listing waits in the queue behind the
    // failing append. It must still run: one failed operation may not block the project's later
    // ones.
    const failed = repository.append(task("a", "gone"));
    const after = repository.list("gone");
    await expect(failed).rejects.toMatchObject({ code: "ENOENT" });
    await expect(after).resolves.toEqual([]);
    expect(await exists(path.join(root, "gone", "history"))).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["an extra member", { extra: 1 }, {}, "<record>"],
    ["a createdAt with an offset", { createdAt: "2026-01-01T08:00:00+08:00" }, {}, "createdAt"],
    [
      "the removed lite model",
      {},
      { modelId: "nano-banana-2-lite" },
      "removed-legacy-model:nano-banana-2-lite",
    ],
    [
      "an unknown origin member",
      {},
      { origin: { requestId: "r", sourceNodeId: "n", outputPosition: { x: 0, y: 0 }, extra: 1 } },
      "snapshot.origin",
    ],
  ])("refuses a record with %s, writing nothing", async (_, overrides, snapshot, reason) => {
    await makeProject("p1", [taskRecord({ id: "kept" })]);
    const before = await fs.readFile(historyFile("p1"), "utf8");
    const record = taskRecord({ id: "new", ...overrides }, snapshot) as unknown as GenerationTask;
    // Append is called once and its single promise is examined twice, first for the error class
    // and then for the reason.
    const failure = repository.append(record);
    await expect(failure).rejects.toBeInstanceOf(GenerationRecordRejectedError);
    await expect(failure).rejects.toMatchObject({ reason: expect.stringContaining(reason) });
    // The record is checked before the operation is queued, so a refusal comes before the file is
    // touched.
    expect(await fs.readFile(historyFile("p1"), "utf8")).toBe(before);
  });

  it("stores a receipt the gateway accepts and reads it back as a live task", async () => {
    await makeProject("p1");
    const receipt = {
      requestId: "00000000-0000-0000-0000-000000000000",
      sha256: "0".repeat(64),
      token: "ABCDEF01-2345-6789-ABCD-EF0123456789",
    };
    // A task still downloading carries the receipt needed to fetch its result. If the check on
    // reading were stricter than the one on writing, the record would be dropped from the list and
    // get would return undefined.
    const paid = task("paid", "p1", { status: "downloading", cloudDelivery: { version: 1, receipt } });
    await repository.append(paid);
    expect(await repository.get("paid")).toEqual(paid);
    expect(await exists(recoveryFile("p1", quarantineFileName))).toBe(false);
  });

  it("refuses project ids that leave the projects root", async () => {
    // The id is checked while the folder path is built, before the disk is read; since list is
    // async, the error arrives as a rejection.
    for (const projectId of ["..", "a/b", "", "../p1"]) {
      await expect(repository.list(projectId)).rejects.toThrow("Invalid project identifier");
    }
  });
});

describe("damaged records", () => {
  const valid = taskRecord({ id: "good" });
  const extra = taskRecord({ id: "extra", extra: true });
  // Well formed in itself, but its snapshot names another project than the folder it is put into.
  const foreign = taskRecord({ id: "foreign" }, { projectId: "other" });

  it("lists only the valid record, and the next append preserves the rest as evidence", async () => {
    // One-space indentation differs from the two spaces the store writes, so the later comparison
    // fails if the copy was produced by serializing again instead of keeping the text as found.
    const source = JSON.stringify([valid, extra, foreign], null, 1);
    await makeProject("p1", source);
    expect((await repository.list("p1")).map((entry) => entry.id)).toEqual(["good"]);
    // Reading sets damaged records aside in the result only; the recovery folder first appears
    // with a write.
    expect(await exists(path.join(root, "p1", "recovery"))).toBe(false);

    await repository.append(task("new"));

    expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe(source);
    const quarantine = (await readJson(recoveryFile("p1", quarantineFileName))) as {
      originalIndexFingerprint: string;
      records: { index: number; reason: string; original: unknown }[];
    };
    expect(quarantine.originalIndexFingerprint).toBe(sha256(source));
    // The index is the position in the original array: the good record is 0, so the damaged ones
    // keep 1 and 2 although they are the first two entries of the quarantine.
    expect(quarantine.records.map(({ index, reason, original }) => ({ index, reason, original }))).toEqual([
      { index: 1, reason: expect.stringContaining("<record>: "), original: extra },
      { index: 2, reason: "project-id-mismatch:other", original: foreign },
    ]);
    expect(((await readJson(historyFile("p1"))) as { id: string }[]).map((entry) => entry.id)).toEqual([
      "good",
      "new",
    ]);
    // Exactly these two names also means that the staging file of the original copy was removed.
    expect((await fs.readdir(path.join(root, "p1", "recovery"))).sort()).toEqual(
      [originalCopyFileName, quarantineFileName].sort(),
    );
  });

  // Covers the shortcut by which append skips the checks for a file it wrote itself. Its own two
  // appends make the repository remember the file's stamp; the outside write changes the stamp, so
  // the next append has to read with full checks.
  it.each([
    ["a damaged record written into the file", (text: string) => text.replace('"id": "b"', '"id": 7')],
    ["a record of another project", (text: string) => text.replace('"projectId": "p1"', '"projectId": "p2"')],
  ])("after its own appends, still sets aside %s from outside", async (_case, tamper) => {
    await makeProject("p1");
    await repository.append(task("a"));
    await repository.append(task("b"));
    const file = historyFile("p1");
    // Each replacement changes the first match only. Swapping "p1" for "p2" keeps the size the
    // same, so there the change times have to give the edit away.
    const tampered = tamper(await fs.readFile(file, "utf8"));
    // Rewritten in place and to the same size where possible: the file is not the one last written.
    await fs.writeFile(file, tampered);

    await repository.append(task("c"));

    expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe(tampered);
    const stored = (await readJson(file)) as { id: string }[];
    expect(stored.map((entry) => entry.id)).not.toContain(7);
    expect(stored.map((entry) => entry.id)).toContain("c");
  });

  it("adds nothing when a second append finds the same damage again", async () => {
    const source = JSON.stringify([valid, extra]);
    await makeProject("p1", source);
    await repository.append(task("new"));
    const quarantineBefore = await fs.readFile(recoveryFile("p1", quarantineFileName), "utf8");
    const statBefore = await fs.stat(recoveryFile("p1", quarantineFileName));
    // Puts the same damage back, as if the clean-up had never happened. The fingerprints are
    // already in the quarantine, so nothing is added and the file is not even rewritten, which the
    // unchanged modification time shows.
    await fs.writeFile(historyFile("p1"), source);
    await repository.append(task("again"));
    expect(await fs.readFile(recoveryFile("p1", quarantineFileName), "utf8")).toBe(quarantineBefore);
    expect((await fs.stat(recoveryFile("p1", quarantineFileName))).mtimeMs).toBe(statBefore.mtimeMs);
  });

  it("checks evidence with integer-like keys after it has been read back", async () => {
    // JavaScript lists integer-like keys first, so the parsed object has "1" before "b", unlike
    // the text. The fingerprint must still match when the second append reads the quarantine back;
    // otherwise it would count as corrupt and block the write.
    const source = '[{"b":1,"1":2}]';
    await makeProject("p1", source);
    await repository.append(task("first"));
    await fs.writeFile(historyFile("p1"), source);
    await expect(repository.append(task("second"))).resolves.toBeUndefined();
    const quarantine = (await readJson(recoveryFile("p1", quarantineFileName))) as { records: unknown[] };
    expect(quarantine.records).toHaveLength(1);
  });

  it("preserves evidence holding numbers JSON cannot store", async () => {
    await makeProject("p1", '[{"huge":1e400}]');
    await repository.append(task("new"));
    const quarantine = (await readJson(recoveryFile("p1", quarantineFileName))) as {
      records: { original: unknown }[];
    };
    // Parsing turns 1e400 into Infinity, which JSON writes as null. The quarantined record loses
    // the number, and only the copy of the original text still has it.
    expect(quarantine.records[0]?.original).toEqual({ huge: null });
    expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe('[{"huge":1e400}]');
  });

  it.each([
    ["is not JSON", "[{"],
    ["is not an array", '{"tasks":[]}'],
  ])("refuses every append when the history %s, and hides the project from lookups", async (_, source) => {
    await makeProject("p1", source);
    await makeProject("p2", [taskRecord({ id: "other" }, { projectId: "p2" })]);
    await expect(repository.list("p1")).rejects.toThrow("生成历史索引已损坏");
    await expect(repository.append(task("new"))).rejects.toMatchObject({
      code: "GENERATION_HISTORY_CORRUPT",
    });
    expect(await fs.readFile(historyFile("p1"), "utf8")).toBe(source);
    // Lookups over the whole library treat a corrupt history as empty, while list and append on
    // that project report the error.
    expect((await repository.listAll()).map((entry) => entry.id)).toEqual(["other"]);
  });

  describe("tampered evidence stops every write", () => {
    // The first append creates the copy and the quarantine. The history is then damaged in a new
    // way, because the evidence is verified only when a write has damaged records to preserve;
    // with a clean history the tampering would go unnoticed. Returns the text that must survive
    // the refused writes.
    async function damagedProject(): Promise<string> {
      const source = JSON.stringify([valid, extra]);
      await makeProject("p1", source);
      await repository.append(task("new"));
      await fs.writeFile(historyFile("p1"), JSON.stringify([valid, foreign]));
      return fs.readFile(historyFile("p1"), "utf8");
    }

    // The first two edits make the quarantine itself invalid. The third keeps its form valid but
    // names a fingerprint that is not that of the stored copy, hence the other message.
    it.each<[string, (quarantine: Record<string, unknown>) => unknown, string]>([
      [
        "an edited evidence record",
        (q) => ({ ...q, records: [{ ...(q.records as object[])[0], index: 9 }] }),
        "历史隔离证据已损坏",
      ],
      ["an extra member", (q) => ({ ...q, note: "x" }), "历史隔离证据已损坏"],
      [
        "a fingerprint of another original",
        (q) => ({ ...q, originalIndexFingerprint: "0".repeat(64) }),
        "历史原始证据不匹配",
      ],
    ])("%s", async (_, tamper, message) => {
      const before = await damagedProject();
      const quarantinePath = recoveryFile("p1", quarantineFileName);
      await fs.writeFile(quarantinePath, JSON.stringify(tamper((await readJson(quarantinePath)) as never)));
      await expect(repository.append(task("blocked"))).rejects.toThrow(message);
      // Deleting a healthy record rewrites the file too, so it must pass the same evidence check.
      await expect(repository.delete("good")).rejects.toThrow(message);
      expect(await fs.readFile(historyFile("p1"), "utf8")).toBe(before);
    });

    it("an original copy without a quarantine that differs from the history", async () => {
      await makeProject("p1", JSON.stringify([valid, extra]));
      await fs.mkdir(path.join(root, "p1", "recovery"));
      // With no quarantine to vouch for it, an existing copy is accepted only if it equals the
      // current history text. This one does not, and it is neither trusted nor replaced.
      await fs.writeFile(recoveryFile("p1", originalCopyFileName), "[]");
      await expect(repository.append(task("blocked"))).rejects.toThrow("历史原始证据不匹配");
      expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe("[]");
    });

    it("a quarantine that is not JSON passes its parse error on", async () => {
      const before = await damagedProject();
      await fs.writeFile(recoveryFile("p1", quarantineFileName), "{");
      await expect(repository.append(task("blocked"))).rejects.toBeInstanceOf(SyntaxError);
      expect(await fs.readFile(historyFile("p1"), "utf8")).toBe(before);
    });
  });

  it("publishes the original copy whole even after an interrupted earlier attempt", async () => {
    const source = JSON.stringify([valid, extra]);
    await makeProject("p1", source);
    await fs.mkdir(path.join(root, "p1", "recovery"));
    const leftover = path.join(root, "p1", "recovery", `.${originalCopyFileName}.crashed.tmp`);
    // Imitates a crash while staging: a temporary file holding the first ten characters. Staging
    // names contain a random id, so the new attempt does not collide with it, and only its own
    // staging file is removed afterwards.
    await fs.writeFile(leftover, source.slice(0, 10));
    await repository.append(task("new"));
    expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe(source);
    const names = await fs.readdir(path.join(root, "p1", "recovery"));
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([path.basename(leftover)]);
  });
});

describe("the original copy on a volume without hard links", () => {
  it("is still written once and never replaced", async () => {
    // EPERM counts as "no hard links here", so the copy is made with an exclusive copyFile. On the
    // second append that copy fails with EEXIST, which is taken to mean that the original is
    // already kept.
    links.refusedWith = "EPERM";
    const source = JSON.stringify([taskRecord({ id: "x", extra: 1 })]);
    await makeProject("p1", source);
    await repository.append(task("first"));
    expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe(source);
    await fs.writeFile(historyFile("p1"), source);
    await repository.append(task("second"));
    expect(await fs.readFile(recoveryFile("p1", originalCopyFileName), "utf8")).toBe(source);
    expect(
      (await fs.readdir(path.join(root, "p1", "recovery"))).filter((name) => name.endsWith(".tmp")),
    ).toEqual([]);
  });

  it("passes any other link failure on and leaves the history untouched", async () => {
    // EIO is not among the codes for missing link support, so there is no fallback. Evidence is
    // stored before the history is rewritten, and the failure therefore stops the append with the
    // damaged file still in place.
    links.refusedWith = "EIO";
    const source = JSON.stringify([taskRecord({ id: "x", extra: 1 })]);
    await makeProject("p1", source);
    await expect(repository.append(task("first"))).rejects.toMatchObject({ code: "EIO" });
    expect(await fs.readFile(historyFile("p1"), "utf8")).toBe(source);
    expect(await exists(recoveryFile("p1", originalCopyFileName))).toBe(false);
  });
});

describe("legacy records", () => {
  // Valid apart from its removed model, which makes it legacy and not damaged.
  const legacy = taskRecord({ id: "old" }, { modelId: "nano-banana-2-lite" });

  it("are listed with their marker, hidden from runnable lookups, and written back without it", async () => {
    await makeProject("p1", [legacy]);
    const listed = await repository.list("p1");
    expect(listed[0]?.legacy).toEqual({ disabled: true, modelId: "nano-banana-2-lite" });
    expect((await repository.getRecord("old"))?.legacy?.disabled).toBe(true);
    expect(await repository.get("old")).toBeUndefined();
    expect(await repository.listAll()).toEqual([]);
    expect(await repository.getInProject("p1", "old")).toBeUndefined();

    await repository.append(task("new"));
    // The marker is added on reading and must not reach the disk; the old record comes back
    // exactly as it was stored.
    expect(await readJson(historyFile("p1"))).toEqual([legacy, taskRecord({ id: "new" })]);
    expect(await exists(path.join(root, "p1", "recovery"))).toBe(false);
  });

  it("land in the quarantine when deleted", async () => {
    await makeProject("p1", [legacy, taskRecord({ id: "keep" })]);
    // Appending leaves a legacy record in the index, but deleting takes it out, so its original
    // form goes into the quarantine before the index is rewritten.
    await repository.delete("old");
    expect(((await readJson(historyFile("p1"))) as { id: string }[]).map((entry) => entry.id)).toEqual([
      "keep",
    ]);
    const quarantine = (await readJson(recoveryFile("p1", quarantineFileName))) as { records: unknown[] };
    expect(quarantine.records).toEqual([
      expect.objectContaining({
        index: 0,
        reason: "removed-legacy-model:nano-banana-2-lite",
        original: legacy,
      }),
    ]);
  });
});

describe("deleting", () => {
  it("removes a record from whichever project holds it", async () => {
    await makeProject("p1", [taskRecord({ id: "a" })]);
    await makeProject("p2", [
      taskRecord({ id: "b" }, { projectId: "p2" }),
      taskRecord({ id: "c" }, { projectId: "p2" }),
    ]);
    // Delete gets no project id; it searches the histories and then rewrites the one that holds
    // the task, leaving "c" beside it untouched.
    await repository.delete("b");
    expect((await repository.listAll()).map((entry) => entry.id)).toEqual(["a", "c"]);
  });

  it("ignores an id that exists nowhere, writing nothing", async () => {
    // The damaged second record is there on purpose: a write to this project would have created
    // the recovery folder, so its absence shows that none took place.
    await makeProject("p1", [taskRecord({ id: "a" }, {}), taskRecord({ id: "x", extra: 1 })]);
    const before = await fs.readFile(historyFile("p1"), "utf8");
    await expect(repository.delete("missing")).resolves.toBeUndefined();
    expect(await fs.readFile(historyFile("p1"), "utf8")).toBe(before);
    expect(await exists(path.join(root, "p1", "recovery"))).toBe(false);
  });
});

describe("listing every project", () => {
  it("lists a library of many projects in folder-name order", async () => {
    // Two-digit padding makes text order equal to number order. Thirty projects exceed the eight
    // read at a time, so the order must hold across reads that finish at different moments.
    const names = Array.from({ length: 30 }, (_, index) => `p${String(index).padStart(2, "0")}`);
    await Promise.all(
      names.map((name) => makeProject(name, [taskRecord({ id: name }, { projectId: name })])),
    );
    expect((await repository.listAll()).map((entry) => entry.id)).toEqual(names);
  });

  it("never reads hidden folders, files, or a missing root", async () => {
    await makeProject("p1", [taskRecord({ id: "a" })]);
    await makeProject(".recycle", [taskRecord({ id: "hidden" }, { projectId: ".recycle" })]);
    // This folder's record names project p3, without the dot, so the folder name alone has to keep
    // it out.
    await fs.mkdir(path.join(root, ".p3", "history"), { recursive: true });
    await fs.writeFile(
      path.join(root, ".p3", "history", "index.json"),
      JSON.stringify([taskRecord({ id: "dot" }, { projectId: "p3" })]),
    );
    await fs.writeFile(path.join(root, "loose.json"), "[]");
    expect((await repository.listAllRecords()).map((entry) => entry.id)).toEqual(["a"]);
    const missing = new GenerationHistoryFileRepository(path.join(root, "nowhere"));
    expect(await missing.listAll()).toEqual([]);
  });

  it("reads each task back from its own project even when another history cannot be read", async () => {
    await makeProject("p1", [taskRecord({ id: "a" })]);
    await makeProject("p2", [taskRecord({ id: "b" }, { projectId: "p2" })]);
    // Asking for p2 directly reports the error, whereas the library-wide lookups skip it. Reading
    // "a" through its own project does not open p2's history at all.
    denied.add(path.resolve(historyFile("p2")));
    await expect(repository.list("p2")).rejects.toMatchObject({ code: "EACCES" });
    expect((await repository.listAll()).map((entry) => entry.id)).toEqual(["a"]);
    expect((await repository.get("a"))?.id).toBe("a");
    expect((await repository.getInProject("p1", "a"))?.id).toBe("a");
  });
});
