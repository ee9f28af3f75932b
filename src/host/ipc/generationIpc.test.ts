/*
 * Exercises the generation and history channels through a real channel table. Most tests start a
 * test engine and drive requests against its services and files, with the save dialog replaced by
 * a scripted one that records what it was asked. The last group swaps the engine for hand-made
 * services, to reach stored records and image data the engine would not readily produce. Failures
 * are judged by the text the page receives, often together with what is left in the history or on
 * disk.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { GenerationTask } from "../../domain/generationTask";
import { resultDownloadFileName } from "../../shared/resultDownloadFileName";
import { startEngine, type Engine } from "../../testing/engineTestKit";
import { ResultDownloadDialog } from "../fileDialogs";
import type { NativeDialogs, SaveDialogRequest } from "../platform/ports";
import { ChannelTable } from "./channelTable";
import { registerGenerationIpc } from "./generationIpc";

/**
 * Shared with afterEach so that an engine is closed even when its test fails. It stays undefined
 * in the groups that start none, hence the optional call.
 */
let engine: Engine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

/**
 * Stands in for the native dialogs: each save request is recorded, and the answers are used up
 * from the front of the queue.
 */
class ScriptedDialogs implements NativeDialogs {
  readonly asked: SaveDialogRequest[] = [];
  answers: (string | null)[] = [];
  async showOpen(): Promise<readonly string[] | null> {
    return null;
  }
  async showSave(request: SaveDialogRequest): Promise<string | null> {
    this.asked.push(request);
    // An empty queue answers null, the same as a cancelled dialog, so a test that scripts nothing
    // is testing cancellation.
    return this.answers.shift() ?? null;
  }
}

async function channels() {
  const e = await startEngine();
  // Stored before anything is registered, so a failure further down still leaves the engine for
  // afterEach to close.
  engine = e;
  const dialogs = new ScriptedDialogs();
  const table = new ChannelTable();
  registerGenerationIpc(table, {
    generation: e.service,
    history: e.history,
    assets: e.assets,
    dialog: new ResultDownloadDialog(dialogs),
  });
  // Runs a request under the engine's clock and turns a failure envelope back into a thrown error,
  // which lets tests use "rejects". The envelope itself is lost here; tests that need it call the
  // table directly.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await e.clock.drive(table.invoke(channel, args));
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  return { e, dialogs, call };
}

/**
 * Real encoded images, since the copy channel compares the bytes with the requested format and
 * made-up content would be refused for the wrong reason.
 */
const jpeg = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } })
    .jpeg()
    .toBuffer();
const png = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();

