/*
 * Checks point lookup, window queries and overall bounds against one shared index of five boxes,
 * then the empty case on its own. Nodes without a measured size take the nominal 250 by 190, or
 * 330 by 500 for a generation node, and the expected answers follow from those sizes.
 */
import { describe, expect, it } from "vitest";
import type { FlowItem } from "../flowItems";
import { NodeIndex } from "./nodeIndex";

const item = (id: string, x: number, y: number, extra: Partial<FlowItem> = {}): FlowItem =>
  ({ id, type: "text-input", position: { x, y }, data: {}, ...extra }) as FlowItem;

describe("the drawn layer's node index", () => {
  // a and b overlap; c stands apart; g is a generation node, taller than the others.
  const index = new NodeIndex([
    item("a", 0, 0),
    item("b", 100, 50),
    item("c", 1000, 1000),
    item("g", 2000, 0, { type: "generation" }),
    item("m", 3000, 0, { measured: { width: 40, height: 30 } }),
  ]);

  // Here a covers x 0 to 250 and y 0 to 190, b covers x 100 to 350 and y 50 to 240, so (120, 60)
  // hits both and the higher index wins. At the ordinary height of 190, g would be missed at y
  // 450.
  it.each([
    ["the only node there", 10, 10, "a"],
    ["the later of two overlapping nodes", 120, 60, "b"],
    ["the earlier one where only it lies", 20, 180, "a"],
    ["a node's far corner", 1249, 1189, "c"],
    ["a generation node by its own height", 2100, 450, "g"],
    ["a node by the size the view measured", 3039, 29, "m"],
    ["nothing between nodes", 600, 600, undefined],
    ["nothing past a measured node's size", 3100, 100, undefined],
  ])("finds %s under a point", (_case, x, y, expected) => {
    expect(index.at(x, y)?.item.id).toBe(expected);
  });

  it("lists the nodes a window meets in drawing order, and their bounds", () => {
    expect(index.within({ x: 90, y: 40, width: 1000, height: 1000 }).map((box) => box.item.id)).toEqual([
      "a",
      "b",
      "c",
    ]);
    expect(index.within({ x: 5000, y: 5000, width: 10, height: 10 })).toEqual([]);
    // The right edge comes from m, 3000 + 40, and the bottom from c, 1000 + 190.
    expect(index.bounds()).toEqual({ x: 0, y: 0, width: 3040, height: 1190 });
  });

  it("answers nothing for an empty canvas", () => {
    const empty = new NodeIndex([]);
    expect(empty.at(0, 0)).toBeUndefined();
    expect(empty.within({ x: -10, y: -10, width: 20, height: 20 })).toEqual([]);
    expect(empty.bounds()).toBeUndefined();
  });
});
