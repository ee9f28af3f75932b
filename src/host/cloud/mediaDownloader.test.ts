import { describe, expect, it } from "vitest";
import { TransferMeter } from "./mediaDownloader";

describe("transfer progress", () => {
  it("reports slow after five slow ticks in a row and clears on one fast tick", () => {
    const meter = new TransferMeter(1_000_000, 0);
    expect(meter.first()).toEqual({ percent: 0, slow: false });
    const reports = [];
    for (let tick = 1; tick <= 5; tick += 1) {
      meter.add(10_000);
      reports.push(meter.tick(tick * 1000));
    }
    expect(reports.map((report) => report.slow)).toEqual([false, false, false, false, true]);
    expect(reports.at(-1)?.percent).toBe(5);
    meter.add(100_000);
    expect(meter.tick(6000)).toEqual({ percent: 15, slow: false });
  });

  it("gives no percentage without a known total and caps it at 100", () => {
    const unknown = new TransferMeter(undefined, 0);
    expect(unknown.first()).toEqual({ slow: false });
    unknown.add(50_000);
    expect(unknown.tick(1000)).toEqual({ slow: false });
    const over = new TransferMeter(10, 0);
    over.add(40_000);
    expect(over.tick(1000).percent).toBe(100);
  });
});