describe("generation channels", () => {
  it("submit answers the settled record, and running-count is back to zero", async () => {
    const { e, call } = await channels();
    // No waiting follows: the status is read straight from the answer, so the channel must not
    // answer while the task is still queued.
    const record = (await call("generation:submit", e.command())) as GenerationTask;
    expect(record.status).toBe("succeeded");
    expect(await call("generation:running-count")).toBe(0);
    const listed = (await call("history:list", record.snapshot.projectId)) as GenerationTask[];
    expect(listed.map((task) => task.id)).toEqual([record.id]);
  });

  // Eleven ids, a0 to a10, are one more than the limit of ten; the second row keeps the default
  // references and breaks only the model id.
  it.each([
    [
      "eleven references",
      { referenceAssetIds: Array.from({ length: 11 }, (_, i) => `a${i}`) },
      "At most 10 reference images are allowed",
    ],
    ["an invalid model id", { modelId: "-bad" }, "Invalid model identifier"],
  ])(
    "a refused submission (%s) fails with the refusal's text and stores nothing",
    async (_name, overrides, message) => {
      const { e, call } = await channels();
      await expect(call("generation:submit", e.command(overrides))).rejects.toThrow(message);
      // A refusal must come before the record is written, otherwise the history would show a task
      // that never ran.
      expect(await e.history.listAll()).toHaveLength(0);
    },
  );

  it.each([
    ["generation:retry", []],
    ["history:download", []],
    ["history:delete-permanently", [{ deleteAsset: false }]],
  ])("%s of an unknown task fails with its id", async (channel, rest) => {
    const { call } = await channels();
    await expect(call(channel, "missing-id", ...rest)).rejects.toThrow(
      "Generation task not found: missing-id",
    );
  });

  it("history:list of a corrupt history fails with the corruption text", async () => {
    const { e, call } = await channels();
    // Nothing was submitted in this test, so the history folder has to be created before a broken
    // index can be put in it.
    await mkdir(path.join(e.root, "p-engine", "history"), { recursive: true });
    await writeFile(path.join(e.root, "p-engine", "history", "index.json"), "{not json");
    await expect(call("history:list", "p-engine")).rejects.toThrow("生成历史索引已损坏");
  });

  it("history:list of a history the system cannot read answers one plain text, never the path", async () => {
    const { e, call } = await channels();
    // A folder where the index file belongs: reading it fails with a system error naming the path.
    await mkdir(path.join(e.root, "p-engine", "history", "index.json"), { recursive: true });
    // The whole message is captured because toThrow with a string accepts any text containing it;
    // a path added to the end would slip through. If the call succeeds, the value is undefined and
    // the comparison fails.
    const failure = await call("history:list", "p-engine").then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failure).toBe("生成历史读取失败");
  });

  it("delete-permanently refuses a task the scheduler is running and keeps its record", async () => {
    const { e, call } = await channels();
    // Submitted through the service, which returns the queued record at once; the channel would
    // answer only after the task had settled and there would be nothing running to refuse.
    const queued = await e.service.submit(e.command());
    await expect(call("history:delete-permanently", queued.id, { deleteAsset: false })).rejects.toThrow(
      "任务进行中，暂不能删除",
    );
    const settled = await e.clock.drive(e.service.waitUntilSettled(queued.id));
    expect(settled.status).toBe("succeeded");
    // The same request now succeeds, which shows that the refusal depended on the running task and
    // not on the record.
    await call("history:delete-permanently", queued.id, { deleteAsset: false });
    expect(await e.history.listAll()).toHaveLength(0);
  });
});

