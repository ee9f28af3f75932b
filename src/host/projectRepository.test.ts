/*
 * Runs ProjectRepository, and ProjectService on top of it, against a real temporary directory with
 * the clock and the project ids under the test's control. A test queues the ids it wants, calls
 * the repository, and compares both the answers and the files on disk. Several cases change files
 * behind the repository's back to pin down what is preserved, rewritten or refused. Times stand
 * still unless a test moves the clock, which makes timestamps and orderings exact.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectService } from "../application/projectService";
import { createEmptyCanvas } from "../domain/canvas";
import { invalidProjectNameMessage } from "../domain/project";
import { isValidProjectId, ProjectRepository } from "./projectRepository";

// The whole message, so an English schema path in front of it would fail the check.
const nameRefusal = new RegExp(`^${invalidProjectNameMessage}$`);

let root: string;
/**
 * Milliseconds since the epoch. Adding to it in the middle of a test moves time on for the
 * repository.
 */
let clock: number;
/**
 * Ids handed out in order by createId. A test pushes the ones it will refer to before it creates
 * anything.
 */
let ids: string[];
let repository: ProjectRepository;

/**
 * Takes the platform as an argument so that the Windows rules for ids can be exercised on another
 * system.
 */
function makeRepository(platform: NodeJS.Platform = "linux") {
  return new ProjectRepository(root, {
    platform,
    // Reads the variable on each call, so a later change of the clock reaches a repository that
    // already exists.
    now: () => clock,
    // Once the queue is empty, shift gives undefined and a random hexadecimal id takes over.
    createId: () => ids.shift() ?? `id-${Math.random().toString(16).slice(2)}`,
  });
}

beforeEach(async () => {
  // The Projects folder is named but not created, so its absence later proves that a refused call
  // wrote nothing.
  root = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "ql-projects-")), "Projects");
  clock = Date.parse("2025-01-31T08:15:02.123Z");
  ids = [];
  repository = makeRepository();
});

afterEach(async () => {
  // The parent is the folder mkdtemp made. Removing root alone would leave that one behind.
  await fs.rm(path.dirname(root), { recursive: true, force: true });
});

/**
 * Turns an access failure of whatever kind into false, so a missing path and an unreachable one
 * look alike.
 */
async function exists(target: string): Promise<boolean> {
  return fs.access(target).then(
    () => true,
    () => false,
  );
}

describe("project ids", () => {
  // Empty and dot names, slashes, a NUL byte, non-strings and the recycle folder's name are
  // refused on Linux too, where "abc." and "CON" are ordinary names. The win32 rows also refuse
  // backslashes, colons, a trailing dot or space, and device names. There "con.txt" shows that an
  // extension does not help, and ".RECYCLE" that letter case makes no difference.
  it.each<[unknown, NodeJS.Platform, boolean]>([
    ["3f1c2a9e-0b7d-4c8e-9a51-2d6f0e4b7c13", "linux", true],
    ["", "linux", false],
    [".", "linux", false],
    ["..", "linux", false],
    ["a/b", "linux", false],
    ["a/", "linux", false],
    [".recycle", "linux", false],
    ["nul\u0000byte", "linux", false],
    [42, "linux", false],
    ["abc.", "linux", true],
    ["CON", "linux", true],
    ["a\\b", "win32", false],
    ["abc.", "win32", false],
    ["abc ", "win32", false],
    ["CON", "win32", false],
    ["con.txt", "win32", false],
    ["LPT1", "win32", false],
    ["a:b", "win32", false],
    [".RECYCLE", "win32", false],
    ["abc", "win32", true],
  ])("%j on %s is accepted: %s", (id, platform, expected) => {
    expect(isValidProjectId(root, id, platform)).toBe(expected);
  });

  it.each(["..", "a/b", ""])("refuses %j before touching the disk", async (id) => {
    // Functions rather than promises already started, so each call begins when its turn comes and
    // no rejection is left unhandled in the meantime.
    for (const attempt of [
      () => repository.load(id),
      () => repository.renameProject(id, "x"),
      () => repository.moveToRecycleBin(id),
      () => repository.saveCanvas(id, createEmptyCanvas(id)),
    ]) {
      await expect(attempt()).rejects.toThrow("Invalid project identifier");
    }
    expect(await exists(root)).toBe(false);
  });

  it("queues two letter-case forms of one id together on Windows", async () => {
    const windows = makeRepository("win32");
    ids.push("Abc");
    await windows.create("Case");
    // Assigned inside the Promise executor, which runs at once. The exclamation mark tells the
    // compiler that it will be set before use.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const events: string[] = [];
    const first = windows.updateCanvas("Abc", async (canvas) => {
      await gate;
      return canvas;
    });
    const done = first.then(() => events.push("first settled"));
    // The event is recorded only if this load fails, as it does where "abc" does not find the
    // folder "Abc". What matters is when it settles: it must not do so before the held update.
    const second = windows.load("abc").catch(() => events.push("second settled"));
    // Leaves time for a load that was not queued to settle, so an empty list afterwards means the
    // second call is really waiting.
    await new Promise((done) => setTimeout(done, 20));
    expect(events).toEqual([]);
    release();
    await Promise.all([done, second]);
    expect(events).toEqual(["first settled", "second settled"]);
  });
});

