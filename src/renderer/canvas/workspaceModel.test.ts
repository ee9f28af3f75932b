/*
 * Exercises WorkspaceModel through its public actions with a fake host, reading the outcome from
 * getSnapshot and from the calls the host received. The first group covers loading, importing,
 * placement, saving and connections. The second covers image addresses that arrive separately
 * after a snapshot, pushed in through a captured listener. Opening comes first in each test,
 * because the model has no controller to edit before a canvas has loaded.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  CanvasBridge,
  CanvasSnapshot,
  ImageArrival,
  ImportedImageSnapshot,
} from "../../shared/bridgeApi";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import { staleCanvasMessage } from "../../shared/canvasRevision";
import { WorkspaceModel } from "./workspaceModel";

const textNode = (text: string): CanvasNode => ({
  id: "t",
  type: "text-input",
  position: { x: 0, y: 0 },
  text,
});

const doc = (nodes: CanvasNode[] = [], projectId = "p1"): CanvasDocument => ({
  schemaVersion: 2,
  projectId,
  nodes,
  edges: [],
  viewport: { x: 0, y: 0, zoom: 1 },
});
/**
 * No revision is set here; the revision test adds its own.
 */
const snapshotOf = (canvas: CanvasDocument, assets: CanvasSnapshot["assets"] = []): CanvasSnapshot => ({
  canvas,
  assets,
});
const asset = (assetId: string) => ({
  assetId,
  mimeType: "image/png",
  createdAt: "2026-01-01T00:00:00.000Z",
  dataUrl: `blob:x/${assetId}#image/png`,
});

/**
 * The default canvas holds one empty text node with id t, which several tests edit or copy.
 * Overrides are spread last, so a test replaces just the calls it cares about.
 */
function fakeCanvas(overrides: Partial<CanvasBridge> = {}): CanvasBridge {
  return {
    load: vi.fn(async () =>
      snapshotOf(doc([{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "" }])),
    ),
    save: vi.fn(async () => ({ revision: "r", updatedAt: "2026-01-01T00:00:00.000Z" })),
    addTextNode: vi.fn(),
    addImageFromDialog: vi.fn(async () => undefined),
    addImageBytes: vi.fn(),
    exportWorkflow: vi.fn(),
    stageWorkflowImport: vi.fn(),
    cancelWorkflowImport: vi.fn(async () => undefined),
    commitWorkflowImport: vi.fn(),
    ...overrides,
  } as CanvasBridge;
}

/**
 * Node ids become predictable, new1, new2 and so on, and the long autosave delay leaves saving to
 * explicit flushes. The model is returned even when loading fails, because open turns a rejected
 * load into the failed phase instead of throwing.
 */
async function openModel(canvas: CanvasBridge, runningCount = async () => 2) {
  let counter = 0;
  const history = {
    list: async () => [],
    exportCopy: vi.fn(),
    download: vi.fn(),
    deletePermanently: vi.fn(),
  };
  const model = new WorkspaceModel({ canvas, generation: { runningCount }, history }, "p1", {
    createNodeId: () => `new${++counter}`,
    autosaveDelayMs: 10_000,
  });
  await model.open();
  return model;
}

const file = (type = "image/png") => new File([new Uint8Array([1, 2, 3])], "a.png", { type });

