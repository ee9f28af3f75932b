// The one place where the page changes the open canvas. Every edit builds a new document; a document that
// differs from the current one becomes one undoable step and goes to the autosave. An edit that changes
// nothing returns the current document itself, which is neither a step nor a save.
import { validateCanvas } from "../../domain/canvas";
import { AutosaveQueue, type AutosaveTimers, type SaveStatus } from "./autosaveQueue";
import type {
  CanvasDocument,
  CanvasNode,
  GenerationNode,
  ImageInputNode,
  Position,
  TextInputNode,
  Viewport,
} from "./canvasTypes";
import { applyGenerationChanges, sameGenerationSettings, type GenerationChanges } from "./generationSettings";
import {
  connectNodes,
  deleteNodesById,
  disconnectReferenceImage,
  edgeId,
  moveReferenceImage,
  normalizeReferences,
  removeEdgesById,
} from "./referenceRules";

/**
 * Everything is optional. Left out, the delay is 1000 ms, the history holds 100 steps, ids are
 * random UUIDs and new generation nodes use the settings built into `addGeneration`.
 */
export interface CanvasDocumentControllerOptions {
  readonly onSaveError?: (error: unknown) => void;
  readonly onSaveStatus?: (status: SaveStatus) => void;
  readonly autosaveDelayMs?: number;
  readonly historyLimit?: number;
  readonly createNodeId?: () => string;
  readonly generationDefaults?: GenerationChanges;
  readonly timers?: AutosaveTimers;
}

/**
 * The position is the absolute target on the canvas, not an offset from the old one.
 */
export interface NodeMove {
  readonly id: string;
  readonly position: Position;
}

/**
 * The canvas is typed unknown because it comes from outside the page and must pass `parseCanvas`
 * before use. The ids pick the nodes that are merged in when the page has changed meanwhile, and
 * those that end up selected.
 */
export interface WorkflowCommitResult {
  readonly canvas: unknown;
  readonly importedNodeIds: readonly string[];
}

const cloneDocument = (document: CanvasDocument): CanvasDocument => structuredClone(document);

function samePosition(a: Position, b: Position): boolean {
  return a.x === b.x && a.y === b.y;
}

export class CanvasDocumentController {
  private currentDocument: CanvasDocument;
  /**
   * Oldest first, with the next undo target at the end. Together with `future` it forms one line
   * of states around the current document.
   */
  private readonly past: CanvasDocument[] = [];
  /**
   * The next redo target is at the end. A new step empties the list, because its documents no
   * longer follow from the current one.
   */
  private readonly future: CanvasDocument[] = [];
  /**
   * Kept outside the document, so changing it is neither an undo step nor a save.
   */
  private selection: ReadonlySet<string> = new Set();
  private readonly autosave: AutosaveQueue<CanvasDocument>;
  private readonly createNodeId: () => string;
  private readonly historyLimit: number;
  private readonly generationDefaults: GenerationChanges | undefined;
  private readonly parseCanvas: (value: unknown) => CanvasDocument = validateCanvas;
  /**
   * Set exactly while an import runs and resolved when it ends, whether it worked or not. It
   * serves as a lock, a reason to hold autosaves and something `flushSave` can wait for.
   */
  private workflowCommit: Promise<void> | undefined;

