/*
 * Runs the generation tracker against a real WorkspaceModel, with the host's canvas, history and
 * generation calls replaced by mocks. Each test opens a workspace through setUp, starts a
 * generation, restore, retrieval or deletion, and then compares placeholders, saved document,
 * stored markers and error line. The mocks share variables that stand for the host's state, so a
 * test changes what the host will answer next and then polls by hand. Request ids are counted from
 * req-1, which lets a test write the matching task before the call is made.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../testing/deferred";
import type { GenerationCommand, GenerationTask } from "../../../domain/generationTask";
import type { CanvasBridge, CanvasSnapshot, SnapshotAsset } from "../../../shared/bridgeApi";
import type { CanvasDocument, CanvasNode } from "../canvasTypes";
import { WorkspaceModel } from "../workspaceModel";
import { GenerationTracker } from "./generationTracker";
import { pendingMarkerKey } from "./pendingOutput";

const generation: CanvasNode = {
  id: "g",
  type: "generation",
  position: { x: 0, y: 300 },
  modelId: "gpt-image-2",
  resolution: "1k",
  ratio: "1:1",
  gptSize: "2560x2560",
  gptQuality: "medium",
  referenceNodeIds: ["t2", "img"],
  prompt: "",
};
/**
 * The edges run t2, img, t1 while the nodes list t1 before t2. A prompt of "second\nfirst"
 * therefore proves that the texts follow the connections and not the node list.
 */
const startDocument: CanvasDocument = {
  schemaVersion: 2,
  projectId: "p1",
  viewport: { x: 0, y: 0, zoom: 1 },
  nodes: [
    generation,
    { id: "img", type: "image-input", position: { x: 0, y: 0 }, assetId: "asset-1" },
    { id: "t1", type: "text-input", position: { x: 0, y: 0 }, text: "first" },
    { id: "t2", type: "text-input", position: { x: 0, y: 0 }, text: "second" },
  ],
  edges: [
    { id: "edge_t2_g", source: "t2", target: "g" },
    { id: "edge_img_g", source: "img", target: "g" },
    { id: "edge_t1_g", source: "t1", target: "g" },
  ],
};

/**
 * Answers null for a missing key, as Web Storage does. The map is readable from outside so that
 * tests can check which markers are left.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Lets a case write undefined even for a required field, which task() takes as an order to remove
 * it.
 */
type TaskFields = { [K in keyof GenerationTask]?: GenerationTask[K] | undefined };

/** A record of this project; a field given as undefined is left out. */
function task(id: string, requestId: string, fields: TaskFields = {}): GenerationTask {
  // The default is a succeeded task with a stored result, so a case for any other state has to
  // take resultAssetId away itself. The fields replace whole top-level values; a nested snapshot
  // is not merged.
  const record: Record<string, unknown> = {
    id,
    status: "succeeded",
    createdAt: "2026-01-01T00:00:00.000Z",
    resultAssetId: `asset-${id}`,
    snapshot: {
      projectId: "p1",
      prompt: "x",
      modelId: "gpt-image-2",
      resolution: "1k",
      ratio: "1:1",
      referenceAssetIds: [],
      origin: { requestId, sourceNodeId: "g", outputPosition: { x: 430, y: 120 } },
    },
    ...fields,
  };
  // A spread undefined overwrites the default but leaves the key behind. Deleting it makes the
  // field truly absent, as in a record that never had one.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as GenerationTask;
}

interface Setup {
  submit?: (command: GenerationCommand) => Promise<unknown>;
  records?: GenerationTask[];
  runningCount?: number;
}

/**
 * Builds one workspace with its own host state, so tests do not affect each other.
 */
