/*
 * Checks the pure decisions behind placing a node, without rendering the hook: which presses are
 * withheld from the view, where the ghost is drawn, and which spot a keyboard placement takes.
 * Plain facts and coordinates go in, so no DOM or model is needed.
 */
import { describe, expect, it } from "vitest";
import { cascadeStepPx, freeSpot, ghostPosition, keepsPressFromView } from "./usePlacement";

describe("presses while placing", () => {
  it.each([
    { name: "primary", button: 0 },
    { name: "middle (would pan)", button: 1 },
    { name: "secondary", button: 2 },
    { name: "back", button: 3 },
  ])("a $name button press on the graph surface is kept from the view", ({ button }) => {
    expect(keepsPressFromView({ placing: true, button, onSurface: true, overViewChrome: false })).toBe(true);
  });

  it.each([
    { name: "not placing", placing: false, onSurface: true, overViewChrome: false },
    { name: "on the header or toolbar", placing: true, onSurface: false, overViewChrome: false },
    { name: "on the zoom controls or minimap", placing: true, onSurface: true, overViewChrome: true },
  ])("a press reaches the view when $name", (facts) => {
    // Button 1 would be withheld if the other facts allowed it, so each false comes from the one
    // fact its case changes.
    expect(keepsPressFromView({ ...facts, button: 1 })).toBe(false);
  });
});

describe("the ghost", () => {
  it("puts its top-left at the pointer, measured against the stage that holds it", () => {
    expect(ghostPosition({ x: 500, y: 300 }, { left: 132, top: 56 })).toEqual({ x: 368, y: 244 });
  });
});

describe("keyboard placement spot", () => {
  const at = (x: number, y: number) => ({ position: { x, y } });

  it("takes the wanted spot when it is free", () => {
    // The node is exactly 24 px away, and the overlap test is strictly less than 24, so the spot
    // counts as free.
    expect(freeSpot({ x: 100, y: 100 }, [at(100 + cascadeStepPx, 100)])).toEqual({ x: 100, y: 100 });
  });

  it("steps down and right by 24 px while the spot is taken", () => {
    const nodes = [at(100, 100), at(124, 124), at(148, 148)];
    // 100, 124 and 148 are each taken in turn; 172 is 24 px past the last node and therefore free.
    expect(freeSpot({ x: 100, y: 100 }, nodes)).toEqual({ x: 172, y: 172 });
  });

  it("counts a node a few pixels off the spot as standing there", () => {
    expect(freeSpot({ x: 100, y: 100 }, [at(110, 95)])).toEqual({ x: 124, y: 124 });
  });
});
