/*
 * Checks the viewer's geometry and its choice of active item as plain functions, with no page or
 * image loaded. Fit and actual size are computed from a stage and an image size, whereas a wheel
 * step takes the previous transform and returns the next, so zoom tests chain steps. Several cases
 * compare by identity, because an unchanged view must come back as the same object.
 */
import { describe, expect, it } from "vitest";
import {
  activeKeyAfterChange,
  actualSizeTransform,
  fitTransform,
  initialTransform,
  wheelTransform,
  zoomPercent,
  type ViewTransform,
} from "./imageViewerMath";

const stage = { width: 1280, height: 960 };

describe("fitting the image to the stage", () => {
  // The scale is the smallest of the two side ratios and 1. For the tall image that is min(1.33,
  // 0.5, 1) = 0.5, leaving (1280 - 480) / 2 = 400 on the left.
  it.each([
    [
      "a large image shrinks to half",
      { width: 2560, height: 1920 },
      { scale: 0.5, translateX: 0, translateY: 0 },
    ],
    [
      "a small image stays at 100%, centred",
      { width: 400, height: 300 },
      { scale: 1, translateX: 440, translateY: 330 },
    ],
    [
      "a tall image fits its height",
      { width: 960, height: 1920 },
      { scale: 0.5, translateX: 400, translateY: 0 },
    ],
    [
      "a wide image fits its width",
      { width: 5120, height: 960 },
      { scale: 0.25, translateX: 0, translateY: 360 },
    ],
  ])("%s", (_case, image, expected) => {
    expect(fitTransform(stage, image)).toEqual(expected);
  });

  it.each([
    ["no natural size yet", undefined],
    ["a zero width", { width: 0, height: 300 }],
    ["a zero height", { width: 400, height: 0 }],
  ])("does nothing with %s", (_case, image) => {
    expect(fitTransform(stage, image)).toBeUndefined();
    expect(actualSizeTransform(stage, image)).toBeUndefined();
  });

  it("does nothing when the stage has no size", () => {
    // The image is valid here; the resulting scale of 0 is what gets refused.
    expect(fitTransform({ width: 0, height: 0 }, { width: 400, height: 300 })).toBeUndefined();
  });

  it("shows a large image at actual size centred, overhanging the stage evenly", () => {
    expect(actualSizeTransform(stage, { width: 2560, height: 1920 })).toEqual({
      scale: 1,
      translateX: -640,
      translateY: -480,
    });
  });
});

/**
 * Feeds each result into the next step, so scale and translation build up as they do while a user
 * keeps scrolling.
 */
function wheelSteps(from: ViewTransform, deltaY: number, steps: number, at = { x: 0, y: 0 }): ViewTransform {
  let transform = from;
  for (let step = 0; step < steps; step += 1) transform = wheelTransform(transform, deltaY, at);
  return transform;
}

describe("zooming with the wheel", () => {
  // Steps multiply or divide by 1.15: eight give 3.059, shown as 306%. Going up, the 15th step
  // would reach 8.14 and is held at 8; going down, the 17th is held at 0.1.
  it.each([
    ["eight steps up from 100%", -100, 8, "306%"],
    ["twenty steps up stop at 800%", -100, 20, "800%"],
    ["one step down", 100, 1, "87%"],
    ["twenty steps down stop at 10%", 100, 20, "10%"],
  ])("%s", (_case, deltaY, steps, percent) => {
    expect(zoomPercent(wheelSteps(initialTransform, deltaY, steps))).toBe(percent);
  });

  it("keeps the image point under the pointer where it was", () => {
    const pointer = { x: 700, y: 410 };
    const start = { scale: 0.5, translateX: 40, translateY: -25 };
    const imagePoint = (t: ViewTransform) => ({
      x: (pointer.x - t.translateX) / t.scale,
      y: (pointer.y - t.translateY) / t.scale,
    });
    const before = imagePoint(start);
    // A delta of -3 zooms as far as -100, since just the sign counts.
    for (const deltaY of [-100, -3, 100]) {
      const after = imagePoint(wheelSteps(start, deltaY, 5, pointer));
      expect(after.x).toBeCloseTo(before.x, 9);
      expect(after.y).toBeCloseTo(before.y, 9);
    }
  });

  it("leaves the view alone at a limit and for a wheel moved sideways only", () => {
    const atMax = wheelSteps(initialTransform, -100, 20, { x: 300, y: 200 });
    // A different pointer must not shift the image once the scale can't change.
    expect(wheelTransform(atMax, -100, { x: 10, y: 10 })).toBe(atMax);
    const start = { scale: 2, translateX: 5, translateY: 6 };
    expect(wheelTransform(start, 0, { x: 10, y: 10 })).toBe(start);
  });
});

describe("the active item after the list changes", () => {
  // The old index is clamped to the new list: index 3 in a one-item list becomes 0.
  it.each([
    ["the active item is still there, moved", ["c", "a", "b"], "a", 0, "a"],
    ["the active item left: the item now at its place", ["a", "c"], "b", 1, "c"],
    ["the last item left: the new last item", ["a", "b"], "c", 2, "b"],
    ["the list shrank by more than one", ["a"], "d", 3, "a"],
    ["the list is empty: the viewer closes", [], "a", 0, undefined],
  ])("%s", (_case, keys, active, lastIndex, expected) => {
    expect(activeKeyAfterChange(keys, active, lastIndex)).toBe(expected);
  });
});
