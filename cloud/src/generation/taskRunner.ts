import { createHash } from "node:crypto";
import type { CloudDb } from "../store/database";
import type { FaultName } from "../store/faultStore";
import type { Task, TaskStore } from "../store/taskStore";
import {
  describeFailure,
  timedOut,
  type ImageMime,
  type ProviderFailure,
  type ProviderOutcome,
} from "./modelProvider";
import type { ProviderGate } from "./providerGate";
import type { ProviderRegistry } from "./providerRegistry";
import { renderImage } from "./renderer";
import { checkResult } from "./resultCheck";
import type { Settlement } from "./settlement";

/**
 * Runs claimed tasks: hands each order to its model's provider under the task's deadline, holds what comes
 * back to the order, and then either stores the image (the task may be delivered and charged) or releases
 * the reservation. A provider never sees the ledger; only this runner and the settlement move a task on.
 */
export class TaskRunner {
  private readonly running = new Map<
    string,
    { controller: AbortController; claim: { at: number }; gate: ProviderGate }
  >();
  private stopping = false;
  private handingBack = false;

  constructor(
    private readonly db: CloudDb,
    private readonly tasks: TaskStore,
    private readonly settlement: Settlement,
    private readonly providers: ProviderRegistry,
    private readonly now: () => Promise<number>,
    /** A claim is taken over by another sweep once it is this old; a running task renews its own. */
    private readonly leaseMs: number,
  ) {}

  get busy(): number {
    return this.running.size;
  }

  /** Tasks this runner holds for one provider's queue (running or waiting for a slot). */
  heldFor(gate: ProviderGate): number {
    let held = 0;
    for (const entry of this.running.values()) if (entry.gate === gate) held += 1;
    return held;
  }

  /** Cancels a task's provider call (its reservation ended some other way, or the service is closing). */
  abort(taskId: string): void {
    this.running.get(taskId)?.controller.abort();
  }

  /**
   * The service is closing: calls in flight are dropped, and their tasks either handed back (their claims
   * released for any instance to take now) or left claimed until the claims go stale.
   */
  async abortAll(handBack = false): Promise<void> {
    this.stopping = true;
    this.handingBack = handBack;
    const held = [...this.running.entries()];
    for (const [, { controller }] of held) controller.abort();
    if (!handBack) return;
    for (const [taskId, { claim }] of held) {
      await this.tasks.releaseClaim(taskId, claim.at).catch(() => undefined);
    }
  }

  async run(task: Task): Promise<void> {
    const already = this.running.get(task.id);
    if (already !== undefined) {
      // This instance took over its own claim (the clock jumped past it): the run under way holds the new one.
      already.claim.at = task.render_claimed_at ?? already.claim.at;
      return;
    }
    const controller = new AbortController();
    const claim = { at: task.render_claimed_at ?? 0 };
    this.running.set(task.id, { controller, claim, gate: this.providers.forModel(task.model).gate });
    if (this.stopping) {
      // Claimed by a sweep that was under way when the service began to stop, perhaps the very task it just
      // handed back: it goes the way the others went, never to the model, and the stop waits for that.
      try {
        if (this.handingBack) await this.tasks.releaseClaim(task.id, claim.at);
      } catch {
        // Left claimed: it goes stale and another instance takes it then.
      } finally {
        this.running.delete(task.id);
      }
      return;
    }
    const heartbeat = setInterval(() => {
      void this.now()
        .then(async (now) => {
          const held = claim.at;
          if (await this.tasks.renewClaim(task.id, held, now)) claim.at = now;
          // Taken over by another instance while this one stalled: what it still renders is not wanted.
          else if (claim.at === held) controller.abort();
        })
        .catch(() => undefined);
    }, this.leaseMs / 4);
    heartbeat.unref();
    try {
      await this.runClaimed(task, controller, claim);
    } catch {
      // A run that broke (the store went away) is picked up again once its claim goes stale.
    } finally {
      clearInterval(heartbeat);
      this.running.delete(task.id);
    }
  }

  private async runClaimed(task: Task, controller: AbortController, claim: { at: number }): Promise<void> {
    const fault = task.render_fault as FaultName | null;
    if (fault === "task-failed-released" || fault === "result-too-large") {
      const error = fault === "result-too-large" ? "RESULT_TOO_LARGE" : "GENERATION_FAILED";
      await this.settlement.release(task, task.render_due_at, "failed", error, claim.at);
      return;
    }
    if (fault === "task-failed") {
      await this.db
        .updateTable("tasks")
        .set({ state: "failed", error: "GENERATION_FAILED", completed_at: task.render_due_at })
        .where("id", "=", task.id)
        .where("state", "=", "running")
        .where("render_claimed_at", "=", claim.at)
        .execute();
      return;
    }
    const mimeType = task.output_mime as ImageMime;
    const inputs = await this.tasks.inputImages(task.id);
    if (fault === "wrong-dimensions") {
      // A staged fault: a broken image on purpose, stored unchecked, so the desktop's own checks are proven.
      const bytes = await renderImage({
        prompt: task.prompt,
        width: 8193,
        height: 8,
        mimeType,
        references: inputs.map((r) => r.bytes),
      });
      await this.store(task, bytes, mimeType, claim.at);
      return;
    }
    const binding = this.providers.forModel(task.model);
    const left = task.deadline_at - (await this.now());
    if (left <= 0) return; // the sweep times it out
    const timer = setTimeout(() => controller.abort(), left);
    let outcome: ProviderOutcome;
    try {
      outcome = await binding.gate.generate(binding.provider, {
        taskId: task.id,
        modelId: task.model,
        prompt: task.prompt,
        width: task.width,
        height: task.height,
        mimeType,
        specification: task.specification,
        ratio: task.ratio,
        references: inputs,
        deadlineInMs: left,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    if (this.stopping) return;
    if (controller.signal.aborted) outcome = timedOut();
    if (!outcome.ok) {
      await this.fail(task, outcome.failure, claim.at);
      return;
    }
    const checked = await checkResult(
      outcome.bytes,
      { width: task.width, height: task.height, mimeType },
      binding.adjustments,
    );
    if (!checked.ok) {
      await this.fail(
        task,
        { kind: "invalid-result", detail: checked.detail },
        claim.at,
        checked.tooLarge === true,
      );
      return;
    }
    await this.store(task, checked.bytes, checked.mimeType, claim.at);
  }

  /** Releases the reservation: a task the deadline overtook times out, any other failure fails. */
  private async fail(task: Task, failure: ProviderFailure, claim: number, tooLarge = false): Promise<void> {
    const now = await this.now();
    if (failure.kind === "timed-out") {
      await this.settlement.release(task, Math.max(now, task.deadline_at), "timed_out", null, claim);
    } else {
      const error = tooLarge ? "RESULT_TOO_LARGE" : "GENERATION_FAILED";
      await this.settlement.release(task, now, "failed", error, claim);
    }
    // Noted even when the deadline sweep released the task first: the operator still learns why.
    await this.db
      .updateTable("tasks")
      .set({ provider_failure: describeFailure(failure) })
      .where("id", "=", task.id)
      .where("reservation_status", "!=", "settled")
      .where("provider_failure", "is", null)
      .execute();
  }

  private async store(task: Task, bytes: Buffer, mimeType: ImageMime, claim: number): Promise<void> {
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const completedAt = Math.max(
      task.render_due_at,
      task.created_at,
      Math.min(await this.now(), task.deadline_at),
    );
    await this.tasks.storeResult(task, claim, { mimeType, sha256, bytes }, completedAt);
  }
}
