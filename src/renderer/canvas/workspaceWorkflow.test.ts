/*
 * Drives the workspace model's workflow export and import against a fake host, checking both the
 * calls the host receives and the state the model's snapshot shows afterwards. Each test builds a
 * small document, hands it to the fake bridge as what `load` returns, opens a model on it and then
 * acts as the page would. Tests about timing keep a host answer pending with a deferred promise,
 * so they can look at the model or dispose it while the call is still open. Every test disposes
 * its model, either at the end or midway when leaving the editor is the case under test.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  CanvasBridge,
  CommittedImportSnapshot,
  ImportedImageSnapshot,
  StagedWorkflowImport,
} from "../../shared/bridgeApi";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import { workflowMenuItems } from "./workflowMenu";
import { WorkspaceModel } from "./workspaceModel";

/**
 * Only the legacy placeholder gets its own shape; any other requested type still yields a
 * text-input node. The text repeats the id, so `node("b")` carries the text "b".
 */
const node = (id: string, type: CanvasNode["type"] = "text-input"): CanvasNode =>
  type === "legacy-generation-placeholder"
    ? { id, type, position: { x: 0, y: 0 }, modelId: "nano-banana-2-lite", prompt: "旧" }
    : { id, type: "text-input", position: { x: 0, y: 0 }, text: id };

const doc = (nodes: CanvasNode[]): CanvasDocument => ({
  schemaVersion: 2,
  projectId: "p1",
  nodes,
  edges: [],
  viewport: { x: 0, y: 0, zoom: 1 },
});

const asset = (assetId: string) => ({
  assetId,
  mimeType: "image/png",
  createdAt: "2026-01-01T00:00:00.000Z",
  dataUrl: `blob:x/${assetId}#image/png`,
});

/**
 * Drafts differ only in their token, which is how the tests tell them apart. The fragment's single
 * node does not decide how many nodes a commit adds; that comes from the commit fake.
 */
const draft = (token: string): StagedWorkflowImport => ({
  token,
  fragment: { nodes: [{ id: "f1", type: "text-input", position: { x: 0, y: 0 }, text: "甲" }], edges: [] },
});

/** A host that records the order of the page's calls and answers from the overrides. */
function fakeCanvas(start: CanvasDocument, overrides: Partial<CanvasBridge> = {}) {
  const calls: string[] = [];
  // The overrides are spread last, so they replace the defaults. A test that overrides `save`
  // would have to record its own call, because the push sits inside the default implementation.
  const canvas = {
    load: vi.fn(async () => ({ canvas: start, assets: [asset("old")] })),
    save: vi.fn(async (_id: string, document: CanvasDocument) => {
      calls.push("save");
      return { canvas: document, revision: "r" };
    }),
    addTextNode: vi.fn(),
    addImageFromDialog: vi.fn(async () => undefined),
    addImageBytes: vi.fn(),
    exportWorkflow: vi.fn(async () => true),
    stageWorkflowImport: vi.fn(async () => draft("tok")),
    cancelWorkflowImport: vi.fn(async () => undefined),
    commitWorkflowImport: vi.fn(),
    ...overrides,
  } as unknown as CanvasBridge;
  // Taken after the overrides were applied, so a test's own export answer is recorded too. The
  // function must be held in a variable before the property is replaced, otherwise the wrapper
  // would call itself without end.
  const exportWorkflow = canvas.exportWorkflow;
  canvas.exportWorkflow = vi.fn((...args: Parameters<CanvasBridge["exportWorkflow"]>) => {
    calls.push("export");
    return exportWorkflow(...args);
  }) as CanvasBridge["exportWorkflow"];
  return { canvas, calls };
}

