// "联系客服" in the library and canvas headers: hovering opens the contacts, a click pins them, and they
// close 180 ms after the pointer leaves unless it comes back. The QR dialog opened from inside counts as
// part of the popover, so enlarging a code neither closes nor unpins it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useStore } from "../ui/store";
import { ContactCards } from "./ContactCards";
import { ContactPopoverStore } from "./contactPopoverStore";
import type { ContactsLoader } from "./contactsLoader";
import { popoverPlacement, type PopoverPlacement } from "./popoverPlacement";
import "./operations.css";

/**
 * The store decides between closed, hover and pinned; this component turns pointer, click, focus
 * and key events into calls on it and draws the result. The popover is drawn only when it is open
 * and a placement has been measured, and it is portalled to the body, so containment in the
 * button's surroundings says nothing about it.
 */
export function ContactPopover({ loader }: { readonly loader: ContactsLoader | undefined }) {
  // Made once per mounted button through the lazy initializer; a plain argument would build a new
  // store on each render.
  const [store] = useState(() => new ContactPopoverStore());
  const state = useStore(store);
  const [placement, setPlacement] = useState<PopoverPlacement | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const focusFirst = useRef(false);
  const open = state !== "closed";
  // The button and the popover share these two handlers, so moving from one to the other is a
  // leave whose pending close the following enter cancels.
  const enter = () => store.enter();
  const leave = () => store.leave();
  useEffect(() => () => store.dispose(), [store]);

  // Tells whether an event belongs to the contacts. The button has to count as inside: otherwise a
  // press on it while pinned would close the popover on pointerdown, and the click that follows
  // would pin it again. A target that is no node, such as the window, is outside.
  const inside = useCallback((target: EventTarget | null) => {
    if (!(target instanceof Node)) return false;
    if (button.current?.contains(target) || popover.current?.contains(target)) return true;
    return target instanceof Element && target.closest("[data-contact-layer]") !== null;
  }, []);

  const place = useCallback(() => {
    const rect = button.current?.getBoundingClientRect();
    if (!rect) return;
    setPlacement(popoverPlacement(rect, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  // A layout effect, so the position is measured and applied before the browser paints; a
  // placement left from an earlier opening is replaced before it can be seen.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    window.addEventListener("resize", place);
    // Scroll events of inner containers do not bubble. Capturing on the window catches them too,
    // so the popover follows its button when just a part of the page scrolls.
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    // Serves both pointerdown and focusin, so tabbing out closes the popover as a press outside
    // does, pinned or not.
    const outside = (event: Event) => {
      if (!inside(event.target)) store.close();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      // An Escape meant for the QR dialog is the dialog's alone. This listener runs first (on the window,
      // while capturing), so the dialog is still there to see.
      if (document.querySelector(".ql-qr-dialog")) return;
      // Read before closing, which takes the popover and any focus within it off the page. The
      // focus returns to the button only if it was inside; an Escape pressed elsewhere leaves it
      // where it is.
      const hadFocus = popover.current?.contains(document.activeElement) ?? false;
      store.close();
      if (hadFocus) button.current?.focus();
    };
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("focusin", outside, true);
    window.addEventListener("keydown", escape, true);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("focusin", outside, true);
      window.removeEventListener("keydown", escape, true);
    };
  }, [open, inside, store]);

  useEffect(() => {
    // Before there is a placement the popover is not on the page and has no button to focus. The
    // flag is cleared on use, so a later move by resize or scroll does not pull the focus back to
    // the first button.
    if (!open || !focusFirst.current || !placement) return;
    focusFirst.current = false;
    popover.current?.querySelector<HTMLElement>("button")?.focus();
  }, [open, placement]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className="button ql-contact-button"
        aria-label="联系客服"
        aria-expanded={open}
        onPointerEnter={enter}
        onPointerLeave={leave}
        onClick={(event) => {
          // A click without a pointer position came from the keyboard.
          focusFirst.current = store.getSnapshot() !== "pinned" && event.detail === 0;
          // Has to follow the snapshot read above, because pressing changes it: closed or hover
          // becomes pinned, and pinned becomes closed. A press that closes therefore never asks
          // for the focus to move inside.
          store.press();
        }}
      >
        联系客服
      </button>
      {open && placement
        ? createPortal(
            <div
              ref={popover}
              className="ql-contact-popover"
              role="dialog"
              aria-label="联系客服"
              style={{
                left: placement.left,
                top: placement.top,
                width: placement.width,
                maxHeight: placement.maxHeight,
              }}
              onPointerEnter={enter}
              onPointerLeave={leave}
            >
              <div className="ql-contact-popover__head">
                <h2>联系客服</h2>
                <button
                  type="button"
                  className="ql-contact-popover__close"
                  aria-label="关闭联系客服"
                  onClick={() => store.close()}
                >
                  ×
                </button>
              </div>
              <p>微信扫码添加客服，点击二维码可放大</p>
              <ContactCards loader={loader} onEnlarge={() => store.pin()} />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
