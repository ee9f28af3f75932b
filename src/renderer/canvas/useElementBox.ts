import { useCallback, useEffect, useRef, type RefObject } from "react";

/**
 * The element's box as last measured. Reading it on every pointer move forces a layout each time, so
 * it is measured once and again only when the element or the window is resized or scrolled.
 */
export function useElementBox(ref: RefObject<HTMLElement | null>): () => DOMRect | undefined {
  const box = useRef<DOMRect | undefined>(undefined);
  const observed = useRef(false);

  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const forget = () => {
      box.current = undefined;
    };
    const observer = new ResizeObserver(forget);
    observer.observe(element);
    window.addEventListener("resize", forget);
    window.addEventListener("scroll", forget, true);
    observed.current = true;
    return () => {
      observed.current = false;
      box.current = undefined;
      observer.disconnect();
      window.removeEventListener("resize", forget);
      window.removeEventListener("scroll", forget, true);
    };
    // Observed once: watching again on every render would forget the box each time the page renders.
  }, [ref]);

  return useCallback(() => {
    // Without an observer watching, nothing would tell a stale box: measure each time then.
    if (!observed.current) return ref.current?.getBoundingClientRect();
    box.current ??= ref.current?.getBoundingClientRect();
    return box.current;
  }, [ref]);
}
