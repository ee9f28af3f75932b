/*
 * Builds the HTTP routes through which a signed-in account creates a generation task, follows it,
 * downloads its result and reports on delivery. Handlers that address a task by id go through
 * ownTask, which checks the owner and brings the task up to date before its state is judged.
 * Delivery then depends on the task's protocol: under 2 the download itself settles the
 * reservation just before its last chunk, under 1 the download carries a receipt and a later
 * confirm settles. Task state, credits and stored results live behind the services passed in, so
 * the handlers keep nothing between requests.
 */
import { z } from "zod";
import { readCreateBody } from "../generation/createBodyReader";
import { maxReferenceBytes } from "../generation/generationService";
import { sendResult } from "../generation/resultTransfer";
import { taskView } from "../generation/taskView";
import { bodyLimits, HttpError, json, kib, parseJsonBody, readJson, requireJsonType } from "../http/httpKit";
import { route, type Route, type RouteContext } from "../http/router";
import { derivedUuid } from "../secrets";
import type { CloudServices } from "../services";
import type { Task } from "../store/taskStore";

/**
 * Bounds both the streaming reader and the schema, so the two agree on how many references are
 * allowed.
 */
const maxReferences = 10;
// Its own code, so a client can tell the user what to change instead of reporting the cloud as down.
const maxPromptLength = 20_000;
/**
 * Checks the key in the create body and again in the lookup path, so a key accepted at creation
 * can always be looked up.
 */
const clientKey = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
/**
 * Strict, so a misspelt or unknown key is refused instead of ignored. Quality, resolution and
 * ratio are only bounded in length here; whether they suit the model is settled later, in
 * generation.create. The prompt's upper limit is checked outside the schema so that it can have
 * its own error code.
 */
const createBody = z.strictObject({
  delivery_protocol: z.union([z.literal(1), z.literal(2)]),
  client_idempotency_key: clientKey,
  model: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/),
  prompt: z.string().refine((p) => p.trim() !== ""),
  // Each reference arrives decoded beside the body; here it reads "ref:<position>".
  reference_images: z.array(z.string()).min(1).max(maxReferences).optional(),
  width: z.number().int().min(1).max(8192).optional(),
  height: z.number().int().min(1).max(8192).optional(),
  quality: z.string().max(32).optional(),
  resolution: z.string().max(32).optional(),
  ratio: z.string().max(16).optional(),
});
const emptyBody = z.strictObject({});
/**
 * Only caps the lengths. A malformed receipt therefore reaches the comparison in the confirm route
 * and gets DELIVERY_RECEIPT_INVALID there, not a schema error.
 */
const confirmBody = z.strictObject({
  requestId: z.string().max(64),
  sha256: z.string().max(128),
  token: z.string().max(64),
});
const stageBody = z.strictObject({
  stage: z.enum(["download_failed", "validation_failed", "write_failed", "history_failed", "confirm_failed"]),
});

