// The real host, killed dead at each named step of a generation and started again: recovery must end
// every task paid for with its image on disk, and leave every task the cloud never heard of uncharged.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleHost, HostProcess } from "../testing/hostProcess";
import { startCloud, type RunningCloud } from "../../cloud/src/server";
import type { GenerationTask } from "../domain/generationTask";
import { cloudAdmin } from "../testing/cloudAdmin";

/**
 * Stays undefined when bundling fails in beforeAll, which is why afterAll checks it before
 * deriving the folder to delete from it.
 */
let entry: string;
let cloud: RunningCloud;

beforeAll(async () => {
  entry = await bundleHost("crash-test");
  cloud = await startCloud({ port: 0, data: ":memory:", modelDelayMs: 0, minPollIntervalMs: 0 });
}, 60_000);

afterAll(async () => {
  // The cloud is also unset if start-up failed earlier; the optional call keeps that first error
  // from being joined by a second one here.
  await cloud?.close();
  if (entry !== undefined) await rm(path.dirname(path.dirname(entry)), { recursive: true, force: true });
});

const admin = (method: string, route: string, body?: unknown) => cloudAdmin(cloud, method, route, body);

/**
 * Polls the history through the running host every 100 ms until the task reaches a final status.
 * The deadline is tested after a read, so the record is looked at once at least, and a timeout
 * error carries its last seen state.
 */
async function settledRecord(host: HostProcess, projectId: string, taskId: string): Promise<GenerationTask> {
  // Shorter than the test's own 90 seconds, so a stuck task normally fails with its record in the
  // message instead of a bare timeout.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const records = (await host.call("history:list", projectId)) as GenerationTask[];
    const found = records.find((record) => record.id === taskId);
    if (found !== undefined && ["succeeded", "failed", "interrupted"].includes(found.status)) return found;
    if (Date.now() > deadline) throw new Error(`task did not settle: ${JSON.stringify(found)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// A fixed list rather than random moments: each step where a crash could lose or double a charge.
const crashes = [
  ["before-create", 2, "interrupted"],
  ["before-asset-write", 2, "succeeded"],
  ["before-asset-write", 1, "succeeded"],
  ["before-confirm-append", 1, "succeeded"],
] as const;

describe("the host killed at a named step and restarted", () => {
  it.each(crashes)(
    "at %s (protocol %s) ends %s, charged exactly for what it delivered",
    async (step, protocol, outcome) => {
      // The cases share one cloud, so each sets the protocol it needs before its host starts.
      await admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol });
      const folder = await mkdtemp(path.join(tmpdir(), "ql-crash-"));
      // Both starts use the same folder and vault key; a new value for either would cut the second
      // host off from what the first one stored.
      const base = { entry, folder, cloudOrigin: cloud.origin, vaultKey: randomBytes(32).toString("hex") };
      try {
        const first = await HostProcess.start({ ...base, crashAt: step });
        // Keeps eight digits of a random 32-bit number: 42 is padded to 0000000042 and cut to
        // 00000042. The accounts of different cases live in the same cloud, so their phone and
        // email must differ.
        const tag = randomBytes(4).readUInt32BE(0).toString().padStart(10, "0").slice(-8);
        await first.call("account:register", {
          phone: `137${tag}`,
          email: `crash${tag}@example.com`,
          password: "quartz-2026",
          confirmPassword: "quartz-2026",
        });
        const project = (await first.call("projects:create", "崩溃恢复")) as { id: string };
        const requestId = randomUUID();
        // Not awaited, because the host dies during this call. The catch is attached at once and
        // turns the rejection into a value, so it cannot surface as unhandled while the test waits
        // for the exit.
        const submitted = first
          .call("generation:submit", {
            projectId: project.id,
            prompt: "晨光中的庭院",
            modelId: "nano-banana-2",
            resolution: "1k",
            ratio: "1:1",
            referenceAssetIds: [],
            origin: { requestId, sourceNodeId: "node-1", outputPosition: { x: 0, y: 0 } },
          })
          .catch((error: unknown) => error);
        expect(await first.exited).toBe("SIGKILL");
        expect(await submitted).toBeInstanceOf(Error);

        // The sign-in survives the restart through the vault key; start-up recovery does the rest.
        const second = await HostProcess.start(base);
        try {
          const account = (await second.call("account:status")) as { authenticated: boolean };
          expect(account.authenticated).toBe(true);
          // One record is expected even for before-create: the task was already in the history
          // when the host died.
          const listed = (await second.call("history:list", project.id)) as GenerationTask[];
          expect(listed).toHaveLength(1);
          const final = await settledRecord(second, project.id, listed[0]!.id);
          expect(final.status).toBe(outcome);
          // The request id sent with the submission is the key under which the cloud's task is
          // looked up.
          const { tasks } = (await admin("GET", `/admin/tasks?client_key=${requestId}`)) as {
            tasks: { reservation_status: string; price: number; charges: { amount: string }[] }[];
          };
          if (outcome === "succeeded") {
            expect(final.resultAssetId).toBeDefined();
            if (protocol === 1) expect(final.cloudDelivery?.confirmed).toBe(true);
            expect(tasks).toHaveLength(1);
            expect(tasks[0]?.reservation_status).toBe("settled");
            // Amounts arrive as strings, and money taken is negative: charges of "-3" and "1" add
            // up to -2, so 2 was spent. A double charge would exceed the price.
            const spent = -(tasks[0]?.charges ?? []).reduce((sum, entry) => sum + Number(entry.amount), 0);
            expect(spent).toBe(Number(tasks[0]?.price));
          } else {
            expect(final.error?.code).toBe("cloud-generation-pending");
            expect(tasks).toHaveLength(0);
          }
          expect(await admin("GET", "/admin/ledger/check")).toMatchObject({ ok: true });
        } finally {
          // The host has to be gone before the outer finally removes the folder it works in.
          await second.kill();
        }
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
