// Crash harness for the atomic JSON store. A child process writes one file through the store in a
// loop, announcing each value before the write and acknowledging it after; the parent kills it with
// SIGKILL at random moments. After every kill the file must parse and hold either the last
// acknowledged value or the one in flight, and the next child's first write must succeed.
// SIGKILL stops the process, not the machine: it tests torn files from a dying writer, not a power cut
// (the kernel still completes every write the process already handed to it).
// `npx tsx bench/atomicStoreCrash.ts [kills] [seed]`
import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeJsonAtomically } from "../src/host/atomicJsonStore";

interface Value {
  readonly sequence: number;
  readonly writer: number;
  readonly body: readonly string[];
}

function valueFor(sequence: number, writer: number): Value {
  // Large enough (a few hundred KiB) that a kill often lands inside a write.
  const body = Array.from(
    { length: 2000 + (sequence % 7) * 300 },
    (_, index) => `节点 ${sequence}-${index} 立面与庭院的材质说明`,
  );
  return { sequence, writer, body };
}

async function child(target: string, writer: number, start: number): Promise<void> {
  for (let sequence = start; ; sequence += 1) {
    process.stdout.write(`begin ${sequence}\n`);
    await writeJsonAtomically(target, valueFor(sequence, writer));
    process.stdout.write(`ack ${sequence}\n`);
  }
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

interface Outcome {
  kills: number;
  torn: number;
  failedNextWrites: number;
  absentAfterAck: number;
  killsInsideWrite: number;
}

async function parent(kills: number, seed: number): Promise<Outcome> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-crash-"));
  const target = path.join(base, "deep", "canvas.json");
  const self = fileURLToPath(import.meta.url);
  const next = random(seed);
  const outcome: Outcome = { kills: 0, torn: 0, failedNextWrites: 0, absentAfterAck: 0, killsInsideWrite: 0 };
  let lastAcknowledged: number | undefined;
  let sequence = 0;
  try {
    for (let writer = 0; writer < kills; writer += 1) {
      const proc = spawn(
        process.execPath,
        ["--import", "tsx", self, "--child", target, String(writer), String(sequence)],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let output = "";
      let firstAck = false;
      const ready = new Promise<void>((resolve) => {
        proc.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          if (!firstAck && output.includes("ack ")) {
            firstAck = true;
            resolve();
          }
        });
        proc.on("exit", () => resolve());
      });
      const exited = new Promise<void>((resolve) => proc.on("exit", () => resolve()));
      await ready;
      if (!firstAck) outcome.failedNextWrites += 1;
      await new Promise((resolve) => setTimeout(resolve, next() * 40));
      proc.kill("SIGKILL");
      await exited;
      outcome.kills += 1;

      let inFlight: number | undefined;
      for (const line of output.split("\n")) {
        const [word, number] = line.split(" ");
        if (word === "begin") inFlight = Number(number);
        if (word === "ack") {
          lastAcknowledged = Number(number);
          inFlight = undefined;
        }
      }
      if (inFlight !== undefined) outcome.killsInsideWrite += 1;
      sequence = Math.max(sequence, (inFlight ?? lastAcknowledged ?? sequence) + 1);

      let text: string | undefined;
      try {
        text = await fs.readFile(target, "utf8");
      } catch {
        text = undefined;
      }
      if (text === undefined) {
        if (lastAcknowledged !== undefined) outcome.absentAfterAck += 1;
        continue;
      }
      try {
        const parsed = JSON.parse(text) as Value;
        const allowed = [lastAcknowledged, inFlight].filter((value) => value !== undefined);
        const expected = valueFor(parsed.sequence, parsed.writer);
        if (!allowed.includes(parsed.sequence) || JSON.stringify(parsed) !== JSON.stringify(expected)) {
          outcome.torn += 1;
        }
      } catch {
        outcome.torn += 1;
      }
    }
    // The last kill, too, must leave a file the next write can replace.
    const final = valueFor(sequence, kills);
    try {
      await writeJsonAtomically(target, final);
      const text = await fs.readFile(target, "utf8");
      if (JSON.stringify(JSON.parse(text)) !== JSON.stringify(final)) outcome.failedNextWrites += 1;
    } catch {
      outcome.failedNextWrites += 1;
    }
    return outcome;
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === "--child") {
  await child(args[1] ?? "", Number(args[2]), Number(args[3]));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const kills = Number(args[0] ?? 200);
  const seed = Number(args[1] ?? Date.now() % 100000);
  const result = await parent(kills, seed);
  console.log(
    `atomic store crash harness (seed ${seed}): ${result.kills} SIGKILLs, ${result.killsInsideWrite} inside a write; ` +
      `torn or unexpected files: ${result.torn}; file absent after an acknowledged write: ${result.absentAfterAck}; ` +
      `next writes that failed: ${result.failedNextWrites}`,
  );
  if (result.torn + result.absentAfterAck + result.failedNextWrites > 0) process.exitCode = 1;
}
