/*
 * Runs the recovery service against real files in a temporary folder, with time supplied by the
 * tests. The folder, clock and service are renewed before each test; the service asks for the time
 * on every call, so a test moves time by assigning the shared clock. Tests lay out project, canvas
 * and recovery files by hand or through snapshot saves, then load or save, and check both the
 * result and what is left on disk. The loading tests cover upgrades, damaged files and the choice
 * of snapshot or temporary canvas; the saving tests cover snapshot naming and pruning.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEmptyCanvas, type CanvasDocument } from "../domain/canvas";
import { projectRecord } from "../testing/projectFixtures";
import { createAtomicJsonStore } from "./atomicJsonStore";
import { ProjectRecoveryError, RecoveryService } from "./recoveryService";

let folder: string;
let clock: number;
let service: RecoveryService;

/**
 * The x of 1 matters: the infinity case below finds this number in the JSON text and replaces it.
 */
const textNode = { id: "t", type: "text-input", position: { x: 1, y: 2 }, text: "saved" } as const;
const canvas: CanvasDocument = { ...createEmptyCanvas("p1"), nodes: [textNode] };

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "ql-recovery-"));
  clock = 1_738_311_302_123;
  // The closure reads the variable at call time; passing the number itself would freeze the time
  // for the whole test.
  service = new RecoveryService({ now: () => clock });
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

async function put(name: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
  // Strings are written as they stand, which lets a test store torn or invalid JSON; other values
  // are serialised first.
  await fs.writeFile(path.join(folder, name), typeof value === "string" ? value : JSON.stringify(value));
}

async function recoveryEntries(): Promise<string[]> {
  // A recovery folder that was never made reads as empty, so tests can assert that nothing was
  // preserved.
  return (await fs.readdir(path.join(folder, "recovery")).catch(() => [])).sort();
}

