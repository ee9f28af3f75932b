// Submission and tracking of the open editor's generations: placeholders for results on their way, the
// poll that places results arriving later, retrieval of originals, and deletion of failed placeholders.
// Every asynchronous step checks that the editor is still open before it touches anything.
import type { GenerationTask } from "../../../domain/generationTask";
import { isPromptTooLong, promptTooLongMessage } from "../../../domain/promptLimit";
import type {
  CanvasBridge,
  CanvasSnapshot,
  GenerationBridge,
  HistoryBridge,
} from "../../../shared/bridgeApi";
import { messageOf } from "../../app/projectListStore";
import { Store, ValueStore } from "../../ui/store";
import type { CanvasDocumentController } from "../canvasDocumentController";
import type { GenerationNode, Position } from "../canvasTypes";
import { nodeMap, referenceCandidates, referenceImageIds, imageAssetOf } from "../referenceRules";
import type { WorkspaceModel } from "../workspaceModel";
import {
  buildCommand,
  canRetrieve,
  failedCall,
  isLegacyRecord,
  isWatched,
  outputPosition,
  outputsOf,
  pendingCountOf,
  pendingIdPrefix,
  pendingMarkerKey,
  restoreOutputs,
  settledOutput,
  type PendingOutput,
} from "./pendingOutput";

/**
 * Both fields change together through setOutputs, which keeps selected a subset of the ids in
 * outputs. The records are replaced, not mutated, so an unchanged placeholder keeps its object
 * identity.
 */
export interface TrackerState {
  readonly outputs: readonly PendingOutput[];
  readonly selected: ReadonlySet<string>;
}

export interface TrackerBridge {
  readonly generation: GenerationBridge;
  readonly history: HistoryBridge;
  readonly canvas: Pick<CanvasBridge, "load">;
}

/**
 * Narrowed to the three calls the markers need, so any object with these methods can stand in for
 * browser storage.
 */
export type MarkerStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface TrackerOptions {
  readonly storage: MarkerStorage;
  /**
   * Called once a submission has ended, whether it succeeded or failed, and after a retrieval
   * whose answer was handled without an error.
   */
  readonly onSettled: () => void;
  readonly createRequestId?: () => string;
  readonly pollIntervalMs?: number;
}

/**
 * Compared with the model's running count before a press: at 9 a press goes through, at 10 it is
 * refused.
 */
const capacity = 10;

/**
 * Checks just that the answer is an object with a string id; status, snapshot and the other fields
 * are taken as the type declares them.
 */
