import { createHash, randomBytes, randomUUID } from "node:crypto";
import { priceOrder } from "../catalog/orderPricing";
import { HttpError } from "../http/httpKit";
import type { ResolvedOptions } from "../options";
import type { Account, AccountStore } from "../store/accountStore";
import type { ConfigStore } from "../store/configStore";
import type { CloudDb } from "../store/database";
import { isUniqueViolation } from "../store/database";
import type { FaultStore } from "../store/faultStore";
import { InsufficientCredits, type LedgerStore } from "../store/ledgerStore";
import type { Task, TaskStore } from "../store/taskStore";
import type { ProviderRegistry } from "./providerRegistry";
import type { StreamedReference } from "./createBodyReader";
import type { Settlement } from "./settlement";
import { TaskRunner } from "./taskRunner";

/**
 * Apart from delivery_protocol, each field counts towards the fingerprint that tells a repeat from
 * a different order under the same key.
 */
export interface CreateBody {
  delivery_protocol: number;
  client_idempotency_key: string;
  model: string;
  prompt: string;
  reference_images?: string[] | undefined;
  width?: number | undefined;
  height?: number | undefined;
  quality?: string | undefined;
  resolution?: string | undefined;
  ratio?: string | undefined;
}

export const maxReferenceBytes = 20 * 1024 * 1024;

const deadlineBatch = 50;
const readWaitSteps = 20;
const readWaitStepMs = 25;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Only the start has to match, so "1.2.3-beta" reads as [1, 2, 3], while "1.2" gives undefined.
 */
function versionParts(text: string): number[] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return match === null ? undefined : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * Compares number by number from the left, so 0.10.0 is not below 0.9.5, as it would be when
 * compared as text. Equal versions are not below each other.
 */
