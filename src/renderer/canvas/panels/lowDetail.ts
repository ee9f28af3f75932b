import { useStore } from "@xyflow/react";

/** Below this zoom a panel's controls cannot be read or hit; it is drawn as frame, title and picture. */
export const lowDetailZoom = 0.5;

/** Re-renders a panel only when the view crosses the threshold, not on every zoom step. */
export function useLowDetail(): boolean {
  return useStore((state) => state.transform[2] < lowDetailZoom);
}
