/*
 * Runs CloudGenerationGateway against a scripted HTTP server and a controllable clock, then checks
 * both the outcome the caller sees and the requests the server received. setup() starts the server
 * with a test's script, ties the answers' date header to the test clock and builds the gateway on
 * the same clock; scoped() opens a scope whose callbacks record deadlines and progress. Gateway
 * work is passed through clock.drive, because the gateway waits on that clock and not on real
 * time. The module-level server is shared with afterEach, which closes it, so a test that starts
 * its own server must assign it there too.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultCatalog } from "../../../cloud/src/catalog/defaultCatalog";
import { TestClock } from "../../testing/testClock";
import type { DownloadProgress } from "../../application/generationScheduler";
import { parseCloudModelCatalog, type CloudModelCatalog } from "../../domain/cloudCatalog";
import {
  CloudCreateRejectedError,
  CloudGenerationPendingError,
  CloudGenerationReleasedError,
  CloudResultTooLargeError,
  CloudTransferInterruptedError,
  type GenerationSnapshot,
} from "../../domain/generationTask";
import { CloudGenerationGateway } from "./cloudGenerationGateway";
import {
  plainSession,
  pngFixture,
  sha256Hex,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedRequest,
  type ScriptedServer,
} from "../../testing/gatewayTestKit";
import { normalizeDeadline, pollRetryDelay } from "./generationView";

/**
 * The cloud's task id and the client key differ on purpose, so a recorded path shows which one was
 * used: lookups carry requestId, while reconcile, result and confirm paths carry taskId.
 */
const taskId = "6f1f5a3e-0c1d-4c39-9b8e-2d1c4b5a6e7f";
const requestId = "1d2c3b4a-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const token = "0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D";

/**
 * Shared by the tests, hence frozen; a test that needs another value spreads it into a new object.
 * origin.requestId is the value that turns up as the client key in lookup paths.
 */
const snapshot: GenerationSnapshot = Object.freeze({
  projectId: "p1",
  prompt: "晨光中的庭院",
  modelId: "nano-banana-2",
  resolution: "1k",
  ratio: "1:1",
  referenceAssetIds: [],
  origin: { requestId, sourceNodeId: "n1", outputPosition: { x: 0, y: 0 } },
});

/**
 * Filled in beforeAll, so both are still undefined while describe bodies and it.each tables are
 * evaluated. Read them inside a test or a script callback.
 */
let png: Uint8Array;
let catalog: CloudModelCatalog;
beforeAll(async () => {
  png = await pngFixture();
  catalog = parseCloudModelCatalog(defaultCatalog());
});

/**
 * A task body in the cloud's field names: running, under protocol 2, credits still reserved and no
 * deadline. Overrides are spread last and win, so a test names just the fields it is about.
 */
function view(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: taskId,
    state: "running",
    model: "nano-banana-2",
    specification: "1k",
    delivery_protocol: 2,
    reservation_status: "reserved",
    ...overrides,
  };
}

/**
 * The digest is computed from the bytes given, so the answer is consistent unless a test breaks
 * it. A headers entry in extra replaces the whole header object instead of merging, so such a
 * caller must repeat content-type.
 */
function transferAnswer(bytes: Uint8Array, extra: Partial<ScriptedAnswer> = {}): ScriptedAnswer {
  return {
    body: bytes,
    headers: { "content-type": "image/png", "x-result-sha256": sha256Hex(bytes) },
    ...extra,
  };
}

let server: ScriptedServer | undefined;
// Some tests start no server, hence the optional call. Clearing the variable keeps a later test
// without a server from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Setup {
  readonly clock: TestClock;
  readonly gateway: CloudGenerationGateway;
  readonly server: ScriptedServer;
  readonly deadlines: string[];
  readonly progress: DownloadProgress[];
}

