// Questions the workspace asks about where an event happened.

export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (target as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color", "image"].includes(
    type,
  );
}

/** The empty pane of the graph view, not a node, edge, control or minimap. */
export function isBarePane(target: EventTarget | null): boolean {
  return target instanceof Element && target.classList.contains("react-flow__pane");
}

/** Over the view's own chrome or a node panel, where the placement ghost hides and clicks do not place. */
export function isOverChromeOrPanel(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest(".react-flow__controls, .react-flow__minimap, .react-flow__node, .react-flow__panel") !==
      null
  );
}

export function isOverViewChrome(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest(".react-flow__controls, .react-flow__minimap, .react-flow__panel") !== null
  );
}

/** A dialog or menu is open over the canvas: the canvas keyboard table and paste are off. */
export function modalIsOpen(): boolean {
  // Radix dialogs and menus mark themselves open with data-state rather than aria-modal.
  return (
    document.querySelector(
      '[aria-modal="true"], [role="dialog"][data-state="open"], [role="alertdialog"], [role="menu"][data-state="open"]',
    ) !== null
  );
}
