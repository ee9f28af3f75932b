// Delete and Backspace also remove the selected failed placeholders, after the workspace has deleted the
// selected canvas nodes. While a placement is active the keys do nothing, like every other key there.
import { useEffect } from "react";
import { isTextField, modalIsOpen } from "../domTargets";
import type { GenerationTracker } from "./generationTracker";

export function usePlaceholderDelete(
  tracker: GenerationTracker,
  isPlacing: () => boolean,
  enabled: boolean,
): void {
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Delete" && event.key !== "Backspace") return;
      if (event.isComposing || modalIsOpen() || isTextField(event.target)) return;
      if (isPlacing() || tracker.getSnapshot().selected.size === 0) return;
      void tracker.deleteSelectedFailed();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [enabled, isPlacing, tracker]);
}
