// Each provider against a loopback stand-in of its API, driven end to end by the desktop's own engine:
// whatever the model does, the books balance and the desktop ends the task the way the cloud's view says.
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { cloudTasks, startEngine, type Engine } from "../../../src/testing/engineTestKit";
import { CloudHarness, gptOrder } from "../testing/cloudHarness";
import { StandInProvider, type StandInApi, type StandInBehaviour } from "../testing/standInProvider";

const key = "provider-key-for-contract-tests";
/**
 * Held outside the tests so that `afterEach` can close them even when an expectation throws
 * half-way.
 */
let engine: Engine | undefined;
let standIn: StandInProvider | undefined;

afterEach(async () => {
  await engine?.close();
  await standIn?.close();
  engine = undefined;
  standIn = undefined;
});

async function begin(
  api: StandInApi,
  model: Record<string, unknown> = {},
  provider: Record<string, unknown> = {},
): Promise<Engine> {
  standIn = await StandInProvider.start(api);
  // Set before the engine starts, because resolving a providers document reads the key at once and
  // throws when the variable is missing or blank.
  process.env.QL_CONTRACT_PROVIDER_KEY = key;
  engine = await startEngine({
    cloud: {
      sweepIntervalMs: 20,
      // Short, so a hang reaches the deadline quickly on the test clock.
      deadlineMs: 30_000,
      providers: {
        providers: {
          studio: {
            type: api,
            base_url: standIn.baseUrl,
            key_env: "QL_CONTRACT_PROVIDER_KEY",
            retries: 0,
            ...provider,
          },
        },
        models: { "nano-banana-2": { provider: "studio", model_name: "studio-diffusion-xl", ...model } },
      },
    },
  });
  return engine;
}

/**
 * Submits one order and returns how it ended on both sides. The cloud's row is read as soon as the
 * desktop settles, so its `provider_failure` may not be written yet; a test that needs it polls
 * `cloudTaskOf` with the returned `requestId`.
 */
async function generate(e: Engine, referenceAssetIds: string[] = []) {
  const command = e.command({ referenceAssetIds });
  const queued = await e.service.submit(command);
  // The wait is handed to the test clock to drive, so a 30 s deadline is reached by stepping that
  // clock rather than by sitting it out.
  const task = await e.clock.drive(e.service.waitUntilSettled(queued.id));
  const cloudTask = await cloudTaskOf(e, command.origin!.requestId);
  return { task, cloudTask, requestId: command.origin!.requestId };
}

/**
 * Gives undefined when the cloud stored no task for the request, as happens when the order is
 * refused at creation.
 */
async function cloudTaskOf(e: Engine, requestId: string) {
  const [cloudTask] = (await cloudTasks(e, requestId)) as unknown as {
    reservation_status: string;
    state: string;
    provider_failure: string | null;
  }[];
  return cloudTask;
}

async function expectBooksBalanced(e: Engine): Promise<void> {
  expect(await e.admin("GET", "/admin/ledger/check")).toEqual({ ok: true, problems: [] });
}

const outcomes: [string, StandInBehaviour, string | undefined, string, string | null][] = [
  ["an image of the ordered size", { kind: "image" }, undefined, "settled", null],
  [
    "a refusal with its reason",
    { kind: "refuse", code: "CONTENT_POLICY" },
    "GENERATION_RELEASED",
    "released",
    "refused: CONTENT_POLICY",
  ],
  [
    "a server error",
    { kind: "status", status: 500 },
    "GENERATION_RELEASED",
    "released",
    "unavailable: status 500",
  ],
  ["a hang past the deadline", { kind: "hang" }, "GENERATION_TIMED_OUT", "released", "timed out"],
  [
    "an image of the wrong size",
    { kind: "image", width: 640, height: 480 },
    "GENERATION_RELEASED",
    "released",
    "invalid result: 640x480 instead of 1024x1024",
  ],
  [
    "an answer that is not an image",
    { kind: "not-image" },
    "GENERATION_RELEASED",
    "released",
    "invalid result: not an image",
  ],
  ["a slow answer", { kind: "slow" }, "GENERATION_TIMED_OUT", "released", "timed out"],
];

// Reaching the deadline takes the engine through about 870 steps of its clock (its 40 ms settle checks and
// the cloud polls over 30 s), each waiting for the engine to go quiet: several seconds alone, over twenty on
// a busy machine. That is honest work, so these cases get the room for it.
const throughTheDeadline = 60_000;