describe("recoverProject", () => {
  it("upgrades a version 0 canvas and a version 0 record without status in one load", async () => {
    const { status: _status, ...withoutStatus } = projectRecord;
    await put("project.json", { ...withoutStatus, schemaVersion: 0 });
    await put("canvas.json", { ...canvas, schemaVersion: 0 });
    const loaded = await service.recoverProject(folder);
    expect(loaded.project.status).toBe("active");
    expect(loaded.canvas).toEqual(canvas);
    // An upgrade is not damage: an old document that migrates leaves no copy aside.
    expect(await recoveryEntries()).toEqual([]);
  });

  it.each<[string, string | object]>([
    ["of version 3", { ...canvas, schemaVersion: 3 }],
    ["of version 1.5", { ...canvas, schemaVersion: 1.5 }],
    ["that is not JSON", '{"schemaVersion": 2,'],
    ["holding a number that reads back as infinity", JSON.stringify(canvas).replace('"x":1', '"x":1e400')],
    ["failing validation", { ...canvas, extra: true }],
    ["naming another project", { ...canvas, projectId: "p2" }],
  ])("opens from the newest snapshot when canvas.json is %s, preserving the file", async (_name, bad) => {
    // The snapshot's project name differs from the one in project.json, so the name shows which
    // source the loaded record came from.
    await service.saveProjectSnapshot(folder, { ...projectRecord, name: "Last saved" }, canvas);
    await put("project.json", projectRecord);
    await put("canvas.json", bad);
    // Moves time past the save, so the copy's suffix must come from the moment of recovery.
    clock += 5;
    const loaded = await service.recoverProject(folder);
    expect(loaded.project.name).toBe("Last saved");
    expect(loaded.canvas).toEqual(canvas);
    const copy = path.join(folder, "recovery", `canvas.json.corrupt-${clock}`);
    // Compares the raw text, since a parsed and rewritten copy would lose exactly what made the
    // file damaged.
    expect(await fs.readFile(copy, "utf8")).toBe(typeof bad === "string" ? bad : JSON.stringify(bad));
    // The readable project.json is not copied aside, even though its content gives way to the
    // snapshot's.
    expect(await recoveryEntries()).not.toContain(`project.json.corrupt-${clock}`);
  });

  it("fails with the recovery error, preserving both files, when no snapshot is usable", async () => {
    await put("project.json", "garbage");
    await put("canvas.json", "garbage too");
    // Its content is otherwise sound, but a snapshot must carry version 1 exactly; there is no
    // migration for the snapshot wrapper.
    await put("recovery/snapshot-5.json", { schemaVersion: 2, project: projectRecord, canvas });
    await put("recovery/snapshot-4.json", {
      schemaVersion: 1,
      project: projectRecord,
      canvas: { ...canvas, projectId: "" },
    });
    // Valid inside, but the name pattern accepts digits only, so this file is never opened.
    await put("recovery/snapshot-x.json", { schemaVersion: 1, project: projectRecord, canvas });
    // Turns the rejection into a value; if the load succeeded, the documents would land here and
    // fail the instance check.
    const error = await service.recoverProject(folder).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProjectRecoveryError);
    expect(error).toMatchObject({
      message: "Project data is corrupt and no valid snapshot exists",
      code: "PROJECT_RECOVERY_REQUIRED",
      readOnly: true,
      preservedCopies: [
        path.join(folder, "recovery", `project.json.corrupt-${clock}`),
        path.join(folder, "recovery", `canvas.json.corrupt-${clock}`),
      ],
    });
    // Damaged files are copied, not moved, so the original stays in place.
    expect(await fs.readFile(path.join(folder, "project.json"), "utf8")).toBe("garbage");
  });

  it("creates nothing for a folder that does not exist", async () => {
    const missing = path.join(folder, "missing");
    // With neither file present there is nothing to preserve, so the load fails before any folder
    // is made.
    await expect(service.recoverProject(missing)).rejects.toBeInstanceOf(ProjectRecoveryError);
    await expect(fs.access(missing)).rejects.toThrow();
  });

  it.each<[string, () => Promise<void>]>([
    [
      "a damaged canvas that cannot be copied aside",
      async () => {
        await put("project.json", projectRecord);
        // A directory under the file's name exists but can be neither read nor copied as a file.
        // Preservation is then incomplete, and the valid snapshot below must not be used.
        await fs.mkdir(path.join(folder, "canvas.json"));
        await put("recovery/snapshot-5.json", { schemaVersion: 1, project: projectRecord, canvas });
      },
    ],
    [
      "a recovery folder that cannot be made",
      async () => {
        await put("project.json", "garbage");
        await put("canvas.json", canvas);
        // Making the folder reports that the name exists, which is tolerated; the copy into it
        // then fails, and that is what stops the load.
        await put("recovery", "a file where the folder belongs");
      },
    ],
  ])("counts a project as unreadable, touching nothing, for %s", async (_name, arrange) => {
    await arrange();
    const before = await fs.readdir(folder);
    await expect(service.recoverProject(folder)).rejects.toBeInstanceOf(ProjectRecoveryError);
    expect(await fs.readdir(folder)).toEqual(before);
  });

  it("compares snapshot names as numbers and skips damaged ones and mismatched pairs", async () => {
    // With no canvas.json the load has to turn to the snapshots, and a missing file needs no copy.
    await put("project.json", projectRecord);
    // As text, 999 would sort above 1000 and win. As numbers the order tried is 1002, 1001, 1000:
    // the first has a mismatched pair, the second is torn, and the third is returned.
    await put("recovery/snapshot-999.json", {
      schemaVersion: 1,
      project: { ...projectRecord, name: "older" },
      canvas,
    });
    await put("recovery/snapshot-1000.json", {
      schemaVersion: 1,
      project: { ...projectRecord, name: "newer" },
      canvas,
    });
    await put("recovery/snapshot-1001.json", "{torn");
    await put("recovery/snapshot-1002.json", {
      schemaVersion: 1,
      project: { ...projectRecord, name: "mismatched pair" },
      canvas: { ...canvas, projectId: "p2" },
    });
    expect((await service.recoverProject(folder)).project.name).toBe("newer");
  });

  it.each<[string, CanvasDocument, string]>([
    ["prefers a valid temporary canvas of the same project", { ...canvas, nodes: [] }, "tmp"],
    ["ignores a temporary canvas of another project", { ...createEmptyCanvas("other") }, "stable"],
  ])("%s", async (_name, unfinished, expected) => {
    await put("project.json", projectRecord);
    await put("canvas.json", canvas);
    // The temporary canvas is looked at only once project.json and canvas.json have both proved
    // readable and matching.
    await put("canvas.json.tmp", unfinished);
    const loaded = await service.recoverProject(folder);
    expect(loaded.canvas).toEqual(expected === "tmp" ? unfinished : canvas);
    // Loading leaves the temporary file where it is, even when its content was the one returned.
    await expect(fs.access(path.join(folder, "canvas.json.tmp"))).resolves.toBeUndefined();
  });

  it("ignores a torn temporary canvas", async () => {
    await put("project.json", projectRecord);
    await put("canvas.json", canvas);
    await put("canvas.json.tmp", '{"schemaVersion":2,"projectId":"p1","nod');
    expect((await service.recoverProject(folder)).canvas).toEqual(canvas);
  });
});

