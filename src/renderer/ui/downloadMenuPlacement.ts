// Where the download menu opens: below its button when it fits, else beside the result node it belongs
// to (right, then left), else above the button. The chosen side is handed to the floating layer, which
// keeps the menu inside the window and follows the button while open.

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Extent {
  readonly width: number;
  readonly height: number;
}

export interface MenuPlacement {
  readonly side: "bottom" | "right" | "left" | "top";
  /** Distance from the button's edge on that side. */
  readonly sideOffset: number;
}

export const menuGap = 6;
export const windowMargin = 8;

export function menuPlacement(
  button: Box,
  node: Box | undefined,
  menu: Extent,
  window: Extent,
): MenuPlacement {
  const below = window.height - windowMargin - (button.bottom + menuGap);
  if (menu.height <= below) return { side: "bottom", sideOffset: menuGap };
  // Beside the node: level with the button, clear of the node's edge.
  // The floating layer slides the menu up or down to stay inside the window.
  const fitsVertically = menu.height <= window.height - 2 * windowMargin;
  if (node && fitsVertically) {
    if (node.right + menuGap + menu.width <= window.width - windowMargin) {
      return { side: "right", sideOffset: node.right - button.right + menuGap };
    }
    if (node.left - menuGap - menu.width >= windowMargin) {
      return { side: "left", sideOffset: button.left - node.left + menuGap };
    }
  }
  return { side: "top", sideOffset: menuGap };
}