async function setUp(options: Setup = {}) {
  // What the host holds. The mocks below read these variables at call time, so a later change
  // shows in the next answer.
  let saved: CanvasDocument = startDocument;
  let assets: SnapshotAsset[] = [];
  const canvas = {
    load: vi.fn(async (): Promise<CanvasSnapshot> => ({ canvas: saved, assets })),
    save: vi.fn(async (_id: string, document: CanvasDocument) => {
      saved = document;
      return document;
    }),
  } as unknown as CanvasBridge;
  // Reassigned by setRecords; list reads the variable anew on each call.
  let records = options.records ?? [];
  const history = {
    list: vi.fn(async () => records),
    exportCopy: vi.fn(),
    download: vi.fn(),
    deletePermanently: vi.fn(async (_taskId: string, _options?: unknown): Promise<unknown> => undefined),
  };
  const generationBridge = {
    submit: vi.fn(options.submit ?? (async () => undefined)),
    retry: vi.fn(),
    runningCount: vi.fn(async () => options.runningCount ?? 0),
  };
  // The autosave delay is far longer than a test should take, so a document found in saved() was
  // not put there by that timer.
  const model = new WorkspaceModel({ canvas, generation: generationBridge, history }, "p1", {
    autosaveDelayMs: 60_000,
  });
  // Opening comes first because the tests need the loaded document and read the host's records
  // from model.history straight after setUp.
  await model.open();
  const storage = new MemoryStorage();
  const onSettled = vi.fn();
  let counter = 0;
  const tracker = new GenerationTracker(
    model,
    { canvas, history, generation: generationBridge },
    { storage, onSettled, createRequestId: () => `req-${++counter}`, pollIntervalMs: 60_000 },
  );
  // Poll runs are started by hand here, so each test decides when the history is read.
  tracker.setIdleGate(() => undefined);
  return {
    model,
    tracker,
    storage,
    onSettled,
    history,
    generationBridge,
    // The setters assign the variables captured above. saved is a function for the same reason: a
    // plain property would go on showing the starting document.
    setRecords: (next: GenerationTask[]) => (records = next),
    setAssets: (next: SnapshotAsset[]) => (assets = next),
    saved: () => saved,
  };
}

