/*
 * Pins the arithmetic between screen and image with small numbers that can be checked by hand.
 * Mark sizes must depend on the image alone, while the keep and close thresholds are given a scale
 * and judged in screen pixels. The zoom cases check a relation, the image point under the pointer,
 * rather than fixed pan values. No DOM is needed, since surfaces and views are plain objects.
 */
import { describe, expect, it } from "vitest";
import {
  baseScale,
  fontSize,
  isNearFirstVertex,
  isShapeLargeEnough,
  screenToImage,
  strokeWidth,
  zoomAtPointer,
} from "./annotationGeometry";
import { annotationTextSizes } from "./annotationTools";

// The shorter side decides, so turning the image changes nothing: 3000 × 6 / 1000 is 18 either
// way.
describe("mark sizes follow the image", () => {
  it.each([
    [{ width: 4000, height: 3000 }, 6, 18],
    [{ width: 3000, height: 4000 }, 6, 18],
    [{ width: 1000, height: 500 }, 40, 20],
    [{ width: 1000, height: 500 }, 1, 0.5],
  ])("a %j image at thickness %i draws %f-pixel strokes", (image, thickness, width) => {
    expect(strokeWidth(image, thickness)).toBeCloseTo(width, 10);
  });

  it("writes the middle text size at 108 pixels on a 4000 × 3000 image", () => {
    expect(fontSize({ width: 4000, height: 3000 }, annotationTextSizes["中"])).toBe(108);
  });
});

describe("from the screen into the image", () => {
  it("fits the image into the stage with a margin", () => {
    // Both sides agree here: (1040 − 40) / 2000 and (540 − 40) / 1000 are each 0.5.
    expect(baseScale({ width: 1040, height: 540 }, { width: 2000, height: 1000 })).toBe(0.5);
  });

  it.each([
    ["the top-left corner", { x: 100, y: 50 }, { x: 0, y: 0 }],
    ["the centre", { x: 300, y: 150 }, { x: 1000, y: 500 }],
    ["left of the image", { x: 90, y: 50 }, { x: -50, y: 0 }],
  ])("maps %s of a shown surface", (_name, screen, image) => {
    // The surface of a 2000 × 1000 image shown 400 × 200 at (100, 50).
    const surface = { left: 100, top: 50, width: 400, height: 200 };
    // The scale is 0.2, so 10 screen pixels left of the surface become −50. Points outside the
    // image are not clamped.
    expect(screenToImage(screen, surface, { width: 2000, height: 1000 })).toEqual(image);
  });

  it("centres an image whose surface box is wider than the picture", () => {
    const surface = { left: 0, top: 0, width: 600, height: 200 };
    // Height limits the scale to 1, leaving 200 spare pixels, 100 on each side; screen x 100 is
    // therefore image x 0.
    expect(screenToImage({ x: 100, y: 0 }, surface, { width: 400, height: 200 })).toEqual({ x: 0, y: 0 });
  });
});

describe("what is big enough to keep", () => {
  it.each<["rectangle" | "ellipse" | "arrow", { x: number; y: number }, number, boolean]>([
    ["rectangle", { x: 2, y: 10 }, 1, false],
    ["rectangle", { x: 3, y: 3 }, 1, true],
    ["ellipse", { x: 10, y: 2 }, 1, false],
    ["ellipse", { x: 3, y: 3 }, 1, true],
    ["arrow", { x: 2, y: 2 }, 1, false],
    ["arrow", { x: 3, y: 0 }, 1, true],
    // Judged on screen: 1 image pixel at 400 % is 4 screen pixels.
    ["rectangle", { x: 1, y: 1 }, 4, true],
    ["arrow", { x: 5, y: 0 }, 0.5, false],
  ])("a %s to %j at scale %f is kept: %s", (kind, to, scale, kept) => {
    expect(isShapeLargeEnough(kind, { x: 0, y: 0 }, to, scale)).toBe(kept);
  });
});

describe("closing a polygon", () => {
  const vertices = [
    { x: 100, y: 100 },
    { x: 200, y: 100 },
    { x: 200, y: 200 },
  ];
  it.each([
    ["9 image pixels away at 100 %", 9, 1, true],
    ["10 image pixels away at 100 %", 10, 1, true],
    ["11 image pixels away at 100 %", 11, 1, false],
    ["2.5 image pixels away at 400 %", 2.5, 4, true],
    ["3 image pixels away at 400 %", 3, 4, false],
    ["15 image pixels away at 50 %", 15, 0.5, true],
  ])("a click %s closes it: %s", (_name, distance, scale, closes) => {
    // The limit of 10 screen pixels is inclusive. Three image pixels at 400 % are 12 and miss,
    // while 15 at 50 % are 7.5 and close.
    expect(isNearFirstVertex(vertices, { x: 100 + distance, y: 100 }, scale)).toBe(closes);
  });
});

describe("wheel zoom", () => {
  it("keeps the image point under the pointer where it is", () => {
    const view = { zoom: 1.5, pan: { x: 20, y: -10 } };
    const offset = { x: 120, y: 80 };
    const next = zoomAtPointer(view, -300, offset);
    // About 2.35, well inside the zoom limits, so no clamping disturbs the comparison below.
    expect(next.zoom).toBeCloseTo(1.5 * Math.exp(0.45), 10);
    // The content point under the pointer: (offset - pan) / zoom, before and after.
    expect((offset.x - next.pan.x) / next.zoom).toBeCloseTo((offset.x - view.pan.x) / view.zoom, 10);
    expect((offset.y - next.pan.y) / next.zoom).toBeCloseTo((offset.y - view.pan.y) / view.zoom, 10);
  });

  it.each([
    [100_000, 0.1],
    [-100_000, 8],
  ])("stays within 10 % and 800 % for a wheel delta of %i", (delta, zoom) => {
    // Exact equality works because clamping returns the limit itself.
    expect(zoomAtPointer({ zoom: 1, pan: { x: 0, y: 0 } }, delta, { x: 0, y: 0 }).zoom).toBe(zoom);
  });
});
