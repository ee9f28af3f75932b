// What a key press means while the annotation editor shows. Keys typed during input-method composition
// mean nothing; the thickness keys are taken from the page (no page zoom) even where they change nothing.
import { isStrokeTool, type AnnotationTool } from "./annotationTools";

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
}

export interface KeyContext {
  readonly tool: AnnotationTool;
  readonly saving: boolean;
  readonly inTextField: boolean;
}

export type KeyAction = "thicker" | "thinner" | "escape" | "undo" | "redo" | "none";

export interface KeyOutcome {
  readonly action: KeyAction;
  /** Whether the browser's own handling of the key is suppressed. */
  readonly swallow: boolean;
}

const ignored: KeyOutcome = { action: "none", swallow: false };

export function annotationKeyOutcome(press: KeyPress, context: KeyContext): KeyOutcome {
  if (press.isComposing || press.key === "Process") return ignored;
  if (press.key === "Escape") return { action: context.saving ? "none" : "escape", swallow: false };
  if (!press.ctrlKey && !press.metaKey) return ignored;
  const key = press.key.toLowerCase();
  if (key === "+" || key === "=" || key === "-" || key === "_") {
    const allowed = isStrokeTool(context.tool) && !context.saving;
    const action = key === "+" || key === "=" ? "thicker" : "thinner";
    return { action: allowed ? action : "none", swallow: true };
  }
  if (key !== "z" && key !== "y" && key !== "s") return ignored;
  if (context.inTextField) return ignored;
  if (key === "s" || context.saving) return { action: "none", swallow: true };
  if (key === "y" || press.shiftKey) return { action: "redo", swallow: true };
  return { action: "undo", swallow: true };
}