async function setup(
  script: (request: ScriptedRequest) => ScriptedAnswer,
  options: { catalog?: CloudModelCatalog; clockStart?: string } = {},
): Promise<Setup> {
  // Without clockStart the clock starts at its own default. Tests that compare fixed deadlines
  // with the present depend on where that start lies.
  const clock = new TestClock(options.clockStart);
  // The scripted cloud's clock follows the test clock unless an answer names its own date.
  server = await startScriptedServer(async (request) => {
    // The date is read when the answer is produced, after any clock movement. toUTCString keeps
    // whole seconds only, so the header can lag the test clock by up to 999 ms. An answer opts out
    // by naming a date or setting noDate.
    const answer = script(request);
    return answer.date !== undefined || answer.noDate === true
      ? answer
      : { ...answer, date: new Date(clock.nowMs()).toUTCString() };
  });
  // The session and the catalog are looked up when the gateway asks for them, so the origin is
  // that of the server started above, and a test can supply its own catalog through options.
  const gateway = new CloudGenerationGateway({
    client: { withSession: () => plainSession(server!.origin) },
    catalog: { current: async () => options.catalog ?? catalog },
    clientVersion: "1.4.0",
    wait: clock.wait,
    now: clock.nowMs,
    monotonicNow: clock.monotonicNow,
  });
  return { clock, gateway, server, deadlines: [], progress: [] };
}

function scoped(s: Setup) {
  return s.gateway.scope(
    async (deadlineAt) => {
      // Keeps the first argument only. The callback also receives a monotonic deadline, and tests
      // that need it open their own scope.
      s.deadlines.push(deadlineAt);
    },
    (report) => s.progress.push(report),
  );
}

const isCreate = (r: ScriptedRequest) => r.method === "POST" && r.path === "/v1/generations";
/**
 * Has to be told apart from the plain status read, which shares the /v1/generations/ prefix but
 * continues with the task id.
 */
const isLookup = (r: ScriptedRequest) => r.path.startsWith("/v1/generations/by-client-key/");
const isResult = (r: ScriptedRequest) => r.path.endsWith("/result");