describe.each(["http-json", "images-api"] as const)("the %s provider", (api) => {
  it.each(outcomes)(
    "%s",
    { timeout: throughTheDeadline },
    async (_name, behaviour, code, reservation, failure) => {
      const e = await begin(api);
      standIn!.next(behaviour);
      const { task, cloudTask, requestId } = await generate(e);
      if (code === undefined) {
        expect(task.status).toBe("succeeded");
        const share = await e.assets.readShareAsset(task.snapshot.projectId, task.resultAssetId!);
        const meta = await sharp(Buffer.from(share.bytes)).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(["png", 1024, 1024]);
      } else {
        expect(task.status).toBe("failed");
        expect(task.error?.code).toBe(code);
      }
      expect(cloudTask?.reservation_status).toBe(reservation);
      // At the deadline the reservation goes back at once, and the desktop may hear of it before the model's
      // call has ended: why the model gave nothing is noted when the call ends, and the hang-up reaches the
      // stand-in after that. Both are waited for, not read at the moment the desktop settles.
      const settled = { timeout: 10_000 };
      await expect
        .poll(async () => (await cloudTaskOf(e, requestId))?.provider_failure, settled)
        .toBe(failure);
      // A slow answer is not left running once the deadline has passed: the call is hung up.
      if (behaviour.kind === "slow" || behaviour.kind === "hang") {
        await expect.poll(() => standIn!.cutShort, settled).toBe(1);
      }
      // With `retries: 0` each order makes exactly one call, whatever the answer was.
      expect(standIn!.requests).toHaveLength(1);
      expect(standIn!.requests[0]?.headers.authorization).toBe(`Bearer ${key}`);
      await expectBooksBalanced(e);
    },
  );

  it("sends the prompt, the model's own name, the size and the references in order", async () => {
    const e = await begin(api);
    const references = [];
    for (const colour of ["#ff0000", "#00ff00"]) {
      // A solid colour lets one pixel identify the picture, so the order of the references can be
      // checked even if their bytes were encoded anew on the way.
      const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
        .png()
        .toBuffer();
      references.push(await e.assets.importBytes("p-engine", new Uint8Array(bytes)));
    }
    const { task } = await generate(
      e,
      references.map((r) => r.assetId),
    );
    expect(task.status).toBe("succeeded");
    const sent = standIn!.requests[0]!;
    // Three bytes of the raw pixels are red, green and blue of the first one; an alpha channel, if
    // there is one, is left out.
    const firstPixel = async (bytes: Buffer) => [...(await sharp(bytes).raw().toBuffer()).subarray(0, 3)];
    // The two APIs carry the same order differently: one JSON body with numeric sizes and base64
    // references, or an upload with a file part per reference, where the fields arrive as text
    // (hence `n: "1"`).
    if (api === "http-json") {
      expect(sent.path).toBe("/generate");
      expect(sent.fields).toMatchObject({
        model: "studio-diffusion-xl",
        prompt: "晨光中的庭院",
        width: 1024,
        height: 1024,
        output_format: "image/png",
        specification: "1k",
        ratio: "1:1",
      });
      const refs = sent.fields.references as { mime_type: string; data: string }[];
      expect(await Promise.all(refs.map((r) => firstPixel(Buffer.from(r.data, "base64"))))).toEqual([
        [255, 0, 0],
        [0, 255, 0],
      ]);
    } else {
      expect(sent.path).toBe("/v1/images/edits");
      expect(sent.fields).toMatchObject({
        model: "studio-diffusion-xl",
        prompt: "晨光中的庭院",
        size: "1024x1024",
        response_format: "b64_json",
        n: "1",
      });
      expect(sent.files.map((f) => f.field)).toEqual(["image[]", "image[]"]);
      expect(await Promise.all(sent.files.map((f) => firstPixel(f.bytes)))).toEqual([
        [255, 0, 0],
        [0, 255, 0],
      ]);
    }
    await expectBooksBalanced(e);
  });
});