describe("submitting a generation", () => {
  it("sends the node's texts in connection order and places the result at the reserved place", async () => {
    // The marker is gone again by the time generate resolves, so it is read from inside submit.
    // That also shows it is written before the call goes out.
    let seenMarker: string | null = null;
    const env = await setUp({
      submit: async () => {
        seenMarker = env.storage.getItem(pendingMarkerKey("p1", "req-1"));
        return task("t1", "req-1");
      },
    });
    // generate resolves after the result has been placed and saved, which is why everything below
    // can be checked without waiting.
    await env.tracker.generate("g");
    const command = env.generationBridge.submit.mock.calls[0]![0];
    expect(command).toMatchObject({
      prompt: "second\nfirst",
      referenceAssetIds: ["asset-1"],
      origin: { requestId: "req-1", sourceNodeId: "g", outputPosition: { x: 430, y: 120 } },
    });
    expect(seenMarker).toBe("1");
    // The only marker written was this request's, so an empty storage means it was cleared.
    expect(env.storage.items.size).toBe(0);
    expect(env.saved().nodes).toContainEqual(
      expect.objectContaining({ id: "result_t1", position: { x: 430, y: 120 }, taskId: "t1" }),
    );
    expect(env.saved().edges).toContainEqual(expect.objectContaining({ source: "g", target: "result_t1" }));
    expect(env.tracker.getSnapshot().outputs).toEqual([]);
    expect(env.model.getSnapshot()).toMatchObject({ pendingCount: 0, runningCount: 0 });
    expect(env.onSettled).toHaveBeenCalledOnce();
  });

  it("adds the result node only once its picture is known, so it never reads as unavailable", async () => {
    const picture: SnapshotAsset = {
      mimeType: "image/png",
      assetId: "asset-t1",
      dataUrl: "blob:result#image/png",
      createdAt: "2026-01-01T00:00:00.000Z",
    };
    // The host stores the picture while the task runs: the page's snapshot does not hold it yet.
    const env = await setUp({
      // The picture appears at the host after the workspace was opened, so the model has to load
      // again to learn of it before the node is added.
      submit: async () => {
        env.setAssets([picture]);
        return task("t1", "req-1");
      },
    });
    const pictureKnownWhenShown: boolean[] = [];
    // Looks at every published state and not just the last one. A node added first and given its
    // picture a moment later would end up right but still record a false here.
    env.model.subscribe(() => {
      const state = env.model.getSnapshot();
      if (state.document?.nodes.some((node) => node.id === "result_t1"))
        pictureKnownWhenShown.push(
          state.snapshot?.assets.some((asset) => asset.assetId === "asset-t1") ?? false,
        );
    });
    await env.tracker.generate("g");
    // every() is true for an empty list, so this first makes sure the node was seen at all.
    expect(pictureKnownWhenShown.length).toBeGreaterThan(0);
    expect(pictureKnownWhenShown.every(Boolean)).toBe(true);
  });

  it("puts the result where the placeholder was dragged meanwhile", async () => {
    // finish is set when submit is called, and it is used below with no await in between. generate
    // therefore has to reach submit synchronously; an await placed before that call would leave
    // finish undefined here.
    let finish!: (value: unknown) => void;
    const env = await setUp({ submit: () => new Promise((resolve) => (finish = resolve)) });
    const running = env.tracker.generate("g");
    // The placeholder's id is "pending_" plus the request id, and it exists as soon as generate
    // has been called. The final position comes from the placeholder, not from the origin in the
    // task's answer, which still says 430, 120.
    env.tracker.moveOutput("pending_req-1", { x: 900, y: 900 });
    finish(task("t1", "req-1"));
    await running;
    expect(env.saved().nodes).toContainEqual(
      expect.objectContaining({ id: "result_t1", position: { x: 900, y: 900 } }),
    );
  });

  // The last column tells whether the marker survives. A task that clearly failed loses it, while
  // an interrupted one keeps it. So does a success without an asset, although its placeholder
  // reads as failed. The first row also shows the message being trimmed, from "  late\n" to
  // "late".
  it.each<[string, TaskFields, object, boolean]>([
    [
      "failed",
      { status: "failed", error: { code: "GENERATION_TIMED_OUT", message: "  late\n" } },
      { status: "failed", errorCode: "GENERATION_TIMED_OUT", message: "late" },
      false,
    ],
    [
      "interrupted",
      { status: "interrupted", error: { code: "cloud-generation-pending", message: "生成结果待确认" } },
      { status: "interrupted", errorCode: "cloud-generation-pending" },
      true,
    ],
    [
      "succeeded without a result",
      { resultAssetId: undefined },
      { status: "failed", message: "生成任务未返回可用结果" },
      true,
    ],
  ])("keeps a placeholder for a task settled %s", async (_name, fields, expected, markerKept) => {
    const settled = task("t1", "req-1", fields);
    const env = await setUp({ submit: async () => settled });
    await env.tracker.generate("g");
    expect(env.tracker.getSnapshot().outputs).toEqual([
      expect.objectContaining({ taskId: "t1", ...expected }),
    ]);
    expect(env.storage.items.has(pendingMarkerKey("p1", "req-1"))).toBe(markerKept);
    // The mocked history still lists nothing, so this record was taken from the answer to submit.
    expect(env.model.history.getSnapshot().records.map((r) => r.id)).toEqual(["t1"]);
  });

  it("shows a failed call on the placeholder and the error line, keeping the marker", async () => {
    // The control character in the message becomes a space on the placeholder. The error line
    // shows the general failure text instead of the raw message.
    const env = await setUp({ submit: async () => Promise.reject(new Error("网络\u0000中断")) });
    await env.tracker.generate("g");
    expect(env.tracker.getSnapshot().outputs).toEqual([
      expect.objectContaining({ status: "failed", message: "网络 中断" }),
    ]);
    expect(env.model.getSnapshot().error).toBe("这次没成功");
    // A rejected call does not tell whether the host took the task, and the marker stays.
    expect(env.storage.items.has(pendingMarkerKey("p1", "req-1"))).toBe(true);
  });

  it("submits once for presses made while the first is on its way, and again once it has settled", async () => {
    const answer = deferred<unknown>();
    const env = await setUp({ submit: () => answer.promise });
    const first = env.tracker.generate("g");
    expect(env.tracker.isSubmitting("g")).toBe(true);
    // This second press must return at once: if it waited for the first, the test would hang, as
    // the answer is not resolved until later.
    await env.tracker.generate("g");
    expect(env.generationBridge.submit).toHaveBeenCalledTimes(1);
    expect(env.tracker.getSnapshot().outputs).toHaveLength(1);
    // A failed outcome frees the node just as a success would; what matters is that the call has
    // settled.
    answer.resolve(task("t1", "req-1", { status: "failed", resultAssetId: undefined }));
    await first;
    expect(env.tracker.isSubmitting("g")).toBe(false);
    env.generationBridge.submit.mockImplementation(async () => task("t2", "req-2"));
    await env.tracker.generate("g");
    expect(env.generationBridge.submit).toHaveBeenCalledTimes(2);
  });

  it("lets the node generate again once the host holds the first task on record", async () => {
    const answer = deferred<unknown>();
    const env = await setUp({ submit: () => answer.promise });
    const first = env.tracker.generate("g");
    // This poll finds no record, so the node stays locked. The next one finds a record with the
    // same request id and unlocks it although submit has still not answered.
    await env.tracker.pollOnce();
    expect(env.tracker.isSubmitting("g")).toBe(true);
    env.setRecords([task("t1", "req-1", { status: "generating", resultAssetId: undefined })]);
    await env.tracker.pollOnce();
    expect(env.tracker.isSubmitting("g")).toBe(false);
    // The lock is also published as a store holding a set of node ids, and both views have to
    // agree.
    expect(env.tracker.submitting.getSnapshot().has("g")).toBe(false);
    // Lets the first call finish so that it does not run on past the test.
    answer.resolve(task("t1", "req-1", { status: "failed", resultAssetId: undefined }));
    await first;
  });

  it("releases the press when the call fails", async () => {
    const env = await setUp({ submit: async () => Promise.reject(new Error("断开")) });
    await env.tracker.generate("g");
    expect(env.tracker.isSubmitting("g")).toBe(false);
  });

  it("refuses at once when ten tasks already run", async () => {
    // The ten come from the host's count alone, since this workspace has neither records nor
    // placeholders of its own.
    const env = await setUp({ runningCount: 10 });
    await env.tracker.generate("g");
    expect(env.model.getSnapshot().error).toBe("生成队列已满（10/10）");
    expect(env.generationBridge.submit).not.toHaveBeenCalled();
    // The refusal comes before a placeholder is made, so there is nothing to clean up.
    expect(env.tracker.getSnapshot().outputs).toEqual([]);
  });

  it("refuses more than ten reference images before anything is sent", async () => {
    const env = await setUp();
    env.model.edit((controller) => {
      // Eleven more images join the one already connected, making twelve. Each has its own asset
      // id, so dropping duplicates could not bring them under the limit.
      for (let i = 0; i < 11; i += 1) {
        const id = controller.addImageReference(`asset-more-${i}`, { x: i, y: 900 });
        controller.connect(id, "g");
      }
    });
    await env.tracker.generate("g");
    expect(env.model.getSnapshot().error).toBe("最多支持 10 张参考图，请移除多余输入");
    expect(env.generationBridge.submit).not.toHaveBeenCalled();
  });

  it("does not place a result whose generation node was deleted; the placeholder goes", async () => {
    let finish!: (value: unknown) => void;
    const env = await setUp({ submit: () => new Promise((resolve) => (finish = resolve)) });
    const running = env.tracker.generate("g");
    // deleteSelected works on the selection, so the node has to be selected first. The request is
    // still open at this point.
    env.model.select(["g"]);
    env.model.edit((controller) => controller.deleteSelected());
    finish(task("t1", "req-1"));
    await running;
    // Checks the live document rather than the saved one, where a wrongly placed node would show
    // even without a save.
    expect(env.model.currentController!.current.nodes.some((n) => n.type === "result")).toBe(false);
    expect(env.tracker.getSnapshot().outputs).toEqual([]);
  });
});