describe("ProjectRepository", () => {
  it("creates the project layout with an empty history and a first snapshot", async () => {
    ids.push("p1");
    const created = await repository.create("  Villa  ");
    expect(created.project).toEqual({
      schemaVersion: 1,
      id: "p1",
      name: "Villa",
      createdAt: "2025-01-31T08:15:02.123Z",
      updatedAt: "2025-01-31T08:15:02.123Z",
      status: "active",
    });
    expect(created.canvas).toEqual(createEmptyCanvas("p1"));
    const folder = path.join(root, "p1");
    for (const sub of ["assets/originals", "assets/generated", "assets/annotations", "assets/thumbnails"]) {
      expect(await exists(path.join(folder, sub))).toBe(true);
    }
    expect(await fs.readFile(path.join(folder, "history", "index.json"), "utf8")).toBe("[]\n");
    // The snapshot is named after the clock, so the fixed time gives a file name known in advance.
    expect(await fs.readdir(path.join(folder, "recovery"))).toEqual([`snapshot-${clock}.json`]);
    expect((await repository.load("p1")).project.name).toBe("Villa");
  });

  // A name of 201 characters is already too long. The last two rows are not strings at all, yet
  // they must get the same plain message as a blank name, not a type error.
  it.each<unknown>(["", "   ", "x".repeat(201), 42, undefined])(
    "refuses the name %j in plain words before creating anything",
    async (name) => {
      await expect(repository.create(name as string)).rejects.toThrow(nameRefusal);
      expect(await exists(root)).toBe(false);
    },
  );

  it("keeps a canvas damaged from outside between two saves aside before saving over it", async () => {
    ids.push("p1");
    const { canvas } = await repository.create("Villa");
    await repository.saveCanvas("p1", canvas);
    const folder = path.join(root, "p1");
    // The next save has to look at the file on disk. If it relied on what it last wrote, the torn
    // text would be overwritten without a copy.
    await fs.writeFile(path.join(folder, "canvas.json"), "{ torn");
    clock += 1000;

    await repository.saveCanvas("p1", { ...canvas, viewport: { x: 5, y: 6, zoom: 1 } });

    const kept = (await fs.readdir(path.join(folder, "recovery"))).filter((name) =>
      name.startsWith("canvas.json.corrupt-"),
    );
    expect(kept).toHaveLength(1);
    // The copy keeps the damaged text exactly as found, while the live file has moved on to the
    // new canvas.
    expect(await fs.readFile(path.join(folder, "recovery", kept[0] ?? ""), "utf8")).toBe("{ torn");
    expect((await repository.load("p1")).canvas.viewport).toEqual({ x: 5, y: 6, zoom: 1 });
  });

  it("saves a canvas over the project record as changed from outside since its last save", async () => {
    ids.push("p1");
    const { canvas } = await repository.create("Villa");
    await repository.saveCanvas("p1", canvas);
    const file = path.join(root, "p1", "project.json");
    const record = JSON.parse(await fs.readFile(file, "utf8")) as object;
    // Renames the project without the repository knowing. A save that wrote or returned a
    // remembered record would bring "Villa" back.
    await fs.writeFile(file, JSON.stringify({ ...record, name: "改名" }));

    expect((await repository.saveCanvas("p1", canvas)).project.name).toBe("改名");
    expect((await repository.load("p1")).project.name).toBe("改名");
  });

  describe("a canvas save's project record", () => {
    // Creates and saves a project, lets the caller disturb the clock or the files, then saves a
    // different canvas. It reports the answer of that save, whether project.json was replaced, and
    // what a fresh load sees.
    async function savedTwice(between: (folder: string) => Promise<void>) {
      ids.push("p1");
      const { canvas } = await repository.create("Villa");
      await repository.saveCanvas("p1", canvas);
      const file = path.join(root, "p1", "project.json");
      // Taken before the disturbance, so the comparison below covers the disturbance as well as
      // the save.
      const before = await fs.stat(file);
      await between(path.join(root, "p1"));
      const saved = await repository.saveCanvas("p1", { ...canvas, viewport: { x: 7, y: 8, zoom: 2 } });
      const after = await fs.stat(file).catch(() => undefined);
      // Replacing a file with a new one changes its inode number, while leaving it alone keeps the
      // number. A missing file counts as rewritten too, since undefined differs from a number.
      return { saved, rewritten: after?.ino !== before.ino, loaded: await repository.load("p1") };
    }
    const written = "2025-01-31T08:15:02.123Z";

    // The limit is one minute from the record's own time: 59,999 ms later it stays, 60,000 ms
    // later it is rewritten. A clock set back by 5 s also rewrites it, although less than a minute
    // lies between the two times.
    it.each<[string, number, boolean]>([
      ["a second later", 1000, false],
      ["59 s later", 59_999, false],
      ["a minute later", 60_000, true],
      ["after the clock was set back", -5000, true],
    ])("is kept as it stands %s, else rewritten with the time of the save", async (_when, step, moves) => {
      const { saved, rewritten, loaded } = await savedTwice(async () => {
        clock += step;
      });
      expect(rewritten).toBe(moves);
      // For the 60,000 ms step the expected time is 08:16:02.123Z. In the shorter steps the answer
      // must carry the old time, because the file on disk still does.
      expect(saved.project.updatedAt).toBe(moves ? new Date(clock).toISOString() : written);
      expect(loaded.project.updatedAt).toBe(saved.project.updatedAt);
      expect(loaded.canvas.viewport).toEqual({ x: 7, y: 8, zoom: 2 });
      // The newest snapshot pairs the canvas with the record as it stands on disk.
      const recovery = path.join(root, "p1", "recovery");
      // The newest is picked as the last name in text order. In the row with the clock set back,
      // this also demands that the later save's snapshot still sorts after the earlier ones.
      const newest = (await fs.readdir(recovery))
        .filter((name) => name.startsWith("snapshot-"))
        .sort()
        .at(-1);
      const snapshot = JSON.parse(await fs.readFile(path.join(recovery, newest ?? ""), "utf8")) as {
        project: object;
        canvas: object;
      };
      expect(snapshot).toMatchObject({ project: loaded.project, canvas: loaded.canvas });
    });

    it("is rewritten within the minute when project.json was damaged from outside", async () => {
      const { rewritten, loaded } = await savedTwice(async (folder) => {
        // One second is well within the minute in which an intact record stays untouched, so the
        // damage is the sole reason for a rewrite.
        clock += 1000;
        // Writing over an existing file keeps its inode number, so a changed number can come only
        // from the repository's save.
        await fs.writeFile(path.join(folder, "project.json"), "{ torn");
      });
      expect(rewritten).toBe(true);
      // Parses the file directly, because a successful load alone would not prove that
      // project.json itself was mended.
      expect(JSON.parse(await fs.readFile(path.join(root, "p1", "project.json"), "utf8"))).toEqual(
        loaded.project,
      );
    });
  });

  it("lists a missing root as two empty lists", async () => {
    expect(await repository.list()).toEqual({ active: [], recycled: [], unreadableCount: 0 });
  });

  it("orders active projects newest first, same millisecond by id, and ignores plain files", async () => {
    // "b" is created before "a" in the same millisecond, so the expected order c, a, b shows that
    // ties go by id and not by order of creation.
    ids.push("b", "a", "c");
    await repository.create("B");
    await repository.create("A");
    clock += 1;
    await repository.create("C");
    await fs.writeFile(path.join(root, "notes.txt"), "x");
    const listed = await repository.list();
    expect(listed.active.map(({ project }) => project.id)).toEqual(["c", "a", "b"]);
    expect(listed.unreadableCount).toBe(0);
  });

  it.each<[string, () => Promise<void>]>([
    [
      "a folder without readable files or snapshots",
      async () => {
        // The folder gets no recovery directory, so there is no snapshot from which the broken
        // record could be rebuilt.
        await fs.mkdir(path.join(root, "broken"));
        await fs.writeFile(path.join(root, "broken", "project.json"), "{");
      },
    ],
    [
      "a project whose damaged canvas cannot be copied aside",
      async () => {
        ids.push("broken");
        await repository.create("Broken");
        await fs.rm(path.join(root, "broken", "canvas.json"));
        // A directory in the file's place can neither be read as a canvas nor be copied as a file,
        // so preserving the damaged canvas fails as well.
        await fs.mkdir(path.join(root, "broken", "canvas.json"));
      },
    ],
  ])("counts %s as unreadable and keeps it", async (_name, arrange) => {
    ids.push("good");
    await repository.create("Good");
    await arrange();
    // The project's own documents, as found on disk; preserved copies may join the recovery folder.
    const documents = () =>
      Promise.all(
        ["project.json", "canvas.json"].map((name) =>
          fs
            .readFile(path.join(root, "broken", name), "utf8")
            .catch((error: NodeJS.ErrnoException) => error.code),
        ),
      );
    // A path that cannot be read is represented by its error code, for example EISDIR for the
    // directory named canvas.json. Both arrangements can thus be compared in the same way after
    // the listing.
    const before = await documents();
    const service = new ProjectService(repository);
    const answer = await service.list();
    expect(answer.active.map((summary) => summary.id)).toEqual(["good"]);
    expect(answer.notice).toBe("发现 1 个旧项目无法读取，原数据已保留；你仍可新建和使用其他项目。");
    expect(await documents()).toEqual(before);
  });

  // In both rows the folder name and the id in the record disagree: the folder "backup" holds a
  // record for "p1" or for "a/b".
  it.each<[string, (record: Record<string, unknown>) => Record<string, unknown>]>([
    ["a copy of another project's folder", (record) => record],
    ["a record whose id was edited to a path", (record) => ({ ...record, id: "a/b" })],
  ])("counts %s as unreadable, leaves it untouched and never acts on another folder", async (_name, edit) => {
    ids.push("p1");
    await repository.create("Original");
    const copy = path.join(root, "backup");
    await fs.cp(path.join(root, "p1"), copy, { recursive: true });
    const record = JSON.parse(await fs.readFile(path.join(copy, "project.json"), "utf8")) as Record<
      string,
      unknown
    >;
    await fs.writeFile(path.join(copy, "project.json"), JSON.stringify(edit(record)));
    // Describes a whole folder tree as sorted pairs of a name and the file's text, with the word
    // "folder" for directories. Two results are equal only if no name and no text changed in
    // between, so added recovery copies would show up too.
    const snapshotOf = async (folder: string) => {
      const files = await fs.readdir(folder, { recursive: true });
      return Promise.all(
        files.sort().map(async (name) => {
          const file = path.join(folder, name);
          return [name, (await fs.stat(file)).isFile() ? await fs.readFile(file, "utf8") : "folder"];
        }),
      );
    };
    const copyBefore = await snapshotOf(copy);
    const service = new ProjectService(repository);
    const notice = "发现 1 个旧项目无法读取，原数据已保留；你仍可新建和使用其他项目。";

    expect(await service.list()).toMatchObject({ active: [{ id: "p1" }], recycled: [], notice });
    await expect(repository.renameProject("backup", "Renamed")).rejects.toThrow(
      "Project record does not belong to its folder",
    );
    await expect(repository.moveToRecycleBin("backup")).rejects.toThrow("does not belong");
    // Following the id inside the copied record would have renamed or moved the original, which
    // this load rules out.
    expect((await repository.load("p1")).project.name).toBe("Original");

    // With "p1" in the bin, no active folder of that name is left. The copy, whose record may
    // still name "p1", must not be listed in its place.
    await repository.moveToRecycleBin("p1");
    expect(await service.list()).toMatchObject({ active: [], recycled: [{ id: "p1" }], notice });
    expect(await snapshotOf(copy)).toEqual(copyBefore);
  });

  it("does not count projects moved to the recycle bin during a listing as unreadable", async () => {
    ids.push("p1", "p2", "p3");
    for (const name of ["One", "Two", "Three"]) await repository.create(name);
    const service = new ProjectService(repository);
    // The listing reads the folders first; the moves are already queued ahead of its loads.
    const listing = service.list();
    await Promise.all(["p1", "p2"].map((id) => repository.moveToRecycleBin(id)));
    const answer = await listing;
    expect(answer.notice).toBeUndefined();
    expect(answer.active.map((summary) => summary.id)).toEqual(["p3"]);
    const after = await service.list();
    // Both moves happen at the same clock time, so the ids are sorted first and the check does not
    // depend on how the list breaks ties.
    expect(after.recycled.map((summary) => summary.id).sort()).toEqual(["p1", "p2"]);
    expect(after.notice).toBeUndefined();
  });

  it("moves through the recycle bin and back, ordering recycled projects by recycling time", async () => {
    ids.push("p1", "p2");
    await repository.create("One");
    await repository.create("Two");
    // Gives the two moves different times: "p1" is recycled at +1000 ms and "p2" at +2000 ms. The
    // latest comes first, so the list reads p2, p1, and the time of "p1" is the final clock minus
    // 1000.
    clock += 1000;
    await repository.moveToRecycleBin("p1");
    clock += 1000;
    await repository.moveToRecycleBin("p2");
    let listed = await repository.list();
    expect(listed.active).toEqual([]);
    expect(listed.recycled.map(({ project }) => project.id)).toEqual(["p2", "p1"]);
    expect(listed.recycled[1]?.project).toMatchObject({
      status: "recycled",
      deletedAt: new Date(clock - 1000).toISOString(),
      updatedAt: new Date(clock - 1000).toISOString(),
    });
    // A recycled project cannot be renamed, and the refusal reads like that for a project without
    // usable data; it does not mention the bin.
    await expect(repository.renameProject("p1", "x")).rejects.toThrow(
      "Project data is corrupt and no valid snapshot exists",
    );
    await repository.restore("p1");
    listed = await repository.list();
    expect(listed.active[0]?.project).toMatchObject({ id: "p1", status: "active" });
    expect(listed.active[0]?.project).not.toHaveProperty("deletedAt");
    // Once restored, "p1" has left the bin and can no longer be deleted for good. The deletion of
    // "p2", which is still recycled, succeeds.
    await expect(repository.permanentlyDelete("p1")).rejects.toThrow("no valid snapshot");
    await repository.permanentlyDelete("p2");
    expect(await exists(path.join(root, ".recycle", "p2"))).toBe(false);
  });

  it("saves canvases of recycled projects only when allowed, and refuses ambiguous locations", async () => {
    ids.push("p1");
    await repository.create("One");
    await repository.moveToRecycleBin("p1");
    const canvas = { ...createEmptyCanvas("p1"), viewport: { x: 5, y: 5, zoom: 2 } };
    await expect(repository.saveCanvas("p1", canvas)).rejects.toThrow("Project is recycled");
    const saved = await repository.saveCanvas("p1", canvas, { allowRecycled: true });
    expect(saved.canvas.viewport.zoom).toBe(2);
    // The second argument lets load find a project that is in the recycle bin.
    expect((await repository.load("p1", true)).canvas.viewport.zoom).toBe(2);
    // An empty folder with the same id is enough to make the location ambiguous. The save is then
    // refused even though the recycled project is intact and saving to it was allowed a moment
    // ago.
    await fs.mkdir(path.join(root, "p1"));
    await expect(repository.saveCanvas("p1", canvas, { allowRecycled: true })).rejects.toThrow(
      "Project exists in both active and recycle directories",
    );
    await expect(repository.saveCanvas("nobody", createEmptyCanvas("nobody"))).rejects.toThrow(
      "Project does not exist",
    );
  });

  it("refuses a canvas of another project and leaves the files as they were", async () => {
    ids.push("p1");
    await repository.create("One");
    await expect(repository.saveCanvas("p1", createEmptyCanvas("p2"))).rejects.toThrow(
      "Project and canvas identifiers do not match",
    );
    // Creating the project leaves one snapshot, so a count of 1 shows that the refused save added
    // none.
    expect((await fs.readdir(path.join(root, "p1", "recovery"))).length).toBe(1);
  });

  it("trims a new name and leaves the project unchanged for a blank one", async () => {
    ids.push("p1");
    await repository.create("One");
    // Moves time on so that updatedAt can show that the rename set it.
    clock += 10;
    await repository.renameProject("p1", "  Two  ");
    expect((await repository.load("p1")).project).toMatchObject({
      name: "Two",
      updatedAt: new Date(clock).toISOString(),
    });
    for (const name of ["   ", "x".repeat(201), null]) {
      await expect(repository.renameProject("p1", name as string)).rejects.toThrow(nameRefusal);
    }
    expect((await repository.load("p1")).project.name).toBe("Two");
  });

  it("duplicates a project with its images, history and canvas under a new id", async () => {
    // The first id goes to the project created here and the second to its duplicate.
    ids.push("src", "copy");
    await repository.create("Villa");
    const source = path.join(root, "src");
    await fs.writeFile(path.join(source, "assets", "originals", "a1.png"), "png bytes");
    await fs.writeFile(path.join(source, "history", "index.json"), "[]\n");
    const canvas = {
      ...createEmptyCanvas("src"),
      nodes: [{ id: "t", type: "text-input" as const, position: { x: 1, y: 1 }, text: "hi" }],
      viewport: { x: 3, y: 4, zoom: 0.5 },
    };
    await repository.saveCanvas("src", canvas);
    clock += 1;
    const duplicate = await repository.duplicateProject("src");
    expect(duplicate.project).toMatchObject({ id: "copy", name: "Villa 副本" });
    // Everything in the canvas is carried over except projectId, which must follow the new project
    // because a canvas with another project's id is refused.
    expect(duplicate.canvas).toEqual({ ...canvas, projectId: "copy" });
    expect(await fs.readFile(path.join(root, "copy", "assets", "originals", "a1.png"), "utf8")).toBe(
      "png bytes",
    );
    expect((await repository.load("copy")).canvas.nodes).toEqual(canvas.nodes);
    expect(await fs.readdir(path.join(root, "copy", "recovery"))).toHaveLength(2);
  });

  it("takes away an unfinished copy when the images cannot be copied", async () => {
    ids.push("src", "copy");
    await repository.create("Villa");
    // A named pipe cannot be copied like a regular file, so copying the images fails. The mkfifo
    // command ties this test to Unix-like systems.
    execFileSync("mkfifo", [path.join(root, "src", "assets", "originals", "pipe")]);
    await expect(repository.duplicateProject("src")).rejects.toThrow();
    expect(await exists(path.join(root, "copy"))).toBe(false);
    expect((await repository.list()).active.map(({ project }) => project.id)).toEqual(["src"]);
  });

  it("leaves no half-made project folder when a create fails", async () => {
    ids.push("p1");
    // Each write of this store is rejected, so the create fails partway, as it would on a full
    // disk.
    const failing = new ProjectRepository(root, {
      platform: "linux",
      createId: () => "p1",
      store: { write: () => Promise.reject(new Error("disk full")) },
    });
    await expect(failing.create("Villa")).rejects.toThrow("disk full");
    expect(await exists(path.join(root, "p1"))).toBe(false);
  });

  it("refuses to duplicate a project whose name leaves no room for the suffix", async () => {
    ids.push("src");
    // The suffix is a space and two characters, so the copy's name would have 198 + 3 = 201
    // characters, the length that is refused for a new project too.
    await repository.create("x".repeat(198));
    await expect(repository.duplicateProject("src")).rejects.toThrow(nameRefusal);
    expect((await repository.list()).active).toHaveLength(1);
  });
});

describe("ProjectService", () => {
  it("answers summaries with node counts and no notice when everything reads", async () => {
    ids.push("p1");
    const service = new ProjectService(repository);
    const summary = await service.create("Villa");
    expect(summary).toEqual({ id: "p1", name: "Villa", nodeCount: 0, updatedAt: "2025-01-31T08:15:02.123Z" });
    // Saved without moving the clock, so the project keeps its time and the later summary differs
    // from the first in nodeCount alone.
    await repository.saveCanvas("p1", {
      ...createEmptyCanvas("p1"),
      nodes: [{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "" }],
    });
    const answer = await service.list();
    // toEqual ignores properties that are undefined, so the notice may be either absent or
    // undefined here.
    expect(answer).toEqual({ active: [{ ...summary, nodeCount: 1 }], recycled: [] });
    // The repository's own message for an unknown id comes through the service.
    await expect(service.open("missing")).rejects.toThrow("no valid snapshot");
  });
});
