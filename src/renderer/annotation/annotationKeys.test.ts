/*
 * Checks the key decision as a table: a press and an editor context go in, an action and a swallow
 * flag come out. Both results are compared in every row because they vary separately; a key may do
 * nothing and still be withheld from the browser. The function takes plain objects, so no real
 * keyboard events are needed.
 */
import { describe, expect, it } from "vitest";
import { annotationKeyOutcome, type KeyContext, type KeyPress } from "./annotationKeys";

/**
 * Ctrl is held by default, so rows for plain keys or Command must switch it off. Overrides are
 * spread last and win.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: true,
  metaKey: false,
  shiftKey: false,
  isComposing: false,
  ...extra,
});
/**
 * Starts from a stroke tool with nothing blocking, so each row names just the condition it tests.
 */
const context = (extra: Partial<KeyContext> = {}): KeyContext => ({
  tool: "freehand",
  saving: false,
  inTextField: false,
  ...extra,
});

describe("keys in the annotation editor", () => {
  it.each<[string, KeyPress, KeyContext, string, boolean]>([
    ["Ctrl and + with the pen", press("+"), context(), "thicker", true],
    ["Ctrl and = with the eraser", press("="), context({ tool: "eraser" }), "thicker", true],
    ["Command and - with the pen", press("-", { ctrlKey: false, metaKey: true }), context(), "thinner", true],
    ["Ctrl and _ with the pen", press("_", { shiftKey: true }), context(), "thinner", true],
    ["Ctrl and + with the rectangle", press("+"), context({ tool: "rectangle" }), "none", true],
    ["Ctrl and + while saving", press("+"), context({ saving: true }), "none", true],
    ["Ctrl+Z", press("z"), context(), "undo", true],
    ["Ctrl+Shift+Z", press("Z", { shiftKey: true }), context(), "redo", true],
    ["Ctrl+Y", press("y"), context(), "redo", true],
    ["Ctrl+S", press("s"), context(), "none", true],
    ["Ctrl+Z while saving", press("z"), context({ saving: true }), "none", true],
    ["Ctrl+Z in a text field", press("z"), context({ inTextField: true }), "none", false],
    ["Ctrl+S in a text field", press("s"), context({ inTextField: true }), "none", false],
    ["Ctrl+Z while composing", press("z", { isComposing: true }), context(), "none", false],
    ["a composing key", press("Process"), context(), "none", false],
    ["Escape", press("Escape", { ctrlKey: false }), context(), "escape", false],
    ["Escape while saving", press("Escape", { ctrlKey: false }), context({ saving: true }), "none", false],
    ["Z without Ctrl", press("z", { ctrlKey: false }), context(), "none", false],
    ["Ctrl+C", press("c"), context(), "none", false],
  ])("%s", (_name, key, where, action, swallow) => {
    // `where` is the context. In a text field Ctrl+Z gives no action and is not swallowed, leaving
    // the field its own undo; during a save it is swallowed without acting.
    expect(annotationKeyOutcome(key, where)).toEqual({ action, swallow });
  });
});
