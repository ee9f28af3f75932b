import { describe, expect, it } from "vitest";
import { runWorkflowFuzz } from "../../bench/workflowFileFuzz";

describe("mutated workflow files", () => {
  it("each end in a listed message or a document that passes every check again", async () => {
    const report = await runWorkflowFuzz({ runs: 400, seed: 20261223 });
    expect(report.failures).toEqual([]);
    // The mutations must get past the framing to the document checks, not stop at the header.
    expect(report.reached.get("无效的 .qlworkflow 画布格式")).toBeGreaterThan(0);
    expect(report.reached.get("画布分享资源长度与清单不一致")).toBeGreaterThan(0);
    expect(report.reached.get("(valid document)")).toBeGreaterThan(0);
  }, 120_000);
});
