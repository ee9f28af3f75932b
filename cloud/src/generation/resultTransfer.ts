import type { ServerResponse } from "node:http";
import { createHash } from "node:crypto";
import type { FaultName } from "../store/faultStore";

const chunkBytes = 64 * 1024;
const slowChunkBytes = 8 * 1024;
const slowTickMs = 500;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.destroyed) return reject(new Error("closed"));
    const ok = res.write(chunk, (error) => (error ? reject(error) : undefined));
    if (ok) return resolve();
    const onDrain = () => {
      res.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      res.off("drain", onDrain);
      reject(new Error("closed"));
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

export interface TransferPlan {
  readonly bytes: Buffer;
  readonly mimeType: string;
  readonly date: number;
  readonly fault: FaultName | undefined;
  readonly extraHeaders: Record<string, string>;
  /**
   * Called before the last chunk leaves; the transfer completes only when it answers true (the charge is
   * committed). False cuts the connection instead, so a client never holds a whole image that was not paid.
   */
  readonly beforeLastChunk: () => Promise<boolean>;
}

/** Streams a result with its length and digest; faults slow it down, cut it or spoil its digest. */
export async function sendResult(res: ServerResponse, plan: TransferPlan): Promise<void> {
  const digest = createHash("sha256").update(plan.bytes).digest("hex");
  const announced =
    plan.fault === "wrong-digest" ? createHash("sha256").update(digest).digest("hex") : digest;
  res.writeHead(200, {
    "content-type": plan.mimeType,
    "content-length": String(plan.bytes.length),
    "x-result-sha256": announced,
    "cache-control": "no-store",
    date: new Date(plan.date).toUTCString(),
    ...plan.extraHeaders,
  });
  const size = plan.fault === "transfer-slow" ? slowChunkBytes : chunkBytes;
  const cutAt = plan.fault === "transfer-cut" ? Math.floor(plan.bytes.length / 2) : undefined;
  try {
    let offset = 0;
    while (offset < plan.bytes.length) {
      const end = Math.min(plan.bytes.length, offset + size, cutAt ?? Number.POSITIVE_INFINITY);
      if (cutAt !== undefined && offset >= cutAt) {
        res.destroy();
        return;
      }
      if (plan.fault === "transfer-slow") await wait(slowTickMs);
      if (end === plan.bytes.length && !(await plan.beforeLastChunk())) {
        res.destroy();
        return;
      }
      await write(res, plan.bytes.subarray(offset, end));
      offset = end;
    }
    res.end();
  } catch {
    res.destroy();
  }
}
