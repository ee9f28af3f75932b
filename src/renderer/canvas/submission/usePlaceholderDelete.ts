// Delete and Backspace also remove the selected failed placeholders, after the workspace has deleted the
// selected canvas nodes.
import { useEffect } from "react";
import { isTextField, modalIsOpen } from "../domTargets";
import type { GenerationTracker } from "./generationTracker";

export function usePlaceholderDelete(tracker: GenerationTracker, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Delete" && event.key !== "Backspace") return;
      if (event.isComposing || modalIsOpen() || isTextField(event.target)) return;
      if (tracker.getSnapshot().selected.size === 0) return;
      void tracker.deleteSelectedFailed();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [enabled, tracker]);
}
