// The workspace's window-wide keyboard table, copy and paste.
import { useEffect } from "react";
import { isTextField, modalIsOpen } from "./domTargets";
import type { WorkspaceModel } from "./workspaceModel";

/**
 * A copy puts this plain text on the system clipboard. onPaste never reads it, since it hands only
 * files to the model.
 */
export const clipboardMarkerText = "QuartzLoom Canvas nodes";

interface KeyboardOptions {
  readonly model: WorkspaceModel;
  readonly enabled: boolean;
  /** Canvas coordinates where placing without a pointer puts the node. */
  readonly placementSpot: () => { x: number; y: number } | undefined;
}

/**
 * All three listeners are attached and removed together, and again whenever an option changes
 * identity, so callers should pass a stable placementSpot. Placement state is read from the model
 * on each key press and needs no dependency here.
 */
export function useCanvasKeyboard({ model, enabled, placementSpot }: KeyboardOptions): void {
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.key === "Process" || modalIsOpen()) return;
      const ctrl = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      const placing = model.getSnapshot().placement !== undefined;
      // Tested before the text-field check, so Escape cancels a placement even while a field has
      // focus.
      if (event.key === "Escape" && placing) {
        event.preventDefault();
        model.cancelPlacement();
        return;
      }
      // Also ahead of the text-field and placement checks: saving works while typing or placing,
      // and the browser's own save dialog stays closed.
      if (ctrl && key === "s") {
        event.preventDefault();
        model.saveNow();
        return;
      }
      if (isTextField(event.target)) return;
      // This branch returns for every key, even Enter without a spot, so undo, redo, copy and
      // delete below cannot run during a placement.
      if (placing) {
        if (event.key === "Enter") {
          // Placing without a pointer: Enter places at the middle of the view, beside what stands there.
          const spot = placementSpot();
          if (spot) {
            event.preventDefault();
            void model.placeAt(spot);
          }
        }
        return;
      }
      if (ctrl && key === "z" && !event.shiftKey) {
        event.preventDefault();
        model.edit((controller) => controller.undo());
      } else if (ctrl && (key === "y" || (key === "z" && event.shiftKey))) {
        // With Shift held the browser reports "Z"; the lower-cased key lets Ctrl+Shift+Z match
        // here.
        event.preventDefault();
        model.edit((controller) => controller.redo());
      } else if (ctrl && key === "c") {
        // The default is left alone because cancelling the key would stop the copy event that
        // onCopy needs to write the marker.
        model.copySelection();
      } else if (event.key === "Delete" || event.key === "Backspace") {
        event.preventDefault();
        model.edit((controller) => controller.deleteSelected());
      }
    };
    const onCopy = (event: ClipboardEvent) => {
      if (modalIsOpen() || isTextField(event.target) || isTextField(document.activeElement)) return;
      // A false answer leaves the event untouched, so the browser's normal copy goes ahead.
      if (!model.copySelection()) return;
      event.preventDefault();
      event.clipboardData?.setData("text/plain", clipboardMarkerText);
    };
    const onPaste = (event: ClipboardEvent) => {
      if (modalIsOpen() || isTextField(event.target) || isTextField(document.activeElement)) return;
      event.preventDefault();
      const data = event.clipboardData;
      const files = data ? [...data.files] : [];
      // Items are searched only when the file list is empty, so one image is not collected twice.
      if (files.length === 0 && data) {
        for (const item of data.items) {
          if (item.kind === "file" && item.type.startsWith("image/")) {
            const file = item.getAsFile();
            if (file) files.push(file);
          }
        }
      }
      // Runs with an empty array too when the clipboard offered no file.
      model.pasteFrom(files);
    };
    window.addEventListener("keydown", onKeyDown);
    document.addEventListener("copy", onCopy);
    document.addEventListener("paste", onPaste);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("copy", onCopy);
      document.removeEventListener("paste", onPaste);
    };
  }, [enabled, model, placementSpot]);
}
