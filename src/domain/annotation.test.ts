/*
 * Pins down which annotation marks the validator accepts and which message it gives for a refused
 * one. Four valid marks serve as bases; the cases mostly spread one of them and change a field or
 * two, so a refusal traces back to that change. The first block checks single marks: accepted ones
 * must come back equal, refused ones must throw the exact message. Rows with two faults fix the
 * order of the checks, because only the earlier fault may be reported. The second block covers the
 * list function, which maps the single check over an array.
 */
import { describe, expect, it } from "vitest";
import { validateAnnotationOperation, validateAnnotationOperations } from "./annotation";

/**
 * Also the base for ellipses and arrows, which have the same fields and differ only in kind. It
 * has no opacity, so rows that add one exercise the optional field.
 */
const rectangle = {
  kind: "rectangle",
  from: { x: 1, y: 2 },
  to: { x: 30, y: 40 },
  color: "#ff4d67",
  width: 6,
};
/**
 * Two points are the fewest a freehand mark may have, so the one-point row sits just below the
 * limit.
 */
const stroke = {
  kind: "freehand",
  points: [
    { x: 0, y: 0 },
    { x: 5, y: 5 },
  ],
  color: "#ff4d67",
  width: 6,
  opacity: 0.5,
  blend: "draw",
};
/**
 * A closed path needs three points; the row with slice(0, 2) falls one short.
 */
const polygon = {
  kind: "closed-path",
  points: [
    { x: 0, y: 0 },
    { x: 5, y: 0 },
    { x: 5, y: 5 },
  ],
  color: "#38a5ff",
  width: 3,
};
/**
 * Carries size where the other bases carry width, so a width here does not replace a missing size.
 */
const text = { kind: "text", at: { x: 4, y: 4 }, text: "门厅", color: "#ffffff", size: 36 };

