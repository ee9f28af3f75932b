/*
 * Pins down the pan that revealViewport returns, using a 1000 × 800 view, a 250 × 190 box and an
 * explicit margin of 40 pixels instead of the default.
 */
import { describe, expect, it } from "vitest";
import { revealViewport } from "./viewReveal";

const view = { width: 1000, height: 800 };
const placeholder = (x: number, y: number) => ({ x, y, width: 250, height: 190 });

describe("bringing a new placeholder into sight", () => {
  it("leaves the view alone when the placeholder is already in sight", () => {
    expect(revealViewport({ x: 0, y: 0, zoom: 1 }, view, placeholder(300, 300), 40)).toBeUndefined();
  });

  // With margin 40 the box must lie within 40 to 960 across and 40 to 760 down. Below the view,
  // its bottom edge is 700 + 190 = 890, so y moves by 760 − 890 = −130. On the right, 1200 + 250 =
  // 1450 gives 960 − 1450 = −490.
  it.each([
    { name: "above the view", box: placeholder(300, -86), at: { x: 0, y: 126, zoom: 1 } },
    { name: "below the view", box: placeholder(300, 700), at: { x: 0, y: -130, zoom: 1 } },
    { name: "right of the view", box: placeholder(1200, 300), at: { x: -490, y: 0, zoom: 1 } },
    { name: "left of the view", box: placeholder(-500, 300), at: { x: 540, y: 0, zoom: 1 } },
    { name: "past a corner", box: placeholder(1200, -86), at: { x: -490, y: 126, zoom: 1 } },
  ])("pans just enough, without zooming, for one $name", ({ box, at }) => {
    expect(revealViewport({ x: 0, y: 0, zoom: 1 }, view, box, 40)).toEqual(at);
  });

  // The top edge sits at −100 × 0.5 = −50, so y moves by 40 + 50 = 90, while x already fits from
  // 100 to 225.
  it("measures in screen pixels at the current zoom and keeps that zoom", () => {
    // At half size the box is 125 × 95 on screen, starting 50 px above the view.
    expect(revealViewport({ x: 100, y: 0, zoom: 0.5 }, view, placeholder(0, -100), 40)).toEqual({
      x: 100,
      y: 90,
      zoom: 0.5,
    });
  });
});