describe("saveProjectSnapshot", () => {
  it("keeps only the 20 newest snapshots after the 21st save", async () => {
    for (let save = 0; save < 21; save += 1) {
      // A separate second for each save gives every snapshot its own number, 1000 apart.
      clock += 1000;
      await service.saveProjectSnapshot(folder, { ...projectRecord, name: `save ${save}` }, canvas);
    }
    const names = await recoveryEntries();
    expect(names).toHaveLength(20);
    // The first of 21 saves lies 20 steps of 1000 behind the last. The final save finds 20
    // snapshots, keeps the 19 newest and adds its own, so just this one goes.
    expect(names).not.toContain(`snapshot-${clock - 20_000}.json`);
    expect(names).toContain(`snapshot-${clock}.json`);
    const newest = JSON.parse(
      await fs.readFile(path.join(folder, "recovery", `snapshot-${clock}.json`), "utf8"),
    );
    expect(newest).toEqual({ schemaVersion: 1, project: { ...projectRecord, name: "save 20" }, canvas });
  });

  it("still prunes, and saves, when an old snapshot vanished while the new one was written", async () => {
    for (let save = 0; save < 20; save += 1) {
      clock += 1000;
      await service.saveProjectSnapshot(folder, projectRecord, canvas);
    }
    // After 20 saves the first lies 19 steps behind the clock; it is the one the next save will
    // choose to prune.
    const oldest = path.join(folder, "recovery", `snapshot-${clock - 19_000}.json`);
    const store = createAtomicJsonStore();
    const racing = new RecoveryService({
      now: () => clock,
      store: {
        async write(target, value) {
          await store.write(target, value);
          // Removes the file after the service has listed the folder but before it prunes, so its
          // own unlink meets ENOENT, which must not fail the save.
          await fs.unlink(oldest);
        },
      },
    });
    clock += 1000;
    await racing.saveProjectSnapshot(folder, { ...projectRecord, name: "raced" }, canvas);
    const names = await recoveryEntries();
    expect(names).toHaveLength(20);
    expect(names).not.toContain(path.basename(oldest));
    const newest = JSON.parse(
      await fs.readFile(path.join(folder, "recovery", `snapshot-${clock}.json`), "utf8"),
    );
    expect(newest.project.name).toBe("raced");
  });

  it("names a snapshot after the newest one when the clock steps back, so pruning keeps it", async () => {
    for (let save = 0; save < 20; save += 1) {
      clock += 1000;
      await service.saveProjectSnapshot(folder, projectRecord, canvas);
    }
    const newestBefore = clock;
    // An hour back is far below all 20 existing numbers, which span 19 seconds. Named by the clock
    // alone, the new snapshot would rank as the oldest.
    clock -= 3_600_000;
    await service.saveProjectSnapshot(folder, { ...projectRecord, name: "after clock change" }, canvas);
    // Damaging the record forces the load to use a snapshot, which shows that the late save ranks
    // as the newest.
    await put("project.json", "damaged");
    await put("canvas.json", canvas);
    // The number is the newest existing one plus 1, not the clock's value.
    expect(await recoveryEntries()).toContain(`snapshot-${newestBefore + 1}.json`);
    expect((await service.recoverProject(folder)).project.name).toBe("after clock change");
  });

  it("does not count other files of the recovery folder as snapshots", async () => {
    // This number is far above the clock. If the name counted as a snapshot, the next one would be
    // numbered 100000000000000 instead of taking the clock's value.
    await put("recovery/snapshot-99999999999999.json.tmp", "x");
    await put("recovery/canvas.json.corrupt-1", "x");
    await service.saveProjectSnapshot(folder, projectRecord, canvas);
    expect(await recoveryEntries()).toContain(`snapshot-${clock}.json`);
  });
});