describe("tracking after opening", () => {
  it("restores a running task's placeholder and the poll places its result when it succeeds", async () => {
    const running = task("t9", "req-old", { status: "generating", resultAssetId: undefined });
    const env = await setUp({ records: [running] });
    // Written by hand to stand for a request from an earlier session. Its removal is checked at
    // the end, once the result has been placed.
    env.storage.setItem(pendingMarkerKey("p1", "req-old"), "1");
    // Restoring rebuilds the placeholder from the record alone: the id from the origin's
    // requestId, the position from its outputPosition.
    env.tracker.restore(env.model.history.getSnapshot().records);
    expect(env.tracker.getSnapshot().outputs).toEqual([
      expect.objectContaining({
        id: "pending_req-old",
        taskId: "t9",
        status: "pending",
        position: { x: 430, y: 120 },
      }),
    ]);
    expect(env.model.getSnapshot().pendingCount).toBe(1);
    // The host's record changes first and the poll then notices it; nothing is pushed to the
    // tracker.
    env.setRecords([task("t9", "req-old")]);
    await env.tracker.pollOnce();
    expect(env.saved().nodes).toContainEqual(expect.objectContaining({ id: "result_t9" }));
    expect(env.tracker.getSnapshot().outputs).toEqual([]);
    expect(env.storage.items.size).toBe(0);
    expect(env.model.getSnapshot().pendingCount).toBe(0);
    env.tracker.dispose();
  });

  it("turns a watched placeholder failed when its record fails, and shows a failed poll", async () => {
    const env = await setUp({
      records: [task("t9", "req-old", { status: "queued", resultAssetId: undefined })],
    });
    env.tracker.restore(env.model.history.getSnapshot().records);
    env.setRecords([
      task("t9", "req-old", {
        status: "failed",
        resultAssetId: undefined,
        error: { code: "GENERATION_RELEASED", message: "m" },
      }),
    ]);
    await env.tracker.pollOnce();
    expect(env.tracker.getSnapshot().outputs).toEqual([
      expect.objectContaining({ status: "failed", errorCode: "GENERATION_RELEASED" }),
    ]);
    // Fails the next history read only. The first placeholder has already turned failed, so a
    // queued task is restored to give the poll something to follow.
    env.history.list.mockRejectedValueOnce(new Error(""));
    env.tracker.restore([task("t8", "req-8", { status: "queued", resultAssetId: undefined })]);
    await env.tracker.pollOnce();
    expect(env.model.getSnapshot().error).toBe("生成任务状态读取失败");
    env.tracker.dispose();
  });
});