describe("what the cloud may put right", () => {
  // The last column says whether the image is delivered. Each permission covers its own kind of
  // repair: re-encoding does not excuse a 1536x1536 answer to a 1024x1024 order, and an answer
  // that may not be repaired gives the reservation back.
  it.each([
    ["a JPEG where PNG was ordered, re-encoding allowed", { allow_reencode: true }, { format: "jpeg" }, true],
    ["a JPEG where PNG was ordered, nothing allowed", {}, { format: "jpeg" }, false],
    ["a larger image, resizing allowed", { allow_resize: true }, { width: 1536, height: 1536 }, true],
    [
      "a larger image, only re-encoding allowed",
      { allow_reencode: true },
      { width: 1536, height: 1536 },
      false,
    ],
  ] as const)("%s", async (_name, model, answer, delivered) => {
    const e = await begin("images-api", model);
    standIn!.next({ kind: "image", ...answer });
    const { task, cloudTask } = await generate(e);
    expect(task.status).toBe(delivered ? "succeeded" : "failed");
    expect(cloudTask?.reservation_status).toBe(delivered ? "settled" : "released");
    if (delivered) {
      const share = await e.assets.readShareAsset(task.snapshot.projectId, task.resultAssetId!);
      const meta = await sharp(Buffer.from(share.bytes)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", 1024, 1024]);
    }
    await expectBooksBalanced(e);
  });

  it("maps the ordered size to the provider's size text", async () => {
    const e = await begin("images-api", { sizes: { "1024x1024": "square_hd" }, allow_resize: true });
    // The provider picks its own pixels for "square_hd", here 512x512, so the order succeeds just
    // because `allow_resize` brings it to the ordered size.
    standIn!.next({ kind: "image", width: 512, height: 512 });
    const { task } = await generate(e);
    expect(task.status).toBe("succeeded");
    // Without references the fields keep their JSON types, so `n` is the number 1 here and not the
    // text "1" of the upload.
    expect(standIn!.requests[0]?.fields).toMatchObject({ size: "square_hd", n: 1 });
  });
});

describe("a provider that keeps failing", () => {
  it("is shown unavailable and takes no new orders, uncharged, until its cooldown has passed", async () => {
    // Without retries each failed order is one failed call, so two orders reach the threshold of
    // 2. The cooldown of 600,000 ms is far longer than the steps before the clock is advanced, so
    // it cannot run out early.
    const e = await begin("http-json", {}, { failure_threshold: 2, cooldown_ms: 600_000 });
    standIn!.next({ kind: "status", status: 503 }, { kind: "status", status: 502 });
    for (let i = 0; i < 2; i += 1) expect((await generate(e)).task.error?.code).toBe("GENERATION_RELEASED");
    const catalog = (await (await fetch(`${e.origin}/v1/models`)).json()) as {
      models: { id: string; available: boolean }[];
    };
    expect(catalog.models.filter((m) => !m.available).map((m) => m.id)).toEqual(["nano-banana-2"]);

    const balance = async () =>
      Number(((await e.admin("GET", `/admin/accounts?login=${e.login}`)) as { balance: number }).balance);
    // Taken after both failures, whose reservations have already been released, so any difference
    // later could come from the refused order alone.
    const before = await balance();
    const refusedNow = await generate(e);
    expect(refusedNow.task.status).toBe("failed");
    expect(refusedNow.task.error?.message).toBe("Market 当前模型或规格不可用，请重新选择");
    // `create` checks availability before it opens its transaction, so a refused order leaves
    // neither a task nor a reservation.
    expect(refusedNow.cloudTask).toBeUndefined();
    expect(await balance()).toBe(before);
    // Still the two failed calls: the refused order never reached the provider.
    expect(standIn!.requests).toHaveLength(2);

    await e.clock.advance(600_000);
    const recovered = await generate(e);
    expect(recovered.task.status).toBe("succeeded");
    expect(recovered.cloudTask?.reservation_status).toBe("settled");
    await expectBooksBalanced(e);
  });

  // What counts as never started differs by API: the JSON one has to say so beside its 503, while
  // for the images API a 429 is enough. The single retry then gets the default image, which makes
  // two requests for one settled task.
  it.each([
    ["http-json", { kind: "status", status: 503, notRun: true }],
    ["images-api", { kind: "status", status: 429 }],
  ] as const)("%s: an answer that says the work never started is asked again", async (api, busy) => {
    const e = await begin(api, {}, { retries: 1, retry_delay_ms: 10 });
    standIn!.next(busy);
    const { task, cloudTask } = await generate(e);
    expect(task.status).toBe("succeeded");
    expect(cloudTask?.reservation_status).toBe("settled");
    expect(standIn!.requests).toHaveLength(2);
    await expectBooksBalanced(e);
  });
});

describe("providers side by side", () => {
  it("a provider whose queue is full of stalled orders holds back no other provider's tasks", async () => {
    standIn = await StandInProvider.start("http-json");
    // Replaces the answer for every request, where `next` queues answers one by one.
    standIn.respond = () => ({ kind: "hang" });
    const h = await CloudHarness.start({
      providers: {
        providers: { studio: { type: "http-json", base_url: standIn.baseUrl, concurrency: 1 } },
        models: { "gpt-image-2": { provider: "studio" } },
      },
    });
    try {
      const { token } = await h.freshAccount();
      // Twelve orders against a concurrency of 1: one hangs at the provider and the others have to
      // wait behind it.
      for (let i = 0; i < 12; i += 1) expect((await h.create(token, gptOrder())).status).toBe(201);
      // Real time for the cloud's sweeps to pick up stalled orders before the other model's order
      // arrives.
      await new Promise((r) => setTimeout(r, 100));
      const order = { ...gptOrder(), model: "nano-banana-2", resolution: "1k", ratio: "1:1" };
      // This model is ordered by resolution and ratio, so the size and quality copied from the
      // other order are taken out.
      delete (order as { width?: number }).width;
      delete (order as { height?: number }).height;
      delete (order as { quality?: string }).quality;
      expect((await h.create(token, order)).status).toBe(201);
      const view = await h.waitFor(token, order.client_idempotency_key, (v) => v.state === "succeeded", 5000);
      expect(view.result_ready).toBe(true);
      // The stalled provider still has only its own limit in flight.
      expect(standIn.mostAtOnce).toBe(1);
      await h.expectBalancedBooks();
    } finally {
      await h.close();
    }
  });
});
