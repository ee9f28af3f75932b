// The full-screen viewer's geometry and list rules, kept free of any view framework so they can be
// checked on their own. The image is drawn at its natural size, moved by the translation and scaled
// about its top-left corner.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ViewTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

export const initialTransform: ViewTransform = Object.freeze({ scale: 1, translateX: 0, translateY: 0 });

export const wheelFactor = 1.15;
export const minScale = 0.1;
export const maxScale = 8;

function usable(size: Size | undefined): size is Size {
  return size !== undefined && size.width > 0 && size.height > 0;
}

function centredAt(scale: number, stage: Size, image: Size): ViewTransform | undefined {
  if (!Number.isFinite(scale) || scale <= 0) return undefined;
  return {
    scale,
    translateX: (stage.width - image.width * scale) / 2,
    translateY: (stage.height - image.height * scale) / 2,
  };
}

/** The whole image inside the stage, centred; a small image is never enlarged. */
export function fitTransform(stage: Size, image: Size | undefined): ViewTransform | undefined {
  if (!usable(image)) return undefined;
  return centredAt(Math.min(stage.width / image.width, stage.height / image.height, 1), stage, image);
}

/** Actual size, centred the same way as a fit. */
export function actualSizeTransform(stage: Size, image: Size | undefined): ViewTransform | undefined {
  if (!usable(image)) return undefined;
  return centredAt(1, stage, image);
}

/**
 * One wheel step about a point of the stage: the image point under it stays under it. `deltaY` below
 * zero (wheel up) zooms in; zero means the wheel moved sideways only, and nothing changes.
 */
export function wheelTransform(
  current: ViewTransform,
  deltaY: number,
  pointer: { readonly x: number; readonly y: number },
): ViewTransform {
  if (deltaY === 0 || !Number.isFinite(deltaY)) return current;
  const wanted = deltaY < 0 ? current.scale * wheelFactor : current.scale / wheelFactor;
  const scale = Math.min(maxScale, Math.max(minScale, wanted));
  if (scale === current.scale) return current;
  return {
    scale,
    translateX: pointer.x - ((pointer.x - current.translateX) / current.scale) * scale,
    translateY: pointer.y - ((pointer.y - current.translateY) / current.scale) * scale,
  };
}

export function zoomPercent(transform: ViewTransform): string {
  return `${Math.round(transform.scale * 100)}%`;
}

/**
 * The key to show after the item list changed. `lastIndex` is the place the viewer last showed.
 * Undefined means the list is empty and the viewer closes.
 */
export function activeKeyAfterChange(
  keys: readonly string[],
  activeKey: string,
  lastIndex: number,
): string | undefined {
  if (keys.length === 0) return undefined;
  if (keys.includes(activeKey)) return activeKey;
  return keys[Math.min(Math.max(lastIndex, 0), keys.length - 1)];
}