describe("result downloads", () => {
  it("saves a succeeded result under its default name and never replaces an existing file", async () => {
    const { e, dialogs, call } = await channels();
    const record = (await call("generation:submit", e.command())) as GenerationTask;
    const target = path.join(e.root, "saved.png");
    // The same path twice: the first download creates the file and the second meets it.
    dialogs.answers = [target, target];
    await call("history:download", record.id);
    expect(dialogs.asked[0]).toMatchObject({
      title: "保存生成结果",
      defaultPath: `QuartzLoom-${record.id}.png`,
      filters: [{ name: "PNG 图片", extensions: ["png"] }],
    });
    const saved = await readFile(target);
    expect(saved.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The page is told why, in its own words: the system's wording would name the path.
    await expect(call("history:download", record.id)).rejects.toThrow("所选位置已有同名文件，请换一个文件名");
    // Compared with the bytes read after the first save, so a refused download that emptied or
    // rewrote the file would be noticed.
    expect(await readFile(target)).toEqual(saved);
  });

  it.each([
    ["a folder that is gone", (root: string) => path.join(root, "已删除", "a.png")],
    ["a folder that is a file", (root: string) => path.join(root, "占位文件", "a.png")],
  ])("a save into %s says so and names no path", async (_case, chosen) => {
    const { e, dialogs, call } = await channels();
    const record = (await call("generation:submit", e.command())) as GenerationTask;
    // Written in both cases, though only the second one uses this file where a folder is expected.
    await writeFile(path.join(e.root, "占位文件"), "");
    dialogs.answers = [chosen(e.root)];
    // Anchored at both ends so that the message must be exactly this sentence; an appended path or
    // system text would fail.
    await expect(call("history:download", record.id)).rejects.toThrow(
      /^所选文件夹已不存在，请重新选择保存位置$/,
    );
  });

  it("a task without a stored result has nothing to download", async () => {
    const { e, call } = await channels();
    const accountId = e.client.readContext()?.userId;
    // Set before the submission and limited to one use, so exactly the next task of this account
    // fails.
    await e.admin("POST", "/admin/faults", {
      fault: "task-failed-released",
      account_id: accountId,
      times: 1,
    });
    const record = (await call("generation:submit", e.command())) as GenerationTask;
    // Makes sure the fault took effect; without it, a download refused for another reason could be
    // mistaken for the case meant here.
    expect(record.status).toBe("failed");
    await expect(call("history:download", record.id)).rejects.toThrow("该任务没有可下载的结果");
  });

  it("delete-permanently keeps the image unless asked, and removes it when asked", async () => {
    const { e, call } = await channels();
    // Two results from the same command, deleted with opposite flags. Both records disappear, so
    // the only difference left to check is the image.
    const kept = (await call("generation:submit", e.command())) as GenerationTask;
    const gone = (await call("generation:submit", e.command())) as GenerationTask;
    await call("history:delete-permanently", kept.id, { deleteAsset: false });
    await call("history:delete-permanently", gone.id, { deleteAsset: true });
    expect(await e.history.listAll()).toHaveLength(0);
    expect(await e.assets.readCanvasImage("p-engine", kept.resultAssetId!)).toBeDefined();
    // Expects an error and not undefined, although the reader's type allows both for a missing
    // image.
    await expect(e.assets.readCanvasImage("p-engine", gone.resultAssetId!)).rejects.toThrow();
  });
});

describe("format copies", () => {
  // The first row names a supported format that does not match its bytes; the second names one
  // that is refused whatever the bytes are.
  it.each([
    ["jpg", "png bytes"],
    ["gif", "jpeg bytes"],
  ])("format %s with %s is refused", async (format, kind) => {
    const { call } = await channels();
    const bytes = new Uint8Array(kind === "png bytes" ? await png() : await jpeg());
    await expect(call("history:export-copy", "name", format, bytes)).rejects.toThrow("副本格式无效");
  });

  // The extension is compared without regard to case, and both spellings of the JPEG ending count;
  // a .png name for a JPG copy is refused.
  it.each([
    ["a.JPEG", true],
    ["a.jpg", true],
    ["a.png", false],
  ])("a copy chosen as %s is accepted: %s", async (file, accepted) => {
    const { e, dialogs, call } = await channels();
    dialogs.answers = [path.join(e.root, file)];
    // The slash makes the suggested name unusable, so the dialog is offered "image" in its place.
    // The promise is kept and awaited below, where the two outcomes part.
    const result = call("history:export-copy", "bad/name", "jpg", new Uint8Array(await jpeg()));
    if (accepted) await result;
    else await expect(result).rejects.toThrow("请选择 .jpg 文件名");
    // Holds in the refused case too, because the chosen ending can be judged only after the dialog
    // has answered.
    expect(dialogs.asked[0]).toMatchObject({
      title: "导出 JPG 副本",
      defaultPath: "QuartzLoom-image-副本.jpg",
    });
  });

  it("a cancelled dialog succeeds and writes nothing", async () => {
    // No answer is scripted, so the dialog reports a cancellation. That counts as success without
    // a value, not as a failure shown to the user.
    const { call, dialogs } = await channels();
    await expect(
      call("history:export-copy", "ok_name", "png", new Uint8Array(await png())),
    ).resolves.toBeUndefined();
    expect(dialogs.asked[0]?.defaultPath).toBe("QuartzLoom-ok_name-副本.png");
  });
});

describe("default file names", () => {
  // The ending comes from the media type in a data URL or after the # of a blob URL; a blob URL
  // without one falls back to png.
  it.each([
    ["data:image/jpeg;base64,AAAA", "QuartzLoom-x.jpg"],
    ["blob:http://127.0.0.1/1#image/webp", "QuartzLoom-x.webp"],
    ["data:image/gif;base64,AAAA", "QuartzLoom-x.gif"],
    ["blob:http://127.0.0.1/2#image/bmp", "QuartzLoom-x.bmp"],
    ["blob:http://127.0.0.1/3", "QuartzLoom-x.png"],
  ])("%s gives %s", (source, name) => {
    expect(resultDownloadFileName("QuartzLoom-x", source)).toBe(name);
  });
});

describe("downloads of stored records", () => {
  // Lacks a status and a result id; each case adds the ones it is about.
  const base = { id: "t1", snapshot: { projectId: "p1" } };

  // Runs one download against a single stored record and returns the raw envelope with the
  // dialogs, so tests can check both the answer and whether the user was asked at all.
  async function download(record: Record<string, unknown>, dataUrl: string, chosen: string | null) {
    const dialogs = new ScriptedDialogs();
    dialogs.answers = [chosen];
    const table = new ChannelTable();
    // Rejects instead of returning an empty value, so a download that starts using another service
    // shows up as a failed answer.
    const unused = () => Promise.reject(new Error("unused"));
    registerGenerationIpc(table, {
      generation: {
        submit: unused,
        retry: unused,
        waitUntilSettled: unused,
        runningCount: () => 0,
        isRunning: () => false,
        downloadProgress: () => undefined,
        countdown: () => undefined,
      },
      history: {
        list: unused,
        // Finds the record only under its own id, as a real history would; the cast admits records
        // that hold just the fields under test.
        getRecord: async (id) => (id === record.id ? (record as unknown as GenerationTask) : undefined),
        delete: unused,
      },
      assets: { readDataUrl: async () => dataUrl, remove: unused },
      dialog: new ResultDownloadDialog(dialogs),
    });
    return { answer: await table.invoke("history:download", [record.id]), dialogs };
  }

  // The first record has a result id but the wrong status, the second the right status but no id,
  // so each condition is tested alone.
  it.each([
    ["a failed task", { ...base, status: "failed", resultAssetId: "a1" }, "该任务没有可下载的结果"],
    ["a succeeded task without a result", { ...base, status: "succeeded" }, "该任务没有可下载的结果"],
  ])("%s has nothing to download", async (_name, record, message) => {
    const { answer, dialogs } = await download(record, "data:image/png;base64,AAAA", null);
    expect(answer).toEqual({ ok: false, message });
    // The refusal has to come first; otherwise the user would pick a place for a file that cannot
    // be written.
    expect(dialogs.asked).toHaveLength(0);
  });

  it.each([
    ["a GIF", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
    ["a body that is not Base64", "data:image/png;base64,AA*A"],
    ["a data URL without Base64", "data:image/png,AAAA"],
  ])("a stored result held as %s does not decode", async (_name, dataUrl) => {
    const record = { ...base, status: "succeeded", resultAssetId: "a1" };
    const { answer, dialogs } = await download(record, dataUrl, null);
    expect(answer).toEqual({ ok: false, message: "生成结果数据无效" });
    // The stored data is decoded before the dialog opens, so bad data never costs the user a
    // choice.
    expect(dialogs.asked).toHaveLength(0);
  });

  it("saves a JPEG result under a .jpg name, to whatever name the user picks", async () => {
    const bytes = new Uint8Array(await jpeg());
    const folder = await mkdtemp(path.join(tmpdir(), "ql-download-"));
    // A .png name for JPEG data on purpose: unlike a format copy, a download accepts the ending
    // the user chose and writes the stored bytes unchanged.
    const target = path.join(folder, "whatever.png");
    const { answer, dialogs } = await download(
      { ...base, status: "succeeded", resultAssetId: "a1" },
      `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`,
      target,
    );
    expect(answer).toEqual({ ok: true, value: undefined });
    expect(dialogs.asked[0]).toMatchObject({
      title: "保存生成结果",
      defaultPath: "QuartzLoom-t1.jpg",
      filters: [{ name: "JPG 图片", extensions: ["jpg"] }],
    });
    // readFile gives a Buffer, so it is wrapped to compare two plain byte arrays.
    expect(new Uint8Array(await readFile(target))).toEqual(bytes);
    await rm(folder, { recursive: true, force: true });
  });
});
