/*
 * Runs the save and open paths of `WorkflowFileDialog` against real files in a temporary folder,
 * with the user's choices scripted through `TestDialogs`. A test queues an answer in `dialogs`
 * before it calls the dialog, then checks the outcome and often what the folder holds, since a
 * leftover temporary file would show up there. Failures are injected by taking the real operations
 * and replacing one of them, so the steps around it still touch the disk. `folder` and `dialogs`
 * are shared by both groups and made anew before each test.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorkflowFileOperations,
  WorkflowFileDialog,
  workflowFileMessages,
  type WorkflowFileOperations,
} from "./fileDialogs";
import { TestDialogs } from "./platform/local/testDialogs";
import { readChosenFileTexts, saveChosenFileTexts } from "./userFileFailure";

let folder: string;
let dialogs: TestDialogs;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "ql-workflow-dialog-"));
  dialogs = new TestDialogs();
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Unequal lengths make a lost, swapped or doubled chunk visible: 3 + 2 bytes must read back as 1
 * to 5.
 */
const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];

type Failing = "write" | "flush" | "rename";

/** The real file operations, one of them failing. */
function failingAt(step: Failing): WorkflowFileOperations {
  // The platform argument reaches only the folder flush; the other operations do not depend on it.
  const real = createWorkflowFileOperations("linux");
  const broken = () => Promise.reject(Object.assign(new Error("磁盘已满"), { code: "ENOSPC" }));
  return {
    ...real,
    // The temporary file is really created before anything fails, so the save has a real file to
    // clean up.
    async createExclusive(target) {
      const handle = await real.createExclusive(target);
      // The methods are bound because they are called on this new object, while a file handle's
      // methods need the handle itself as `this`. `close` stays real at every step.
      return {
        write: step === "write" ? broken : handle.write.bind(handle),
        sync: step === "flush" ? broken : handle.sync.bind(handle),
        close: handle.close.bind(handle),
      } as Awaited<ReturnType<WorkflowFileOperations["createExclusive"]>>;
    },
    rename: step === "rename" ? broken : real.rename,
  };
}

