// Cost of one history append at 100, 1 000 and 10 000 records, against two baselines measured in the
// same run: writing and flushing the same bytes straight to a file, and the least any append must do
// (read the file, parse it, replace the record, stringify it and write it flushed). The second ratio
// says how much the store's checks and atomic replacement add over that.
// `npx tsx bench/historyAppend.ts [rounds]`
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { GenerationTask } from "../src/domain/generationTask";
import { createNodeFileOperations } from "../src/host/atomicJsonStore";
import { GenerationHistoryFileRepository } from "../src/host/generationHistoryRepository";
import { alternate, median } from "./kit/timing";

function record(index: number): GenerationTask {
  return {
    id: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
    status: "succeeded",
    snapshot: {
      projectId: "bench",
      prompt: `现代美术馆立面，清晨光线，第 ${index} 稿`,
      modelId: "gpt-image-2",
      resolution: "2k",
      ratio: "16:9",
      gptSize: "2048x1152",
      gptQuality: "high",
      referenceAssetIds: ["asset-a", "asset-b"],
      origin: { requestId: `req-${index}`, sourceNodeId: "node-1", outputPosition: { x: index, y: 0 } },
    },
    createdAt: "2026-01-01T00:00:00.000Z",
    cloudDelivery: {
      version: 1,
      deadlineAt: "2026-01-01T00:10:00.000Z",
      receipt: {
        requestId: "3f2b8c1e-0d4a-4e6f-9a7b-1c2d3e4f5a6b",
        sha256: "a".repeat(64),
        token: "3f2b8c1e-0d4a-4e6f-9a7b-1c2d3e4f5a6b",
      },
      confirmed: true,
    },
    resultAssetId: `result-${index}`,
  };
}

// The bare baseline is the store's own write-and-flush step, so the ratio is only what the store adds.
const { writeFileFlushed: writeFlushed } = createNodeFileOperations();

async function timeEach(rounds: number, step: (round: number) => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    await step(round);
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(samples);
}

export async function runHistoryAppendBench(rounds: number): Promise<void> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-bench-history-"));
  try {
    console.log("records  append ms (median)  raw write+flush ms  ratio  read+parse+write ms  ratio");
    for (const count of [100, 1_000, 10_000]) {
      const root = path.join(base, `root-${count}`);
      const folder = path.join(root, "bench");
      await fs.mkdir(path.join(folder, "history"), { recursive: true });
      await fs.writeFile(path.join(folder, "project.json"), "{}\n");
      const records = Array.from({ length: count }, (_, index) => record(index));
      await writeFlushed(path.join(folder, "history", "index.json"), `${JSON.stringify(records, null, 2)}\n`);
      const repository = new GenerationHistoryFileRepository(root);

      // Each round replaces the last record, so the file keeps its size from round to round. The
      // append and the least-work cycle take turns on files of the same size.
      const rawFile = path.join(base, `raw-${count}.json`);
      await writeFlushed(rawFile, `${JSON.stringify(records, null, 2)}\n`);
      const { measured: appendMs, baseline: cycleMs } = await alternate(
        rounds,
        (round) =>
          repository.append({ ...record(count - 1), status: round % 2 === 0 ? "succeeded" : "failed" }),
        async (round) => {
          const tasks = JSON.parse(await fs.readFile(rawFile, "utf8")) as GenerationTask[];
          tasks[tasks.length - 1] = {
            ...record(count - 1),
            status: round % 2 === 0 ? "succeeded" : "failed",
          };
          await writeFlushed(rawFile, `${JSON.stringify(tasks, null, 2)}\n`);
        },
      );
      const text = await fs.readFile(path.join(folder, "history", "index.json"), "utf8");
      const rawMs = await timeEach(rounds, () => writeFlushed(path.join(base, `bare-${count}.json`), text));
      console.log(
        `${String(count).padStart(7)}  ${appendMs.toFixed(2).padStart(18)}  ${rawMs.toFixed(2).padStart(18)}  ${(appendMs / rawMs).toFixed(1).padStart(5)}x  ${cycleMs.toFixed(2).padStart(20)}  ${(appendMs / cycleMs).toFixed(2).padStart(5)}x`,
      );
    }
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runHistoryAppendBench(Number(process.argv[2] ?? 15));
}
