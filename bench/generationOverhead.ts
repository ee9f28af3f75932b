// Overhead benchmark of the generation engine. With the cloud's model delay at 0, every sleep passed to
// the injected `wait` is recorded; the host's own cost of one generation is the time from
// "generation:submit" to its answer minus the time spent sleeping. The baseline is the raw round trips
// of the very same requests (method, path, body, token), sent again in the same run without the engine.
//
//   npm run bench -- generationOverhead        (OVERHEAD_RUNS=20 per protocol by default)
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startCloud } from "../cloud/src/server";
import { defaultWait, type Wait } from "../src/application/generationScheduler";
import { GenerationService } from "../src/application/generationService";
import { AssetRepository } from "../src/host/assetRepository";
import { CloudClient } from "../src/host/cloud/cloudClient";
import { cloudAdmin } from "../src/testing/cloudAdmin";
import type { CloudRequestOptions } from "../src/host/cloud/cloudSessionClient";
import { CloudGenerationGateway } from "../src/host/cloud/cloudGenerationGateway";
import { createHttpsClient, type HttpResponse } from "../src/host/cloud/httpsClient";
import { ModelCatalogClient } from "../src/host/cloud/modelCatalogClient";
import { GenerationHistoryFileRepository } from "../src/host/generationHistoryRepository";
import { ChannelTable } from "../src/host/ipc/channelTable";
import { registerGenerationIpc } from "../src/host/ipc/generationIpc";
import { decodeImageWithSharp } from "../src/host/platform/local/decodeImage";
import { median } from "./kit/timing";

/**
 * Counts the measured generations per protocol. The loop adds two warm-up rounds on top, so 20
 * means 22 submissions for each protocol.
 */
const runs = Number(process.env.OVERHEAD_RUNS ?? "20");

interface Sent {
  readonly path: string;
  readonly options: CloudRequestOptions;
}

/** Sleep intervals as [start, end] in ms; overlapping sleeps (the settle poll beside the run) count once. */
function unionLength(intervals: readonly (readonly [number, number])[]): number {
  // Sorting a copy by start time leaves the caller's array alone and lets one pass with a single
  // running `end` find every overlap.
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [start, stop] of sorted) {
    // An interval that lies wholly inside time already counted adds nothing. For [0,10], [5,20],
    // [6,8] the first adds 10, the second adds 20 - max(5,10) = 10, the third is skipped, and the
    // total is 20.
    if (stop <= end) continue;
    total += stop - Math.max(start, end);
    end = stop;
  }
  return total;
}

