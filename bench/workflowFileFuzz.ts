// Mutated .qlworkflow files against the decoder: every file must end, within a time bound, in one of
// the decoder's own messages, or in a document that an independent reading of the same file finds
// sound (bench/kit/workflowFileOracle) and that encodes and reads back the same. Every listed message
// must be reached, so that a check nothing exercises cannot hide.
// `npx tsx bench/workflowFileFuzz.ts [runs] [seed]` prints what was reached; the unit tests run a
// fixed-seed few thousand of the same cases.
import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import fc from "fast-check";
import {
  WorkflowFileError,
  decodeWorkflowFile,
  encodeWorkflowFile,
  type WorkflowDocument,
} from "../src/host/workflowFile";
import { cases, corpus } from "./kit/workflowFileCases";
import { workflowFileProblems } from "./kit/workflowFileOracle";

/**
 * Compared as exact text. `runWorkflowFuzz` reports a decoder error whose message is missing here
 * as a failure, even if it has the right class, so a new or reworded message has to be entered
 * here as well. `main` also uses the list to print which messages no file reached.
 */
export const decodeMessages: readonly string[] = [
  "画布分享文件过大，最大支持 200 MiB",
  "画布分享文件过大",
  "无效的 .qlworkflow 文件头",
  "画布清单长度无效",
  "无效的 .qlworkflow JSON",
  "不支持的 .qlworkflow 版本",
  "画布分享单张图片超过 30 MiB",
  "无效的 .qlworkflow 画布格式",
  "无效的 .qlworkflow 文件格式",
  "画布分享节点 ID 重复",
  "画布分享连线 ID 重复",
  "画布分享连线引用了不存在的节点",
  "画布分享清单数量不一致",
  "画布分享资源 ID 重复",
  "画布分享资源清单缺少节点引用",
  "画布分享资源未被画布引用",
  "画布分享资源内容寻址校验失败",
  "画布图片去重后超过 199 MiB，请分批导出",
  "画布分享资源长度与清单不一致",
  "画布分享资源清单不一致",
  "画布分享资源完整性校验失败",
  "画布分享资源 Base64 格式无效",
  "画布分享内容解压后过大",
  "无法解压 .qlworkflow 文件",
];

const VALID = "(valid document)";

// ---------------------------------------------------------------------------------------------
// Running

const fingerprint = (document: WorkflowDocument): string =>
  JSON.stringify({
    ...document,
    resources: document.resources.map((entry) => ({
      ...entry,
      bytes: createHash("sha256").update(entry.bytes).digest("hex"),
    })),
  });

export interface FuzzReport {
  readonly runs: number;
  readonly reached: ReadonlyMap<string, number>;
  /** Listed messages no file ended in: checks this run could not have caught missing. */
  readonly unreached: readonly string[];
  readonly kinds: ReadonlyMap<string, number>;
  readonly failures: readonly string[];
  readonly slowestMs: number;
}

export async function runWorkflowFuzz(options: {
  readonly runs: number;
  readonly seed: number;
  readonly timeBoundMs?: number;
}): Promise<FuzzReport> {
  const source = await corpus();
  const arbitrary = cases(source);
  const bound = options.timeBoundMs ?? 3000;
  const listed = new Set(decodeMessages);
  const reached = new Map<string, number>();
  const kinds = new Map<string, number>();
  const failures: string[] = [];
  let slowestMs = 0;
  const batch = 500;
  for (let start = 0; start < options.runs; start += batch) {
    const size = Math.min(batch, options.runs - start);
    const samples = fc.sample(arbitrary, { numRuns: size, seed: options.seed + start });
    for (const [offset, sample] of samples.entries()) {
      const label = `#${start + offset} ${sample.kind}`;
      kinds.set(sample.kind, (kinds.get(sample.kind) ?? 0) + 1);
      const began = performance.now();
      let outcome: string;
      let document: WorkflowDocument | undefined;
      try {
        document = await decodeWorkflowFile(sample.file);
        outcome = VALID;
      } catch (error) {
        outcome = error instanceof Error ? error.message : String(error);
        if (!(error instanceof WorkflowFileError) || !listed.has(outcome)) {
          failures.push(`${label}: unexpected failure ${String(error)}`);
        }
      }
      const elapsed = performance.now() - began;
      if (document !== undefined) {
        for (const problem of workflowFileProblems(sample.file, document))
          failures.push(`${label}: accepted, but ${problem}`);
        // Apart from the decode: a listed message from here would mean the decoder let through
        // what the encoder refuses, not that the file was refused.
        try {
          const again = await decodeWorkflowFile(Buffer.concat(await encodeWorkflowFile(document)));
          if (fingerprint(again) !== fingerprint(document))
            failures.push(`${label}: re-encoded document differs`);
        } catch (error) {
          failures.push(`${label}: accepted, but does not encode and read back: ${String(error)}`);
        }
      }
      slowestMs = Math.max(slowestMs, elapsed);
      if (elapsed > bound) failures.push(`${label}: took ${elapsed.toFixed(0)} ms`);
      reached.set(outcome, (reached.get(outcome) ?? 0) + 1);
    }
  }
  const unreached = decodeMessages.filter((message) => !reached.has(message));
  return { runs: options.runs, reached, unreached, kinds, failures, slowestMs };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 100_000);
  const seed = Number(process.argv[3] ?? 20261223);
  const began = performance.now();
  const report = await runWorkflowFuzz({ runs, seed });
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  console.log(`workflow file fuzz: ${report.runs} files, seed ${seed}, ${seconds} s`);
  console.log(
    `slowest file: ${report.slowestMs.toFixed(1)} ms, max resident ${Math.round(process.resourceUsage().maxRSS / 1024)} MiB`,
  );
  console.log("mutations:");
  for (const [kind, count] of [...report.kinds].sort((a, b) => b[1] - a[1]))
    console.log(`  ${count}\t${kind}`);
  console.log("outcomes:");
  for (const [message, count] of [...report.reached].sort((a, b) => b[1] - a[1]))
    console.log(`  ${count}\t${message}`);
  const { unreached } = report;
  console.log(`messages not reached: ${unreached.length === 0 ? "none" : unreached.join(" | ")}`);
  console.log(`failures: ${report.failures.length}`);
  for (const failure of report.failures.slice(0, 20)) console.log(`  ${failure}`);
  if (report.failures.length > 0 || unreached.length > 0) process.exitCode = 1;
}

// Importing the module for `runWorkflowFuzz` or `decodeMessages` starts no run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
