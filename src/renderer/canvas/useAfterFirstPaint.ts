import { useEffect, useState } from "react";

/**
 * False until the browser has painted a frame after `ready` became true. What is not needed to see the
 * canvas (the minimap, the edge list for assistive technology) mounts then, so the first frame carries
 * only the nodes and edges in view.
 */
export function useAfterFirstPaint(ready: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!ready || painted) return;
    let second = 0;
    // The first callback runs before the frame is painted; the second one after it.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [ready, painted]);
  return painted;
}