function versionBelow(version: number[], minimum: number[]): boolean {
  for (let i = 0; i < 3; i += 1) {
    const a = version[i] ?? 0;
    const b = minimum[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/** The task's life: creation under the idempotency key with its reservation, rendering, deadlines. */
export class GenerationService {
  private readonly runner: TaskRunner;

  /** Told after a new task was stored, with the time until its image is due (the server sweeps then). */
  onCreated: (dueInMs: number) => void = () => undefined;

  /** True while a task is with its model (closing waits for it). */
  get busy(): boolean {
    return this.runner.busy > 0;
  }

  constructor(
    private readonly db: CloudDb,
    private readonly tasks: TaskStore,
    private readonly accounts: AccountStore,
    private readonly ledger: LedgerStore,
    private readonly config: ConfigStore,
    private readonly faults: FaultStore,
    private readonly settlement: Settlement,
    private readonly options: ResolvedOptions,
    private readonly providers: ProviderRegistry,
    clock: () => Promise<number>,
  ) {
    this.runner = new TaskRunner(db, tasks, settlement, providers, clock, options.renderLeaseMs);
  }

  /**
   * Stops waiting on every model call in flight. With `handBack` their render claims are released, so
   * another instance renders them at once; otherwise they are taken over once their claims go stale.
   */
  async stopRendering(handBack: boolean): Promise<void> {
    await this.runner.abortAll(handBack);
  }

  checkClientVersion(header: string | string[] | undefined): void {
    // A missing, repeated or unreadable header leaves this undefined and is refused like an old
    // version.
    const version = typeof header === "string" ? versionParts(header) : undefined;
    const minimum = versionParts(this.options.minimumClientVersion) ?? [0, 0, 0];
    if (version === undefined || versionBelow(version, minimum)) {
      throw new HttpError(426, "GENERATION_DELIVERY_UPGRADE_REQUIRED");
    }
  }

  /** Creates the task once per key: a repeat answers the same task and reserves nothing more. */
  async create(
    account: Account,
    body: CreateBody,
    references: readonly StreamedReference[],
    now: number,
  ): Promise<{ task: Task; created: boolean }> {
    const fingerprint = createHash("sha256")
      .update(
        JSON.stringify({
          ...body,
          delivery_protocol: undefined,
          reference_images: references.map((r) => r.sha256),
        }),
      )
      .digest("hex");
    const existing = await this.tasks.byClientKey(account.id, body.client_idempotency_key);
    if (existing !== undefined) return { task: this.sameOrder(existing, fingerprint), created: false };

    if (account.generation_disabled === 1) throw new HttpError(403, "GENERATION_USER_DISABLED");
    const catalog = (await this.config.read("catalog")).body;
    const order = priceOrder(catalog, {
      model: body.model,
      referenceCount: references.length,
      width: body.width,
      height: body.height,
      quality: body.quality,
      resolution: body.resolution,
      ratio: body.ratio,
    });
    // A provider its circuit holds unavailable takes no new orders: refused now, not charged and timed out.
    if (!this.providers.isAvailable(body.model)) throw new HttpError(403, "GENERATION_MODEL_DISABLED");
    const payer = await this.payerOf(account);
    const protocol = (await this.tasks.deliveryProtocolOf(body.model)) ?? 2;
    const deadlineMs =
      this.options.deadlineMsByModel[body.model] ?? order.deadlineMs ?? this.options.deadlineMs;
    const dueInMs = this.providers.forModel(body.model).isReference ? this.options.modelDelayMs : 0;
    const id = randomUUID();
    try {
      await this.db.transaction().execute(async (trx) => {
        const taskFaults = await this.faults.takeTaskFaults(
          { accountId: account.id, model: body.model },
          trx,
        );
        const renderFault = (
          ["timeout", "task-failed", "task-failed-released", "result-too-large", "wrong-dimensions"] as const
        ).find((f) => taskFaults.has(f));
        await this.tasks.insert(trx, {
          id,
          account_id: account.id,
          client_key: body.client_idempotency_key,
          fingerprint,
          model: body.model,
          specification: order.specification,
          ratio: order.ratio,
          width: order.width,
          height: order.height,
          output_mime: order.outputMime,
          prompt: body.prompt,
          reference_count: references.length,
          price: order.price,
          wallet_id: payer.walletId,
          payer_scope: payer.scope,
          delivery_protocol: protocol,
          state: "submitted",
          reservation_status: "reserved",
          error: null,
          hide_deadline: taskFaults.has("no-deadline") ? 1 : 0,
          render_fault: renderFault ?? null,
          seat_counted: account.kind === "team_seat" ? 1 : 0,
          deadline_at: now + deadlineMs,
          render_due_at: now + dueInMs,
          render_claimed_at: null,
          completed_at: null,
          provider_request_id: `prov_${randomBytes(12).toString("hex")}`,
          last_reconcile_at: null,
          last_result_at: null,
          created_at: now,
        });
        if (account.kind === "team_seat" && !(await this.accounts.takeSeatQuota(trx, account.id))) {
          throw new HttpError(403, "GENERATION_SEAT_QUOTA_EXHAUSTED");
        }
        try {
          await this.ledger.post(
            trx,
            { walletId: payer.walletId, type: "reserve", amount: -order.price, taskId: id },
            now,
          );
        } catch (error) {
          if (!(error instanceof InsufficientCredits)) throw error;
          throw new HttpError(402, "CREDITS_INSUFFICIENT", {
            "x-quartzloom-billing-reason":
              payer.scope === "team" ? "TEAM_CREDITS_INSUFFICIENT" : "PERSONAL_CREDITS_INSUFFICIENT",
          });
        }
        for (const [position, reference] of references.entries()) {
          await this.tasks.insertInput(trx, id, position, reference.mimeType, reference.bytes);
        }
      });
    } catch (error) {
      // Two creates of one key at the same moment: the loser answers the winner's task.
      if (!isUniqueViolation(error)) throw error;
      const winner = await this.tasks.byClientKey(account.id, body.client_idempotency_key);
      if (winner === undefined) throw error;
      return { task: this.sameOrder(winner, fingerprint), created: false };
    }
    const task = await this.tasks.byId(id);
    if (task === undefined) throw new HttpError(500, "INTERNAL_ERROR");
    this.onCreated(dueInMs);
    return { task, created: true };
  }

  private sameOrder(task: Task, fingerprint: string): Task {
    if (task.fingerprint !== fingerprint) throw new HttpError(409, "IDEMPOTENCY_KEY_REUSED");
    return task;
  }

  /**
   * Chooses the wallet before anything is written. A team seat pays from its team or not at all;
   * an administrator of a team pays from the team's wallet if there is one, and from the personal
   * wallet otherwise.
   */
  private async payerOf(account: Account): Promise<{ walletId: string; scope: "personal" | "team" }> {
    const paused = () =>
      new HttpError(403, "GENERATION_USER_DISABLED", { "x-quartzloom-billing-reason": "TEAM_USAGE_PAUSED" });
    if (account.kind === "team_seat") {
      const team = account.team_id === null ? undefined : await this.accounts.teamById(account.team_id);
      if (team === undefined) throw new HttpError(403, "GENERATION_USER_DISABLED");
      if (team.paused === 1) throw paused();
      const wallet = team.has_wallet === 1 ? await this.ledger.walletOfTeam(team.id) : undefined;
      if (wallet === undefined) {
        throw new HttpError(402, "CREDITS_INSUFFICIENT", {
          "x-quartzloom-billing-reason": "TEAM_CREDITS_INSUFFICIENT",
        });
      }
      return { walletId: wallet.id, scope: "team" };
    }
    const team = await this.accounts.teamOfAdmin(account.id);
    // A pause stops the administrator only when the team has a wallet. Without one, the order goes
    // to the personal wallet.
    if (team !== undefined && team.has_wallet === 1) {
      if (team.paused === 1) throw paused();
      const wallet = await this.ledger.walletOfTeam(team.id);
      if (wallet !== undefined) return { walletId: wallet.id, scope: "team" };
    }
    const wallet = await this.ledger.walletOfAccount(account.id);
    if (wallet === undefined) throw new HttpError(500, "INTERNAL_ERROR");
    return { walletId: wallet.id, scope: "personal" };
  }

  /**
   * Brings one task up to date with the clock: a passed deadline times it out before anyone reads it. The
   * deadline fires under its claim; when another sweeper holds that claim, its release is a moment away,
   * and the read waits a little for it rather than answering a reservation open past its deadline.
   */
  async current(task: Task, now: number): Promise<Task> {
    if (task.reservation_status !== "reserved" || task.deadline_at > now) return task;
    const [claimed] = await this.tasks.claimOverdue(now, this.options.deadlineLeaseMs, 1, task.id);
    if (claimed !== undefined) await this.expire(claimed, now);
    let latest = (await this.tasks.byId(task.id)) ?? task;
    for (let wait = 0; latest.reservation_status === "reserved" && wait < readWaitSteps; wait += 1) {
      await sleep(readWaitStepMs);
      latest = (await this.tasks.byId(task.id)) ?? latest;
    }
    return latest;
  }

  private async expire(task: Task, now: number): Promise<void> {
    const state = task.state === "failed" ? "failed" : "timed_out";
    await this.settlement.release(task, now, state, task.error);
    // Whatever the model still does for it can no longer be delivered.
    this.runner.abort(task.id);
  }

  /** One sweep over the store: late reservations released, due images rendered, old originals dropped. */
  async sweep(now: number): Promise<void> {
    // Claimed a batch at a time, so a sweeper that dies mid-way leaves few deadlines waiting out its lease.
    for (;;) {
      const claimed = await this.tasks.claimOverdue(now, this.options.deadlineLeaseMs, deadlineBatch);
      for (const task of claimed) await this.expire(task, now);
      if (claimed.length < deadlineBatch) break;
    }
    await this.tasks.purgeResults(now - this.options.resultRetentionMs);
    for (const queue of this.providers.queues()) {
      const room = queue.claimLimit - this.runner.heldFor(queue.gate);
      if (room <= 0) continue;
      const claimed = await this.tasks.claimDue(now, this.options.renderLeaseMs, room, queue);
      // A claimed task waits for its provider's queue on its own; the sweep does not wait for models.
      for (const task of claimed) void this.runner.run(task);
    }
  }
}
