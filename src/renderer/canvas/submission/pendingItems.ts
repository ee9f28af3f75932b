// Placeholders as items of the graph view, beside the document's nodes. An unchanged placeholder comes
// back as the same item, and the size the view measured is carried over.
import type { FlowItem } from "../flowItems";
import type { PendingOutput } from "./pendingOutput";

export const pendingItemType = "pending";

export function buildPendingItems(
  previous: readonly FlowItem[],
  outputs: readonly PendingOutput[],
  selected: ReadonlySet<string>,
): FlowItem[] {
  const before = new Map(previous.map((item) => [item.id, item]));
  return outputs.map((output) => {
    const earlier = before.get(output.id);
    const isSelected = selected.has(output.id);
    if (
      earlier &&
      earlier.data["output"] === output &&
      (earlier.selected ?? false) === isSelected &&
      earlier.position.x === output.position.x &&
      earlier.position.y === output.position.y
    ) {
      return earlier;
    }
    const item = {
      id: output.id,
      type: pendingItemType,
      position: { x: output.position.x, y: output.position.y },
      data: { output },
      selected: isSelected,
      draggable: true,
      selectable: true,
      connectable: true,
      initialWidth: 250,
      initialHeight: 190,
      ...(earlier?.measured ? { measured: earlier.measured } : {}),
    };
    return item as unknown as FlowItem;
  });
}
