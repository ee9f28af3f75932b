import { sql, type Insertable, type Selectable } from "kysely";
import { storeIsPostgres, type CloudDb } from "./database";
import type { Executor } from "./ledgerStore";
import type { TaskResultsTable, TasksTable } from "./schema";

export type Task = Selectable<TasksTable>;
export type TaskResult = Selectable<TaskResultsTable>;

/** Generation tasks, their inputs and results, and the delivery-stage reports. */
export class TaskStore {
  constructor(
    private readonly db: CloudDb,
    /** Names this instance on the render claims it takes. */
    private readonly claimant: string | null = null,
  ) {}

  /**
   * A repeated client key for the same account breaks the unique index, and that error goes to the
   * caller.
   */
  async insert(ex: Executor, task: Insertable<TasksTable>): Promise<void> {
    await ex.insertInto("tasks").values(task).execute();
  }

  /**
   * Pass the transaction as ex to see rows it has written but not yet committed.
   */
  async byId(id: string, ex: Executor = this.db): Promise<Task | undefined> {
    return ex.selectFrom("tasks").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async byClientKey(accountId: string, clientKey: string): Promise<Task | undefined> {
    return this.db
      .selectFrom("tasks")
      .selectAll()
      .where("account_id", "=", accountId)
      .where("client_key", "=", clientKey)
      .executeTakeFirst();
  }

  /**
   * A client key is unique only within an account, so several accounts may share one; the oldest
   * task comes first.
   */
  async allByClientKey(clientKey: string): Promise<Task[]> {
    return this.db
      .selectFrom("tasks")
      .selectAll()
      .where("client_key", "=", clientKey)
      .orderBy("seq")
      .execute();
  }

  async insertInput(
    ex: Executor,
    taskId: string,
    position: number,
    mimeType: string,
    bytes: Buffer,
  ): Promise<void> {
    await ex
      .insertInto("task_inputs")
      .values({ task_id: taskId, position, mime_type: mimeType, bytes })
      .execute();
  }

  async inputs(taskId: string): Promise<Buffer[]> {
    const rows = await this.db
      .selectFrom("task_inputs")
      .select("bytes")
      .where("task_id", "=", taskId)
      .orderBy("position")
      .execute();
    // Buffer.from gives callers a real Buffer even if the driver returns a plain Uint8Array.
    return rows.map((row) => Buffer.from(row.bytes));
  }

  /** The task's reference images in order, with their types (checked when the task was created). */
  async inputImages(
    taskId: string,
  ): Promise<{ mimeType: "image/png" | "image/jpeg" | "image/webp"; bytes: Buffer }[]> {
    const rows = await this.db
      .selectFrom("task_inputs")
      .select(["mime_type", "bytes"])
      .where("task_id", "=", taskId)
      .orderBy("position")
      .execute();
    return rows.map((row) => ({
      mimeType: row.mime_type as "image/png" | "image/jpeg" | "image/webp",
      bytes: Buffer.from(row.bytes),
    }));
  }

  async result(taskId: string): Promise<TaskResult | undefined> {
    const row = await this.db
      .selectFrom("task_results")
      .selectAll()
      .where("task_id", "=", taskId)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, bytes: Buffer.from(row.bytes) };
  }