describe("saving a workflow file", () => {
  it("offers the name, title and file type, writes the chunks in order and leaves no temporary file", async () => {
    const target = path.join(folder, "方案.qlworkflow");
    // The older file shows that the final rename replaces an existing target.
    await fs.writeFile(target, "older file");
    dialogs.enqueue([target]);
    await expect(new WorkflowFileDialog(dialogs).saveWorkflow("方案", chunks)).resolves.toBe(true);
    expect([...(await fs.readFile(target))]).toEqual([1, 2, 3, 4, 5]);
    expect(await fs.readdir(folder)).toEqual(["方案.qlworkflow"]);
    expect(dialogs.asked()).toEqual([
      {
        kind: "save",
        title: "导出可编辑画布",
        defaultPath: "方案.qlworkflow",
        filters: [{ name: "QuartzLoom 画布分享", extensions: ["qlworkflow"] }],
      },
    ]);
  });

  // The ending is compared in lower case, but the name is offered exactly as it was passed in. No
  // answer is queued, because only the proposed name is checked.
  it("keeps a proposed name that already has the ending, in any letter case", async () => {
    await new WorkflowFileDialog(dialogs).saveWorkflow("方案.QLWorkflow", chunks);
    expect(dialogs.asked()[0]?.defaultPath).toBe("方案.QLWorkflow");
  });

  it.each([
    ["cancelled", null],
    ["with an empty path", ""],
  ])("answers false when the dialog is %s", async (_case, answer) => {
    dialogs.enqueue([answer]);
    await expect(new WorkflowFileDialog(dialogs).saveWorkflow("a", chunks)).resolves.toBe(false);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("refuses a path without the .qlworkflow ending and writes nothing", async () => {
    // A user can type any name, so the ending is checked again after the dialog answers, and
    // before the temporary file is created.
    dialogs.enqueue([path.join(folder, "方案.png")]);
    await expect(new WorkflowFileDialog(dialogs).saveWorkflow("方案", chunks)).rejects.toThrow(
      workflowFileMessages.wrongExtension,
    );
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("refuses more than 200 MiB before asking where to save", async () => {
    const mebibyteChunk = new Uint8Array(1024 * 1024);
    // One 1 MiB buffer is listed 201 times, so the sum is 210,763,776 bytes against a limit of
    // 209,715,200 while only 1 MiB is allocated.
    const tooMany = Array.from({ length: 201 }, () => mebibyteChunk);
    await expect(new WorkflowFileDialog(dialogs).saveWorkflow("a", tooMany)).rejects.toThrow(
      workflowFileMessages.tooLarge,
    );
    expect(dialogs.asked()).toEqual([]);
  });

  // Write and flush fail while the temporary file is still open, rename fails after it was closed.
  // In all three cases the target is untouched, because only a successful rename changes it.
  it.each(["write", "flush", "rename"] as const)(
    "fails at %s with the error, keeping the older file and leaving no temporary file",
    async (step) => {
      const target = path.join(folder, "方案.qlworkflow");
      await fs.writeFile(target, "older file");
      dialogs.enqueue([target]);
      const dialog = new WorkflowFileDialog(dialogs, { files: failingAt(step) });
      await expect(dialog.saveWorkflow("方案", chunks)).rejects.toThrow(saveChosenFileTexts.full);
      expect(await fs.readdir(folder)).toEqual(["方案.qlworkflow"]);
      expect(await fs.readFile(target, "utf8")).toBe("older file");
    },
  );

  // The message carries a path on purpose: the tests below compare the whole text, so system
  // wording that leaked through would fail them.
  const systemError = (code: string) =>
    Object.assign(new Error(`${code}: refused, open '/home/someone/方案.qlworkflow'`), { code });

  // Targets are functions because this table is built while the tests are being collected, before
  // `beforeEach` has set `folder`.
  it.each([
    ["a folder that is gone", () => path.join(folder, "已删除", "方案.qlworkflow"), undefined, "missing"],
    ["a folder that is not allowed", () => path.join(folder, "方案.qlworkflow"), "EACCES", "denied"],
    ["a read-only disk", () => path.join(folder, "方案.qlworkflow"), "EROFS", "denied"],
    ["an unforeseen system failure", () => path.join(folder, "方案.qlworkflow"), "EIO", "other"],
  ] as const)("a save to %s is refused in the product's words", async (_case, target, code, kind) => {
    dialogs.enqueue([target()]);
    const real = createWorkflowFileOperations("linux");
    // Without a code the real operations run, and the missing parent folder makes the file system
    // itself refuse the creation.
    const files: WorkflowFileOperations = code
      ? { ...real, createExclusive: () => Promise.reject(systemError(code)) }
      : real;
    // The rejection is turned into a value so that its message can be compared for equality;
    // `toThrow` with a string would also accept a longer message that contains it.
    const failure = await new WorkflowFileDialog(dialogs, { files }).saveWorkflow("方案", chunks).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect((failure as Error).message).toBe(saveChosenFileTexts[kind]);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  // The bytes were flushed before the rename put them in place; saying the export failed would send
  // the user to write again a file that is already there.
  it("reports a written file when only the folder cannot be flushed after the rename", async () => {
    const target = path.join(folder, "方案.qlworkflow");
    await fs.writeFile(target, "older file");
    dialogs.enqueue([target]);
    const real = createWorkflowFileOperations("linux");
    const flushed: string[] = [];
    const files: WorkflowFileOperations = {
      ...real,
      // Being async, this rejects instead of throwing at the call, which is what the `.catch`
      // behind the dialog's flush can absorb.
      async flushFolder(flushedFolder) {
        flushed.push(flushedFolder);
        throw Object.assign(new Error("不支持的操作"), { code: "EINVAL" });
      },
    };
    await expect(new WorkflowFileDialog(dialogs, { files }).saveWorkflow("方案", chunks)).resolves.toBe(true);
    // One entry proves that the flush was attempted, and so that the rename before it had
    // succeeded.
    expect(flushed).toEqual([folder]);
    expect([...(await fs.readFile(target))]).toEqual([1, 2, 3, 4, 5]);
    expect(await fs.readdir(folder)).toEqual(["方案.qlworkflow"]);
  });

  it("names its temporary file by an id alone, so a long name stays within the file system's limit", async () => {
    // Each of the 80 characters takes 3 bytes in UTF-8, so the name has 240 + 11 = 251 bytes, just
    // under a limit of 255. The temporary name has 1 + 36 + 15 = 52 bytes however long the chosen
    // name is.
    const longName = `${"长".repeat(80)}.qlworkflow`;
    const target = path.join(folder, longName);
    dialogs.enqueue([target]);
    const created: string[] = [];
    const real = createWorkflowFileOperations("linux");
    const dialog = new WorkflowFileDialog(dialogs, {
      files: {
        ...real,
        createExclusive(temporary) {
          created.push(path.basename(temporary));
          return real.createExclusive(temporary);
        },
      },
    });
    await expect(dialog.saveWorkflow(longName, chunks)).resolves.toBe(true);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatch(/^\.[0-9a-f-]{36}\.qlworkflow\.tmp$/);
    expect(await fs.readdir(folder)).toEqual([longName]);
  });
});

describe("choosing a workflow file", () => {
  // Without `files` the dialog builds its own operations for the platform the test runs on.
  async function choose(file: string, files?: WorkflowFileOperations) {
    dialogs.enqueue([file]);
    return new WorkflowFileDialog(dialogs, files ? { files } : {}).chooseWorkflow();
  }

  it("answers the last path component and the bytes, after offering one workflow file", async () => {
    const file = path.join(folder, "来自同事.qlworkflow");
    await fs.writeFile(file, Buffer.from([9, 8, 7]));
    const chosen = await choose(file);
    expect(chosen?.name).toBe("来自同事.qlworkflow");
    expect([...chosen!.bytes]).toEqual([9, 8, 7]);
    expect(dialogs.asked()).toEqual([
      {
        kind: "open",
        title: "导入可编辑画布",
        defaultPath: null,
        filters: [{ name: "QuartzLoom 画布分享", extensions: ["qlworkflow"] }],
        multiple: false,
      },
    ]);
  });

  it("answers nothing when the dialog is cancelled", async () => {
    dialogs.enqueue([null]);
    await expect(new WorkflowFileDialog(dialogs).chooseWorkflow()).resolves.toBeUndefined();
  });

  // Nobody opens the writing end, so an open that waited would hang here. The dialog looks at the
  // file's kind first and refuses before opening. Windows is skipped because it has no `mkfifo`.
  it.skipIf(process.platform === "win32")(
    "refuses a pipe at once instead of waiting for a writer",
    async () => {
      const pipe = path.join(folder, "pipe.qlworkflow");
      execFileSync("mkfifo", [pipe]);
      await expect(choose(pipe)).rejects.toThrow(workflowFileMessages.notAFile);
    },
  );

  it.each([
    ["a device", () => "/dev/null", workflowFileMessages.notAFile],
    ["a folder", () => folder, workflowFileMessages.notAFile],
    [
      "an empty file",
      async () => {
        const file = path.join(folder, "空.qlworkflow");
        await fs.writeFile(file, "");
        return file;
      },
      workflowFileMessages.emptyOrTooLarge,
    ],
    [
      "a file above 200 MiB",
      async () => {
        const file = path.join(folder, "大.qlworkflow");
        await fs.writeFile(file, "");
        // Extends the empty file to 209,715,201 bytes, one above the limit, without writing that
        // much data. The size is checked before any byte is read.
        await fs.truncate(file, 200 * 1024 * 1024 + 1);
        return file;
      },
      workflowFileMessages.emptyOrTooLarge,
    ],
  ])("refuses %s", async (_case, make, message) => {
    // Windows has no `/dev/null` path to test with, so this row ends early there.
    if (process.platform === "win32" && _case === "a device") return;
    await expect(choose(await make())).rejects.toThrow(message);
  });

  /** The real operations, the opened file's reads or size replaced, and every close counted. */
  function tampered(change: {
    /**
     * `real` already holds the offset, length and position of the call, so a replacement can act
     * before the true read or leave it out.
     */
    read?: (
      real: (buffer: Buffer) => Promise<{ bytesRead: number }>,
      buffer: Buffer,
    ) => Promise<{ bytesRead: number }>;
    /**
     * Sizes reported by successive `stat` calls on the open handle, first to last; once the list
     * is used up, the true size is reported.
     */
    sizes?: number[];
  }) {
    const real = createWorkflowFileOperations("linux");
    const closed: string[] = [];
    const files: WorkflowFileOperations = {
      ...real,
      async openForReading(target) {
        const handle = await real.openForReading(target);
        return {
          read: ((buffer: Buffer, offset: number, length: number, position: number | null) => {
            const read = (into: Buffer) => handle.read(into, offset, length, position);
            return change.read ? change.read(read, buffer) : read(buffer);
          }) as typeof handle.read,
          stat: (async () => {
            const stats = await handle.stat();
            const size = change.sizes?.shift();
            // The size is overwritten on the real stats object, which keeps its `isFile` method; a
            // spread copy would lose it and the kind check would break.
            return size === undefined ? stats : Object.assign(stats, { size });
          }) as typeof handle.stat,
          close: async () => {
            closed.push(target);
            await handle.close();
          },
        };
      },
    };
    return { files, closed };
  }

  // In the first row nothing is read, so 0 bytes fall short of 5. In the second, 5 is reported
  // before the read and matches the bytes, then 6 afterwards gives the change away.
  it.each([
    ["a read that ends early", { read: async () => ({ bytesRead: 0 }) }, workflowFileMessages.shortRead],
    ["a size that changes while reading", { sizes: [5, 6] }, workflowFileMessages.sizeChanged],
  ])("refuses %s and closes the file", async (_case, change, message) => {
    const file = path.join(folder, "a.qlworkflow");
    await fs.writeFile(file, Buffer.from([1, 2, 3, 4, 5]));
    const { files, closed } = tampered(change);
    await expect(choose(file, files)).rejects.toThrow(message);
    // Exactly one entry: the handle is closed on the failing path too, and not twice.
    expect(closed).toEqual([file]);
  });

  // The first row replaces nothing and relies on the real `stat` failing. The second fails at
  // `stat`, the third at the open that follows a successful `stat`.
  it.each([
    ["a file that is gone", () => path.join(folder, "已删除.qlworkflow"), {}, "missing"],
    [
      "a file the system does not let it read",
      () => path.join(folder, "a.qlworkflow"),
      {
        stat: () => Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })),
      },
      "denied",
    ],
    [
      "a file whose disk fails while reading",
      () => path.join(folder, "a.qlworkflow"),
      { openForReading: () => Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })) },
      "other",
    ],
  ] as const)("refuses %s in the product's words", async (_case, file, change, kind) => {
    await fs.writeFile(path.join(folder, "a.qlworkflow"), Buffer.from([1, 2, 3]));
    const files: WorkflowFileOperations = { ...createWorkflowFileOperations("linux"), ...change };
    // The anchors demand the whole message, so system text added before or after the product's
    // words would fail.
    await expect(choose(file(), files)).rejects.toThrow(new RegExp(`^${readChosenFileTexts[kind]}$`));
  });

  it("refuses a file that grew past its size while being read", async () => {
    const file = path.join(folder, "a.qlworkflow");
    await fs.writeFile(file, Buffer.from([1, 2, 3, 4, 5]));
    const { files, closed } = tampered({
      read: async (read, buffer) => {
        // The file grows after its size was taken as 5 and before the bytes are read. Whether the
        // read returns too many bytes or the second `stat` shows the larger size, the outcome is
        // the same refusal.
        await fs.appendFile(file, Buffer.from([6, 7]));
        return read(buffer);
      },
    });
    await expect(choose(file, files)).rejects.toThrow(workflowFileMessages.sizeChanged);
    expect(closed).toEqual([file]);
  });
});