async function openModel(canvas: CanvasBridge) {
  const history = {
    list: async () => [],
    exportCopy: vi.fn(),
    download: vi.fn(),
    deletePermanently: vi.fn(),
  };
  // Ten seconds is far longer than a test runs, so a save seen in `calls` was asked for by the
  // action under test and not by the autosave timer.
  const model = new WorkspaceModel({ canvas, generation: { runningCount: async () => 0 }, history }, "p1", {
    autosaveDelayMs: 10_000,
  });
  await model.open();
  return model;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. This
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** What the host stores for an import of `count` text nodes placed onto `base`. */
function committed(base: CanvasDocument, count: number): CommittedImportSnapshot {
  // The result holds the whole document, with the imported nodes after the existing ones: one base
  // node and a count of 5 give six nodes, the last five being imp0 to imp4. The assets list names
  // only the new one, so the model has to merge it with those it already holds.
  const imported = Array.from({ length: count }, (_, index) => node(`imp${index}`));
  return {
    canvas: { ...base, nodes: [...base.nodes, ...imported] },
    assets: [asset("new")],
    importedNodeIds: imported.map((item) => item.id),
  };
}

describe("the canvas menu", () => {
  // The id pending_task1 is not a node of the document, so it must not count towards the
  // selection. With "t" beside it one real node remains and the item is enabled. The other two
  // items do not depend on the selection.
  it.each([
    { name: "nothing selected", select: [], enabled: false },
    { name: "only a result placeholder still on its way", select: ["pending_task1"], enabled: false },
    { name: "a legacy placeholder node", select: ["legacy"], enabled: true },
    { name: "a text node and a placeholder", select: ["t", "pending_task1"], enabled: true },
  ])("offers the selection export with $name: $enabled", async ({ select, enabled }) => {
    const { canvas } = fakeCanvas(doc([node("t"), node("legacy", "legacy-generation-placeholder")]));
    const model = await openModel(canvas);
    model.select(select);
    const items = workflowMenuItems({ model, selectedCount: model.workflow.selectedCount(), close: vi.fn() });
    expect(items.map((item) => [item.label, !item.disabled])).toEqual([
      ["导出所选画布", enabled],
      ["导出整个画布", true],
      ["导入画布", true],
    ]);
    model.dispose();
  });
});

describe("exporting a workflow file", () => {
  // An answer of false stands for a cancelled export and leaves both notice and error unset. A
  // rejection shows its own message, and an empty message falls back to the general export text.
  it.each([
    { scope: "selection" as const, answer: async () => true, notice: "所选画布已导出", error: undefined },
    { scope: "canvas" as const, answer: async () => true, notice: "完整画布已导出", error: undefined },
    { scope: "canvas" as const, answer: async () => false, notice: undefined, error: undefined },
    {
      scope: "selection" as const,
      answer: () => Promise.reject(new Error("没有可分享的普通画布节点")),
      notice: undefined,
      error: "没有可分享的普通画布节点",
    },
    {
      scope: "canvas" as const,
      answer: () => Promise.reject(new Error("")),
      notice: undefined,
      error: "画布导出失败",
    },
  ])("the $scope export answering $notice / $error", async ({ scope, answer, notice, error }) => {
    const { canvas, calls } = fakeCanvas(doc([node("a"), node("b")]), { exportWorkflow: vi.fn(answer) });
    const model = await openModel(canvas);
    model.select(["b"]);
    // The edited node is not the selected one. The save must still carry the whole document, while
    // a selection export passes just ["b"] and a canvas export passes undefined for the ids.
    model.edit((controller) => controller.updateText("a", "刚改的"));
    model.openContextMenu({ x: 5, y: 5 });
    await model.workflow.exportWorkflow(scope);
    // The host exports what it stored, so the edit is saved before the export is asked for.
    expect(calls).toEqual(["save", "export"]);
    expect((canvas.save as ReturnType<typeof vi.fn>).mock.calls[0]?.[1]).toMatchObject({
      nodes: [{ id: "a", text: "刚改的" }, { id: "b" }],
    });
    expect(canvas.exportWorkflow).toHaveBeenCalledWith("p1", scope === "selection" ? ["b"] : undefined);
    expect(model.getSnapshot()).toMatchObject({ notice, error, contextMenu: undefined });
    model.dispose();
  });

  it("clears the previous notice when another export starts, and shows nothing for a cancelled one", async () => {
    const answers = [true, false];
    const { canvas } = fakeCanvas(doc([node("a")]), { exportWorkflow: vi.fn(async () => answers.shift()!) });
    const model = await openModel(canvas);
    await model.workflow.exportWorkflow("canvas");
    expect(model.getSnapshot().notice).toBe("完整画布已导出");
    await model.workflow.exportWorkflow("canvas");
    expect(model.getSnapshot()).toMatchObject({ notice: undefined, error: undefined });
    model.dispose();
  });

  it("an export that answers after the editor was left changes nothing", async () => {
    const answer = deferred<boolean>();
    const { canvas } = fakeCanvas(doc([node("a")]), { exportWorkflow: vi.fn(() => answer.promise) });
    const model = await openModel(canvas);
    const exporting = model.workflow.exportWorkflow("canvas");
    // The export saves first, so the host call comes some turns later. Waiting for it makes sure
    // the model is disposed while the answer is pending, not before the request was made.
    await vi.waitFor(() => expect(canvas.exportWorkflow).toHaveBeenCalled());
    model.dispose();
    answer.resolve(true);
    await exporting;
    expect(model.getSnapshot().notice).toBeUndefined();
  });
});

describe("staging and placing a workflow import", () => {
  it("stages under the import hold, shows the ghost, and one click commits it as one undo step", async () => {
    const staging = deferred<StagedWorkflowImport | undefined>();
    // Five nodes come back although the draft shows one, so the notice must count the ids the host
    // returns and not the nodes of the ghost.
    const commit = vi.fn(async (_p: string, _t: string, _at: unknown) => committed(doc([node("t")]), 5));
    const { canvas } = fakeCanvas(doc([node("t")]), {
      stageWorkflowImport: vi.fn(() => staging.promise),
      commitWorkflowImport: commit as unknown as CanvasBridge["commitWorkflowImport"],
    });
    const model = await openModel(canvas);
    model.openContextMenu({ x: 1, y: 1 });
    // Not awaited on purpose: the busy flag and the closed menu have to be visible before the host
    // answers.
    const staged = model.workflow.stageImport();
    expect(model.getSnapshot()).toMatchObject({ importBusy: true, contextMenu: undefined });
    // While staging runs, neither a second staging nor a toolbar placement starts.
    await model.workflow.stageImport();
    model.startPlacement({ kind: "text-input" });
    expect(canvas.stageWorkflowImport).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot().placement).toBeUndefined();
    staging.resolve(draft("tok"));
    await staged;
    expect(model.getSnapshot()).toMatchObject({
      importBusy: false,
      placement: { kind: "workflow", draft: draft("tok") },
    });

    await model.placeAt({ x: 40, y: 60 });
    expect(commit).toHaveBeenCalledWith("p1", "tok", { x: 40, y: 60 });
    // A committed token is used up, so it must not be cancelled as well.
    expect(canvas.cancelWorkflowImport).not.toHaveBeenCalled();
    const state = model.getSnapshot();
    expect(state).toMatchObject({ notice: "已导入 5 个画布节点", placement: undefined, importBusy: false });
    expect(state.document?.nodes).toHaveLength(6);
    expect([...state.selection]).toEqual(["imp0", "imp1", "imp2", "imp3", "imp4"]);
    expect(state.snapshot?.assets.map((item) => item.assetId)).toEqual(["old", "new"]);
    // One undo takes the document from six nodes back to "t" alone, so the five imported nodes
    // form a single history entry.
    model.edit((controller) => controller.undo());
    expect(model.getSnapshot().document?.nodes.map((item) => item.id)).toEqual(["t"]);
    model.dispose();
  });

  // A closed dialog answers undefined and is no error. All three endings must release the busy
  // flag, or no later import could start.
  it.each([
    { name: "a cancelled dialog", answer: async () => undefined, error: undefined },
    {
      name: "a damaged file",
      answer: () => Promise.reject(new Error("画布分享文件已损坏")),
      error: "画布分享文件已损坏",
    },
    {
      name: "a failure without a message",
      answer: () => Promise.reject(new Error("")),
      error: "画布导入失败",
    },
  ])("staging ends with $name: no placement, import free again", async ({ answer, error }) => {
    const { canvas } = fakeCanvas(doc([]), {
      stageWorkflowImport: vi.fn(answer) as unknown as CanvasBridge["stageWorkflowImport"],
    });
    const model = await openModel(canvas);
    await model.workflow.stageImport();
    expect(model.getSnapshot()).toMatchObject({ placement: undefined, importBusy: false, error });
    model.dispose();
  });

  it("a staging that answers after the editor was left is cancelled on the host", async () => {
    const staging = deferred<StagedWorkflowImport | undefined>();
    const { canvas } = fakeCanvas(doc([]), { stageWorkflowImport: vi.fn(() => staging.promise) });
    const model = await openModel(canvas);
    const staged = model.workflow.stageImport();
    // The token is not known yet at this point, so the cancel can be sent only once the late
    // answer brings it.
    model.dispose();
    staging.resolve(draft("late"));
    await staged;
    expect(canvas.cancelWorkflowImport).toHaveBeenCalledWith("p1", "late");
    expect(model.getSnapshot().placement).toBeUndefined();
  });

  it("staging again while one is being placed cancels the one still placed", async () => {
    // Each staging takes the next draft. The first token is cancelled when the second draft
    // replaces it, and the second only when the placement itself is cancelled.
    const drafts = [draft("first"), draft("second")];
    const { canvas } = fakeCanvas(doc([]), { stageWorkflowImport: vi.fn(async () => drafts.shift()) });
    const model = await openModel(canvas);
    await model.workflow.stageImport();
    await model.workflow.stageImport();
    expect(canvas.cancelWorkflowImport).toHaveBeenCalledTimes(1);
    expect(canvas.cancelWorkflowImport).toHaveBeenCalledWith("p1", "first");
    expect(model.getSnapshot().placement).toMatchObject({ draft: { token: "second" } });
    model.cancelPlacement();
    expect(canvas.cancelWorkflowImport).toHaveBeenLastCalledWith("p1", "second");
    model.dispose();
  });

  it("a failed commit shows the host's message, cancels the token and keeps the document", async () => {
    const { canvas } = fakeCanvas(doc([node("t")]), {
      commitWorkflowImport: vi.fn(() => Promise.reject(new Error("画布导入会话已过期"))),
    });
    const model = await openModel(canvas);
    await model.workflow.stageImport();
    const before = model.getSnapshot().document;
    await model.placeAt({ x: 0, y: 0 });
    expect(canvas.cancelWorkflowImport).toHaveBeenCalledWith("p1", "tok");
    expect(model.getSnapshot()).toMatchObject({
      error: "画布导入会话已过期",
      importBusy: false,
      notice: undefined,
    });
    // Compared by value, so the model may build a new document object as long as its content is
    // unchanged.
    expect(model.getSnapshot().document).toEqual(before);
    model.dispose();
  });

  it("a placing click while an image import runs is ignored and keeps the placement and its token", async () => {
    const image = deferred<ImportedImageSnapshot>();
    const commit = vi.fn(async () => committed(doc([node("t")]), 1));
    const { canvas } = fakeCanvas(doc([node("t")]), {
      addImageBytes: vi.fn(() => image.promise),
      commitWorkflowImport: commit as unknown as CanvasBridge["commitWorkflowImport"],
    });
    const model = await openModel(canvas);
    await model.workflow.stageImport();
    const dropped = model.importFileAt(new File([new Uint8Array([1])], "a.png", { type: "image/png" }), {
      x: 0,
      y: 0,
    });
    // The bytes may reach the host some turns after the drop. Waiting here puts the click inside
    // the running image import.
    await vi.waitFor(() => expect(canvas.addImageBytes).toHaveBeenCalled());
    await model.placeAt({ x: 10, y: 10 });
    expect(commit).not.toHaveBeenCalled();
    expect(canvas.cancelWorkflowImport).not.toHaveBeenCalled();
    expect(model.getSnapshot().placement).toMatchObject({ kind: "workflow", draft: { token: "tok" } });

    // The failed image import frees the model again, and the same token can then be committed by a
    // second click at the same point.
    image.reject(new Error("图片格式不受支持"));
    await dropped;
    await model.placeAt({ x: 10, y: 10 });
    expect(commit).toHaveBeenCalledWith("p1", "tok", { x: 10, y: 10 });
    expect(model.getSnapshot().notice).toBe("已导入 1 个画布节点");
    model.dispose();
  });
});