describe("creating and delivering", () => {
  it("creates under the client key and streams a transfer result with progress", async () => {
    const s = await setup((r) => {
      // The create answer already reports a finished task, so the expected path is create followed
      // directly by the download.
      if (isCreate(r)) return { status: 201, body: view({ state: "succeeded", result_ready: true }) };
      if (isResult(r)) return transferAnswer(png);
      return { status: 404, body: { error: "NOT_FOUND" } };
    });
    const result = await s.clock.drive(scoped(s).generate(snapshot));
    expect(result).toMatchObject({ mimeType: "image/png", width: 16, height: 12, settledOnTransfer: true });
    const create = s.server.requests.find(isCreate)!;
    // Array equality is order-sensitive, so this pins the set of fields and their order in the
    // JSON text. The snapshot has no reference images, and accordingly no field for them is sent.
    expect(Object.keys(JSON.parse(create.body) as object)).toEqual([
      "delivery_protocol",
      "client_idempotency_key",
      "model",
      "prompt",
      "resolution",
      "ratio",
    ]);
    expect(create.headers["x-quartzloom-version"]).toBe("1.4.0");
    expect(create.headers["content-type"]).toBe("application/json");
    expect(s.progress.at(-1)).toEqual({ percent: 100, slow: false });
  });

  // The create reply is held back until a lookup has delivered the same deadline and its
  // publication has begun. The reply then arrives during that publication, which goes on to use up
  // 10 seconds of test time. Both published monotonic deadlines must still agree, because they
  // describe one moment.
  it("counts the create answer's deadline from its arrival, not from the end of a probe's publication", async () => {
    const s = await setup(() => ({ status: 204, body: "" }));
    const deadlineAt = new Date(s.clock.nowMs() + 600_000).toISOString();
    let releaseCreate!: () => void;
    const createHeld = new Promise<void>((resolve) => {
      releaseCreate = resolve;
    });
    // Assigning the script here replaces the wrapped one from setup(), including its automatic
    // date header, so each answer below has to set its date itself.
    s.server.script = async (r) => {
      if (isCreate(r)) await createHeld;
      const date = new Date(s.clock.nowMs()).toUTCString();
      if (isCreate(r)) {
        // The create answer ends the task as failed and released, so generate finishes with a
        // rejection right after the second deadline is published.
        const ended = view({ deadline_at: deadlineAt, state: "failed", reservation_status: "released" });
        return { status: 201, body: ended, date };
      }
      if (isLookup(r)) return { body: view({ deadline_at: deadlineAt }), date };
      return { status: 204, body: "", date };
    };
    const published: (number | undefined)[] = [];
    const scope = s.gateway.scope(async (_deadline, monotonicDeadline) => {
      published.push(monotonicDeadline);
      // Only the first publication is slow. Stalling the second one as well would advance the
      // clock again.
      if (published.length > 1) return;
      releaseCreate();
      // A slow disk: the create answer arrives while this publication is still being written.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Moves test time after the create reply has had 200 ms of real time to arrive. This gap
      // separates the reply's arrival from the moment the gateway gets round to its deadline.
      await s.clock.advance(10_000);
    });
    await expect(s.clock.drive(scope.generate(snapshot))).rejects.toBeInstanceOf(
      CloudGenerationReleasedError,
    );
    expect(published).toHaveLength(2);
    // With 600 s left on arrival, counting from the end of the publication would put the second
    // value about 10 000 ms later. The tolerance of 1000 ms covers the whole-second date header.
    expect(Math.abs(published[1]! - published[0]!)).toBeLessThan(1000);
  });

  it("finds the task by client key when the create reply is lost", async () => {
    let lookups = 0;
    const s = await setup((r) => {
      // The connection is dropped without a reply, so the gateway cannot know whether the task was
      // created. It has to ask by client key; sending the create again could start a second task.
      if (isCreate(r)) return { drop: true };
      if (isLookup(r)) {
        lookups += 1;
        return { body: view({ state: "succeeded", result_ready: true }) };
      }
      if (isResult(r)) return transferAnswer(png);
      return { status: 404, body: {} };
    });
    const result = await s.clock.drive(scoped(s).generate(snapshot));
    expect(result.settledOnTransfer).toBe(true);
    expect(lookups).toBeGreaterThanOrEqual(1);
    // Exactly one create is the point of the test: the lost reply must not lead to a repeat.
    expect(s.server.requests.filter(isCreate)).toHaveLength(1);
    expect(s.server.requests.find(isLookup)?.path).toBe(`/v1/generations/by-client-key/${requestId}`);
  });

  // The billing-reason header decides the code when present, even though the body says
  // CREDITS_INSUFFICIENT in both cases. Without the header the result is the general code with its
  // own message.
  it.each([
    ["PERSONAL_CREDITS_INSUFFICIENT", "PERSONAL_CREDITS_INSUFFICIENT", "个人 Credits 余额不足，本次未扣费"],
    [undefined, "CREDITS_INSUFFICIENT", "Credits余额不足，请联系客服充值"],
  ])("a 402 create refusal with reason %s is a rejection %s", async (reason, code, message) => {
    const s = await setup(() => ({
      status: 402,
      body: { error: "CREDITS_INSUFFICIENT" },
      ...(reason === undefined ? {} : { headers: { "x-quartzloom-billing-reason": reason } }),
    }));
    // Turning the rejection into a value lets one run be checked for class and fields. Should
    // generate succeed, its result would fail the instance check.
    const failure = await s.clock.drive(scoped(s).generate(snapshot)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudCreateRejectedError);
    expect(failure).toMatchObject({ code, message });
  });

  // The anchored pattern compares the whole message, where a plain string given to toThrow would
  // accept any message containing it.
  it("a create refused for a prompt over the cloud's limit says so, not that the cloud is down", async () => {
    const s = await setup(() => ({ status: 400, body: { error: "PROMPT_TOO_LONG" } }));
    await expect(s.clock.drive(scoped(s).generate(snapshot))).rejects.toThrow(
      /^生成要求不能超过 20000 个字符，请缩短后再生成$/,
    );
  });

  it("a stale catalog refuses every generation before the cloud is asked", async () => {
    // Mirrors a stale catalog as a whole: the flag is set and each model is marked unavailable.
    // The spread copies leave the shared catalog untouched for other tests.
    const stale: CloudModelCatalog = {
      ...catalog,
      stale: true,
      models: catalog.models.map((model) => ({ ...model, available: false })),
    };
    const s = await setup(() => ({ status: 500, body: {} }), { catalog: stale });
    await expect(s.clock.drive(scoped(s).generate(snapshot))).rejects.toThrow(
      "Market 当前模型或规格不可用，请重新选择",
    );
    // The refusal must be local. The script would answer 500, but no request may get that far.
    expect(s.server.requests).toHaveLength(0);
  });
});