describe("workspace model", () => {
  it("shows the host's message, or the fallback, when the canvas cannot be read", async () => {
    // The empty error message forces the fallback text. The running count is rejected too, which
    // must leave 0 without disturbing the load error.
    const model = await openModel(fakeCanvas({ load: vi.fn(() => Promise.reject(new Error(""))) }), () =>
      Promise.reject(new Error("x")),
    );
    expect(model.getSnapshot()).toMatchObject({ phase: "failed", error: "画布读取失败", runningCount: 0 });
  });

  it("refuses a snapshot whose canvas breaks the document rules", async () => {
    // The edge names nodes that do not exist, so validation throws inside initialise. No
    // controller exists yet, hence the phase is failed; with one already open it would stay
    // loaded.
    const broken = { ...doc(), edges: [{ id: "e1", source: "a", target: "b" }] };
    const model = await openModel(fakeCanvas({ load: vi.fn(async () => snapshotOf(broken)) }));
    expect(model.getSnapshot()).toMatchObject({
      phase: "failed",
      error: "edge e1 references a missing node",
    });
  });

  it("imports a dropped image once, keeping unsaved edits and merging assets", async () => {
    // Set only once the host call has started, so the test has to wait for that call before
    // finishing it.
    let finishImport!: (value: ImportedImageSnapshot) => void;
    const canvas = fakeCanvas({
      load: vi.fn(async () => snapshotOf(doc(), [asset("old")])),
      addImageBytes: vi.fn(
        () =>
          new Promise<ImportedImageSnapshot>((resolve) => {
            finishImport = resolve;
          }),
      ),
    });
    const model = await openModel(canvas);
    // This edit is still unsaved when the import starts, so the import must flush it first for the
    // host to know of it.
    model.edit((controller) => controller.addText({ x: 1, y: 1 }));
    const first = model.importFileAt(file(), { x: 5, y: 6 });
    // The import saves the document and reads the file's bytes before it calls the host, so the
    // call does not happen at once.
    await vi.waitFor(() => expect(canvas.addImageBytes).toHaveBeenCalledTimes(1));
    // Returns immediately because importBusy is set; a queued second import would raise the call
    // count.
    await model.importFileAt(file(), { x: 9, y: 9 });
    expect(canvas.addImageBytes).toHaveBeenCalledTimes(1);
    const imported: CanvasNode = { id: "img", type: "image-input", position: { x: 5, y: 6 }, assetId: "A" };
    // The answer builds on the last document the page saved, as a host that had stored it would.
    // If the import did not flush first, there would be no saved call to read here.
    const saved = (canvas.save as ReturnType<typeof vi.fn>).mock.calls.at(-1)![1] as CanvasDocument;
    finishImport({
      canvas: { ...saved, nodes: [...saved.nodes, imported] },
      assets: [asset("A")],
      importedNode: imported,
    });
    await first;
    const state = model.getSnapshot();
    expect(state.document?.nodes.map((node) => node.type)).toEqual(["text-input", "image-input"]);
    // The answer lists only A, so old survives only through merging by asset id, with earlier
    // assets kept in front.
    expect(state.snapshot?.assets.map((a) => a.assetId)).toEqual(["old", "A"]);
    expect(state.importBusy).toBe(false);
    // The import is an undoable step of its own: one undo removes the picture and leaves the text
    // added before it.
    model.edit((controller) => controller.undo());
    expect(model.getSnapshot().document?.nodes.map((node) => node.type)).toEqual(["text-input"]);
    model.dispose();
  });

  it("a failed import shows the fallback text and frees the import", async () => {
    const canvas = fakeCanvas({ addImageBytes: vi.fn(() => Promise.reject(new Error(""))) });
    const model = await openModel(canvas);
    await model.importFileAt(file(), { x: 0, y: 0 });
    expect(model.getSnapshot()).toMatchObject({ error: "图片导入失败", importBusy: false });
    model.dispose();
  });

  it("a pasted image file starts an image placement; copied nodes start a clipboard placement", async () => {
    const model = await openModel(fakeCanvas());
    // With no files and nothing copied there is nothing to place, and false tells the caller so.
    expect(model.pasteFrom([])).toBe(false);
    const image = file();
    // The text file comes first to show that the choice goes by MIME type, not by position.
    model.pasteFrom([file("text/plain"), image]);
    expect(model.getSnapshot().placement).toEqual({ kind: "image-input", file: image });
    // copySelection refuses while a placement is active, so the image placement has to end first.
    model.cancelPlacement();
    model.select(["t"]);
    expect(model.copySelection()).toBe(true);
    expect(model.pasteFrom([])).toBe(true);
    expect(model.getSnapshot().placement?.kind).toBe("clipboard");
    await model.placeAt({ x: 100, y: 100 });
    expect(model.getSnapshot().document?.nodes).toHaveLength(2);
    // The pasted copy gets the first generated id and becomes the selection in place of the
    // original.
    expect([...model.getSnapshot().selection]).toEqual(["new1"]);
    model.dispose();
  });

  it("replacing or leaving a workflow placement cancels the staged import on the host", async () => {
    const canvas = fakeCanvas();
    const model = await openModel(canvas);
    model.startPlacement({ kind: "workflow", draft: { token: "tok", fragment: { nodes: [], edges: [] } } });
    // A staged import lives on the host under its token, so replacing its placement must cancel it
    // there, or it would stay staged with nobody to commit it.
    model.startPlacement({ kind: "text-input" });
    expect(canvas.cancelWorkflowImport).toHaveBeenCalledWith("p1", "tok");
    model.startPlacement({ kind: "workflow", draft: { token: "tok2", fragment: { nodes: [], edges: [] } } });
    // Disposing with a workflow placement still active must release its token as well.
    model.dispose();
    expect(canvas.cancelWorkflowImport).toHaveBeenCalledWith("p1", "tok2");
  });

  it("stays on the canvas with the message when the save before leaving fails", async () => {
    const canvas = fakeCanvas({ save: vi.fn(() => Promise.reject(new Error("磁盘已满"))) });
    const model = await openModel(canvas);
    model.edit((controller) => controller.updateText("t", "改动"));
    expect(model.hasUnsavedWork).toBe(true);
    // The failure is reported as false rather than thrown, so the caller can stay on the page
    // while the text appears in the error line.
    await expect(model.flushBeforeLeaving()).resolves.toBe(false);
    expect(model.getSnapshot()).toMatchObject({ error: "磁盘已满", saveStatus: "failed" });
    model.dispose();
  });

  it("saves against the loaded revision, then its own; a page saved elsewhere offers to reopen", async () => {
    const host = doc([{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "另一页" }]);
    // The first load gives revision r1 and the reopen gives r9, with content from another page.
    const load = vi
      .fn<CanvasBridge["load"]>()
      .mockResolvedValueOnce({ ...snapshotOf(doc([textNode("")])), revision: "r1" })
      .mockResolvedValueOnce({ ...snapshotOf(host), revision: "r9" });
    // Save one succeeds and returns r2, save two is refused as stale, and later saves succeed.
    const save = vi
      .fn<CanvasBridge["save"]>()
      .mockResolvedValueOnce({ revision: "r2", updatedAt: "2026-01-01T00:00:00.000Z" })
      .mockRejectedValueOnce(new Error(staleCanvasMessage))
      .mockResolvedValue({ revision: "r10", updatedAt: "2026-01-01T00:00:01.000Z" });
    const model = await openModel(fakeCanvas({ load, save }));
    model.edit((controller) => controller.updateText("t", "一"));
    await model.flushBeforeLeaving();
    model.edit((controller) => controller.updateText("t", "二"));
    await expect(model.flushBeforeLeaving()).resolves.toBe(false);
    // The first save sends the loaded r1, the second sends the r2 its predecessor returned. A
    // refused save returns no revision, so the base stays at r2 and repeating it could not get
    // past the conflict.
    expect(save.mock.calls.map((call) => call[2])).toEqual(["r1", "r2"]);
    expect(model.getSnapshot()).toMatchObject({ error: staleCanvasMessage, savedElsewhere: true });

    await model.reopen();
    // Reopening replaces the controller, so the refused edit is dropped, the host's document is
    // shown and both error marks are cleared.
    expect(model.getSnapshot()).toMatchObject({ error: undefined, savedElsewhere: false, document: host });
    model.edit((controller) => controller.updateText("t", "三"));
    await model.flushBeforeLeaving();
    // The new controller starts from the revision of the reopened snapshot, not from the r2 of the
    // one it replaced.
    expect(save.mock.calls.at(-1)?.[2]).toBe("r9");
    model.dispose();
  });

  it("a refused connection shows its message and changes nothing", async () => {
    const model = await openModel(fakeCanvas());
    const before = model.getSnapshot().document;
    model.startConnection("t");
    // The connection source is cleared before the connection is tried, so a refusal does not leave
    // the view in connecting mode.
    model.completeConnection("t");
    expect(model.getSnapshot()).toMatchObject({
      error: "Cannot connect missing node",
      connectionSource: undefined,
    });
    // Compares by identity: a refused edit must leave the very same document object in place, not
    // an equal copy.
    expect(model.getSnapshot().document).toBe(before);
    model.dispose();
  });
});