  /** What a receipt view tells about the result, without reading its bytes. */
  async resultMeta(
    taskId: string,
  ): Promise<(Omit<TaskResult, "bytes"> & { byte_length: number }) | undefined> {
    // length() on a byte column counts bytes in both engines, so the size is computed in the
    // database and the image stays there.
    const row = await this.db
      .selectFrom("task_results")
      .select([
        "task_id",
        "mime_type",
        "width",
        "height",
        "sha256",
        sql<number>`length(bytes)`.as("byte_length"),
      ])
      .where("task_id", "=", taskId)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, byte_length: Number(row.byte_length) };
  }

  /** Claims tasks whose image is due; a claim older than `staleMs` (a crashed renderer) is taken over. */
  async claimDue(
    now: number,
    staleMs: number,
    limit: number,
    models: { readonly only?: readonly string[]; readonly except?: readonly string[] } = {},
  ): Promise<Task[]> {
    if (models.only?.length === 0) return [];
    let query = this.db.selectFrom("tasks");
    // Claimed per provider, so one provider's full queue never holds back another's tasks.
    if (models.only !== undefined) query = query.where("model", "in", [...models.only]);
    if (models.except !== undefined && models.except.length > 0) {
      query = query.where("model", "not in", [...models.except]);
    }
    const due = await query
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb("state", "=", "submitted"), eb("render_due_at", "<=", now)]),
          eb.and([eb("state", "=", "running"), eb("render_claimed_at", "<=", now - staleMs)]),
        ]),
      )
      .where("reservation_status", "=", "reserved")
      // A task staged never to answer is left out in the query itself: skipped after the limit, a few of
      // them at the head of the queue would hold back every other task's image until their deadlines.
      .where((eb) => eb.or([eb("render_fault", "is", null), eb("render_fault", "!=", "timeout")]))
      .orderBy("render_due_at")
      .limit(limit)
      .execute();
    const claimed: Task[] = [];
    for (const task of due) {
      const r = await this.db
        .updateTable("tasks")
        .set((eb) => ({
          state: "running",
          render_claimed_at: now,
          render_claimed_by: this.claimant,
          render_claims: eb("render_claims", "+", 1),
        }))
        .where("id", "=", task.id)
        .where("state", "=", task.state)
        .where("reservation_status", "=", "reserved")
        .where((eb) =>
          task.render_claimed_at === null
            ? eb("render_claimed_at", "is", null)
            : eb("render_claimed_at", "=", task.render_claimed_at),
        )
        .executeTakeFirst();
      if (r.numUpdatedRows === 1n) {
        claimed.push({ ...task, state: "running", render_claimed_at: now, render_claimed_by: this.claimant });
      }
    }
    return claimed;
  }

  /**
   * Keeps a rendered image, if `claim` is still the task's render claim: a renderer that stalled past its
   * claim and was taken over writes nothing, so only the renderer holding the claim decides the result.
   */
  async storeResult(
    task: Task,
    claim: number,
    result: { mimeType: string; sha256: string; bytes: Buffer },
    completedAt: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable("tasks")
        .set({ state: "succeeded", completed_at: completedAt })
        .where("id", "=", task.id)
        .where("state", "=", "running")
        .where("reservation_status", "=", "reserved")
        .where("render_claimed_at", "=", claim)
        .executeTakeFirst();
      if (done.numUpdatedRows !== 1n) return false;
      await trx
        .insertInto("task_results")
        .values({
          task_id: task.id,
          mime_type: result.mimeType,
          width: task.width,
          height: task.height,
          sha256: result.sha256,
          bytes: result.bytes,
        })
        .onConflict((oc) => oc.column("task_id").doNothing())
        .execute();
      await trx.deleteFrom("task_inputs").where("task_id", "=", task.id).execute();
      return true;
    });
  }

  /** Hands a claimed task back to the queue, unless another renderer has taken it over meanwhile. */
  async releaseClaim(taskId: string, claim: number): Promise<boolean> {
    const r = await this.db
      .updateTable("tasks")
      .set({ state: "submitted", render_claimed_at: null })
      .where("id", "=", taskId)
      .where("state", "=", "running")
      .where("reservation_status", "=", "reserved")
      .where("render_claimed_at", "=", claim)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** Moves a running task's claim on; false when another renderer has taken the task over. */
  async renewClaim(taskId: string, claim: number, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable("tasks")
      .set({ render_claimed_at: now })
      .where("id", "=", taskId)
      .where("state", "=", "running")
      .where("render_claimed_at", "=", claim)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /**
   * Claims reservations whose deadline has passed, for this caller alone to fire: one conditional update
   * sets the claim on tasks nobody holds, or whose claim is older than `leaseMs` (its holder died or
   * stalled). On PostgreSQL the candidates are locked as they are picked and rows another sweeper is
   * claiming at that moment are skipped, so sweepers side by side split the work instead of queueing on it.
   * `taskId` claims that one task only (a read that finds it late).
   */
  async claimOverdue(now: number, leaseMs: number, limit: number, taskId?: string): Promise<Task[]> {
    let pick = this.db
      .selectFrom("tasks")
      .select("id")
      .where("reservation_status", "=", "reserved")
      .where("deadline_at", "<=", now)
      .where((eb) =>
        eb.or([eb("deadline_claimed_at", "is", null), eb("deadline_claimed_at", "<=", now - leaseMs)]),
      );
    if (taskId !== undefined) pick = pick.where("id", "=", taskId);
    pick = pick.orderBy("deadline_at").limit(limit);
    if (storeIsPostgres(this.db)) pick = pick.forUpdate().skipLocked();
    return (
      this.db
        .updateTable("tasks")
        .set((eb) => ({ deadline_claimed_at: now, deadline_claims: eb("deadline_claims", "+", 1) }))
        .where("id", "in", pick)
        // Checked again on the row itself: a candidate claimed meanwhile by another sweeper is left to it.
        .where("reservation_status", "=", "reserved")
        .where((eb) =>
          eb.or([eb("deadline_claimed_at", "is", null), eb("deadline_claimed_at", "<=", now - leaseMs)]),
        )
        .returningAll()
        .execute()
    );
  }

  async purgeResults(before: number): Promise<void> {
    // Not awaited on purpose: it is embedded as a subquery of the delete. Unfinished tasks are
    // left out, since a null completed_at is never less than a number.
    const old = this.db.selectFrom("tasks").select("id").where("completed_at", "<", before);
    await this.db.deleteFrom("task_results").where("task_id", "in", old).execute();
  }

  /**
   * Pages run from newest to oldest, and before is the seq of the last row already shown. With
   * tasks 9, 8 and 7 and a limit of 2, the first page is 9 and 8, and before = 8 then gives 7. The
   * time range includes from and excludes to, so adjoining ranges do not count a task twice.
   */
  async usagePage(
    accountId: string,
    range: { from: number; to: number },
    before: number | undefined,
    limit: number,
  ): Promise<Task[]> {
    let query = this.db
      .selectFrom("tasks")
      .selectAll()
      .where("account_id", "=", accountId)
      .where("created_at", ">=", range.from)
      .where("created_at", "<", range.to);
    if (before !== undefined) query = query.where("seq", "<", before);
    return query.orderBy("seq", "desc").limit(limit).execute();
  }

  async tasksOfAccount(accountId: string): Promise<Task[]> {
    return this.db
      .selectFrom("tasks")
      .selectAll()
      .where("account_id", "=", accountId)
      .orderBy("seq", "desc")
      .execute();
  }

  async recordStage(taskId: string, stage: string, now: number): Promise<void> {
    await this.db
      .insertInto("delivery_reports")
      .values({ task_id: taskId, stage, created_at: now })
      .execute();
  }

  /**
   * Sorted by seq because two reports can share the same millisecond.
   */
  async stages(taskId: string): Promise<{ stage: string; created_at: number }[]> {
    return this.db
      .selectFrom("delivery_reports")
      .select(["stage", "created_at"])
      .where("task_id", "=", taskId)
      .orderBy("seq")
      .execute();
  }

  /**
   * With an interval of 1,000 and a stamp of 5,000, a poll at 5,999 is refused and one at 6,000
   * passes. A refused poll leaves the stamp alone, so asking too often does not lengthen the wait.
   * An unknown task id also gives false.
   */
  async pollStamp(
    ex: Executor,
    taskId: string,
    column: "last_reconcile_at" | "last_result_at",
    now: number,
    minIntervalMs: number,
  ): Promise<boolean> {
    // A conditional stamp: only one poll per interval gets through, whichever instance answers it.
    const r = await ex
      .updateTable("tasks")
      .set({ [column]: now })
      .where("id", "=", taskId)
      .where((eb) => eb.or([eb(column, "is", null), eb(column, "<=", now - minIntervalMs)]))
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async setDeliveryProtocol(modelId: string, protocol: number): Promise<void> {
    await this.db
      .insertInto("model_settings")
      .values({ model_id: modelId, delivery_protocol: protocol })
      .onConflict((oc) => oc.column("model_id").doUpdateSet({ delivery_protocol: protocol }))
      .execute();
  }

  /**
   * Undefined means nothing was set for the model, which stays distinct from a stored 0.
   */
  async deliveryProtocolOf(modelId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom("model_settings")
      .select("delivery_protocol")
      .where("model_id", "=", modelId)
      .executeTakeFirst();
    return row?.delivery_protocol;
  }
}