describe("recovery lookups", () => {
  // Both outcomes are instances of CloudGenerationPendingError, so a caller that handles pending
  // tasks also catches the not-found case; the name is what tells them apart.
  it.each([
    [404, { error: "GENERATION_NOT_FOUND" }, "CloudTaskNotFoundError"],
    [503, { error: "UNAVAILABLE" }, "CloudGenerationPendingError"],
  ])("a lookup answered %s is %s", async (status, body, name) => {
    const s = await setup(() => ({ status, body }));
    const failure = await s.clock.drive(scoped(s).recover(snapshot)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudGenerationPendingError);
    expect((failure as Error).name).toBe(name);
  });
});

describe("reference images", () => {
  // The last size is 20 × 1024 × 1024 + 1, one byte over the limit, and the empty image covers the
  // lower end. The bytes are all zeros, so the cases differ in declared type and length alone.
  it.each([
    ["a GIF", "image/gif", 10],
    ["an empty image", "image/png", 0],
    ["an image over 20 MB", "image/png", 20_971_521],
  ])("%s is refused before the create call", async (_name, mimeType, size) => {
    server = await startScriptedServer(() => ({ body: {} }));
    const clock = new TestClock();
    // Built by hand because setup() has no option for resolveReferenceAsset. The module-level
    // server is still used, so afterEach closes it.
    const gateway = new CloudGenerationGateway({
      client: { withSession: () => plainSession(server!.origin) },
      catalog: { current: async () => catalog },
      clientVersion: "1.4.0",
      resolveReferenceAsset: async () => ({ mimeType, bytes: new Uint8Array(size) }),
      wait: clock.wait,
      now: clock.nowMs,
      monotonicNow: clock.monotonicNow,
    });
    await expect(clock.drive(gateway.generate({ ...snapshot, referenceAssetIds: ["a1"] }))).rejects.toThrow(
      "Market 参考图须为 PNG/JPEG/WebP，每张不超过 20 MB",
    );
    expect(server.requests.filter(isCreate)).toHaveLength(0);
  });
});

describe("transfer downloads", () => {
  it("a body cut mid-transfer is left for the user to fetch again, and the stage is reported", async () => {
    const s = await setup((r) => {
      if (isLookup(r)) return { body: view({ state: "succeeded", result_ready: true }) };
      // Sends the headers of a complete image but ends the body after 20 bytes, so the failure
      // shows up during reading.
      if (isResult(r)) return transferAnswer(png, { cutAfter: 20 });
      return { status: 204, body: "" };
    });
    const failure = await s.clock.drive(scoped(s).recover(snapshot)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudTransferInterruptedError);
    expect((failure as Error).message).toBe("下载未完成，可重新获取原图");
    // recover's rejection does not prove that the stage report has reached the server, so the test
    // allows it 20 ms of real time before looking.
    await s.clock.drive(new Promise((resolve) => setTimeout(resolve, 20)));
    const report = s.server.requests.find((r) => r.path.endsWith("/delivery-stage"));
    // The fallback to an empty object makes an absent report fail as a plain mismatch instead of a
    // JSON parsing error.
    expect(JSON.parse(report?.body ?? "{}")).toEqual({ stage: "download_failed" });
  });

  it.each([["a declared length of 40 MiB", { "content-length": String(40 * 1024 * 1024) }]])(
    "%s is refused before reading",
    async (_name, headers) => {
      const s = await setup((r) => {
        if (isLookup(r)) return { body: view({ state: "succeeded", result_ready: true }) };
        // The header claims 41 943 040 bytes while cutAfter 0 sends no body, so only the declared
        // length can cause the refusal. The original headers are spread in again because a bare
        // headers property would drop the type and the digest.
        if (isResult(r))
          return {
            ...transferAnswer(png),
            headers: { ...transferAnswer(png).headers, ...headers },
            cutAfter: 0,
          };
        return { status: 204, body: "" };
      });
      await expect(s.clock.drive(scoped(s).recover(snapshot))).rejects.toBeInstanceOf(
        CloudResultTooLargeError,
      );
    },
  );

  it("a body without a declared length is cut off at the first chunk past 32 MiB", async () => {
    // At 34 603 009 bytes this exceeds the 32 MiB limit of 33 554 432. Chunked transfer carries no
    // content-length, so the size can only be noticed by counting while reading. The digest
    // matches, which leaves size as the sole reason to refuse.
    const big = new Uint8Array(33 * 1024 * 1024 + 1);
    const s = await setup((r) => {
      if (isLookup(r)) return { body: view({ state: "succeeded", result_ready: true }) };
      if (isResult(r)) return { ...transferAnswer(big), chunked: true };
      return { status: 204, body: "" };
    });
    await expect(s.clock.drive(scoped(s).recover(snapshot))).rejects.toBeInstanceOf(CloudResultTooLargeError);
  });

  // The digest is correct for the bytes and differs in letter case alone, so this pins an exact
  // lowercase comparison. The user sees the same message as for an interrupted download.
  it("an uppercase digest header is refused under the transfer protocol", async () => {
    const s = await setup((r) => {
      if (isLookup(r)) return { body: view({ state: "succeeded", result_ready: true }) };
      if (isResult(r))
        return transferAnswer(png, {
          headers: { "content-type": "image/png", "x-result-sha256": sha256Hex(png).toUpperCase() },
        });
      return { status: 204, body: "" };
    });
    await expect(s.clock.drive(scoped(s).recover(snapshot))).rejects.toThrow("下载未完成，可重新获取原图");
  });
});

