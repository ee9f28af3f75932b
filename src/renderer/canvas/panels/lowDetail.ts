import { createContext, useContext } from "react";

/** Below this zoom a panel's controls cannot be read or hit; it is drawn as frame, title and picture. */
export const lowDetailZoom = 0.5;

/**
 * Whether the view is below the low-detail zoom. The workspace follows the zoom once and provides the
 * answer here (beside the "is-low-detail" class on the view), so a pan or zoom step never wakes a
 * listener per panel: panels re-render only when the view crosses the threshold.
 */
export const LowDetailContext = createContext(false);

export function useLowDetail(): boolean {
  return useContext(LowDetailContext);
}
