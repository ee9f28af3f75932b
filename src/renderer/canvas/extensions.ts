// Places in the workspace that features built elsewhere fill in: the generation panel's contents, the
// result node's contents, the history panel, the context menu's items, the contact button. Each place
// renders nothing until its feature provides it.
import { createContext, useContext, type ComponentType } from "react";
import type { GenerationItemData, ResultItemData } from "./flowItems";
import type { WorkspaceModel } from "./workspaceModel";

export interface GenerationBodyProps {
  readonly nodeId: string;
  readonly data: GenerationItemData;
}

export interface ResultBodyProps {
  readonly nodeId: string;
  readonly data: ResultItemData;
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
  readonly HistoryPanel?: ComponentType<{ readonly projectId: string; readonly onClose: () => void }>;
  readonly ContactButton?: ComponentType;
  readonly menuItems?: (context: CanvasMenuContext) => CanvasMenuItem[];
}

export const CanvasExtensionsContext = createContext<CanvasExtensions>({});

export function useCanvasExtensions(): CanvasExtensions {
  return useContext(CanvasExtensionsContext);
}
