// When a catalog arrives, every generation node whose model it no longer sells moves to a sellable one,
// all together as one undoable step. It runs on the catalog's arrival (and on a freshly loaded canvas),
// never on undo or redo, so undoing the move leaves the node where the user wanted it.
import { useEffect } from "react";
import type { CloudModelCatalog } from "../../../domain/cloudCatalog";
import type { CanvasDocument } from "../canvasTypes";
import type { GenerationChanges } from "../generationSettings";
import { asCatalog } from "../newGenerationSettings";
import type { WorkspaceModel } from "../workspaceModel";
import { sellableModelChange } from "./panelRules";

export function sellableModelUpdates(
  document: CanvasDocument,
  catalog: CloudModelCatalog | undefined,
): { id: string; changes: GenerationChanges }[] {
  return document.nodes.flatMap((node) => {
    if (node.type !== "generation") return [];
    const changes = sellableModelChange(node, catalog);
    return changes ? [{ id: node.id, changes }] : [];
  });
}

export function useSellableModels(
  model: WorkspaceModel,
  catalog: unknown,
  controllerReplacements: number,
): void {
  useEffect(() => {
    const controller = model.currentController;
    const parsed = asCatalog(catalog);
    if (!controller || !parsed) return;
    const updates = sellableModelUpdates(controller.current, parsed);
    if (updates.length > 0) model.edit((current) => current.updateGenerations(updates));
  }, [model, catalog, controllerReplacements]);
}
