// The project channels. The repository checks ids and the record checks names, so nothing is
// checked twice here.
import type { ProjectService } from "../../application/projectService";
import { projectIpcChannels as channels } from "../../shared/channels";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export interface ProjectPreviewSource {
  readThumbnail(projectId: string, assetId: string): Promise<Uint8Array | undefined>;
}

/** "projects:preview", registered beside the asset repository whose thumbnails it answers. */
export function registerProjectPreview(registry: ChannelRegistry, images: ProjectPreviewSource): Disposer {
  return registry.handle(channels.preview, (projectId, assetId) => images.readThumbnail(projectId, assetId));
}

export function registerProjectIpc(registry: ChannelRegistry, projects: ProjectService): Disposer[] {
  return [
    registry.handle(channels.list, () => projects.list()),
    registry.handle(channels.create, (name) => projects.create(name)),
    registry.handle(channels.open, (id) => projects.open(id)),
    registry.handle(channels.rename, (id, name) => projects.rename(id, name)),
    registry.handle(channels.duplicate, (id) => projects.duplicate(id)),
    registry.handle(channels.moveToRecycleBin, (id) => projects.moveToRecycleBin(id)),
    registry.handle(channels.restore, (id) => projects.restore(id)),
    registry.handle(channels.permanentlyDelete, (id) => projects.permanentlyDelete(id)),
  ];
}
