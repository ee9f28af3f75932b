/*
 * Checks `wrapText` with simple measuring functions in place of a canvas, so the expected breaks
 * depend on no font.
 */
import { describe, expect, it } from "vitest";
import { wrapText } from "./annotationText";

// Full-width characters as wide as the font size, ASCII half as wide.
const measure = (size: number) => (text: string) =>
  Array.from(text).reduce(
    (width, character) => width + (character.charCodeAt(0) > 0xff ? size : size / 2),
    0,
  );

describe("wrapping text marks", () => {
  it("wraps 30 full-width characters after 14", () => {
    // The limit is 14 * 36 = 504. Fourteen characters measure exactly that and still fit, since
    // only a wider line breaks.
    const line = "建".repeat(30);
    expect(wrapText(line, 36, measure(36))).toEqual(["建".repeat(14), "建".repeat(14), "建".repeat(2)]);
  });

  it.each([
    ["CR LF", "门厅\r\n庭院", ["门厅", "庭院"]],
    ["CR", "门厅\r庭院", ["门厅", "庭院"]],
    ["LF with an empty line", "门厅\n\n庭院", ["门厅", "", "庭院"]],
    ["28 half-width characters on one line", "a".repeat(28), ["a".repeat(28)]],
    ["29 half-width characters", "a".repeat(29), ["a".repeat(28), "a"]],
  ])("breaks at %s", (_name, text, lines) => {
    expect(wrapText(text, 10, measure(10))).toEqual(lines);
  });

  it("keeps at least one character on a line however wide it is", () => {
    expect(wrapText("宽宽", 1, () => 1000)).toEqual(["宽", "宽"]);
  });

  it("keeps a character outside the basic plane whole", () => {
    // Each emoji measures 14, the whole limit at size 1, so the second one wraps. Walking by
    // UTF-16 unit would cut the pairs apart.
    expect(wrapText("😀😀", 1, (text) => Array.from(text).length * 14)).toEqual(["😀", "😀"]);
  });
});