async function main(): Promise<void> {
  // The history and asset repositories both work under this temporary root. The folder made next
  // has to match the `projectId` that the submissions use.
  const root = await mkdtemp(path.join(tmpdir(), "ql-overhead-"));
  await mkdir(path.join(root, "p-bench"));
  await writeFile(path.join(root, "p-bench", "project.json"), "{}\n");
  const cloud = await startCloud({
    port: 0,
    data: ":memory:",
    modelDelayMs: 0,
    minPollIntervalMs: 0,
    sweepIntervalMs: 5,
  });
  const http = createHttpsClient();
  // This vault stores nothing: `save` drops its input and `read` resolves to undefined, so no
  // session outlives the run.
  const vault = {
    session: undefined as unknown,
    save: async () => undefined,
    read: async () => undefined,
    delete: async () => undefined,
  };
  const client = new CloudClient({ origin: cloud.origin, http, vault });
  await client.register("13500000001", "overhead@example.com", "quartz-bench", "quartz-bench");

  // `sleeps` and `sent` are replaced with new arrays each round. The recorders below look the
  // variables up at call time, so they write to the current round's arrays.
  let sleeps: [number, number][] = [];
  const recordingWait: Wait = async (ms, signal) => {
    const start = performance.now();
    await defaultWait(ms, signal);
    // The interval is added once the wait has resolved. A wait that rejects adds none, and its
    // time then stays in the host's cost.
    sleeps.push([start, performance.now()]);
  };
  let sent: Sent[] = [];
  const recordingClient = {
    withSession() {
      const scope = client.withSession();
      return {
        isSessionCurrent: () => scope.isSessionCurrent(),
        canReceiveDelivery: () => scope.canReceiveDelivery(),
        prepareUpload: () => scope.prepareUpload(),
        request(requestPath: string, options: CloudRequestOptions = {}): Promise<HttpResponse> {
          // Recorded before the call goes out, so a request that fails is listed too and the order
          // is that of issue.
          sent.push({ path: requestPath, options });
          return scope.request(requestPath, options);
        },
      };
    },
  };
  const gateway = new CloudGenerationGateway({
    client: recordingClient,
    catalog: new ModelCatalogClient(cloud.origin, http, {
      // The catalog gets a store whose reads reject and whose writes are dropped, so nothing is
      // kept on disk for it.
      read: async () => Promise.reject(new Error("none")),
      write: async () => undefined,
    }),
    clientVersion: "1.0.0",
    wait: recordingWait,
  });
  const history = new GenerationHistoryFileRepository(root);
  const assets = new AssetRepository(root, decodeImageWithSharp);
  // The service and the gateway share `recordingWait`, so sleeps from both land in one list and
  // may overlap, which is why they are merged rather than summed.
  const service = new GenerationService({
    gateway,
    history,
    writeGenerated: (projectId, result) => assets.writeGenerated(projectId, result),
    verifyGenerated: (projectId, assetId, sha) => assets.verifyGenerated(projectId, assetId, sha),
    wait: recordingWait,
  });
  const table = new ChannelTable();
  registerGenerationIpc(table, {
    generation: service,
    history,
    assets,
    dialog: { save: async () => undefined },
  });

  const adminCall = (method: string, route: string, body?: unknown) => cloudAdmin(cloud, method, route, body);
  const adminPut = (route: string, body: unknown) => adminCall("PUT", route, body);
  const account = (await adminCall("GET", "/admin/accounts?login=13500000001")) as {
    id: string;
  };
  await adminCall("POST", `/admin/accounts/${account.id}/credits`, { kind: "topup", amount: 1_000_000 });

  for (const protocol of [1, 2] as const) {
    // Both protocols run through the same client, service and table; this setting and the fresh
    // sample arrays are what change between them.
    await adminPut("/admin/models/nano-banana-2/delivery", { protocol });
    const hostCost: number[] = [];
    const raw: number[] = [];
    const slept: number[] = [];
    let requests = 0;
    for (let i = 0; i < runs + 2; i += 1) {
      sleeps = [];
      sent = [];
      const started = performance.now();
      const answer = await table.invoke("generation:submit", [
        {
          projectId: "p-bench",
          prompt: `开销 ${i}`,
          modelId: "nano-banana-2",
          resolution: "1k",
          ratio: "1:1",
          referenceAssetIds: [],
          origin: { requestId: crypto.randomUUID(), sourceNodeId: "n", outputPosition: { x: 0, y: 0 } },
        },
      ]);
      const elapsed = performance.now() - started;
      // `ok` covers just the call, so the task's own status is checked as well. A generation that
      // ended early would distort the samples.
      if (!answer.ok || (answer.value as { status: string }).status !== "succeeded") {
        throw new Error(`generation did not succeed: ${JSON.stringify(answer).slice(0, 300)}`);
      }
      const sleeping = unionLength(sleeps);
      // The same requests again, straight over the session: the round trips the engine cannot avoid.
      const replay = [...sent];
      const replayStart = performance.now();
      for (const request of replay) {
        const response = await client.withSession().request(request.path, request.options);
        // Reading the body puts its transfer time into the baseline.
        await response.bytes(64 * 1024 * 1024);
      }
      const replayed = performance.now() - replayStart;
      // Skipping here, after the replay, warms up both the engine's path and the raw one.
      if (i < 2) continue; // warm-up
      // With 120 ms elapsed and 90 ms slept, the sample is 30 ms.
      hostCost.push(elapsed - sleeping);
      slept.push(sleeping);
      raw.push(replayed);
      requests += replay.length;
    }
    // The printed ratio divides one median by the other; it is not the median of per-round ratios.
    const cost = median(hostCost);
    const baseline = median(raw);
    console.log(
      `protocol ${protocol}: ${runs} generations, ${(requests / runs).toFixed(1)} requests each; ` +
        `submit-to-answer minus sleeps ${cost.toFixed(1)} ms (median; sleeping ${median(slept).toFixed(0)} ms); ` +
        `raw round trips of the same requests ${baseline.toFixed(1)} ms; ratio ${(cost / baseline).toFixed(2)}`,
    );
  }
  await cloud.close();
  await rm(root, { recursive: true, force: true });
}

// A rejection from `main` ends the process with a nonzero exit code, so a failed generation fails
// the run.
await main();
