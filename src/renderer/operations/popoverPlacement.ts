// Where the contact popover sits: under its button, centred on it, kept inside the window.

export interface PopoverPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

export function popoverPlacement(
  button: { readonly left: number; readonly width: number; readonly bottom: number },
  viewport: { readonly width: number; readonly height: number },
): PopoverPlacement {
  const width = Math.min(350, viewport.width - 24);
  const centre = button.left + button.width / 2;
  const left = Math.max(12, Math.min(centre - width / 2, viewport.width - width - 12));
  const top = Math.max(0, Math.min(button.bottom, viewport.height - 100));
  return { left, top, width, maxHeight: viewport.height - top - 12 };
}
