// State and actions of one open canvas editor, apart from drawing. Every asynchronous step remembers the
// controller it started with and drops its result when that controller has since been replaced.
import { validateCanvas } from "../../domain/canvas";
import type { GenerationTask } from "../../domain/generationTask";
import type { AnnotationOperation } from "../../domain/annotation";
import type {
  AnnotationsBridge,
  CanvasBridge,
  CanvasSnapshot,
  GenerationBridge,
  HistoryBridge,
  ImageArrival,
  ImagesBridge,
  SnapshotAsset,
} from "../../shared/bridgeApi";
import { staleCanvasMessage } from "../../shared/canvasRevision";
import { messageOf } from "../app/projectListStore";
import { Store } from "../ui/store";
import type { SaveStatus } from "./autosaveQueue";
import { CanvasDocumentController } from "./canvasDocumentController";
import type { CanvasDocument, ImageInputNode, Position } from "./canvasTypes";
import type { GenerationChanges } from "./generationSettings";
import { HistoryRecordsStore } from "./historyRecordsStore";
import type { PlacementIntent } from "./placement";
import { WorkspaceWorkflow } from "./workspaceWorkflow";

export interface WorkspaceState {
  readonly phase: "loading" | "loaded" | "failed";
  readonly snapshot: CanvasSnapshot | undefined;
  readonly document: CanvasDocument | undefined;
  readonly selection: ReadonlySet<string>;
  readonly saveStatus: SaveStatus;
  readonly error: string | undefined;
  /** Another page saved this project since this one loaded it: only reopening can go on from here. */
  readonly savedElsewhere: boolean;
  readonly notice: string | undefined;
  readonly placement: PlacementIntent | undefined;
  readonly contextMenu: Position | undefined;
  readonly connectionSource: string | undefined;
  readonly importBusy: boolean;
  readonly pendingCount: number;
  readonly runningCount: number;
  /** Bumped when the controller is replaced, so the view starts again at the stored viewport. */
  readonly controllerReplacements: number;
  /** The image being marked up while the annotation editor replaces the workspace. */
  readonly annotationTarget: AnnotationTarget | undefined;
}

export interface AnnotationTarget {
  readonly nodeId: string;
  readonly assetId: string;
  readonly imageUrl: string;
  readonly position: Position;
}

/** A marked-up picture lands this far right of its source. */
export const annotationOffsetX = 380;

export interface WorkspaceBridge {
  readonly canvas: CanvasBridge;
  readonly generation: Pick<GenerationBridge, "runningCount">;
  readonly history: HistoryBridge;
  /** Absent where a workspace is used without the annotation editor. */
  readonly annotations?: Pick<AnnotationsBridge, "save">;
  /** The addresses that follow a snapshot; absent where snapshots come with every address. */
  readonly images?: ImagesBridge;
}

/** What arrived for one asset after its snapshot; `gone` when its original could not be had. */
interface ArrivedAddresses {
  readonly image?: string;
  readonly thumbnail?: string;
  readonly gone?: boolean;
}

export interface WorkspaceOptions {
  /**
   * A function, called at each placement, so that a new node gets the defaults of that moment.
   */
  readonly generationDefaults?: () => GenerationChanges | undefined;
  readonly createNodeId?: () => string;
  readonly autosaveDelayMs?: number;
}

const emptySelection: ReadonlySet<string> = new Set();

/**
 * On a shared id the later asset wins but keeps the earlier position, as a Map does: [old, A]
 * merged with [A2, B], where A2 has A's id, gives [old, A2, B].
 */
function mergeAssets(earlier: readonly SnapshotAsset[], later: readonly SnapshotAsset[]): SnapshotAsset[] {
  const byId = new Map<string, SnapshotAsset>();
  for (const asset of [...earlier, ...later]) byId.set(asset.assetId, asset);
  return [...byId.values()];
}

/**
 * Throws when the canvas breaks the document rules, so callers have to run it inside a try.
 */
function parseSnapshot(snapshot: CanvasSnapshot): CanvasSnapshot {
  return { ...snapshot, canvas: validateCanvas(snapshot.canvas) };
}