describe("the delivery loop", () => {
  it("stops pending after 72 unresolved passes without a deadline", async () => {
    // Every answer except the result's shows the task still running under protocol 1 with no
    // deadline, so only the limit on passes can end the loop. Each pass costs one reconcile, which
    // is why 72 requests are expected.
    const s = await setup((r) =>
      isResult(r) ? { status: 404, body: {} } : { body: view({ delivery_protocol: 1 }) },
    );
    const failure = await s.clock.drive(scoped(s).recover(snapshot)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudGenerationPendingError);
    expect((failure as Error).message).toBe("Cloud原任务尚未确认完成，预占保留；稍后恢复原结果");
    expect(s.server.requests.filter((r) => r.path.endsWith("/reconcile"))).toHaveLength(72);
  });

  it("an inspect view resets the unresolved count", async () => {
    let passes = 0;
    const s = await setup(() => {
      // Counts every answer, including the opening lookup, so the inspect view is the 60th answer
      // and not the reply to the 60th reconcile.
      passes += 1;
      return { body: view({ delivery_protocol: 1, ...(passes === 60 ? { recovery: "inspect" } : {}) }) };
    });
    // How recovery ends is covered by the test above; here only the number of requests matters.
    await s.clock.drive(scoped(s).recover(snapshot)).catch(() => undefined);
    // The sum is 132. Without the reset the loop would have stopped at 72, as in the previous
    // test.
    expect(s.server.requests.filter((r) => r.path.endsWith("/reconcile")).length).toBe(59 + 1 + 72);
  });

  it.each([
    [
      "unknown with manual review",
      { state: "unknown", recovery: "pending_manual" },
      "Cloud提交状态待核查，预占保留；恢复只查询原任务，请勿重复生成",
    ],
    ["timed out and not released", { state: "timed_out" }, "Cloud超时记录待核查"],
  ])("%s stays pending", async (_name, fields, message) => {
    // view() leaves reservation_status at reserved, which is what keeps the timed-out case from
    // counting as released.
    const s = await setup(() => ({ body: view({ delivery_protocol: 1, ...fields }) }));
    await expect(s.clock.drive(scoped(s).recover(snapshot))).rejects.toThrow(message);
  });

  it("a poll-too-soon answer sets a barrier and the next view is read without reconciling", async () => {
    let reconciles = 0;
    const s = await setup((r) => {
      if (r.path.endsWith("/reconcile")) {
        reconciles += 1;
        // Only the first reconcile is refused as too soon; the second one finishes the task, so
        // the sequence below shows exactly one detour.
        return reconciles === 1
          ? { status: 429, headers: { "retry-after": "2" }, body: { error: "GENERATION_POLL_TOO_SOON" } }
          : { body: view({ delivery_protocol: 2, state: "succeeded", result_ready: true }) };
      }
      if (isResult(r)) return transferAnswer(png);
      return {
        body: view({ delivery_protocol: 2, deadline_at: "2026-03-01T09:00:00.000Z", poll_after_ms: 1000 }),
      };
    });
    await s.clock.drive(scoped(s).recover(snapshot)).catch(() => undefined);
    const sequence = s.server.requests.map(
      (r) => `${r.method} ${r.path.replace(taskId, "ID").replace(requestId, "KEY")}`,
    );
    // The refused reconcile is followed by a plain status read, and reconciling resumes after that
    // view. Ids are replaced by ID and KEY above so that the order is readable.
    expect(sequence.slice(0, 4)).toEqual([
      "GET /v1/generations/by-client-key/KEY",
      "POST /v1/generations/ID/reconcile",
      "GET /v1/generations/ID",
      "POST /v1/generations/ID/reconcile",
    ]);
    // The barrier's two seconds were slept before the status read.
    expect(s.clock.sleeps.slice(0, 2)).toEqual([1000, 2000]);
  });

  // Reading the view after a refused reconcile normally uses the status path, which is not a
  // delivery path. With the session over and only the grant left, the client-key lookup has to
  // serve instead.
  it("after a poll-too-soon answer, an ended session still under its delivery grant reads the view by client key", async () => {
    let lookups = 0;
    const s = await setup((r) => {
      if (r.path.endsWith("/reconcile"))
        return { status: 429, headers: { "retry-after": "2" }, body: { error: "GENERATION_POLL_TOO_SOON" } };
      if (isLookup(r)) {
        lookups += 1;
        return {
          body: view({
            delivery_protocol: 1,
            ...(lookups > 1 ? { state: "failed", reservation_status: "released" } : {}),
          }),
        };
      }
      // The grant serves delivery paths only: the plain status read is refused.
      return { status: 401, body: { error: "GENERATION_UNAUTHENTICATED" } };
    });
    const live = plainSession(s.server.origin);
    const gateway = new CloudGenerationGateway({
      client: {
        withSession: () => ({ ...live, isSessionCurrent: () => false, canReceiveDelivery: () => true }),
      },
      catalog: { current: async () => catalog },
      clientVersion: "1.4.0",
      wait: s.clock.wait,
      now: s.clock.nowMs,
      monotonicNow: s.clock.monotonicNow,
    });
    const failure = await s.clock.drive(gateway.scope().recover(snapshot)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudGenerationReleasedError);
    expect(s.server.requests.some((r) => r.path === `/v1/generations/${taskId}`)).toBe(false);
  });

  // 61 is over the upper bound, 1.5 is not a whole number, and undefined stands for no header. The
  // second assertion changes just the header to 60, the largest value accepted, and gets 60 000
  // ms, so the refusals come from the header value.
  it.each([["61"], ["1.5"], [undefined]])("retry-after %s gives no retry delay", (header) => {
    const read = {
      status: 429,
      header: (name: string) => (name === "retry-after" ? header : undefined),
      text: JSON.stringify({ error: "GENERATION_POLL_TOO_SOON" }),
    };
    expect(pollRetryDelay(read)).toBeUndefined();
    expect(pollRetryDelay({ ...read, header: (name) => (name === "retry-after" ? "60" : undefined) })).toBe(
      60_000,
    );
  });

  it("judges the transfer window on the cloud's clock when the host clock runs ahead", async () => {
    // Host clock is ten minutes ahead of the cloud; the deadline is five minutes away on the cloud's clock.
    const cloudNow = "2026-03-01T08:00:00.000Z";
    const s = await setup(
      (r) => {
        // Names its own date, so setup() does not stamp it with the host's time, which is ten
        // minutes later.
        if (isResult(r)) return { ...transferAnswer(png), date: new Date(cloudNow).toUTCString() };
        return {
          date: new Date(cloudNow).toUTCString(),
          body: view({ state: "succeeded", result_ready: true, deadline_at: "2026-03-01T08:05:00.000Z" }),
        };
      },
      { clockStart: "2026-03-01T08:10:00.000Z" },
    );
    // Outside recovery an ended window would stop the task at once; on the cloud's clock it has not ended.
    const result = await s.clock.drive(scoped(s).generate(snapshot));
    // By the host clock, 08:10, the 08:05 deadline passed five minutes ago; by the cloud's date of
    // 08:00 five minutes remain. Success shows that the cloud's date was used.
    expect(result.settledOnTransfer).toBe(true);
    // The deadline is passed on as the cloud stated it, without shifting it to the host's clock.
    expect(s.deadlines).toContain("2026-03-01T08:05:00.000Z");
  });
});

