// What a click on the canvas will place, and how its ghost looks while the user aims.
import type { StagedWorkflowImport } from "../../shared/bridgeApi";
import type { CanvasDocument } from "./canvasTypes";
import { nominalSize } from "./flowItems";

/**
 * The kind decides which other fields exist, and ghostBoxes switches on it; a new kind needs a
 * case there.
 */
export type PlacementIntent =
  | { readonly kind: "image-input"; readonly file?: File; readonly assetId?: string }
  | { readonly kind: "text-input" }
  | { readonly kind: "generation" }
  | { readonly kind: "clipboard"; readonly document: CanvasDocument }
  | { readonly kind: "workflow"; readonly draft: StagedWorkflowImport };

/**
 * One rectangle of the ghost. x and y are offsets from the top left corner of the whole group, not
 * canvas positions.
 */
export interface GhostBox {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly title: string;
  /** An asset id or an object URL of the picture to be placed. */
  readonly picture?: { readonly assetId?: string; readonly file?: File };
  readonly text: string;
}

/**
 * Each field is unknown because a workflow fragment arrives unchecked; boxesOf tests the type of a
 * value before using it.
 */
interface FragmentNode {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly position?: { readonly x?: unknown; readonly y?: unknown };
  readonly text?: unknown;
  readonly prompt?: unknown;
  readonly assetId?: unknown;
}

function titleOf(type: unknown): string {
  if (type === "generation") return "生成节点";
  if (type === "text-input") return "文字节点";
  return "图片节点";
}

/**
 * Shifts the nodes so that the leftmost and topmost edges lie at 0: nodes at x 100 and 340 get
 * boxes at 0 and 240.
 */
function boxesOf(nodes: readonly FragmentNode[], withPictures: boolean): GhostBox[] {
  // A missing or non-finite coordinate counts as 0. A single NaN would otherwise pass through
  // Math.min into the position of every box.
  const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const left = Math.min(...nodes.map((node) => num(node.position?.x)));
  const top = Math.min(...nodes.map((node) => num(node.position?.y)));
  return nodes.map((node, index) => {
    const size = node.type === "generation" ? nominalSize.generation : nominalSize.other;
    const assetId = typeof node.assetId === "string" ? node.assetId : undefined;
    const text =
      node.type === "text-input" && typeof node.text === "string"
        ? node.text
        : typeof node.prompt === "string"
          ? node.prompt
          : "图片";
    // The index keeps keys distinct even when fragment nodes lack an id or share one.
    return {
      key: `${index}:${String(node.id)}`,
      x: num(node.position?.x) - left,
      y: num(node.position?.y) - top,
      ...size,
      title: titleOf(node.type),
      ...(withPictures && assetId !== undefined ? { picture: { assetId } } : {}),
      text,
    };
  });
}

/**
 * A draft without a node array yields an empty list, and so no ghost.
 */
function fragmentNodes(draft: StagedWorkflowImport): FragmentNode[] {
  const fragment = draft.fragment as { nodes?: unknown } | undefined;
  return Array.isArray(fragment?.nodes) ? (fragment.nodes as FragmentNode[]) : [];
}

export function ghostBoxes(intent: PlacementIntent): GhostBox[] {
  const single = (
    title: string,
    hint: string,
    size: { width: number; height: number },
    picture?: GhostBox["picture"],
  ) => [{ key: "single", x: 0, y: 0, ...size, title, text: hint, ...(picture ? { picture } : {}) }];
  switch (intent.kind) {
    case "image-input": {
      // A file takes precedence over an asset id when the intent carries both.
      const picture = intent.file
        ? { file: intent.file }
        : intent.assetId
          ? { assetId: intent.assetId }
          : undefined;
      return single("图片节点", "点击导入图片", nominalSize.other, picture);
    }
    case "text-input":
      return single("文字节点", "输入文字…", nominalSize.other);
    case "generation":
      return single("生成节点", "设置生成内容…", nominalSize.generation);
    case "clipboard":
      // Clipboard boxes carry the asset ids of their nodes, whereas workflow boxes below show
      // title and text only.
      return boxesOf(intent.document.nodes, true);
    case "workflow": {
      const nodes = fragmentNodes(intent.draft);
      return nodes.length > 0 ? boxesOf(nodes, false) : [];
    }
  }
}