export class WorkspaceModel extends Store<WorkspaceState> {
  private controller: CanvasDocumentController | undefined;
  private readonly saveBases = new WeakMap<CanvasDocumentController, { revision: string | undefined }>();
  private clipboard: CanvasDocument | undefined;
  private disposed = false;
  private stopWatching: (() => void) | undefined;
  /** Addresses that came after their snapshots, by asset id: every later snapshot gets them too. */
  private readonly arrived = new Map<string, ArrivedAddresses>();
  /** This editor's generation history, for tracking and the history panel. */
  readonly history: HistoryRecordsStore;
  /** Export and import of workflow files from this canvas. */
  readonly workflow: WorkspaceWorkflow;

  constructor(
    private readonly bridge: WorkspaceBridge,
    readonly projectId: string,
    private readonly options: WorkspaceOptions = {},
  ) {
    super({
      phase: "loading",
      snapshot: undefined,
      document: undefined,
      selection: emptySelection,
      saveStatus: "saved",
      error: undefined,
      savedElsewhere: false,
      notice: undefined,
      placement: undefined,
      contextMenu: undefined,
      connectionSource: undefined,
      importBusy: false,
      pendingCount: 0,
      runningCount: 0,
      controllerReplacements: 0,
      annotationTarget: undefined,
    });
    // An image deleted with its record is gone from every node that shows it, at once.
    this.history = new HistoryRecordsStore(bridge.history, (project, assetId) => {
      if (project === this.projectId) bridge.images?.release(project, assetId);
    });
    this.workflow = new WorkspaceWorkflow({
      projectId,
      canvas: bridge.canvas,
      // After leaving, an answer that comes back belongs to no editor.
      controller: () => (this.disposed ? undefined : this.controller),
      state: () => this.getSnapshot(),
      change: (patch) => this.update(patch),
      closeContextMenu: () => this.closeContextMenu(),
      beginPlacement: (intent) => this.replacePlacement(intent),
      adoptRevision: (controller, revision) => {
        const saveBase = this.saveBases.get(controller);
        if (saveBase) saveBase.revision = revision;
      },
      acceptCommitted: (assets, notice) => {
        const controller = this.controller;
        if (!controller) return;
        const earlier = this.getSnapshot().snapshot?.assets ?? [];
        this.update({ snapshot: { canvas: controller.current, assets: this.merged(earlier, assets) } });
        this.refresh({ error: undefined, notice });
      },
    });
  }

  get currentController(): CanvasDocumentController | undefined {
    return this.controller;
  }

  get hasClipboard(): boolean {
    return this.clipboard !== undefined && this.clipboard.projectId === this.projectId;
  }

  /** True while leaving now would lose an edit: a save waits, runs, or a workflow commit is under way. */
  get hasUnsavedWork(): boolean {
    // Without a controller nothing could have been edited, so there is nothing to lose.
    return this.controller?.hasUnsavedWork ?? false;
  }

  async open(): Promise<void> {
    // Watching starts before the load, so no address can come between its answer and the watch.
    this.stopWatching ??= this.bridge.images?.watch(this.projectId, (arrival) => this.acceptArrival(arrival));
    const load = this.bridge.canvas.load(this.projectId).then(
      (snapshot) => {
        if (!this.disposed) this.initialise(snapshot);
      },
      (error: unknown) => {
        if (!this.disposed) this.update({ phase: "failed", error: messageOf(error, "画布读取失败") });
      },
    );
    // The running count and the history are read together; either failing leaves no running tasks known.
    const running = Promise.all([
      this.bridge.generation.runningCount(),
      this.bridge.history.list(this.projectId),
    ]).then(
      ([count, records]) => {
        if (this.disposed) return;
        this.history.seed(this.projectId, Array.isArray(records) ? (records as GenerationTask[]) : []);
        this.update({ runningCount: Math.max(this.getSnapshot().runningCount, count) });
      },
      () => {
        if (!this.disposed) this.update({ runningCount: 0 });
      },
    );
    await Promise.all([load, running]);
  }

