// Which nodes the DOM shows while the drawn layer draws the rest.
import type { FlowItem } from "../flowItems";

/** A placeholder of a result on its way: always in the DOM (its countdown runs there). */
export function isPlaceholder(item: FlowItem): boolean {
  return String(item.type) === "pending";
}

export interface Live {
  /** Under the pointer. */
  readonly hovered?: string | undefined;
  /** The node keyboard focus is on. */
  readonly focused?: string | undefined;
  /** The node Tab is moving away from: kept until the next one has taken focus. */
  readonly leaving?: string | undefined;
}

/** Nodes that stay in the DOM: under the pointer, selected or dragged, with focus, and placeholders. */
export function liveNodeIds(items: readonly FlowItem[], live: Live): Set<string> {
  const ids = new Set<string>();
  for (const item of items) {
    if (item.selected || item.dragging || isPlaceholder(item)) ids.add(item.id);
  }
  for (const id of [live.hovered, live.focused, live.leaving]) {
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

const hiddenCopies = new WeakMap<FlowItem, FlowItem>();

/**
 * The items with every node the layer draws marked hidden. A hidden copy is made once per item and handed
 * back again, so the view sees unchanged items as unchanged.
 */
export function hideDrawn(items: readonly FlowItem[], live: ReadonlySet<string>): FlowItem[] {
  return items.map((item) => {
    if (live.has(item.id)) return item;
    let copy = hiddenCopies.get(item);
    if (!copy) {
      copy = { ...item, hidden: true };
      hiddenCopies.set(item, copy);
    }
    return copy;
  });
}
