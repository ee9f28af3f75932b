// Places in the workspace that features built elsewhere fill in: the generation panel's contents, the
// result node's contents, the history panel, the context menu's items, the contact button. Each place
// renders nothing until its feature provides it.
import { createContext, useContext, type ComponentType } from "react";
import type { GenerationItemData, ResultItemData } from "./flowItems";
import type { HistoryRecordsStore } from "./historyRecordsStore";
import type { WorkspaceModel } from "./workspaceModel";

export interface GenerationBodyProps {
  readonly nodeId: string;
  readonly data: GenerationItemData;
}

export interface ResultBodyProps {
  readonly nodeId: string;
  readonly data: ResultItemData;
}

export interface HistoryPanelProps {
  readonly projectId: string;
  /** The editor's own history: the panel keeps no record data of its own. */
  readonly history: HistoryRecordsStore;
  /** Display addresses of the open canvas's images: originals, for the preview and the viewer. */
  readonly assetUrls: ReadonlyMap<string, string>;
  /** The host's small copies for the gallery, the original where there is none. */
  readonly thumbnailUrls: ReadonlyMap<string, string>;
  /** Images of the open canvas whose address has not arrived yet: on their way, not missing. */
  readonly pendingAssets?: ReadonlySet<string>;
  /** Closes the panel and starts placing an image node that shows the asset. */
  readonly onAddToCanvas: (assetId: string) => void;
  /** Called once the panel is gone after an add, to give the keyboard to the graph. */
  readonly focusAfterAdd: () => void;
  readonly onRetrieve: (taskId: string) => void;
  readonly onClose: () => void;
}

export interface CanvasMenuItem {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}

export interface CanvasMenuContext {
  readonly model: WorkspaceModel;
  /** Selected document nodes; placeholders of results still on their way are not among them. */
  readonly selectedCount: number;
  readonly close: () => void;
}

export interface CanvasExtensions {
  readonly GenerationBody?: ComponentType<GenerationBodyProps>;
  readonly ResultBody?: ComponentType<ResultBodyProps>;
  readonly HistoryPanel?: ComponentType<HistoryPanelProps>;
  readonly ContactButton?: ComponentType;
  readonly menuItems?: (context: CanvasMenuContext) => CanvasMenuItem[];
}

export const CanvasExtensionsContext = createContext<CanvasExtensions>({});

export function useCanvasExtensions(): CanvasExtensions {
  return useContext(CanvasExtensionsContext);
}