function isTask(value: unknown): value is GenerationTask {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

/**
 * An answer that is not an array counts as an empty history, and malformed entries are dropped one
 * by one, so one bad record does not stop a poll run.
 */
function recordsOf(answer: unknown): GenerationTask[] {
  return Array.isArray(answer) ? (answer as unknown[]).filter(isTask) : [];
}

export class GenerationTracker extends Store<TrackerState> {
  /**
   * Set once by dispose. Methods that await read it again afterwards, because the editor can close
   * during any wait.
   */
  private disposed = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Goes up with each restartPoll. A poll run compares it with the value it started from to learn
   * that the placeholders were replaced while it waited.
   */
  private pollEpoch = 0;
  /**
   * True from the start of a poll run to its end, so a tick that arrives during a slow history
   * read or placement does nothing.
   */
  private polling = false;
  /**
   * Task ids whose retrieval is under way; a second request for the same task returns at once.
   */
  private readonly retrieving = new Set<string>();
  /**
   * Until the view sets a gate, background runs start immediately.
   */
  private runWhenIdle: (task: () => void) => void = (task) => task();
  private reveal: (output: PendingOutput) => void = () => undefined;
  private readonly createRequestId: () => string;
  // A press is on its way until the host holds its task on record (seen in the history) or the call has
  // ended: a second press meanwhile would be a second paid generation. Node id → request id sent.
  private readonly inFlight = new Map<string, string>();
  /** Generation nodes whose press is still on its way; their button is disabled. */
  readonly submitting = new ValueStore<ReadonlySet<string>>(new Set());

  constructor(
    private readonly model: WorkspaceModel,
    private readonly bridge: TrackerBridge,
    private readonly options: TrackerOptions,
  ) {
    super({ outputs: [], selected: new Set() });
    this.createRequestId = options.createRequestId ?? (() => crypto.randomUUID());
  }

  /** The editor's history, which placeholders read their progress and countdown from. */
  get history(): WorkspaceModel["history"] {
    return this.model.history;
  }

  private get projectId(): string {
    return this.model.projectId;
  }

  /** A placeholder made by a press is brought into sight by the view. */
  setRevealer(reveal: (output: PendingOutput) => void): void {
    this.reveal = reveal;
  }

  /** Background runs wait while the user drags or pans. */
  setIdleGate(runWhenIdle: (task: () => void) => void): void {
    this.runWhenIdle = runWhenIdle;
  }

  // ---- markers ----

  private markerPresent(requestId: string): boolean {
    // Storage access can throw. That counts as no marker, which affects just succeeded records:
    // running, failed and interrupted ones are restored without it.
    try {
      return this.options.storage.getItem(pendingMarkerKey(this.projectId, requestId)) === "1";
    } catch {
      return false;
    }
  }

  private writeMarker(requestId: string): void {
    try {
      this.options.storage.setItem(pendingMarkerKey(this.projectId, requestId), "1");
    } catch {
      // Without the marker a result that lands while the editor is closed waits in the history instead.
    }
  }

  private removeMarker(requestId: string): void {
    try {
      this.options.storage.removeItem(pendingMarkerKey(this.projectId, requestId));
    } catch {
      // A marker left behind only makes the next opening place an already placed result's placeholder.
    }
  }

  // ---- placeholders ----

  private setOutputs(outputs: readonly PendingOutput[]): void {
    // Ids that left the list also leave the selection: with a and b selected and outputs now a and
    // c, only a stays selected. The new state must be set before restartPoll, which reads it to
    // decide whether anything is left to watch.
    const ids = new Set(outputs.map((output) => output.id));
    const selected = new Set([...this.getSnapshot().selected].filter((id) => ids.has(id)));
    this.set({ outputs, selected });
    this.restartPoll();
  }

  /**
   * Goes through setOutputs, so even a request id that matches nothing restarts the poll.
   */
  private replaceOutput(requestId: string, change: (output: PendingOutput) => PendingOutput): void {
    this.setOutputs(
      this.getSnapshot().outputs.map((output) => (output.requestId === requestId ? change(output) : output)),
    );
  }

  private removeOutput(requestId: string): void {
    this.setOutputs(this.getSnapshot().outputs.filter((output) => output.requestId !== requestId));
  }

  /**
   * Overwrites the model's pending count with the number of placeholders whose status is pending;
   * failed and interrupted ones do not count.
   */
  private recount(): void {
    this.model.setGenerationCounts({ pendingCount: pendingCountOf(this.getSnapshot().outputs) });
  }

  /**
   * Ids that are not current placeholders are dropped, so the caller may pass a mixed selection.
   */
  select(ids: Iterable<string>): void {
    const known = new Set(this.getSnapshot().outputs.map((output) => output.id));
    this.set({ ...this.getSnapshot(), selected: new Set([...ids].filter((id) => known.has(id))) });
  }

  /** Dragging a placeholder changes only where its result will go. */
  moveOutput(id: string, position: Position): void {
    const outputs = this.getSnapshot().outputs;
    if (!outputs.some((output) => output.id === id)) return;
    // Uses set rather than setOutputs: ids and statuses stay the same, so there is no need to
    // prune the selection or restart the poll on each drag step.
    this.set({
      ...this.getSnapshot(),
      outputs: outputs.map((output) =>
        output.id === id ? { ...output, position: { x: position.x, y: position.y } } : output,
      ),
    });
  }

  isOutputId(id: string): boolean {
    return id.startsWith(pendingIdPrefix) && this.getSnapshot().outputs.some((output) => output.id === id);
  }

  // ---- opening ----

  /** Rebuilds placeholders from the history the workspace read when it opened. */
  restore(records: readonly GenerationTask[]): void {
    if (this.disposed) return;
    // A succeeded record comes back as pending only while its marker is present. It is then
    // watched, and the poll places it; this is how a result that landed while the editor was
    // closed reaches the canvas. Without the marker it is taken as already handled.
    const outputs = restoreOutputs(this.getSnapshot().outputs, records, (id) => this.markerPresent(id));
    this.setOutputs(outputs);
    this.recount();
  }

  // ---- submitting ----

  isSubmitting(nodeId: string): boolean {
    return this.inFlight.has(nodeId);
  }

  private releasePress(nodeId: string, requestId: string): void {
    // The poll may have released this press already and the node may have been pressed again.
    // Comparing request ids keeps the end of the older call from releasing the newer press.
    if (this.inFlight.get(nodeId) !== requestId) return;
    this.inFlight.delete(nodeId);
    this.submitting.replace(new Set(this.inFlight.keys()));
  }

  /**
   * Everything from the in-flight check to the submit call runs without an await, so two quick
   * presses on one node cannot both pass the check. Refusals return before a placeholder, marker
   * or count exists and so need no undoing.
   */
  async generate(nodeId: string): Promise<void> {
    if (this.inFlight.has(nodeId)) return;
    const state = this.model.getSnapshot();
    if (state.runningCount >= capacity) {
      this.model.setError("生成队列已满（10/10）");
      return;
    }
    const controller = this.model.currentController;
    const document = controller?.current;
    const node = document?.nodes.find(
      (candidate): candidate is GenerationNode => candidate.id === nodeId && candidate.type === "generation",
    );
    if (!controller || !document || !node) return;
    const byId = nodeMap(document);
    const candidates = referenceCandidates(document, node);
    const images = referenceImageIds(candidates, byId);
    if (images.length > 10) {
      this.model.setError("最多支持 10 张参考图，请移除多余输入");
      return;
    }
    // The non-null assertion relies on referenceImageIds returning just nodes that have an image
    // asset.
    const assetIds = images.map((id) => imageAssetOf(byId.get(id))!);
    const texts = candidates.flatMap((id) => {
      const source = byId.get(id);
      return source?.type === "text-input" ? [source.text] : [];
    });
    // The node's own prompt comes first, then connected texts in candidate order, with empty parts
    // skipped: "a", "" and "b" give "a", a line break and "b". The length limit applies to this
    // joined text, not to each part.
    const prompt = [node.prompt, ...texts].filter((part) => part !== "").join("\n");
    if (isPromptTooLong(prompt)) {
      this.model.setError(promptTooLongMessage);
      return;
    }
    // Counted before the new placeholder joins the list, or it would count itself. With 5 outputs
    // taken, column 1 and row 1 give x + 720 and y + 60 from the node. The same position goes into
    // the command's origin, so a later restore can put the placeholder back there.
    const position = outputPosition(node, outputsOf(document, node.id, this.getSnapshot().outputs));
    const requestId = this.createRequestId();
    this.inFlight.set(node.id, requestId);
    this.submitting.replace(new Set(this.inFlight.keys()));
    const output: PendingOutput = {
      id: pendingIdPrefix + requestId,
      requestId,
      sourceNodeId: node.id,
      position,
      status: "pending",
    };
    // Adding a pending placeholder also starts the poll, which can release the press as soon as
    // the history shows this request, well before the submit call returns.
    this.setOutputs([...this.getSnapshot().outputs, output]);
    this.reveal(output);
    // An estimate made before the host answers, so that the capacity check on the next press
    // already counts this one. afterSettling takes both back.
    this.model.setGenerationCounts({
      pendingCount: this.model.getSnapshot().pendingCount + 1,
      runningCount: this.model.getSnapshot().runningCount + 1,
    });
    this.model.setError(undefined);
    const command = buildCommand(this.projectId, node, prompt, assetIds, requestId, position);
    // Written before the call, because the editor may close while it waits; the marker then lets
    // the next restore pick up the result.
    this.writeMarker(requestId);
    try {
      let answer: unknown;
      try {
        answer = await this.bridge.generation.submit(command);
      } finally {
        // Runs for an answer and for an error, and ahead of the disposed check, so the node's
        // button does not stay disabled while the result is being placed.
        this.releasePress(node.id, requestId);
      }
      if (this.disposed) return;
      // Caught below, so an unusable answer turns the placeholder into a failed one just as a
      // rejected call does.
      if (!isTask(answer)) throw new Error("生成任务未返回可用结果");
      this.model.history.upsert(answer);
      if (answer.status !== "succeeded" || answer.resultAssetId === undefined) {
        this.replaceOutput(requestId, (current) => settledOutput(current, answer));
        // A failed record is restored as failed with or without a marker. An interrupted one keeps
        // its marker, since its record may still turn to succeeded later.
        if (answer.status === "failed") this.removeMarker(requestId);
      } else {
        await this.placeSubmitted(answer, requestId);
      }
    } catch (error) {
      if (this.disposed) return;
      // The placeholder gets no task id here, so deleting it later removes it from the page
      // without a history call. The marker stays, in case the host did record the task.
      this.replaceOutput(requestId, (current) =>
        failedCall(current, error instanceof Error ? error.message : undefined),
      );
      this.model.setError("这次没成功");
    } finally {
      if (!this.disposed) await this.afterSettling();
    }
  }

  private async afterSettling(): Promise<void> {
    const counts = this.model.getSnapshot();
    // The floor at zero matters because a poll may have corrected these counts in the meantime.
    // The host's own running count then replaces the estimate, if it can be read.
    this.model.setGenerationCounts({
      pendingCount: Math.max(0, counts.pendingCount - 1),
      runningCount: Math.max(0, counts.runningCount - 1),
    });
    await this.readRunningCount();
    this.options.onSettled();
  }

  private async readRunningCount(): Promise<void> {
    try {
      const count = await this.bridge.generation.runningCount();
      if (!this.disposed && typeof count === "number")
        this.model.setGenerationCounts({ runningCount: count });
    } catch {
      // The page's own count stands until the next reading.
    }
  }

  /** Adds the result node where the placeholder now stands and connects its generation node to it. */
  private addResultNode(
    controller: CanvasDocumentController,
    task: GenerationTask,
    output: PendingOutput,
  ): void {
    const document = controller.current;
    const source = document.nodes.find((node) => node.id === output.sourceNodeId);
    const resultId = `result_${task.id}`;
    // Nothing is added when the generation node is gone or the result node already exists. The
    // second check lets a placement be repeated after a failed save without a duplicate node.
    if (source?.type !== "generation" || document.nodes.some((node) => node.id === resultId)) return;
    // The result node must exist before it can be connected. The callers have checked that
    // resultAssetId is set, which the assertion relies on.
    this.model.edit((current) => {
      current.addResult(task.id, task.resultAssetId!, output.position);
      current.connect(source.id, resultId);
    });
  }

  /**
   * Reads the project's pictures before a result node is added, so the node shows its image from the
   * start instead of reading as unavailable until the canvas is loaded again. A failed read only delays
   * the picture to that later load.
   */
  private async loadResultPicture(controller: CanvasDocumentController): Promise<void> {
    try {
      const loaded = await this.bridge.canvas.load(this.projectId);
      // The answer is dropped if another document was opened during the read, so its assets do not
      // reach the wrong canvas.
      if (!this.disposed && this.model.currentController === controller)
        this.model.acceptLoadedAssets(loaded);
    } catch {
      // The load after saving brings the picture.
    }
  }

  /**
   * Finds the placeholder by request id, since it has no task id until it settles. For the same
   * reason the poll passes it over, so a result in hand here is not also placed by a poll run.
   */
  private async placeSubmitted(task: GenerationTask, requestId: string): Promise<void> {
    const controller = this.model.currentController;
    const output = this.getSnapshot().outputs.find((candidate) => candidate.requestId === requestId);
    if (!controller || !output) return;
    try {
      await this.loadResultPicture(controller);
      if (this.disposed) return;
      this.addResultNode(controller, task, output);
      await controller.flushSave();
      const loaded = await this.bridge.canvas.load(this.projectId);
      if (this.disposed) return;
      if (this.model.currentController === controller) {
        // The marker goes only when the reloaded canvas really contains the node. If saving or
        // loading fails, the placeholder is still removed below, but the marker stays and the next
        // restore brings it back for another try.
        if (loaded.canvas.nodes.some((node) => node.id === `result_${task.id}`)) this.removeMarker(requestId);
        this.model.acceptLoadedAssets(loaded);
      }
    } catch (error) {
      if (!this.disposed) this.model.setError(messageOf(error, "画布保存失败"));
    }
    this.removeOutput(requestId);
  }

  /** Places a succeeded task's result at its placeholder, from the poll and from a retrieval. */
  private async placeResult(task: GenerationTask): Promise<void> {
    const controller = this.model.currentController;
    if (!controller) return;
    const output = this.getSnapshot().outputs.find((candidate) => candidate.taskId === task.id);
    if (output) {
      await this.loadResultPicture(controller);
      if (this.disposed || this.model.currentController !== controller) return;
      this.addResultNode(controller, task, output);
    }
    // Saving comes before the reload so that the loaded snapshot includes the new node. This also
    // runs when no placeholder matches the task.
    await controller.flushSave();
    if (this.disposed || this.model.currentController !== controller) return;
    const loaded: CanvasSnapshot = await this.bridge.canvas.load(this.projectId);
    if (this.disposed || this.model.currentController !== controller) return;
    this.model.acceptLoadedAssets(loaded);
    await this.readRunningCount();
    if (output) {
      // Cleared last, after save and reload have succeeded; an earlier removal would lose the
      // means to retry.
      this.removeMarker(output.requestId);
      this.removeOutput(output.requestId);
      this.recount();
    }
  }

  // ---- tracking poll ----

  private restartPoll(): void {
    this.pollEpoch += 1;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    // The timer runs just while something is watched: pending placeholders, and settled ones whose
    // error code is cloud-generation-pending.
    if (this.disposed || !this.getSnapshot().outputs.some(isWatched)) return;
    // The first run does not wait for the interval. If a run is already going, this one returns at
    // once and that run's finally block makes up for it.
    this.schedulePollRun();
    this.pollTimer = setInterval(() => this.schedulePollRun(), this.options.pollIntervalMs ?? 500);
  }

  private schedulePollRun(): void {
    this.runWhenIdle(() => void this.pollOnce());
  }

  /** One poll run; never overlaps another and never runs without a loaded document. */
  async pollOnce(): Promise<void> {
    if (this.polling || this.disposed || !this.model.currentController) return;
    this.polling = true;
    const epoch = this.pollEpoch;
    try {
      const records = recordsOf(await this.bridge.history.list(this.projectId));
      if (this.disposed) return;
      this.model.history.seed(this.projectId, records);
      // A record carrying the request id proves that the host has the task, so the node can be
      // pressed again even though the submit call is still waiting.
      for (const [nodeId, requestId] of [...this.inFlight]) {
        if (records.some((record) => record.snapshot.origin?.requestId === requestId))
          this.releasePress(nodeId, requestId);
      }
      const byId = new Map(records.map((record) => [record.id, record]));
      const changes = new Map<string, GenerationTask>();
      for (const output of this.getSnapshot().outputs.filter(isWatched)) {
        // A placeholder without a task id belongs to a submit call that has not answered yet;
        // generate settles it.
        const record = output.taskId === undefined ? undefined : byId.get(output.taskId);
        if (!record || isLegacyRecord(record)) continue;
        if (record.status === "succeeded" && record.resultAssetId !== undefined) {
          // One placement per run is usual: removing the placeholder raises the epoch, say from 3
          // to 4, and the loop ends. Failures collected before it are not applied, but the next
          // run finds them again.
          await this.placeResult(record);
          // Placing changed the placeholders, which restarted the poll: the next run takes over.
          if (this.disposed || this.pollEpoch !== epoch || !this.model.currentController) return;
        } else if (record.status === "failed" || record.status === "interrupted") {
          const next = settledOutput(output, record);
          // A placeholder with code cloud-generation-pending stays watched after settling. Without
          // this comparison each run would replace it with an equal copy, raise the epoch and
          // start the next run at once, with no pause between history reads.
          if (
            next.status !== output.status ||
            next.errorCode !== output.errorCode ||
            next.message !== output.message
          ) {
            changes.set(output.requestId, record);
          }
        }
      }
      if (changes.size > 0) {
        // Applied in one step so the poll restarts once, and against the current snapshot, so a
        // placeholder moved during the run keeps its new position.
        this.setOutputs(
          this.getSnapshot().outputs.map((output) => {
            const record = changes.get(output.requestId);
            return record ? settledOutput(output, record) : output;
          }),
        );
        this.recount();
        await this.readRunningCount();
      }
    } catch (error) {
      if (!this.disposed) this.model.setError(messageOf(error, "生成任务状态读取失败"));
    } finally {
      // Must be cleared before the rerun below, which would otherwise find the tracker busy and
      // return.
      this.polling = false;
      // A restart while this run went on found it busy: run again now rather than a tick later.
      if (!this.disposed && this.pollEpoch !== epoch && this.getSnapshot().outputs.some(isWatched)) {
        this.schedulePollRun();
      }
    }
  }

  // ---- retrieval ----

  async retrieve(taskId: string): Promise<void> {
    if (this.retrieving.has(taskId)) return;
    const record = this.model.history.getSnapshot().records.find((candidate) => candidate.id === taskId);
    // Repeats the retrieval rules here whatever the view offers: the record must be in the
    // history, belong to this project, not be a legacy one and have a retrievable error.
    if (
      !record ||
      isLegacyRecord(record) ||
      record.snapshot.projectId !== this.projectId ||
      !canRetrieve(record)
    ) {
      return;
    }
    this.retrieving.add(taskId);
    const controller = this.model.currentController;
    try {
      const answer = await this.bridge.generation.retry(taskId);
      if (this.disposed || this.model.currentController !== controller) return;
      if (!isTask(answer)) throw new Error("原图重新获取失败");
      this.model.history.upsert(answer);
      if (answer.status === "succeeded" && answer.resultAssetId !== undefined) {
        await this.placeResult(answer);
      } else {
        // settledOutput would mark a still running or assetless answer as failed. The override
        // makes everything but a real failure interrupted.
        const status = answer.status === "failed" ? "failed" : "interrupted";
        this.setOutputs(
          this.getSnapshot().outputs.map((output) =>
            output.taskId === taskId ? { ...settledOutput(output, answer), status } : output,
          ),
        );
        this.recount();
      }
      this.options.onSettled();
    } catch (error) {
      if (!this.disposed) this.model.setError(messageOf(error, "原图重新获取失败"));
    } finally {
      this.retrieving.delete(taskId);
    }
  }

  // ---- deleting failed placeholders ----

  async deleteSelectedFailed(): Promise<void> {
    const { outputs, selected } = this.getSnapshot();
    // Pending placeholders stay even when selected, so the pending count needs no update
    // afterwards.
    const chosen = outputs.filter((output) => selected.has(output.id) && output.status !== "pending");
    let lastError: string | undefined;
    for (const output of chosen) {
      // Without a task id no task was reported for this placeholder, so there is no history entry
      // to delete and it is simply removed.
      if (output.taskId !== undefined) {
        try {
          await this.bridge.history.deletePermanently(output.taskId, { deleteAsset: false });
          if (this.disposed) return;
          this.model.history.forget(output.taskId);
        } catch (error) {
          lastError = messageOf(error, "失败任务删除失败");
          // A placeholder whose task could not be deleted stays visible, and the rest are still
          // tried. With several failures, the last message is the one shown.
          continue;
        }
      }
      this.removeOutput(output.requestId);
    }
    if (lastError !== undefined) this.model.setError(lastError);
  }

  /**
   * Calls already under way are not cancelled; they find the flag when they return. The flag also
   * keeps restartPoll from starting a new timer. Markers stay in storage for the next opening.
   */
  dispose(): void {
    this.disposed = true;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }
}
