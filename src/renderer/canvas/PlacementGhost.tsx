/*
 * Draws a preview of the nodes about to be placed, at the pointer and at the canvas zoom. The
 * boxes come from the placement intent, and their pictures from a temporary URL for a chosen file
 * or from the asset map.
 */
import { useStore as useFlowStore } from "@xyflow/react";
import { useEffect, useMemo, useState } from "react";
import { ghostBoxes, type PlacementIntent } from "./placement";

interface PlacementGhostProps {
  readonly intent: PlacementIntent;
  /** Pointer position relative to the workspace, or undefined while the ghost is hidden. */
  readonly at: { x: number; y: number } | undefined;
  readonly assetUrls: ReadonlyMap<string, string>;
}

/**
 * The URL lives as long as the file is in use: the cleanup revokes it on a new file or unmount,
 * otherwise the browser would keep the data in memory. It is undefined on the first render.
 */
function useFileUrl(file: File | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) return;
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => {
      URL.revokeObjectURL(address);
      setUrl(undefined);
    };
  }, [file]);
  return url;
}

export function PlacementGhost({ intent, at, assetUrls }: PlacementGhostProps) {
  // Only the ghost follows the zoom on every frame; the rest of the workspace does not re-render.
  const zoom = useFlowStore((state) => state.transform[2]);
  const boxes = useMemo(() => ghostBoxes(intent), [intent]);
  const file = intent.kind === "image-input" ? intent.file : undefined;
  const fileUrl = useFileUrl(file);
  // Returns only after the hooks, which must run in the same order on each render.
  if (!at) return null;
  // Translate comes before scale, so the offset stays in screen pixels; at zoom 0.5 a box 240 wide
  // is drawn 120 wide.
  return (
    <div
      className="placement-ghost"
      aria-hidden="true"
      style={{ transform: `translate(${at.x}px, ${at.y}px) scale(${zoom})` }}
    >
      {boxes.map((box) => {
        // An asset id that is not in the map gives undefined, and the box shows its text.
        const picture = box.picture?.file
          ? fileUrl
          : box.picture?.assetId !== undefined
            ? assetUrls.get(box.picture.assetId)
            : undefined;
        return (
          <div
            key={box.key}
            className="placement-ghost__box"
            style={{ left: box.x, top: box.y, width: box.width, height: box.height }}
          >
            <strong>{box.title}</strong>
            {picture ? <img src={picture} alt="待放置图片" /> : <span>{box.text}</span>}
          </div>
        );
      })}
    </div>
  );
}