describe("ended transfer windows", () => {
  // The deadline must lie before the test clock's start, because the date header follows that
  // clock and decides whether the window has ended.
  const ended = { delivery_protocol: 2, state: "running", deadline_at: "2026-03-01T07:59:00.000Z" };

  // The last column is the number of reconciles allowed. Outside recovery an ended window stops
  // the task without one; recovery tries once, except when the charge is settled and the result
  // awaits manual checking.
  it.each([
    ["outside recovery, not ready", false, {}, "生成结果待确认", 0],
    ["outside recovery, ready", false, { result_ready: true }, "下载未完成，可重新获取原图", 0],
    ["in recovery, still not ready after one reconcile", true, {}, "生成结果待确认，可稍后重新获取", 1],
    [
      "settled with the provider result under manual review",
      true,
      { recovery: "pending_manual", reservation_status: "settled" },
      "已扣费，供应商结果待核查。请联系专员，勿重复生成",
      0,
    ],
  ])("%s", async (_name, recovery, fields, message, reconciles) => {
    const s = await setup((r) => {
      if (isCreate(r)) return { status: 201, body: view({ ...ended, ...fields }) };
      return { body: view({ ...ended, ...fields }) };
    });
    const work = recovery ? scoped(s).recover(snapshot) : scoped(s).generate(snapshot);
    const failure = await s.clock.drive(work).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudTransferInterruptedError);
    // Compared exactly, because the first message is the beginning of the third one and a
    // substring match would not tell them apart.
    expect((failure as Error).message).toBe(message);
    expect(s.server.requests.filter((r) => r.path.endsWith("/reconcile"))).toHaveLength(reconciles);
  });

  it("in recovery, a reconcile that finds the result ready downloads it", async () => {
    const s = await setup((r) => {
      // Only the reconcile answer knows that the result is ready; the lookup still says running.
      // The download must therefore follow from the reconcile's view, even though the window has
      // ended.
      if (r.path.endsWith("/reconcile"))
        return { body: view({ ...ended, result_ready: true, state: "succeeded" }) };
      if (isResult(r)) return transferAnswer(png);
      return { body: view(ended) };
    });
    const result = await s.clock.drive(scoped(s).recover(snapshot));
    expect(result.settledOnTransfer).toBe(true);
  });
});