  /** Starts over from a host snapshot: a new controller and a fresh undo history. */
  initialise(raw: CanvasSnapshot): void {
    let snapshot: CanvasSnapshot;
    try {
      snapshot = parseSnapshot(raw);
    } catch (error) {
      this.update({ phase: this.controller ? "loaded" : "failed", error: messageOf(error, "画布读取失败") });
      return;
    }
    this.controller?.dispose();
    const projectId = this.projectId;
    // The revision this editor's canvas was loaded at, then the one of its own last save or commit.
    const saveBase: { revision: string | undefined } = { revision: snapshot.revision };
    const controller: CanvasDocumentController = new CanvasDocumentController(
      snapshot.canvas,
      async (document) => {
        const saved = await this.bridge.canvas.save(projectId, document, saveBase.revision);
        saveBase.revision = saved.revision;
      },
      {
        onSaveError: (error) => {
          if (this.controller !== controller) return;
          const message = messageOf(error, "画布保存失败");
          this.update({ error: message, savedElsewhere: message === staleCanvasMessage });
        },
        onSaveStatus: (saveStatus) => {
          if (this.controller === controller) this.update({ saveStatus });
        },
        ...(this.options.autosaveDelayMs !== undefined
          ? { autosaveDelayMs: this.options.autosaveDelayMs }
          : {}),
        ...(this.options.createNodeId ? { createNodeId: this.options.createNodeId } : {}),
      },
    );
    this.controller = controller;
    this.saveBases.set(controller, saveBase);
    this.update({
      phase: "loaded",
      // The controller holds its own copy of the loaded canvas; the snapshot shares it rather than
      // keeping the loaded one alive beside it.
      snapshot: { ...snapshot, canvas: controller.current, assets: this.merged([], snapshot.assets) },
      document: controller.current,
      selection: controller.selectedNodeIds,
      saveStatus: "saved",
      error: undefined,
      savedElsewhere: false,
      controllerReplacements: this.getSnapshot().controllerReplacements + 1,
    });
  }

  /** Runs one user edit; a failure shows as the error line and changes nothing. */
  edit(operation: (controller: CanvasDocumentController) => void): boolean {
    // Before a canvas is loaded an edit is ignored, with false as the answer and no error shown.
    const controller = this.controller;
    if (!controller) return false;
    try {
      operation(controller);
    } catch (error) {
      this.update({ error: messageOf(error, "画布操作失败") });
      return false;
    }
    // A successful edit also clears the message left by an earlier failure.
    this.refresh({ error: undefined });
    return true;
  }

  /** Publishes the controller's document and selection to the view. */
  refresh(extra: Partial<WorkspaceState> = {}): void {
    const controller = this.controller;
    if (!controller) return;
    // The extra fields are spread last, so they win, and they reach the view in the same update as
    // the document.
    this.update({ document: controller.current, selection: controller.selectedNodeIds, ...extra });
  }

  select(ids: Iterable<string>): void {
    const controller = this.controller;
    if (!controller) return;
    controller.select(ids);
    this.refresh();
  }

  setError(error: string | undefined): void {
    this.update({ error });
  }

  /** Generation tracking keeps the header's counters. */
  setGenerationCounts(counts: Partial<Pick<WorkspaceState, "pendingCount" | "runningCount">>): void {
    this.update(counts);
  }

  /** After a result was placed and saved: the view keeps its document and takes the host's assets. */
  acceptLoadedAssets(loaded: CanvasSnapshot): void {
    const controller = this.controller;
    if (!controller) return;
    const earlier = this.getSnapshot().snapshot?.assets ?? [];
    this.update({ snapshot: { canvas: controller.current, assets: this.merged(earlier, loaded.assets) } });
    this.refresh();
  }

  // ---- image addresses that follow their snapshot ----

  private acceptArrival(arrival: ImageArrival): void {
    if (this.disposed) return;
    const known = this.arrived.get(arrival.assetId) ?? {};
    let error: string | undefined;
    switch (arrival.kind) {
      case "image":
        this.arrived.set(arrival.assetId, { ...known, image: arrival.url, gone: false });
        break;
      case "thumbnail":
        this.arrived.set(arrival.assetId, { ...known, thumbnail: arrival.url });
        break;
      case "failed":
        error = arrival.message;
        this.arrived.set(arrival.assetId, { ...known, gone: true });
        break;
      case "missing":
        this.arrived.set(arrival.assetId, { ...known, gone: true });
        break;
    }
    const current = this.getSnapshot().snapshot;
    if (!current) return;
    this.update({
      snapshot: { ...current, assets: this.withArrivals(current.assets) },
      ...(error === undefined ? {} : { error }),
    });
  }

