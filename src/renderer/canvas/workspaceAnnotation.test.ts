/*
 * Runs saveAnnotation on a real WorkspaceModel against a fake host whose save can be paused. Each
 * saving test opens the annotation, starts the save, lets it reach the host, optionally edits the
 * canvas, then releases the host and awaits the outcome. The page's document and the host's stored
 * canvas are compared separately, because an edit made during the pause exists only on the page
 * until the next save.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnnotationOperation } from "../../domain/annotation";
import type { CanvasBridge, CanvasSnapshot } from "../../shared/bridgeApi";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import { WorkspaceModel } from "./workspaceModel";

const asset = (assetId: string) => ({
  assetId,
  mimeType: "image/png",
  createdAt: "2026-01-01T00:00:00.000Z",
  dataUrl: `blob:x/${assetId}#image/png`,
});
const source: CanvasNode = { id: "img", type: "image-input", position: { x: 100, y: 40 }, assetId: "a-src" };
const mark: AnnotationOperation = {
  kind: "arrow",
  from: { x: 0, y: 0 },
  to: { x: 9, y: 9 },
  color: "#ff4d67",
  width: 2,
};

/** A host that keeps one canvas "on disk"; its annotation save can be held open. */
function fakeHost() {
  // The host's stored canvas, replaced by page saves and by the annotation save alike. Comparing
  // it with the model's document shows whether an edit was really written.
  let disk: CanvasDocument = {
    schemaVersion: 2,
    projectId: "p1",
    nodes: [source],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
  };
  let assets = [asset("a-src")];
  let release: (() => void) | undefined;
  // Each call stores a new resolver, so release frees the latest waiting save. Calling release
  // before the save has got here does nothing and would leave that save waiting forever, which is
  // why the tests settle first.
  const held = () => new Promise<void>((resolve) => (release = resolve));
  const canvas = {
    load: vi.fn(async (): Promise<CanvasSnapshot> => ({ canvas: disk, assets, revision: "r0" })),
    save: vi.fn(async (_id: string, document: CanvasDocument) => {
      // The copy keeps the stored canvas apart from the object the page passed in.
      disk = structuredClone(document);
      return { canvas: disk, revision: "r1" };
    }),
    cancelWorkflowImport: vi.fn(async () => undefined),
  } as unknown as CanvasBridge;
  let failWith: Error | undefined;
  const annotations = {
    save: vi.fn(
      async (_projectId: string, _source: string, _ops: unknown, _bytes: unknown, position: unknown) => {
        await held();
        // Read after the pause, so a refusal leaves both the stored canvas and the assets
        // untouched.
        if (failWith) throw failWith;
        assets = [...assets, asset("a-marked")];
        // The new node must go last and its asset must be in the answer: saveAnnotation takes the
        // last node as the added one and throws if its asset is not listed.
        const node = { id: "marked", type: "image-input", position, assetId: "a-marked" } as CanvasNode;
        disk = { ...disk, nodes: [...disk.nodes, node] };
        return { canvas: disk, assets };
      },
    ),
  };
  return {
    bridge: {
      canvas,
      annotations,
      generation: { runningCount: async () => 0 },
      history: { list: async () => [], exportCopy: vi.fn(), download: vi.fn(), deletePermanently: vi.fn() },
    },
    annotations,
    disk: () => disk,
    release: () => release?.(),
    failWith: (error: Error) => (failWith = error),
  };
}

async function opened() {
  const host = fakeHost();
  // The long delay keeps timed autosaves out of the test, so the explicit flush decides when later
  // edits reach the host.
  const model = new WorkspaceModel(host.bridge, "p1", { autosaveDelayMs: 60_000 });
  await model.open();
  // Must follow open, since the target needs a loaded node and a known image address.
  model.openAnnotation("img");
  return { host, model };
}

/**
 * A zero timeout runs after the promise steps already queued, which gives saveAnnotation time to
 * reach the paused host.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (document: CanvasDocument | undefined) => document?.nodes.map((node) => node.id);

describe("saving a marked-up picture from the workspace", () => {
  it("marks up the original picture of the node", async () => {
    const { model } = await opened();
    expect(model.getSnapshot().annotationTarget).toEqual({
      nodeId: "img",
      assetId: "a-src",
      imageUrl: "blob:x/a-src#image/png",
      position: { x: 100, y: 40 },
    });
  });

  it("keeps a result placed while the host saves: both nodes on the canvas and on disk, one undo removes the new one", async () => {
    const { host, model } = await opened();
    const saving = model.saveAnnotation([mark], new Uint8Array([1]));
    await settle();
    // The new picture lands annotationOffsetX to the right of its source: 100 + 380 = 480, with y
    // unchanged at 40.
    expect(host.annotations.save).toHaveBeenCalledWith("p1", "a-src", [mark], new Uint8Array([1]), {
      x: 480,
      y: 40,
    });
    // A generation settles while the host writes the picture.
    model.edit((controller) => controller.addResult("t1", "a-result", { x: 0, y: 400 }));
    host.release();
    await saving;
    // The host's answer holds only img and marked, because result_t1 was added after the save
    // began. Taking that answer as it stands would lose the result, so this order shows the two
    // were merged.
    expect(ids(model.getSnapshot().document)).toEqual(["img", "result_t1", "marked"]);
    expect(model.getSnapshot().annotationTarget).toBeUndefined();
    // The placed result has no entry here: only assets listed by the host enter the snapshot.
    expect(model.getSnapshot().snapshot?.assets.map((entry) => entry.assetId)).toEqual(["a-src", "a-marked"]);
    await model.flushBeforeLeaving();
    expect(ids(host.disk())).toEqual(["img", "result_t1", "marked"]);
    // The result was placed before the merge, so a single undo must take away the picture and
    // leave the result.
    model.edit((controller) => controller.undo());
    expect(ids(model.getSnapshot().document)).toEqual(["img", "result_t1"]);
  });

  it("takes the host's canvas as one undoable step when nothing changed meanwhile", async () => {
    const { host, model } = await opened();
    const saving = model.saveAnnotation([mark], new Uint8Array([1]));
    await settle();
    host.release();
    await saving;
    expect(ids(model.getSnapshot().document)).toEqual(["img", "marked"]);
    model.edit((controller) => controller.undo());
    expect(ids(model.getSnapshot().document)).toEqual(["img"]);
  });

  it("throws the host's refusal for the editor, which stays open, and keeps edits made meanwhile", async () => {
    const { host, model } = await opened();
    host.failWith(new Error("源结果素材不存在"));
    const saving = model.saveAnnotation([mark], new Uint8Array([1]));
    await settle();
    model.edit((controller) => controller.addResult("t1", "a-result", { x: 0, y: 400 }));
    host.release();
    await expect(saving).rejects.toThrow("源结果素材不存在");
    // The target is cleared only after a successful commit, so the refused drawing can still be
    // saved again.
    expect(model.getSnapshot().annotationTarget?.assetId).toBe("a-src");
    expect(ids(model.getSnapshot().document)).toEqual(["img", "result_t1"]);
    // Saving must work again after the refusal; a hold left on the controller would keep the
    // placed result from the disk.
    await model.flushBeforeLeaving();
    expect(ids(host.disk())).toEqual(["img", "result_t1"]);
  });
});
