import { describe, expect, it } from "vitest";
import { runWorkflowFuzz } from "./workflowFileFuzz";

describe("mutated workflow files", () => {
  it("each end in a listed message or in a document an independent reading finds sound, and every message is reached", async () => {
    const report = await runWorkflowFuzz({ runs: 2000, seed: 20261223 });
    expect(report.failures).toEqual([]);
    // A message no file reaches is a check whose absence this run could not see.
    expect(report.unreached).toEqual([]);
    expect(report.reached.get("(valid document)")).toBeGreaterThan(0);
  }, 120_000);
});