  /** The assets with every address that has come for them; an asset whose original is gone is left out. */
  private withArrivals(assets: readonly SnapshotAsset[]): SnapshotAsset[] {
    const shown: SnapshotAsset[] = [];
    for (const asset of assets) {
      const known = this.arrived.get(asset.assetId);
      if (!known) {
        shown.push(asset);
        continue;
      }
      if (known.gone === true) continue;
      const thumbnailUrl = asset.thumbnailUrl ?? known.thumbnail;
      shown.push({
        ...asset,
        dataUrl: asset.dataUrl || (known.image ?? ""),
        ...(thumbnailUrl === undefined ? {} : { thumbnailUrl }),
      });
    }
    return shown;
  }

  private merged(earlier: readonly SnapshotAsset[], later: readonly SnapshotAsset[]): SnapshotAsset[] {
    // A later snapshot asks again for an image that was gone: it is awaited anew, not left out.
    for (const asset of later) {
      const known = this.arrived.get(asset.assetId);
      if (known?.gone === true && asset.dataUrl === "")
        this.arrived.set(asset.assetId, { ...known, gone: false });
    }
    return this.withArrivals(mergeAssets(earlier, later));
  }

  // ---- connections ----

  startConnection(nodeId: string): void {
    this.update({ connectionSource: nodeId });
  }

  completeConnection(targetId: string): void {
    const source = this.getSnapshot().connectionSource;
    if (source === undefined) return;
    // Cleared before the attempt, so a refused connection also ends it and the next one has to
    // start from a source again.
    this.update({ connectionSource: undefined });
    this.edit((controller) => controller.connect(source, targetId));
  }

  forgetConnectionSource(): void {
    // The check spares the view an update when no connection was started.
    if (this.getSnapshot().connectionSource !== undefined) this.update({ connectionSource: undefined });
  }

  // ---- context menu ----

  openContextMenu(point: Position): void {
    this.update({ contextMenu: point });
  }

  closeContextMenu(): void {
    if (this.getSnapshot().contextMenu) this.update({ contextMenu: undefined });
  }

  // ---- placement ----

  startPlacement(intent: PlacementIntent): void {
    const state = this.getSnapshot();
    // Ignored without an error while the canvas is not loaded or an import runs, since placing
    // could then not be carried out.
    if (state.phase !== "loaded" || state.importBusy) return;
    this.replacePlacement(intent);
  }

  cancelPlacement(): void {
    if (this.getSnapshot().placement) this.replacePlacement(undefined);
  }

  private replacePlacement(intent: PlacementIntent | undefined): void {
    const earlier = this.getSnapshot().placement;
    if (earlier?.kind === "workflow" && earlier !== intent) this.workflow.cancel(earlier.draft.token);
    this.update({ placement: intent, contextMenu: undefined });
  }

  /** The placing click: ends the placement and places by kind at a point in canvas coordinates. */
  async placeAt(point: Position): Promise<void> {
    const { placement: intent, importBusy } = this.getSnapshot();
    if (!intent) return;
    // A click that would import while another import runs is ignored and keeps its placement: dropping
    // a staged import here would leave it neither committed nor cancelled on the host.
    const imports =
      intent.kind === "workflow" || (intent.kind === "image-input" && intent.file !== undefined);
    if (importBusy && imports) return;
    // A placing click ends the placement without cancelling a staged import: the commit consumes it.
    this.update({ placement: undefined });
    switch (intent.kind) {
      case "image-input":
        if (intent.file) await this.importFileAt(intent.file, point);
        else if (intent.assetId !== undefined) {
          const assetId = intent.assetId;
          this.edit((controller) => controller.addImageReference(assetId, point));
        } else this.edit((controller) => controller.addImage(point));
        return;
      case "text-input":
        this.edit((controller) => controller.addText(point));
        return;
      case "generation": {
        const settings = this.options.generationDefaults?.();
        this.edit((controller) => controller.addGeneration(point, settings));
        return;
      }
      case "clipboard":
        this.edit((controller) => controller.pasteNodes(intent.document, point));
        return;
      case "workflow":
        await this.workflow.commit(intent.draft.token, point);
        return;
    }
  }

