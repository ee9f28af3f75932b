/*
 * Runs menuPlacement on fixed rectangles, with no page involved. One button and one menu serve all
 * cases, while the window size and the surrounding node vary, so each row pushes the choice one
 * step further along bottom, right, left, top. The offset is checked along with the side, since
 * beside a node it must span the distance from button to node edge.
 */
import { describe, expect, it } from "vitest";
import { menuPlacement } from "./downloadMenuPlacement";

// A result node 240 wide whose action bar holds the button near its middle.
const node = { left: 400, top: 300, right: 640, bottom: 600 };
const button = { left: 480, top: 560, right: 540, bottom: 588 };
const menu = { width: 130, height: 150 };

describe("where the download menu opens", () => {
  // Right: 640 - 540 + 6 = 106. Left: 640 + 6 + 130 = 776 exceeds 700 - 8, and 480 - 300 + 6 =
  // 186.
  it.each([
    ["below the button when it fits", { width: 1440, height: 900 }, node, { side: "bottom", sideOffset: 6 }],
    // 588 + 6 + 150 = 744 > 700 - 8: beside the node, clear of its right edge by the gap.
    [
      "beside the node on the right when below is too short",
      { width: 1440, height: 700 },
      node,
      { side: "right", sideOffset: 106 },
    ],
    [
      "beside the node on the left when the right is too narrow",
      { width: 700, height: 700 },
      { ...node, left: 300 },
      { side: "left", sideOffset: 186 },
    ],
    [
      "above when neither side of the node has room",
      { width: 660, height: 700 },
      { ...node, left: 100 },
      { side: "top", sideOffset: 6 },
    ],
    [
      "above when the button belongs to no node",
      { width: 1440, height: 700 },
      undefined,
      { side: "top", sideOffset: 6 },
    ],
    [
      "above when the window is too short for the menu beside",
      { width: 1440, height: 160 },
      node,
      { side: "top", sideOffset: 6 },
    ],
  ] as const)("%s", (_case, window, around, expected) => {
    expect(menuPlacement(button, around, menu, window)).toEqual(expected);
  });

  it("needs the margin below, not just the menu's height", () => {
    // Exactly fits with 8 px to spare, one pixel less does not.
    expect(menuPlacement(button, node, menu, { width: 1440, height: 588 + 6 + 150 + 8 }).side).toBe("bottom");
    // Room below is now 751 - 8 - 594 = 149, one short of the menu's 150.
    expect(menuPlacement(button, node, menu, { width: 1440, height: 588 + 6 + 150 + 7 }).side).toBe("right");
  });
});
