/*
 * Checks which nodes stay live in the DOM and that hiding the rest preserves object identity. Both
 * tests share six items, of which b is selected, c dragged and p a placeholder, so those three
 * appear in every expected list of the first test.
 */
import { describe, expect, it } from "vitest";
import type { FlowItem } from "../flowItems";
import { hideDrawn, liveNodeIds } from "./drawnItems";

const item = (id: string, extra: Partial<FlowItem> = {}): FlowItem =>
  ({ id, type: "text-input", position: { x: 0, y: 0 }, data: {}, ...extra }) as FlowItem;

describe("which nodes stay in the DOM under the drawn layer", () => {
  const items = [
    item("a"),
    item("b", { selected: true }),
    item("c", { dragging: true }),
    item("d"),
    { ...item("p"), type: "pending" } as unknown as FlowItem,
    item("e"),
  ];

  it.each([
    ["only the selected, the dragged and placeholders when nothing else is in use", {}, ["b", "c", "p"]],
    ["the node under the pointer", { hovered: "e" }, ["b", "c", "p", "e"]],
    ["the focused node", { focused: "d" }, ["b", "c", "d", "p"]],
    [
      "the node Tab leaves until the next has focus",
      { focused: "e", leaving: "d" },
      ["b", "c", "e", "p", "d"],
    ],
    ["hovered and focused nodes at once", { hovered: "a", focused: "e" }, ["a", "b", "c", "e", "p"]],
  ])("keeps %s", (_case, live, expected) => {
    // Sorted on both sides because the set keeps insertion order: hovering a yields b, c, p before
    // a.
    expect([...liveNodeIds(items, live)].sort()).toEqual([...expected].sort());
  });

  it("hides the others, handing back the same copies while nothing changed", () => {
    // Even b, c and p come back hidden here, since hideDrawn goes by the given set alone.
    const first = hideDrawn(items, new Set(["a"]));
    expect(first.map((shown) => shown.hidden ?? false)).toEqual([false, true, true, true, true, true]);
    expect(first[0]).toBe(items[0]);
    const again = hideDrawn(items, new Set(["a"]));
    // A new but equal set still returns identical objects, because copies are remembered per item.
    again.forEach((shown, index) => expect(shown).toBe(first[index]));
    // A node coming into the DOM is the document's own item, not a copy.
    expect(hideDrawn(items, new Set(["a", "d"]))[3]).toBe(items[3]);
  });
});
