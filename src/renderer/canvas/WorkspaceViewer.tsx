// The workspace's two full-screen viewers: the results of the project, and one image node's picture.
// Drawn outside the workspace's own element, so nothing pressed, dropped or right-clicked in the
// viewer's portal travels up the component tree into the canvas handlers.
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { CanvasDocument } from "../../domain/canvas";
import { ImageViewer } from "../ui/ImageViewer";
import { useStore } from "../ui/store";
import { inputViewerLabel, nodeViewerItems, resultViewerItems, resultsViewerLabel } from "./viewerItems";
import type { WorkspaceModel } from "./workspaceModel";

type Shown =
  | { readonly mode: "results"; readonly activeKey: string }
  | { readonly mode: "node"; readonly nodeId: string; readonly activeKey: string; readonly label: string };

export function useWorkspaceViewer(
  model: WorkspaceModel,
  document: CanvasDocument | undefined,
  assetUrls: ReadonlyMap<string, string>,
): { readonly viewImage: (nodeId: string) => void; readonly viewer: ReactNode } {
  const history = useStore(model.history);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const results = useMemo(() => resultViewerItems(history.records, assetUrls), [history.records, assetUrls]);
  const nodeItems = useMemo(
    () => (shown?.mode === "node" ? nodeViewerItems(document, shown.nodeId, assetUrls) : []),
    [assetUrls, document, shown],
  );

  const viewImage = useCallback(
    (nodeId: string) => {
      const snapshot = model.getSnapshot();
      const node = snapshot.document?.nodes.find((candidate) => candidate.id === nodeId);
      if (!node) return;
      const urls = new Map((snapshot.snapshot?.assets ?? []).map((asset) => [asset.assetId, asset.dataUrl]));
      if (node.type === "result") {
        const all = resultViewerItems(model.history.getSnapshot().records, urls);
        // A result whose task left the history, or whose history cannot be read, still opens: on its own.
        if (all.some((item) => item.taskId === node.taskId))
          setShown({ mode: "results", activeKey: node.taskId });
        else setShown({ mode: "node", nodeId, activeKey: node.taskId, label: resultsViewerLabel });
      } else if (node.type === "image-input") {
        setShown({ mode: "node", nodeId, activeKey: nodeId, label: inputViewerLabel });
      }
    },
    [model],
  );

  const close = useCallback(() => setShown(undefined), []);
  const activate = useCallback(
    (key: string) => setShown((current) => (current ? { ...current, activeKey: key } : current)),
    [],
  );

  const viewer = shown ? (
    <ImageViewer
      items={shown.mode === "results" ? results : nodeItems}
      activeKey={shown.activeKey}
      label={shown.mode === "results" ? resultsViewerLabel : shown.label}
      onActiveChange={activate}
      onClose={close}
    />
  ) : null;
  return { viewImage, viewer };
}
