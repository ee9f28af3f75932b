// Where the nodes of the view are, for the drawn layer: which ones a window of the canvas shows and which
// one lies under a point. Built once per change of the items, queried every frame and every pointer move.
import Flatbush from "flatbush";
import { nominalSize, type FlowItem } from "../flowItems";

export interface NodeBox {
  readonly item: FlowItem;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The size a node takes: what the view measured, else the size it is given before it is drawn. */
export function itemSize(item: FlowItem): { width: number; height: number } {
  const nominal = item.type === "generation" ? nominalSize.generation : nominalSize.other;
  return {
    width: item.measured?.width ?? item.width ?? item.initialWidth ?? nominal.width,
    height: item.measured?.height ?? item.height ?? item.initialHeight ?? nominal.height,
  };
}

export class NodeIndex {
  /** In the items' order, which is the order they are drawn in: a later box lies over an earlier one. */
  readonly boxes: readonly NodeBox[];
  private readonly byId: ReadonlyMap<string, number>;
  private readonly tree: Flatbush | undefined;

  constructor(items: readonly FlowItem[]) {
    this.boxes = items.map((item) => ({ item, x: item.position.x, y: item.position.y, ...itemSize(item) }));
    this.byId = new Map(this.boxes.map((box, index) => [box.item.id, index]));
    if (this.boxes.length === 0) {
      this.tree = undefined;
      return;
    }
    const tree = new Flatbush(this.boxes.length);
    for (const box of this.boxes) tree.add(box.x, box.y, box.x + box.width, box.y + box.height);
    tree.finish();
    this.tree = tree;
  }

  box(id: string): NodeBox | undefined {
    const index = this.byId.get(id);
    return index === undefined ? undefined : this.boxes[index];
  }

  /** The boxes that meet the rectangle, in drawing order. */
  within(rect: Rect): NodeBox[] {
    if (!this.tree) return [];
    const found = this.tree.search(rect.x, rect.y, rect.x + rect.width, rect.y + rect.height);
    found.sort((a, b) => a - b);
    return found.map((index) => this.boxes[index]!);
  }

  /** The node drawn on top at a point of the canvas, if any. */
  at(x: number, y: number): NodeBox | undefined {
    if (!this.tree) return undefined;
    const found = this.tree.search(x, y, x, y);
    if (found.length === 0) return undefined;
    return this.boxes[Math.max(...found)];
  }

  /** The rectangle around every node, or undefined for an empty canvas. */
  bounds(): Rect | undefined {
    if (!this.tree) return undefined;
    const { minX, minY, maxX, maxY } = this.tree;
    return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
  }
}
