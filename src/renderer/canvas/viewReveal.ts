// Bringing a new placeholder into sight: the smallest pan (never a zoom) that shows the whole box.

export interface ViewportValue {
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Room left between a revealed box and the edge of the view, in screen pixels. */
export const revealMarginPx = 48;

/** One axis: how far (in screen pixels) the view must move so [start, end] lies within [0, size]. */
function shiftFor(start: number, end: number, size: number, margin: number): number {
  if (start >= margin && end <= size - margin) return 0;
  // A box wider than the view shows from its start.
  if (end - start > size - 2 * margin || start < margin) return margin - start;
  return size - margin - end;
}

/**
 * The viewport that shows `box` (canvas coordinates) inside a view of `size` screen pixels, moved as
 * little as possible, at the same zoom; undefined when the box is already in sight.
 */
export function revealViewport(
  viewport: ViewportValue,
  size: { readonly width: number; readonly height: number },
  box: Box,
  margin = revealMarginPx,
): ViewportValue | undefined {
  const left = box.x * viewport.zoom + viewport.x;
  const top = box.y * viewport.zoom + viewport.y;
  const dx = shiftFor(left, left + box.width * viewport.zoom, size.width, margin);
  const dy = shiftFor(top, top + box.height * viewport.zoom, size.height, margin);
  if (dx === 0 && dy === 0) return undefined;
  return { x: viewport.x + dx, y: viewport.y + dy, zoom: viewport.zoom };
}