describe("image addresses that follow the snapshot", () => {
  const imageNode = (id: string, assetId: string): CanvasNode => ({
    id,
    type: "image-input",
    position: { x: 0, y: 0 },
    assetId,
  });
  // An empty dataUrl marks an address still to come; withArrivals fills it only while it is empty.
  const waiting = (assetId: string) => ({ ...asset(assetId), dataUrl: "" });

  // Catches the listener the model registers during open, so that tell can play the host's later
  // messages. The returned stop function lets a test check that watching ends.
  async function openWatched(canvas: CanvasBridge) {
    let listener: ((arrival: ImageArrival) => void) | undefined;
    const stop = vi.fn();
    const images = {
      watch: vi.fn((projectId: string, next: (arrival: ImageArrival) => void) => {
        expect(projectId).toBe("p1");
        listener = next;
        return stop;
      }),
      release: vi.fn(),
    };
    const history = {
      list: async () => [],
      exportCopy: vi.fn(),
      download: vi.fn(),
      deletePermanently: vi.fn(),
    };
    const model = new WorkspaceModel(
      { canvas, generation: { runningCount: async () => 0 }, history, images },
      "p1",
      { autosaveDelayMs: 10_000 },
    );
    await model.open();
    const tell = (arrival: ImageArrival) => listener?.(arrival);
    return { model, tell, stop };
  }
  // Reduces each asset to its id, image address and thumbnail address, where an empty image
  // address means still waiting.
  const shown = (model: WorkspaceModel) =>
    model
      .getSnapshot()
      .snapshot?.assets.map(({ assetId, dataUrl, thumbnailUrl }) => [assetId, dataUrl, thumbnailUrl]);

  it("shows the canvas at once and each picture as its address arrives", async () => {
    const canvas = fakeCanvas({
      load: vi.fn(async () =>
        snapshotOf(doc([imageNode("i1", "a1"), imageNode("i2", "a2")]), [waiting("a1"), waiting("a2")]),
      ),
    });
    const { model, tell } = await openWatched(canvas);
    expect(model.getSnapshot().phase).toBe("loaded");
    expect(shown(model)).toEqual([
      ["a1", "", undefined],
      ["a2", "", undefined],
    ]);
    // Arrivals come in any order and one kind at a time. A thumbnail alone leaves the full image
    // waiting, and neither message touches the other asset.
    tell({ assetId: "a2", kind: "thumbnail", url: "blob:t2#image/webp" });
    tell({ assetId: "a1", kind: "image", url: "blob:o1#image/png" });
    expect(shown(model)).toEqual([
      ["a1", "blob:o1#image/png", undefined],
      ["a2", "", "blob:t2#image/webp"],
    ]);
  });

  it("keeps arrived addresses when a later snapshot answers without them, and re-awaits a missing one", async () => {
    // The import answer again lists a1 and a2 with empty addresses, as if nothing had arrived.
    // Without the model's own record of arrivals, a1 would lose its picture here.
    const canvas = fakeCanvas({
      load: vi.fn(async () => snapshotOf(doc([imageNode("i1", "a1")]), [waiting("a1"), waiting("a2")])),
      addImageBytes: vi.fn(async () => ({
        ...snapshotOf(doc([imageNode("i1", "a1"), imageNode("i3", "a3")]), [waiting("a1"), waiting("a2")]),
        importedNode: imageNode("i3", "a3"),
      })) as unknown as CanvasBridge["addImageBytes"],
    });
    const { model, tell } = await openWatched(canvas);
    tell({ assetId: "a1", kind: "image", url: "blob:o1#image/png" });
    tell({ assetId: "a2", kind: "missing" });
    // A missing original leaves its asset out: its node shows no picture, not a frame waiting forever.
    expect(shown(model)).toEqual([["a1", "blob:o1#image/png", undefined]]);

    await model.importFileAt(file(), { x: 5, y: 5 });
    // The later snapshot asks for a2 again: it waits anew; a1 keeps the address it had.
    expect(shown(model)).toEqual([
      ["a1", "blob:o1#image/png", undefined],
      ["a2", "", undefined],
    ]);
  });

  it("shows a failed fetch's text and stops watching when the editor goes", async () => {
    const canvas = fakeCanvas({
      load: vi.fn(async () => snapshotOf(doc([imageNode("i1", "a1")]), [waiting("a1")])),
    });
    const { model, tell, stop } = await openWatched(canvas);
    // A failed fetch does two things at once: its text becomes the error line, and the asset is
    // left out as a missing one would be. A missing image, by contrast, sets no error.
    tell({ assetId: "a1", kind: "failed", message: "图片读取失败" });
    expect(model.getSnapshot().error).toBe("图片读取失败");
    expect(shown(model)).toEqual([]);
    model.dispose();
    // The watch lives as long as the editor, so dispose has to end it; otherwise the host would go
    // on calling a model that is gone.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
