// The start-up recovery pass over a library of 20 projects holding 4000 settled generation records and
// 10 interrupted cloud tasks. The pass lists every history once, then reads each interrupted task's
// own project again and resumes it through an instant fake cloud, writing its records as it settles;
// its settle poll gets an immediate wait, so the figure is work, not sleeping. Before every round the
// histories are put back as they were, untimed, so each pass finds the same 10 tasks.
// Two baselines in the same run, taking turns with the pass:
//   - one plain read of every history file (read and JSON.parse, nothing else);
//   - that read plus the raw file work of the record writes the pass made: for each, read the
//     project's history, write the same bytes to a side file, flush it and rename it into place,
//     one project's writes after another and projects side by side, as the pass does them.
// `npx tsx bench/recoveryPass.ts [rounds]` (SETTLED and INTERRUPTED change the library for a quick look)
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { GenerationResult } from "../src/application/generationScheduler";
import { GenerationService } from "../src/application/generationService";
import { GenerationHistoryFileRepository } from "../src/host/generationHistoryRepository";
import { median } from "./kit/timing";

const projectCount = 20;
const settledCount = Number(process.env.SETTLED ?? 4000);
const interruptedCount = Number(process.env.INTERRUPTED ?? 10);

function record(id: string, projectId: string, interrupted: boolean) {
  return {
    id,
    status: interrupted ? "interrupted" : "succeeded",
    snapshot: {
      projectId,
      prompt: `现代美术馆，清水混凝土 ${id}`,
      modelId: "nano-banana-pro",
      resolution: "2k",
      ratio: "16:9",
      referenceAssetIds: ["a1"],
      origin: { requestId: `key-${id}`, sourceNodeId: "n1", outputPosition: { x: 1, y: 2 } },
    },
    createdAt: "2026-01-01T00:00:00.000Z",
    cloudDelivery: { version: 1 },
    ...(interrupted
      ? { error: { code: "cloud-generation-pending", message: "Cloud任务结果待确认，请勿重复生成" } }
      : { resultAssetId: `asset-${id}` }),
  };
}

async function writeLibrary(root: string): Promise<Map<string, string>> {
  const histories = new Map<string, string>();
  for (let project = 0; project < projectCount; project += 1) {
    const projectId = `p${project}`;
    const records = Array.from({ length: settledCount / projectCount }, (_, n) =>
      record(`${projectId}-t${n}`, projectId, false),
    );
    if (project < interruptedCount) records.push(record(`${projectId}-pending`, projectId, true));
    const folder = path.join(root, projectId);
    await fs.mkdir(path.join(folder, "history"), { recursive: true });
    await fs.writeFile(path.join(folder, "project.json"), "{}\n");
    const text = `${JSON.stringify(records, null, 2)}\n`;
    histories.set(path.join(folder, "history", "index.json"), text);
  }
  return histories;
}

async function restore(histories: ReadonlyMap<string, string>): Promise<void> {
  await Promise.all([...histories].map(([file, text]) => fs.writeFile(file, text)));
}

/** One plain read of every history file, as many at a time as the history store reads them. */
async function readEveryHistory(root: string): Promise<number> {
  const folders = (await fs.readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  let records = 0;
  let next = 0;
  const worker = async () => {
    while (next < folders.length) {
      const folder = folders[next]!.name;
      next += 1;
      const text = await fs.readFile(path.join(root, folder, "history", "index.json"), "utf8");
      records += (JSON.parse(text) as unknown[]).length;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return records;
}

/** The raw file work of `writes` record writes per history file: read, write flushed, rename. */
async function rawWrites(writes: ReadonlyMap<string, number>): Promise<void> {
  await Promise.all(
    [...writes].map(async ([file, count]) => {
      for (let n = 0; n < count; n += 1) {
        const text = await fs.readFile(file, "utf8");
        JSON.parse(text);
        const side = `${file}.bench-${n}.tmp`;
        const handle = await fs.open(side, "w");
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(side, `${file}.bench`);
      }
    }),
  );
}

async function timed(step: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

export interface RecoveryPassFigures {
  readonly pass: number;
  readonly read: number;
  readonly readAndWrites: number;
  readonly writes: number;
}

export async function runRecoveryPassBench(rounds = 9): Promise<RecoveryPassFigures> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "ql-bench-recovery-"));
  try {
    const histories = await writeLibrary(root);
    const result: GenerationResult = {
      bytes: new Uint8Array([1]),
      mimeType: "image/png",
      width: 1,
      height: 1,
      settledOnTransfer: true,
    };
    const history = new GenerationHistoryFileRepository(root);
    // Which history files the pass writes, and how often: counted on the warm-up round.
    const writes = new Map<string, number>();
    let counting = true;
    const append = history.append.bind(history);
    history.append = async (task) => {
      if (counting) {
        const file = path.join(root, task.snapshot.projectId, "history", "index.json");
        writes.set(file, (writes.get(file) ?? 0) + 1);
      }
      return append(task);
    };
    const pass = async () => {
      const service = new GenerationService({
        gateway: {
          scope: () => ({ deliveryProtocol: 1, generate: async () => result, recover: async () => result }),
        },
        history,
        writeGenerated: async () => ({ assetId: "asset-new" }),
        wait: () => new Promise((resolve) => setImmediate(resolve)),
      });
      await service.recoverInterruptedTasks();
    };
    // Untimed: a pass that skipped its tasks would look fast and prove nothing.
    const check = async () => {
      const all = await history.listAll();
      const settled = all.filter((task) => task.status === "succeeded").length;
      if (settled !== settledCount + interruptedCount) throw new Error(`the pass settled ${settled} tasks`);
    };
    const read = async () => {
      if ((await readEveryHistory(root)) !== settledCount + interruptedCount)
        throw new Error("read lost records");
    };
    const readAndWrite = async () => {
      await read();
      await rawWrites(writes);
    };
    const passTimes: number[] = [];
    const readTimes: number[] = [];
    const readAndWriteTimes: number[] = [];
    for (let round = -1; round < rounds; round += 1) {
      await restore(histories);
      // Taking turns which side goes first keeps the disk cache fair to all three.
      const readFirst = round % 2 === 0;
      const before = readFirst ? [await timed(read), await timed(readAndWrite)] : undefined;
      const passTime = await timed(pass);
      counting = false;
      await check();
      const [readTime, readAndWriteTime] = before ?? [await timed(read), await timed(readAndWrite)];
      if (round >= 0) {
        passTimes.push(passTime);
        readTimes.push(readTime!);
        readAndWriteTimes.push(readAndWriteTime!);
      }
    }
    const total = [...writes.values()].reduce((sum, count) => sum + count, 0);
    return {
      pass: median(passTimes),
      read: median(readTimes),
      readAndWrites: median(readAndWriteTimes),
      writes: total,
    };
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rounds = Number(process.argv[2] ?? 9);
  const { pass, read, readAndWrites, writes } = await runRecoveryPassBench(rounds);
  console.log(
    `recovery pass over ${projectCount} projects, ${settledCount} settled and ${interruptedCount} interrupted records: ${pass.toFixed(1)} ms median`,
  );
  console.log(
    `  one plain read of every history file: ${read.toFixed(1)} ms; ratio ${(pass / read).toFixed(2)} (goal at most 2)`,
  );
  console.log(
    `  that read plus the raw file work of the pass's ${writes} record writes: ${readAndWrites.toFixed(1)} ms; ratio ${(pass / readAndWrites).toFixed(2)}`,
  );
}