export function generationRoutes(s: CloudServices): Route[] {
  // Recomputed from the secret and the task id whenever needed, so repeated downloads carry the
  // same receipt. Changing the secret or the label would make receipts already handed out fail.
  const receiptToken = (task: Task) => derivedUuid(s.secret, "receipt", task.id);

  // Answers the same 404 for a missing task and for one of another account. Ids are looked up in
  // lowercase, and the result has passed through generation.current, so callers judge the state as
  // of ctx.now.
  async function ownTask(ctx: RouteContext, accountId: string): Promise<Task> {
    const id = ctx.params.id ?? "";
    const task = await s.tasks.byId(id.toLowerCase());
    if (task === undefined || task.account_id !== accountId) throw new HttpError(404, "GENERATION_NOT_FOUND");
    return s.generation.current(task, ctx.now);
  }

  async function viewOf(ctx: RouteContext, task: Task, fault?: string) {
    return json(await taskView(s.tasks, task, ctx.now, { hideDeadline: fault === "no-deadline" }));
  }

  // Keeps a separate stamp per column, so a reconcile does not hold up a download. An interval of
  // zero or less switches the limit off. The retry-after is rounded up to whole seconds and is at
  // least 1: 1500 ms gives 2, 200 ms gives 1.
  async function tooSoon(ctx: RouteContext, task: Task, column: "last_reconcile_at" | "last_result_at") {
    if (s.options.minPollIntervalMs <= 0) return;
    if (!(await s.tasks.pollStamp(s.db, task.id, column, ctx.now, s.options.minPollIntervalMs))) {
      throw new HttpError(429, "GENERATION_POLL_TOO_SOON", {
        "retry-after": String(Math.max(1, Math.ceil(s.options.minPollIntervalMs / 1000))),
      });
    }
  }

  return [
    route(
      "POST",
      "/v1/generations",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        s.generation.checkClientVersion(ctx.req.headers["x-quartzloom-version"]);
        requireJsonType(ctx.req, bodyLimits.create);
        // Admission comes before the body is read, so a refused upload costs no buffering. From
        // here on the slot must be given back, hence the try block right after it.
        const release = s.uploads.admit(account.id, ctx.req.headers["content-length"]);
        try {
          const streamed = await readCreateBody(ctx.req, {
            bodyBytes: bodyLimits.create,
            restBytes: 256 * kib,
            references: maxReferences,
            referenceBytes: maxReferenceBytes,
          });
          const body = parseJsonBody(streamed.text, createBody);
          if (body.prompt.length > maxPromptLength) throw new HttpError(400, "PROMPT_TOO_LONG");
          const placeholders = body.reference_images ?? [];
          // The placeholders must read ref:0, ref:1 and so on, in order and as many as were
          // streamed. A literal string, a gap or a swapped pair would otherwise tie the body to
          // the wrong image.
          if (
            placeholders.some((text, i) => text !== `ref:${i}`) ||
            placeholders.length !== streamed.references.length
          )
            throw new HttpError(400, "INVALID_REQUEST");
          const fault = await ctx.fault({ accountId: account.id, model: body.model });
          const { task, created } = await s.generation.create(account, body, streamed.references, ctx.now);
          // A repeated key may find a task whose deadline has passed since, so the state is
          // refreshed before it is shown.
          const current = await s.generation.current(task, ctx.now);
          return { ...(await viewOf(ctx, current, fault)), status: created ? 201 : 200 };
        } finally {
          // Runs on every refusal above as well; a slot left held would go on counting against the
          // account.
          release();
        }
      },
      "create",
    ),
    route(
      "GET",
      "/v1/generations/by-client-key/{key}",
      async (ctx) => {
        const { account } = await s.signedIn(ctx, true);
        const key = clientKey.safeParse(ctx.params.key);
        // A malformed key cannot belong to a task, so it gets the same answer as an unknown one.
        if (!key.success) throw new HttpError(404, "GENERATION_NOT_FOUND");
        const found = await s.tasks.byClientKey(account.id, key.data);
        if (found === undefined) throw new HttpError(404, "GENERATION_NOT_FOUND");
        const fault = await ctx.fault({ accountId: account.id, model: found.model });
        return viewOf(ctx, await s.generation.current(found, ctx.now), fault);
      },
      "lookup",
    ),
    route(
      "GET",
      "/v1/generations/{id}",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        const task = await ownTask(ctx, account.id);
        const fault = await ctx.fault({ accountId: account.id, model: task.model });
        return viewOf(ctx, task, fault);
      },
      "status",
    ),
    route(
      "POST",
      "/v1/generations/{id}/reconcile",
      async (ctx) => {
        const { account } = await s.signedIn(ctx, true);
        await readJson(ctx.req, bodyLimits.standard, emptyBody);
        const task = await ownTask(ctx, account.id);
        const fault = await ctx.fault({ accountId: account.id, model: task.model });
        // Comes after the ownership check, so a request for another account's task does not touch
        // its stamp.
        await tooSoon(ctx, task, "last_reconcile_at");
        return viewOf(ctx, task, fault);
      },
      "reconcile",
    ),
    route(
      "GET",
      "/v1/generations/{id}/result",
      async (ctx) => {
        const { account } = await s.signedIn(ctx, true);
        const task = await ownTask(ctx, account.id);
        const fault = await ctx.fault({ accountId: account.id, model: task.model });
        // The first match wins, so the order decides the answer: an oversized result is named as
        // such before its state is looked at, and a refunded task is reported gone even though it
        // may have succeeded.
        if (task.error === "RESULT_TOO_LARGE") throw new HttpError(422, "GENERATION_RESULT_TOO_LARGE");
        if (task.state === "timed_out") throw new HttpError(410, "GENERATION_TIMED_OUT");
        if (task.reservation_status === "refunded") throw new HttpError(410, "GENERATION_ORIGINAL_GONE");
        if (task.state === "failed") throw new HttpError(409, "GENERATION_FAILED");
        if (task.state !== "succeeded") throw new HttpError(409, "GENERATION_NOT_READY");
        // Placed after the state checks, so asking too early gets GENERATION_NOT_READY without
        // using up the poll interval.
        await tooSoon(ctx, task, "last_result_at");
        const result = await s.tasks.result(task.id);
        // The task succeeded but its stored bytes are no longer there, as after retention ends.
        if (result === undefined) throw new HttpError(410, "GENERATION_ORIGINAL_GONE");
        const transfer = task.delivery_protocol === 2;
        await sendResult(ctx.res, {
          bytes: result.bytes,
          mimeType: result.mime_type,
          date: await s.clock.now(),
          fault,
          extraHeaders: transfer ? {} : { "x-delivery-receipt": receiptToken(task) },
          // The transfer is the delivery: its charge commits before the last chunk, or the chunk never goes.
          beforeLastChunk: async () => {
            // Under protocol 1 the confirm does the charging, and a task settled earlier is being
            // downloaded again; neither needs a charge here.
            if (!transfer || task.reservation_status === "settled") return true;
            if (await s.settlement.settle(task, await s.clock.now())) return true;
            // Settling can fail because a parallel download of the same task settled first.
            // Reading the task again tells that apart from a reservation that is gone, where the
            // last chunk must be held back.
            const latest = await s.tasks.byId(task.id);
            return latest?.reservation_status === "settled";
          },
        });
        return "handled";
      },
      "result",
    ),
    route(
      "POST",
      "/v1/generations/{id}/confirm",
      async (ctx) => {
        const { account } = await s.signedIn(ctx, true);
        const body = await readJson(ctx.req, bodyLimits.standard, confirmBody);
        const task = await ownTask(ctx, account.id);
        const fault = await ctx.fault({ accountId: account.id, model: task.model });
        const result = await s.tasks.resultMeta(task.id);
        // All parts must match, and protocol 2 tasks never qualify, as they have no receipt. The
        // outcome is only computed here, because an ended task answers its view whether or not the
        // receipt is valid.
        const valid =
          task.delivery_protocol === 1 &&
          body.requestId.toLowerCase() === task.id &&
          result !== undefined &&
          body.sha256 === result.sha256 &&
          body.token.toLowerCase() === receiptToken(task);
        // The first confirm of a finished task settles it. A repeat finds it settled and, with a
        // valid receipt, falls through to the view without charging again.
        if (task.reservation_status === "reserved" && task.state === "succeeded") {
          if (!valid) throw new HttpError(400, "DELIVERY_RECEIPT_INVALID");
          await s.settlement.settle(task, ctx.now);
        } else if (task.reservation_status === "settled" && !valid) {
          throw new HttpError(400, "DELIVERY_RECEIPT_INVALID");
        } else if (task.reservation_status === "reserved") {
          // Nothing delivered yet; an ended task (timed out, failed, refunded) answers its view below.
          throw new HttpError(409, "GENERATION_NOT_READY");
        }
        // The task in hand was read before settling, so it is fetched again; otherwise the reply
        // would still say reserved.
        const latest = await s.generation.current((await s.tasks.byId(task.id)) ?? task, ctx.now);
        return viewOf(ctx, latest, fault);
      },
      "confirm",
    ),
    route(
      "POST",
      "/v1/generations/{id}/delivery-stage",
      async (ctx) => {
        const { account } = await s.signedIn(ctx, true);
        const body = await readJson(ctx.req, bodyLimits.standard, stageBody);
        const task = await ownTask(ctx, account.id);
        await ctx.fault({ accountId: account.id, model: task.model });
        // Takes one of the five listed stages from the client. Unlike confirm, this handler does
        // not look at the task's state or settle anything.
        await s.tasks.recordStage(task.id, body.stage, ctx.now);
        return json({ id: task.id, stage: body.stage, recorded: true });
      },
      "delivery-stage",
    ),
  ];
}
