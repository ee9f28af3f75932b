// The stable set of actions panels call. Panels receive it through context so their props stay primitive
// and an unchanged panel is never redrawn because a callback was re-created.
import { createContext, useContext } from "react";
import type { GenerationChanges } from "./generationSettings";

export interface WorkspaceActions {
  pickImage(nodeId: string): void;
  startConnection(nodeId: string): void;
  completeConnection(nodeId: string): void;
  updateText(nodeId: string, text: string): void;
  updateGeneration(nodeId: string, changes: GenerationChanges): void;
  moveInput(nodeId: string, inputNodeId: string, delta: -1 | 1): void;
  removeInput(nodeId: string, inputNodeId: string): void;
  /** Present once the annotation editor is part of the workspace. */
  readonly annotate?: (nodeId: string) => void;
  /** Present once the full-screen viewer is part of the workspace. */
  readonly viewImage?: (nodeId: string) => void;
}

export const WorkspaceActionsContext = createContext<WorkspaceActions | undefined>(undefined);

export function useWorkspaceActions(): WorkspaceActions {
  const actions = useContext(WorkspaceActionsContext);
  if (!actions) throw new Error("Canvas panels need the workspace actions");
  return actions;
}