  constructor(
    document: CanvasDocument,
    save: (document: CanvasDocument) => Promise<unknown>,
    options: CanvasDocumentControllerOptions = {},
  ) {
    this.currentDocument = cloneDocument(document);
    this.createNodeId = options.createNodeId ?? (() => crypto.randomUUID());
    this.historyLimit = options.historyLimit ?? 100;
    this.generationDefaults = options.generationDefaults;
    this.autosave = new AutosaveQueue<CanvasDocument>({
      save,
      // Every edit makes a new document and none is changed in place, so the queue can keep the very
      // document it is handed: a copy per keystroke of a canvas of thousands of nodes costs frames.
      clone: (document) => document,
      delayMs: options.autosaveDelayMs ?? 1000,
      ...(options.onSaveError ? { onError: options.onSaveError } : {}),
      ...(options.onSaveStatus ? { onStatus: options.onSaveStatus } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  /** The current document. Treat it as read-only; hand a copy (`snapshot`) to anything that keeps it. */
  get current(): CanvasDocument {
    return this.currentDocument;
  }

  snapshot(): CanvasDocument {
    return cloneDocument(this.currentDocument);
  }

  get selectedNodeIds(): ReadonlySet<string> {
    return this.selection;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  get saveStatus(): SaveStatus {
    return this.autosave.status;
  }

  /** True while a change waits for its save or a save runs: leaving now would lose it without a flush. */
  get hasUnsavedWork(): boolean {
    // The import has to be counted separately: edits made during it are not scheduled, so the
    // queue can look idle while changes are still unsaved.
    return this.autosave.busy || this.workflowCommit !== undefined;
  }

  get isCommittingWorkflow(): boolean {
    return this.workflowCommit !== undefined;
  }

  /**
   * Ids that are not in the current document are dropped silently, so new nodes must be committed
   * before they can be selected.
   */
  select(ids: Iterable<string>): void {
    const existing = new Set(this.currentDocument.nodes.map((node) => node.id));
    this.selection = new Set([...ids].filter((id) => existing.has(id)));
  }

  /**
   * If `connectNodes` throws, `commit` is never reached, and the document, history and autosave
   * stay as they were.
   */
  connect(source: string, target: string): void {
    this.commit(connectNodes(this.currentDocument, source, target));
  }

  moveImage(generationId: string, imageId: string, delta: -1 | 1): void {
    this.commit(moveReferenceImage(this.currentDocument, generationId, imageId, delta));
  }

  disconnectImage(generationId: string, imageId: string): void {
    this.commit(disconnectReferenceImage(this.currentDocument, generationId, imageId));
  }

  removeEdges(ids: readonly string[]): void {
    this.commit(removeEdgesById(this.currentDocument, ids));
  }

  /**
   * Passing undefined for the settings also selects `generationDefaults`. The base node carries a
   * complete set of values, so partial settings only override what they name.
   */
  addGeneration(
    position: Position,
    settings: GenerationChanges | undefined = this.generationDefaults,
  ): string {
    const base: GenerationNode = {
      id: this.createNodeId(),
      type: "generation",
      position: { x: position.x, y: position.y },
      modelId: "nano-banana-2",
      resolution: "2k",
      ratio: "16:9",
      referenceNodeIds: [],
      prompt: "",
    };
    const node = settings ? applyGenerationChanges(base, settings) : base;
    this.append(node);
    return node.id;
  }

  addImage(position: Position): string {
    const node: ImageInputNode = { id: this.createNodeId(), type: "image-input", position: { ...position } };
    this.append(node);
    return node.id;
  }

  addImageReference(assetId: string, position: Position): string {
    const node: ImageInputNode = {
      id: this.createNodeId(),
      type: "image-input",
      position: { x: position.x, y: position.y },
      assetId,
    };
    this.append(node);
    return node.id;
  }

  /**
   * A node whose id is already present is ignored, so delivering the same import twice adds one
   * node and one undo step.
   */
  acceptImportedImage(node: ImageInputNode): void {
    if (this.currentDocument.nodes.some((existing) => existing.id === node.id)) return;
    this.append(structuredClone(node));
  }

  addText(position: Position): string {
    const node: TextInputNode = {
      id: this.createNodeId(),
      type: "text-input",
      position: { x: position.x, y: position.y },
      text: "",
    };
    this.append(node);
    return node.id;
  }

  /**
   * Adds at most one result for a task to the current document: a repeated call is ignored even if
   * its asset or position differs. The node id is derived from the task, so task t7 gives
   * result_t7.
   */
  addResult(taskId: string, assetId: string, position: Position): void {
    if (this.currentDocument.nodes.some((node) => node.type === "result" && node.taskId === taskId)) return;
    this.append({
      id: `result_${taskId}`,
      type: "result",
      position: { x: position.x, y: position.y },
      assetId,
      taskId,
    });
  }

  moveNodes(moves: readonly NodeMove[]): void {
    if (moves.length === 0) return;
    // If a node is listed twice, its last position wins.
    const wanted = new Map(moves.map((move) => [move.id, move.position]));
    const ids = new Set(this.currentDocument.nodes.map((node) => node.id));
    // Checks every id before any node is moved, so one unknown id rejects the whole call and
    // leaves no half-finished move.
    for (const id of wanted.keys()) {
      if (!ids.has(id)) throw new Error("Cannot move missing node");
    }
    let changed = false;
    const nodes = this.currentDocument.nodes.map((node) => {
      const position = wanted.get(node.id);
      if (!position || samePosition(position, node.position)) return node;
      changed = true;
      return { ...node, position: { x: position.x, y: position.y } };
    });
    // The flag is needed because the spread always makes a new object, which `commit` would record
    // as a step even if no node moved.
    if (changed) this.commit({ ...this.currentDocument, nodes });
  }

  updateGeneration(id: string, changes: GenerationChanges): void {
    const node = this.currentDocument.nodes.find((candidate) => candidate.id === id);
    if (node?.type !== "generation") throw new Error("Cannot update missing generation node");
    const next = applyGenerationChanges(node, changes);
    // Compares settings by content, so applying values the node already has does not count as an
    // edit.
    if (sameGenerationSettings(node, next)) return;
    this.commit(this.replace(next));
  }

  /** Changes several generation nodes as one undoable step; nodes that are gone are left out. */
  updateGenerations(updates: readonly { readonly id: string; readonly changes: GenerationChanges }[]): void {
    // Repeated ids are not combined: with two updates for one node, only the changes of the last
    // are applied.
    const wanted = new Map(updates.map((update) => [update.id, update.changes]));
    let changed = false;
    const nodes = this.currentDocument.nodes.map((node) => {
      const changes = wanted.get(node.id);
      if (node.type !== "generation" || !changes) return node;
      const next = applyGenerationChanges(node, changes);
      if (sameGenerationSettings(node, next)) return node;
      changed = true;
      return next;
    });
    if (changed) this.commit({ ...this.currentDocument, nodes });
  }

  /**
   * Every call with a different text is its own undo step, so passing "a" and then "ab" takes two
   * undos to take back.
   */
  updateText(id: string, text: string): void {
    const node = this.currentDocument.nodes.find((candidate) => candidate.id === id);
    if (node?.type !== "text-input") throw new Error("Cannot update missing text node");
    if (node.text === text) return;
    this.commit(this.replace({ ...node, text }));
  }

  /**
   * Viewport changes go through `commit` like other edits, so panning or zooming can be undone and
   * is saved.
   */
  setViewport(viewport: Viewport): void {
    const stored = this.currentDocument.viewport;
    if (stored.x === viewport.x && stored.y === viewport.y && stored.zoom === viewport.zoom) return;
    this.commit({ ...this.currentDocument, viewport: { x: viewport.x, y: viewport.y, zoom: viewport.zoom } });
  }

  pasteNodes(clipboard: CanvasDocument, position: Position): void {
    // Besides refusing other projects, this keeps an empty list away from the minimum calculation
    // below, which would yield Infinity.
    if (clipboard.projectId !== this.currentDocument.projectId || clipboard.nodes.length === 0) return;
    const source = normalizeReferences(clipboard);
    // All new ids are assigned before any node is copied, because a generation node may refer to a
    // node that comes later in the list.
    const newIds = new Map(source.nodes.map((node) => [node.id, this.createNodeId()]));
    // The smallest x and y form the corner that lands on the paste position. Nodes at x 40 and 90
    // pasted at x 200 end up at 200 and 250, so their spacing is kept.
    const left = Math.min(...source.nodes.map((node) => node.position.x));
    const top = Math.min(...source.nodes.map((node) => node.position.y));
    const nodes = source.nodes.map((node): CanvasNode => {
      const id = newIds.get(node.id)!;
      const moved = {
        x: position.x + (node.position.x - left),
        y: position.y + (node.position.y - top),
      };
      if (node.type === "generation") {
        // References to nodes outside the clipboard have no new id and are left out, so a copy
        // never points back at the originals.
        const referenceNodeIds = node.referenceNodeIds.flatMap((ref) => {
          const mapped = newIds.get(ref);
          return mapped === undefined ? [] : [mapped];
        });
        return { ...structuredClone(node), id, position: moved, referenceNodeIds };
      }
      return { ...structuredClone(node), id, position: moved };
    });
    // An edge is copied only if both of its ends were, and its id is rebuilt from the new ends so
    // that it does not repeat the original's id.
    const edges = source.edges.flatMap((edge) => {
      const from = newIds.get(edge.source);
      const to = newIds.get(edge.target);
      return from === undefined || to === undefined
        ? []
        : [{ id: edgeId(from, to), source: from, target: to }];
    });
    this.commit({
      ...this.currentDocument,
      nodes: [...this.currentDocument.nodes, ...nodes],
      edges: [...this.currentDocument.edges, ...edges],
    });
    this.selection = new Set(nodes.map((node) => node.id));
  }

  deleteSelected(): void {
    const ids = this.selection;
    // With nothing selected the same document comes back, so no step is recorded.
    this.commit(deleteNodesById(this.currentDocument, ids));
    this.selection = new Set();
  }

  /**
   * With A and B in the past and C current, one undo makes B current, leaves A in the past and
   * puts C up for redo. The restored document is also scheduled, so the saved state follows the
   * history.
   */
  undo(): void {
    const previous = this.past.pop();
    if (!previous) return;
    this.future.push(this.currentDocument);
    this.currentDocument = previous;
    this.selection = new Set();
    this.scheduleSave();
  }

  redo(): void {
    const next = this.future.pop();
    if (!next) return;
    // Needs no trimming: a redo only returns a step that an undo took out, so the past cannot grow
    // beyond the limit this way.
    this.past.push(this.currentDocument);
    this.currentDocument = next;
    this.selection = new Set();
    this.scheduleSave();
  }

  scheduleSave(document: CanvasDocument = this.currentDocument): void {
    // During an import nothing is queued, so a page save cannot land between the host's reading
    // and writing of the canvas. `commitWorkflowImport` catches up on held changes when it ends.
    if (this.workflowCommit) return;
    this.autosave.schedule(document);
  }

  async flushSave(): Promise<void> {
    // Loops instead of checking once, because another import may have started by the time this
    // call resumes. The awaited promise only ever resolves, so a failed import does not make the
    // flush fail.
    while (this.workflowCommit) await this.workflowCommit;
    // Passing the document explicitly means a save runs even if nothing has changed since the last
    // one. If that save fails, this call rejects.
    await this.autosave.flush(this.currentDocument);
  }

  /**
   * Runs a host-side workflow import against exactly the document the page shows. Edits made while the host
   * works are kept: they are merged over the returned canvas and saved when the call ends.
   */
  async commitWorkflowImport(action: () => Promise<WorkflowCommitResult>): Promise<WorkflowCommitResult> {
    if (this.workflowCommit) throw new Error("正在放置导入画布");
    // Kept for its identity: comparing with it later tells whether the page has changed since the
    // import began.
    const base = this.currentDocument;
    // The last document known to need no further scheduling. It stays at the base if the import
    // fails.
    let lastWritten: CanvasDocument = base;
    let release!: () => void;
    // Set before the first await, so a second import is refused and autosaves are held from this
    // moment on.
    this.workflowCommit = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      // Writes the base first, so the host works on what the page shows. This also cancels a
      // waiting autosave, and if the save fails the action is not run.
      await this.autosave.flush(base);
      const result = await action();
      // Must be read before the result is accepted, since accepting replaces the current document.
      // An edit that was undone again restores the base object itself and so counts as no edit.
      const editedMeanwhile = this.currentDocument !== base;
      this.acceptCommittedWorkflow(result.canvas, result.importedNodeIds, base);
      lastWritten = this.currentDocument;
      // The host stored the imported canvas; only a merge with edits made meanwhile needs its own save.
      if (editedMeanwhile) await this.autosave.flush(this.currentDocument);
      return result;
    } finally {
      // Cleared first, because `scheduleSave` does nothing while it is set and a waiting
      // `flushSave` checks it again after the release.
      this.workflowCommit = undefined;
      release();
      // Picks up edits the import did not write, such as those made while the action failed or
      // while the merged canvas was being saved.
      if (this.currentDocument !== lastWritten) this.scheduleSave();
    }
  }

  /**
   * Takes over the host's canvas as one undo step and selects the imported nodes. Parsing and the
   * project check come first, so a bad canvas throws with the page unchanged.
   */
  acceptCommittedWorkflow(canvas: unknown, importedNodeIds: readonly string[], base: CanvasDocument): void {
    const parsed = this.parseCanvas(canvas);
    if (parsed.projectId !== this.currentDocument.projectId) throw new Error("导入画布与当前项目不匹配");
    const imported = new Set(importedNodeIds);
    // Nothing changed since the base, so the host's canvas can replace the document as a whole.
    if (this.currentDocument === base) {
      this.pushPast(this.currentDocument);
      this.future.length = 0;
      this.currentDocument = parsed;
      this.select(imported);
      return;
    }
    // The page's own version wins. From the host come only the imported nodes and the edges
    // running between two of them; an edge from an imported node to an older one is not taken. The
    // combined document is parsed again before it becomes current.
    const merged = this.parseCanvas({
      ...this.currentDocument,
      nodes: [...this.currentDocument.nodes, ...parsed.nodes.filter((node) => imported.has(node.id))],
      edges: [
        ...this.currentDocument.edges,
        ...parsed.edges.filter((edge) => imported.has(edge.source) && imported.has(edge.target)),
      ],
    });
    // Leaves the saving to the caller, which flushes the merged document itself.
    this.commitWithoutSave(merged);
    this.select(imported);
  }

  /**
   * Drops a document still waiting for its timer, so call `flushSave` beforehand if that change
   * must be kept. A save already running goes on.
   */
  dispose(): void {
    this.autosave.dispose();
  }

  private append(node: CanvasNode): void {
    this.commit({ ...this.currentDocument, nodes: [...this.currentDocument.nodes, node] });
  }

  /**
   * Puts the node in the place of the one with the same id, so the order is unchanged. The result
   * is always a new document, so callers must rule out an unchanged node first.
   */
  private replace(next: CanvasNode): CanvasDocument {
    return {
      ...this.currentDocument,
      nodes: this.currentDocument.nodes.map((node) => (node.id === next.id ? next : node)),
    };
  }

  /**
   * Drops the oldest documents once the limit is passed. With a limit of 0 nothing is kept and
   * undo is never possible.
   */
  private pushPast(document: CanvasDocument): void {
    this.past.push(document);
    while (this.past.length > this.historyLimit) this.past.shift();
  }

  /**
   * Returns true only if a step was recorded. The test is by identity, so an equal but newly built
   * document still counts as a change.
   */
  private commitWithoutSave(next: CanvasDocument): boolean {
    if (next === this.currentDocument) return false;
    this.pushPast(this.currentDocument);
    this.future.length = 0;
    this.currentDocument = next;
    // Removes deleted nodes from the selection, so it never names a node the new document lacks.
    if (this.selection.size > 0) {
      const ids = new Set(next.nodes.map((node) => node.id));
      this.selection = new Set([...this.selection].filter((id) => ids.has(id)));
    }
    return true;
  }

  private commit(next: CanvasDocument): void {
    if (this.commitWithoutSave(next)) this.scheduleSave();
  }
}