describe("retrieving an original", () => {
  // Makes a fresh record each time. Being interrupted, with a delivery mark and this error code,
  // it is one the tracker agrees to fetch again.
  const cut = () =>
    task("t5", "req-5", {
      status: "interrupted",
      resultAssetId: undefined,
      cloudDelivery: { version: 1 },
      error: { code: "cloud-transfer-interrupted", message: "原图下载中断" },
    });

  it("fetches a cut transfer again and places it at its placeholder", async () => {
    const env = await setUp({ records: [cut()] });
    env.tracker.restore(env.model.history.getSnapshot().records);
    env.generationBridge.retry.mockResolvedValue(task("t5", "req-5"));
    // Both calls start before either can finish, as from a double click. They must share one
    // retry, and onSettled below must also fire once.
    await Promise.all([env.tracker.retrieve("t5"), env.tracker.retrieve("t5")]);
    expect(env.generationBridge.retry).toHaveBeenCalledOnce();
    expect(env.saved().nodes).toContainEqual(
      expect.objectContaining({ id: "result_t5", position: { x: 430, y: 120 } }),
    );
    expect(env.tracker.getSnapshot().outputs).toEqual([]);
    expect(env.onSettled).toHaveBeenCalledOnce();
    env.tracker.dispose();
  });

  it("keeps the placeholder and shows the failure when the retrieval fails", async () => {
    const env = await setUp({ records: [cut()] });
    env.tracker.restore(env.model.history.getSnapshot().records);
    env.generationBridge.retry.mockRejectedValue(new Error(""));
    await env.tracker.retrieve("t5");
    expect(env.model.getSnapshot().error).toBe("原图重新获取失败");
    // The placeholder stays, so the user can try the retrieval again.
    expect(env.tracker.getSnapshot().outputs).toHaveLength(1);
    env.tracker.dispose();
  });

  // Each row is refused for its own reason: it is not interrupted, it belongs to a disabled model,
  // or its project is p2 and not the open p1. The last two are otherwise like the record that can
  // be fetched. The p2 row copies a whole snapshot because task() replaces that field outright.
  it.each<[string, TaskFields]>([
    ["a plain failure", { status: "failed", resultAssetId: undefined }],
    [
      "a record of the withdrawn model",
      {
        status: "interrupted",
        resultAssetId: undefined,
        cloudDelivery: { version: 1 },
        error: { code: "cloud-transfer-interrupted", message: "原图下载中断" },
        legacy: { disabled: true, modelId: "nano-banana-2-lite" },
      },
    ],
    [
      "a record of another project",
      {
        status: "interrupted",
        resultAssetId: undefined,
        cloudDelivery: { version: 1 },
        error: { code: "cloud-transfer-interrupted", message: "原图下载中断" },
        snapshot: { ...task("t6", "req-6").snapshot, projectId: "p2" },
      },
    ],
  ])("does not fetch again %s", async (_name, fields) => {
    const env = await setUp({ records: [task("t6", "req-6", fields)] });
    // No placeholder is restored here, so the refusal has to come from the record that opening
    // loaded.
    await env.tracker.retrieve("t6");
    expect(env.generationBridge.retry).not.toHaveBeenCalled();
  });
});

