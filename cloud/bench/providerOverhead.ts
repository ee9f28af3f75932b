// Overhead of the cloud's task runner over its model provider. Both sides send the same order to the same
// loopback stand-in model server (our JSON contract, answering a noisy 1024 × 1024 PNG of about 3 MiB):
//   runner   — a claimed task through the runner: the provider's queue, the call, the sharp check of the
//              answer, its SHA-256 and the transaction that stores it and marks the task succeeded;
//   baseline — the same provider's call alone, ending with the image bytes in hand.
// Run at several stand-in latencies: 0 ms shows the runner's cost bare, the others put it beside a model
// that takes time (every real image model takes seconds).
//
//   npm run bench -- providerOverhead        (OVERHEAD_ROUNDS=30 by default)
import { randomUUID } from "node:crypto";
import { contentDefaults } from "../src/content/contentDefaults";
import { resolveProviders } from "../src/generation/providerConfig";
import { TaskRunner } from "../src/generation/taskRunner";
import { resolveOptions } from "../src/options";
import { CloudServices } from "../src/services";
import { openCloudDatabase } from "../src/store/database";
import { SettingsStore } from "../src/store/settingsStore";
import { StandInProvider } from "../src/testing/standInProvider";
import { alternate } from "../../bench/kit/timing";

const rounds = Number(process.env.OVERHEAD_ROUNDS ?? "30");
const latencies = [0, 100, 500];

async function main(): Promise<void> {
  const standIn = await StandInProvider.start("http-json");
  const options = resolveOptions({ port: 0, data: ":memory:", deadlineMs: 600_000 });
  const db = await openCloudDatabase(":memory:");
  const secret = await new SettingsStore(db).storeSecret();
  const providers = resolveProviders({
    providers: { studio: { type: "http-json", base_url: standIn.baseUrl, concurrency: 1 } },
    models: { "nano-banana-2": { provider: "studio" } },
  });
  const s = new CloudServices(db, options, secret, contentDefaults(), providers);
  const runner = new TaskRunner(
    db,
    s.tasks,
    s.settlement,
    s.providers,
    () => s.clock.now(),
    options.renderLeaseMs,
  );
  const binding = s.providers.forModel("nano-banana-2");

  const now = await s.clock.now();
  const accountId = await db.transaction().execute(async (trx) => {
    const id = await s.accounts.insertPersonal(
      trx,
      { phone: "13900000001", email: "bench@example.com", passwordHash: "x" },
      now,
    );
    const wallet = await s.ledger.createWallet(trx, { accountId: id }, now);
    await s.ledger.post(trx, { walletId: wallet, type: "gift", amount: 100_000_000 }, now);
    return id;
  });
  const account = (await s.accounts.byId(accountId))!;

  /** Tasks created and claimed ahead, so neither timed side pays for making them. */
  async function claimedTasks(count: number) {
    const ids = new Set<string>();
    for (let i = 0; i < count; i += 1) {
      const { task } = await s.generation.create(
        account,
        {
          delivery_protocol: 2,
          client_idempotency_key: randomUUID(),
          model: "nano-banana-2",
          prompt: `湖边的玻璃美术馆 ${i}`,
          resolution: "1k",
          ratio: "1:1",
        },
        [],
        await s.clock.now(),
      );
      ids.add(task.id);
    }
    const claimed = await s.tasks.claimDue(await s.clock.now(), options.renderLeaseMs, count);
    if (claimed.length !== count || !claimed.every((t) => ids.has(t.id)))
      throw new Error("tasks not claimed");
    return claimed;
  }

  console.log(`${rounds} rounds per latency, one warm-up round each; medians`);
  for (const latency of latencies) {
    standIn.respond = () => ({ kind: "image", delayMs: latency });
    const tasks = await claimedTasks(rounds + 1);
    const figures = await alternate(
      rounds,
      async (round) => {
        const task = tasks[round + 1]!;
        await runner.run(task);
        const done = await s.tasks.byId(task.id);
        if (done?.state !== "succeeded") throw new Error(`runner ended the task ${done?.state ?? "missing"}`);
      },
      async (round) => {
        const task = tasks[round + 1]!;
        const outcome = await binding.provider.generate({
          taskId: task.id,
          modelId: task.model,
          prompt: task.prompt,
          width: task.width,
          height: task.height,
          mimeType: "image/png",
          specification: task.specification,
          ratio: task.ratio,
          references: [],
          deadlineInMs: 600_000,
          signal: new AbortController().signal,
        });
        if (!outcome.ok) throw new Error("the stand-in gave no image");
      },
    );
    const ratio = figures.measured / figures.baseline;
    console.log(
      `stand-in latency ${String(latency).padStart(3)} ms: runner ${figures.measured.toFixed(1)} ms, ` +
        `provider alone ${figures.baseline.toFixed(1)} ms, ratio ${ratio.toFixed(3)}`,
    );
  }
  await standIn.close();
  await db.destroy();
}

await main();