describe("the cloud's date", () => {
  it("without a date header the deadline is published but no countdown is given", async () => {
    const observed: Array<[string, number | undefined]> = [];
    const s = await setup((r) => {
      if (isResult(r)) return { ...transferAnswer(png), noDate: true };
      return {
        noDate: true,
        body: view({ state: "succeeded", result_ready: true, deadline_at: "2026-03-01T08:05:00Z" }),
      };
    });
    const scope = s.gateway.scope(async (deadlineAt, monotonic) => {
      observed.push([deadlineAt, monotonic]);
    });
    await s.clock.drive(scope.recover(snapshot));
    // The deadline is still normalised, gaining its milliseconds, and published once. The second
    // value is undefined because without the cloud's date there is nothing to measure the
    // remaining time against.
    expect(observed).toEqual([["2026-03-01T08:05:00.000Z", undefined]]);
  });
});

describe("receipts", () => {
  // Plays protocol 1 delivery, where the view describes the result and the download carries a
  // receipt token. With digestOk false the header is 64 letters b, a well-formed digest that
  // disagrees with both the view and the bytes.
  function receiptScript(digestOk: boolean) {
    return (r: ScriptedRequest): ScriptedAnswer => {
      const meta = {
        width: 16,
        height: 12,
        byte_length: png.byteLength,
        mime_type: "image/png",
        sha256: sha256Hex(png),
      };
      if (isResult(r)) {
        return {
          body: png,
          headers: {
            "content-type": "image/png",
            "x-result-sha256": digestOk ? sha256Hex(png) : "b".repeat(64),
            "x-delivery-receipt": token,
          },
        };
      }
      // Confirmation is answered with a task still running, so a confirm attempt does not count as
      // finished.
      if (r.path.endsWith("/confirm")) return { body: view({ delivery_protocol: 1, state: "running" }) };
      return {
        body: view({
          delivery_protocol: 1,
          state: "succeeded",
          deadline_at: "2026-03-01T09:00:00.000Z",
          result: meta,
        }),
      };
    };
  }

  it("an original comes with a receipt whose token may be in either case", async () => {
    const s = await setup(receiptScript(true));
    const result = await s.clock.drive(scoped(s).recover(snapshot));
    // The receipt's requestId holds the cloud's task id, not the client key. The uppercase token
    // comes back unchanged.
    expect(result.deliveryReceipt).toEqual({ requestId: taskId, sha256: sha256Hex(png), token });
  });

  it("a digest header that disagrees with the view is a pending local delivery failure, reported as validation", async () => {
    const s = await setup(receiptScript(false));
    const failure = await s.clock.drive(scoped(s).recover(snapshot)).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: "CloudLocalDeliveryError",
      stage: "validation_failed",
      message: "Cloud原图交付校验失败",
    });
  });

  it("a sign-in that ends while the original is fetched leaves the task pending, not failed", async () => {
    let signedIn = true;
    const script = receiptScript(true);
    const s = await setup((r) => {
      // The sign-in ends as the server handles the download, before the gateway has the bytes.
      // plainSession reads the flag through a callback, so the change takes effect at once.
      if (isResult(r)) signedIn = false;
      return script(r);
    });
    const gateway = new CloudGenerationGateway({
      client: { withSession: () => plainSession(s.server.origin, () => signedIn) },
      catalog: { current: async () => catalog },
      clientVersion: "1.4.0",
      wait: s.clock.wait,
      now: s.clock.nowMs,
      monotonicNow: s.clock.monotonicNow,
    });
    const failure = await s.clock.drive(gateway.scope().recover(snapshot)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudGenerationPendingError);
    expect((failure as Error).message).toBe("Cloud交付已中断，请先登录后核查原任务，请勿重复生成");
    await s.clock.drive(new Promise((resolve) => setTimeout(resolve, 20)));
    const report = s.server.requests.find((r) => r.path.endsWith("/delivery-stage"));
    expect(JSON.parse(report?.body ?? "{}")).toEqual({ stage: "download_failed" });
  });

  it("confirming without a deadline makes exactly one attempt", async () => {
    const s = await setup(receiptScript(true));
    const receipt = { requestId: taskId, sha256: sha256Hex(png), token };
    // Neither the call nor the answered view carries a deadline, so there is no period in which to
    // retry and the first unfinished answer is final.
    await expect(s.clock.drive(scoped(s).confirmDelivery(receipt, { clientKey: requestId }))).rejects.toThrow(
      "Cloud交付确认尚未完成",
    );
    expect(s.server.requests.filter((r) => r.path.endsWith("/confirm"))).toHaveLength(1);
  });
});