describe("deleting failed placeholders", () => {
  it("removes the selected failed ones through the history, keeps pending ones and a failed deletion", async () => {
    const env = await setUp({
      records: [
        task("a", "req-a", { status: "failed", resultAssetId: undefined }),
        task("b", "req-b", { status: "failed", resultAssetId: undefined }),
        task("c", "req-c", { status: "generating", resultAssetId: undefined }),
      ],
    });
    env.tracker.restore(env.model.history.getSnapshot().records);
    // The deletion of b fails while that of a goes through, so one run covers both outcomes.
    env.history.deletePermanently.mockImplementation(async (id: string) => {
      if (id === "b") throw new Error("");
    });
    // The selection includes a pending placeholder on purpose; the two calls counted below show
    // that c is never sent for deletion.
    env.tracker.select(["pending_req-a", "pending_req-b", "pending_req-c"]);
    await env.tracker.deleteSelectedFailed();
    expect(env.history.deletePermanently).toHaveBeenCalledWith("a", { deleteAsset: false });
    expect(env.history.deletePermanently).toHaveBeenCalledTimes(2);
    // A placeholder leaves only after the host has confirmed its deletion, so b stays here and in
    // the records below, and the error line reports it.
    expect(env.tracker.getSnapshot().outputs.map((o) => o.id)).toEqual(["pending_req-b", "pending_req-c"]);
    expect(env.model.history.getSnapshot().records.map((r) => r.id)).toEqual(["b", "c"]);
    expect(env.model.getSnapshot().error).toBe("失败任务删除失败");
    env.tracker.dispose();
  });
});