describe("checking one mark", () => {
  // The limits themselves must pass: opacity 0 and 1, and 65536 for both width and text size.
  // Coordinates have no lower bound.
  it.each([
    ["a rectangle", rectangle],
    ["an ellipse", { ...rectangle, kind: "ellipse" }],
    ["an arrow", { ...rectangle, kind: "arrow" }],
    ["a two-point stroke", stroke],
    ["an eraser stroke", { ...stroke, blend: "erase" }],
    ["a triangle", polygon],
    ["a text", text],
    ["upper-case colour #FFD43B", { ...rectangle, color: "#FFD43B" }],
    ["opacity 0", { ...rectangle, opacity: 0 }],
    ["opacity 1", { ...text, opacity: 1 }],
    ["width 65536", { ...rectangle, width: 65536 }],
    ["text size 65536", { ...text, size: 65536 }],
    ["negative coordinates", { ...rectangle, from: { x: -10, y: -0.5 } }],
  ])("accepts %s as it is", (_name, operation) => {
    // toEqual compares by value, so the fresh copy the validator returns still matches.
    expect(validateAnnotationOperation(operation)).toEqual(operation);
  });

  // A field overridden with undefined remains as a key, yet the validator treats it like a missing
  // one.
  it.each([
    // Refused before any field check: not an operation at all.
    ["not an object", "rectangle", "标记操作无效"],
    ["a list", [rectangle], "标记操作无效"],
    ["null", null, "标记操作无效"],
    ["an unknown kind", { ...rectangle, kind: "circle" }, "标记操作无效"],
    ["an unknown kind with a bad colour", { ...rectangle, kind: "circle", color: "red" }, "标记操作无效"],
    // Colour first, then opacity, then the kind's fields.
    ["colour #fff", { ...rectangle, color: "#fff" }, "标记颜色无效"],
    ["colour red", { ...rectangle, color: "red" }, "标记颜色无效"],
    ["a colour that is not text", { ...rectangle, color: 0xff0000 }, "标记颜色无效"],
    ["no colour", { ...text, color: undefined }, "标记颜色无效"],
    ["a bad colour before a bad opacity", { ...rectangle, color: "#ff", opacity: 2 }, "标记颜色无效"],
    ["opacity 1.5 on a text", { ...text, opacity: 1.5 }, "标记透明度无效"],
    ["opacity below 0", { ...rectangle, opacity: -0.01 }, "标记透明度无效"],
    ["opacity as text", { ...rectangle, opacity: "1" }, "标记透明度无效"],
    ["opacity NaN", { ...stroke, opacity: Number.NaN }, "标记透明度无效"],
    ["a bad opacity before a bad width", { ...rectangle, opacity: 3, width: 0 }, "标记透明度无效"],
    // Text: position, then text, then size.
    ["a text without a position", { ...text, at: undefined }, "标记坐标无效"],
    ["a text at an infinite point", { ...text, at: { x: Infinity, y: 0 } }, "标记坐标无效"],
    ["a bad text position before blank text", { ...text, at: { x: "1", y: 0 }, text: " " }, "标记坐标无效"],
    ["blank text", { ...text, text: " \n\t " }, "标记文字不能为空"],
    ["text that is not text", { ...text, text: 12 }, "标记文字不能为空"],
    ["blank text before a bad size", { ...text, text: "", size: 0 }, "标记文字不能为空"],
    ["text size 0", { ...text, size: 0 }, "标记文字大小无效"],
    ["text size 65537", { ...text, size: 65537 }, "标记文字大小无效"],
    ["text with a width but no size", { ...text, size: undefined, width: 6 }, "标记文字大小无效"],
    // Every other kind: width, then its points.
    ["width 65537", { ...rectangle, width: 65537 }, "标记粗细无效"],
    ["width 0", { ...polygon, width: 0 }, "标记粗细无效"],
    ["width Infinity", { ...stroke, width: Infinity }, "标记粗细无效"],
    ["a bad width before bad corners", { ...rectangle, width: -1, from: null }, "标记粗细无效"],
    ["a rectangle without its start corner", { ...rectangle, from: undefined }, "标记坐标无效"],
    ["an arrow whose end is not an object", { ...rectangle, kind: "arrow", to: [3, 4] }, "标记坐标无效"],
    ["an ellipse corner with a text coordinate", { ...rectangle, to: { x: 1, y: "2" } }, "标记坐标无效"],
    ["a corner with an extra key", { ...rectangle, to: { x: 1, y: 2, z: 3 } }, "标记坐标无效"],
    ["a one-point stroke", { ...stroke, points: [{ x: 0, y: 0 }] }, "标记路径点不足"],
    ["a two-point polygon", { ...polygon, points: polygon.points.slice(0, 2) }, "标记路径点不足"],
    ["points that are not a list", { ...stroke, points: { 0: { x: 0, y: 0 }, length: 2 } }, "标记路径点不足"],
    ["a stroke point that is not an object", { ...stroke, points: [{ x: 0, y: 0 }, 5] }, "标记坐标无效"],
    ["a polygon point at NaN", { ...polygon, points: [...polygon.points, { x: NaN, y: 1 }] }, "标记坐标无效"],
    // After the listed checks: the stroke's blend and keys the kind does not have.
    ["a stroke without a blend", { ...stroke, blend: undefined }, "标记操作无效"],
    ["a stroke with another blend", { ...stroke, blend: "multiply" }, "标记操作无效"],
    ["a bad stroke point before a bad blend", { ...stroke, points: [1, 2], blend: "x" }, "标记坐标无效"],
    ["a rectangle with a blend", { ...rectangle, blend: "draw" }, "标记操作无效"],
    ["a text with points", { ...text, points: [] }, "标记操作无效"],
    ["a polygon with an unknown key", { ...polygon, label: "门" }, "标记操作无效"],
  ])("refuses %s", (_name, operation, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a substring.
    expect(() => validateAnnotationOperation(operation)).toThrow(new Error(message));
  });

  it("keeps only the listed keys of a point and of the mark", () => {
    // Object.keys would reveal a key that holds undefined, which toEqual overlooks. An undefined
    // opacity must therefore be dropped, not copied.
    const checked = validateAnnotationOperation({ ...text, opacity: undefined });
    expect(Object.keys(checked).sort()).toEqual(["at", "color", "kind", "size", "text"]);
  });
});

describe("checking a list of marks", () => {
  it("reports the first fault in list order", () => {
    // Within one mark colour is checked before text, but here the blank text wins because its mark
    // comes earlier in the list.
    const list = [rectangle, { ...text, text: " " }, { ...rectangle, color: "red" }];
    expect(() => validateAnnotationOperations(list)).toThrow("标记文字不能为空");
  });

  // Rows are wrapped in arrays because it.each spreads an inner array into arguments. The last
  // value is a string, not a parsed list.
  it.each([[undefined], [{}], ["[]"]])("refuses %j, which is not a list", (list) => {
    expect(() => validateAnnotationOperations(list)).toThrow("标记操作无效");
  });

  it("accepts an empty list", () => {
    expect(validateAnnotationOperations([])).toEqual([]);
  });
});
