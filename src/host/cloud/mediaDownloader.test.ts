/*
 * Checks the progress meter with times passed in by hand, then runs a whole transfer on a fake
 * clock. The session, the response and the clock are plain objects, and the clock moves only while
 * the body is being delivered, so the time a transfer takes is exact and no test really waits. The
 * outcome and the reported stages together show whether the image was kept or left to be fetched
 * again.
 */
import { describe, expect, it } from "vitest";
import { CloudTransferInterruptedError, type GenerationSnapshot } from "../../domain/generationTask";
import { pngFixture, sha256Hex } from "../../testing/gatewayTestKit";
import type { GenerationView } from "./generationView";
import type { HttpResponse } from "./httpsClient";
import { TransferMeter, receiveTransfer, type DeliverySupport } from "./mediaDownloader";

describe("transfer progress", () => {
  it("reports slow after five slow ticks in a row and clears on one fast tick", () => {
    // Each of the five ticks adds 10,000 bytes in one second, below the slow mark of 32,768, so
    // the fifth in a row reports slow. By then 50,000 of 1,000,000 bytes make 5 percent.
    const meter = new TransferMeter(1_000_000, 0);
    expect(meter.first()).toEqual({ percent: 0, slow: false });
    const reports = [];
    for (let tick = 1; tick <= 5; tick += 1) {
      meter.add(10_000);
      reports.push(meter.tick(tick * 1000));
    }
    expect(reports.map((report) => report.slow)).toEqual([false, false, false, false, true]);
    expect(reports.at(-1)?.percent).toBe(5);
    // The sixth second brings 100,000 bytes, which is fast enough to clear the count at once;
    // 150,000 bytes in total make 15 percent.
    meter.add(100_000);
    expect(meter.tick(6000)).toEqual({ percent: 15, slow: false });
  });

  it("gives no percentage without a known total and caps it at 100", () => {
    const unknown = new TransferMeter(undefined, 0);
    expect(unknown.first()).toEqual({ slow: false });
    unknown.add(50_000);
    expect(unknown.tick(1000)).toEqual({ slow: false });
    // 40,000 bytes against a total of 10 would be 400,000 percent without the cap.
    const over = new TransferMeter(10, 0);
    over.add(40_000);
    expect(over.tick(1000).percent).toBe(100);
  });
});

describe("transfer time limit", () => {
  const snapshot: GenerationSnapshot = Object.freeze({
    projectId: "p1",
    prompt: "庭院",
    modelId: "nano-banana-2",
    resolution: "1k",
    ratio: "1:1",
    referenceAssetIds: [],
    origin: {
      requestId: "1d2c3b4a-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
      sourceNodeId: "n1",
      outputPosition: { x: 0, y: 0 },
    },
  });
  // Has to match the snapshot above, or the transfer would fail its order check and the time limit
  // would not be what is tested.
  const view: GenerationView = {
    id: "6f1f5a3e-0c1d-4c39-9b8e-2d1c4b5a6e7f",
    state: "succeeded",
    model: "nano-banana-2",
    specification: "1k",
    delivery_protocol: 2,
    result_ready: true,
  };

  /** A transfer whose body takes `bodyMs` on the monotonic clock to arrive, with `leftMs` to the deadline. */
  async function transfer(bodyMs: number, leftMs: number, recovery = false) {
    const png = await pngFixture();
    let mono = 0;
    const stages: string[] = [];
    const response: HttpResponse = {
      status: 200,
      // No content-length is given, so the total is unknown and the length check does not take
      // part. The digest is the real one of the fixture.
      header: (name) => ({ "content-type": "image/png", "x-result-sha256": sha256Hex(png) })[name],
      // The transfer has to read the body in chunks; reading it whole would fail the test.
      bytes: () => Promise.reject(new Error("unused")),
      text: () => Promise.reject(new Error("unused")),
      async *chunks() {
        // The clock jumps before the bytes are handed over, so they count as having arrived at the
        // end of that time.
        mono += bodyMs;
        yield png;
      },
      discard: () => Promise.resolve(),
    };
    const support: DeliverySupport = {
      session: { isSessionCurrent: () => true, request: () => Promise.resolve(response) },
      snapshot,
      // Stays pending for good. Without a download observer the transfer starts no sampling loop,
      // so nothing waits on it.
      wait: () => new Promise(() => undefined),
      monotonicNow: () => mono,
      timeLeft: () => leftMs - mono,
      reportStage: (_id, stage) => stages.push(stage),
    };
    // A rejection becomes an ordinary value, so that kept and failed transfers return through the
    // same path along with their stages.
    const outcome = await receiveTransfer(support, view, "2026-12-23T08:00:00.000Z", recovery).catch(
      (error: unknown) => error,
    );
    return { outcome, stages };
  }

  // The limit is exclusive: 9,999 of 10,000 ms is kept, exactly 10,000 is not. In recovery the
  // deadline is set aside and 300,000 ms apply, so 12,000 passes.
  it.each([
    ["arrives inside the window is kept", 9_999, 10_000, false, true],
    ["finishes arriving as the window ends is left to fetch again", 10_000, 10_000, false, false],
    ["outlasts the window is left to fetch again", 12_000, 10_000, false, false],
    ["outlasts the window in recovery, inside its own limit, is kept", 12_000, 10_000, true, true],
  ] as const)("a transfer whose body %s", async (_name, bodyMs, leftMs, recovery, kept) => {
    const { outcome, stages } = await transfer(bodyMs, leftMs, recovery);
    if (kept) {
      expect(outcome).toMatchObject({ mimeType: "image/png", settledOnTransfer: true });
      expect(stages).toEqual([]);
    } else {
      expect(outcome).toBeInstanceOf(CloudTransferInterruptedError);
      expect((outcome as Error).message).toBe("下载未完成，可重新获取原图");
      expect(stages).toEqual(["download_failed"]);
    }
  });
});