describe("view rules", () => {
  // 16:05 at +08:00 is 08:05 UTC, and the fraction .5 is padded to .500, so equal moments give
  // equal strings.
  it.each([
    ["2026-03-01T08:05:00Z", "2026-03-01T08:05:00.000Z"],
    ["2026-03-01T16:05:00.5+08:00", "2026-03-01T08:05:00.500Z"],
  ])("deadline %s is normalised to %s", (input, output) => {
    expect(normalizeDeadline(input)).toBe(output);
  });

  // Date.parse would read the first two in the machine's own time zone, giving different moments
  // on different hosts. The number is the same moment in epoch milliseconds, and is refused
  // because it is not text.
  it.each([["2026-03-01T08:05:00"], ["March 1, 2026"], [1_772_352_300_000]])(
    "deadline %s without a zone is refused",
    (input) => {
      expect(() => normalizeDeadline(input)).toThrow("Cloud返回了无效的截止时间");
    },
  );

  it("a cloud task id that is not a UUID is never put into a path", async () => {
    const s = await setup(() => ({ body: view({ id: "../../v1/admin" }) }));
    await expect(s.clock.drive(scoped(s).recover(snapshot))).rejects.toBeInstanceOf(
      CloudGenerationPendingError,
    );
    // The single request is the lookup, whose path holds the client key. The id it returned was
    // not used for a second one.
    expect(s.server.requests).toHaveLength(1);
  });
});
