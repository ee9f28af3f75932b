/*
 * Builds the JSON object that describes a stored task to its client, writing nothing itself. State
 * and reservation status together decide whether a result is ready, and the state alone whether
 * polling should go on. The store is asked for the result's metadata only once the result is
 * ready.
 */
import type { TaskStore, Task } from "../store/taskStore";

const finishedStates = new Set(["succeeded", "failed", "timed_out"]);

/** The view of one cloud task, as every generation route answers it. */
export async function taskView(
  tasks: TaskStore,
  task: Task,
  now: number,
  options: { hideDeadline?: boolean } = {},
): Promise<Record<string, unknown>> {
  // Success alone is not enough: once the reservation is "released" or "refunded", the result
  // stops being ready.
  const ready =
    task.state === "succeeded" &&
    (task.reservation_status === "reserved" || task.reservation_status === "settled");
  const pending = !finishedStates.has(task.state);
  // For `poll_after_ms`, a pending task due in 100 ms answers 250, one due in 9000 ms answers
  // 5000.
  const view: Record<string, unknown> = {
    id: task.id,
    client_idempotency_key: task.client_key,
    state: task.state,
    reservation_status: task.reservation_status,
    delivery_protocol: task.delivery_protocol,
    deadline_at:
      task.hide_deadline === 1 || options.hideDeadline === true
        ? null
        : new Date(task.deadline_at).toISOString(),
    result_ready: ready,
    poll_after_ms: pending ? Math.min(5000, Math.max(250, task.render_due_at - now)) : 0,
    model: task.model,
    specification: task.specification,
    width: task.width,
    height: task.height,
    credits: String(task.price),
    created_at: new Date(task.created_at).toISOString(),
  };
  if (task.ratio !== null) view.ratio = task.ratio;
  if (task.error !== null) view.error = task.error;
  // When no metadata is found, `result_ready` stays true but `result` is absent.
  if (task.delivery_protocol === 1 && ready) {
    const result = await tasks.resultMeta(task.id);
    if (result !== undefined) {
      view.result = {
        width: result.width,
        height: result.height,
        byte_length: result.byte_length,
        mime_type: result.mime_type,
        sha256: result.sha256,
      };
    }
  }
  return view;
}