  // ---- images ----

  async importFileAt(file: Blob, point: Position): Promise<void> {
    const controller = this.controller;
    if (!controller || this.getSnapshot().importBusy) return;
    this.update({ importBusy: true });
    try {
      await controller.flushSave();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const answer = await this.bridge.canvas.addImageBytes(this.projectId, bytes, point);
      if (this.controller !== controller) return;
      const snapshot = parseSnapshot(answer);
      const imported = answer.importedNode;
      if (imported?.type === "image-input") {
        controller.acceptImportedImage(imported as ImageInputNode);
      }
      const earlier = this.getSnapshot().snapshot?.assets ?? [];
      this.update({
        snapshot: { canvas: controller.current, assets: this.merged(earlier, snapshot.assets) },
      });
      this.refresh({ error: undefined });
      await controller.flushSave();
    } catch (error) {
      if (this.controller === controller) this.update({ error: messageOf(error, "图片导入失败") });
    } finally {
      this.update({ importBusy: false });
    }
  }

  /** The picture area of an image node: the chosen picture replaces the node with a new one in its place. */
  async pickImage(nodeId: string): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const node = controller.current.nodes.find((candidate) => candidate.id === nodeId);
    if (!node) return;
    try {
      await controller.flushSave();
      const answer = await this.bridge.canvas.addImageFromDialog(this.projectId, node.position);
      // No answer means no picture was added, and the node stays as it is.
      if (this.controller !== controller || !answer) return;
      // Unlike importFileAt, this takes the host's whole canvas with a new controller, so the
      // earlier undo steps are gone.
      this.initialise(answer);
      const next = this.controller;
      // When initialise refuses the answer, the old controller is still in place. Going on would
      // then delete the old node although no new picture was shown.
      if (next === controller || !next) return;
      // The old node goes last, once the canvas with the new picture is loaded. Deleting works on
      // the selection, so the node is selected first.
      if (next.current.nodes.some((candidate) => candidate.id === nodeId)) {
        next.select([nodeId]);
        next.deleteSelected();
        this.refresh();
        await next.flushSave();
      }
    } catch (error) {
      // Tests disposed instead of the controller's identity, because initialise may have replaced
      // the controller by this point.
      if (!this.disposed) this.update({ error: messageOf(error, "图片导入失败") });
    }
  }

  // ---- annotation ----

  /** "重绘" on a node whose picture is known; the original image is marked up, never a thumbnail. */
  openAnnotation(nodeId: string): void {
    const controller = this.controller;
    const node = controller?.current.nodes.find((candidate) => candidate.id === nodeId);
    if (!node || (node.type !== "image-input" && node.type !== "result")) return;
    const assetId = node.assetId;
    const imageUrl = this.getSnapshot().snapshot?.assets.find((asset) => asset.assetId === assetId)?.dataUrl;
    if (assetId === undefined || !imageUrl) return;
    this.update({
      annotationTarget: { nodeId, assetId, imageUrl, position: node.position },
      placement: undefined,
      contextMenu: undefined,
    });
  }

  closeAnnotation(): void {
    this.update({ annotationTarget: undefined });
  }

  /**
   * Saves a marked-up picture as a new image node beside its source. The host works under the
   * controller's commit hold: autosaves wait, edits made meanwhile (a result placed while the host
   * writes) stay and are merged with the new node, and the new node is one undoable step. A failure
   * is thrown for the annotation editor to show; the editor stays open.
   */
  async saveAnnotation(
    operations: readonly AnnotationOperation[],
    bytes: Uint8Array<ArrayBuffer>,
  ): Promise<void> {
    const controller = this.controller;
    const target = this.getSnapshot().annotationTarget;
    const annotations = this.bridge.annotations;
    if (!controller || !target || !annotations) throw new Error("标记保存失败");
    const position = { x: target.position.x + annotationOffsetX, y: target.position.y };
    let assets: readonly SnapshotAsset[] = [];
    await controller.commitWorkflowImport(async () => {
      const answer = await annotations.save(this.projectId, target.assetId, operations, bytes, position);
      const snapshot = parseSnapshot(answer);
      // The host appends the new node last, and no page save runs while the hold is on.
      const added = snapshot.canvas.nodes.at(-1);
      if (added?.type !== "image-input" || added.assetId === undefined) throw new Error("标记保存失败");
      if (!snapshot.assets.some((asset) => asset.assetId === added.assetId)) throw new Error("标记保存失败");
      assets = snapshot.assets;
      return { canvas: snapshot.canvas, importedNodeIds: [added.id] };
    });
    if (this.controller !== controller) return;
    const earlier = this.getSnapshot().snapshot?.assets ?? [];
    this.update({
      snapshot: { canvas: controller.current, assets: this.merged(earlier, assets) },
      annotationTarget: undefined,
    });
    this.refresh({ error: undefined });
  }

  // ---- clipboard ----

  copySelection(): boolean {
    const controller = this.controller;
    // No copying during a placement; the answer false lets the caller leave the browser's own copy
    // alone.
    if (!controller || this.getSnapshot().placement) return false;
    const selected = controller.selectedNodeIds;
    if (selected.size === 0) return false;
    const document = controller.current;
    // The deep copy keeps later edits out of the clipboard. An edge is kept when both its ends are
    // selected: with A to B and B to C, copying A and B keeps the first edge and drops the second.
    this.clipboard = structuredClone({
      ...document,
      nodes: document.nodes.filter((node) => selected.has(node.id)),
      edges: document.edges.filter((edge) => selected.has(edge.source) && selected.has(edge.target)),
    });
    return true;
  }

  /** Paste outside a text field: an image file starts an image placement, else copied nodes a paste. */
  pasteFrom(files: readonly File[]): boolean {
    const state = this.getSnapshot();
    // Takes the first image and ignores the other files; one placement carries one picture.
    const image = files.find((file) => file.type.startsWith("image/"));
    if (image) {
      // startPlacement makes the same checks but answers nothing, so they are repeated here to
      // return whether a placement began.
      if (state.phase !== "loaded" || state.importBusy) return false;
      this.startPlacement({ kind: "image-input", file: image });
      return true;
    }
    // Copied nodes count just for the project they came from.
    if (this.clipboard && this.clipboard.projectId === this.projectId && this.clipboard.nodes.length > 0) {
      if (state.importBusy) return false;
      this.closeContextMenu();
      this.startPlacement({ kind: "clipboard", document: this.clipboard });
      return true;
    }
    return false;
  }

  // ---- saving and leaving ----

  /** Starts over from the canvas as now saved, dropping this page's edits that another page's save refused. */
  async reopen(): Promise<void> {
    try {
      const snapshot = await this.bridge.canvas.load(this.projectId);
      if (!this.disposed) this.initialise(snapshot);
    } catch (error) {
      if (!this.disposed) this.update({ error: messageOf(error, "画布读取失败") });
    }
  }

  /** Ctrl+S: a failure shows only through the save status and the error line. */
  saveNow(): void {
    // The controller's callbacks report the failure; this catch just keeps the rejected promise
    // from surfacing as unhandled.
    this.controller?.flushSave().catch(() => undefined);
  }

  /** Saves at once; answers whether leaving is safe. */
  async flushBeforeLeaving(): Promise<boolean> {
    const controller = this.controller;
    // Nothing was loaded, so nothing needs saving and leaving can go ahead.
    if (!controller) return true;
    try {
      await controller.flushSave();
      return true;
    } catch (error) {
      this.update({ error: messageOf(error, "画布保存失败") });
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = undefined;
    const placement = this.getSnapshot().placement;
    if (placement?.kind === "workflow") this.workflow.cancel(placement.draft.token);
    this.controller?.dispose();
  }
}
